/*
 * Defines a one-shot command that builds its own prediction service, runs a single sweep and
 * prints the count removed.
 */
import type { CliCommand } from '../cli-command.js';
import { PredictionService } from './service.js';

/**
 * Only errors get through, message first; `as never` lets this partial logger stand in for the
 * full type.
 */
const quietLog = {
  info: () => undefined,
  warn: () => undefined,
  error: (obj: unknown, msg?: string) => console.error(msg ?? '', obj),
} as never;

export const commands: CliCommand[] = [
  {
    name: 'predictions-sweep',
    help: 'remove predictions and their outputs older than PREDICTION_RETENTION_DAYS',
    async run(_args, ctx) {
      const service = new PredictionService({ ...ctx, log: quietLog });
      try {
        const removed = await service.sweep();
        console.log(`removed ${removed} prediction(s) older than ${ctx.settings.predictionRetentionDays} day(s)`);
      } finally {
        // Closes the service even when the sweep throws; the error still reaches the caller.
        await service.close();
      }
    },
  },
];
