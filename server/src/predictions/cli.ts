import type { CliCommand } from '../cli-command.js';
import { PredictionService } from './service.js';
import { buildDefaultPresets } from '../presets/index.js';
import { setPresetCatalogue } from '../community/presets.js';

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
        await service.close();
      }
    },
  },
  {
    name: 'presets-seed-defaults',
    help: 'paint the default preset pictures into the image storage and store the default catalogue',
    async run(_args, ctx) {
      const presets = await buildDefaultPresets(ctx);
      await setPresetCatalogue(ctx.db, presets);
      console.log(`stored ${presets.length} presets: ${presets.map((p) => p.name).join(', ')}`);
    },
  },
];
