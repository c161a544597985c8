/*
 * Registers a command that builds the default presets from the command context, then stores the
 * result as the catalogue.
 */
import type { CliCommand } from '../cli-command.js';
import { setPresetCatalogue } from '../community/presets.js';
import { buildDefaultPresets } from './index.js';

export const commands: CliCommand[] = [
  {
    name: 'presets-seed-defaults',
    help: 'paint the default preset pictures into the image storage and store the default catalogue',
    async run(_args, ctx) {
      const presets = await buildDefaultPresets(ctx);
      // Runs only after the build resolves; if it throws, this call is skipped.
      await setPresetCatalogue(ctx.db, presets);
      console.log(`stored ${presets.length} presets: ${presets.map((p) => p.name).join(', ')}`);
    },
  },
];
