/*
 * Runs a single operator command per process: the first argument selects it from the combined
 * tables, and the rest are passed on to it. Settings are loaded before the database opens, since
 * they say where it is. The command then works through a context built from both, and the database
 * is closed whether it succeeds or throws.
 */
import { loadSettings, settingWarnings, type Settings } from './settings.js';
import { openDb } from './db/index.js';
import { createImageStorage } from './images/storage.js';
import { cliContext, type CliCommand } from './cli-command.js';
import { commands as communityCommands } from './community/cli.js';
import { commands as userPoolCommands } from './userpool/cli.js';
import { commands as predictionCommands } from './predictions/cli.js';
import { commands as presetCommands } from './presets/cli.js';

/** Operator commands: `npm run velmora -- <command> [args]`. */
const commands: CliCommand[] = [...communityCommands, ...userPoolCommands, ...predictionCommands, ...presetCommands];

async function main(argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const cmd = commands.find((c) => c.name === name);
  if (!cmd) {
    console.log('usage: npm run velmora -- <command> [args]\n');
    for (const c of commands) console.log(`  ${(c.name + ' ' + (c.usage ?? '')).padEnd(44)} ${c.help}`);
    // Asking for no command counts as a request for help and exits with 0; an unknown name exits
    // with 2.
    process.exitCode = name ? 2 : 0;
    return;
  }
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (err) {
    console.error(`velmora: ${(err as Error).message}`);
    process.exitCode = 1;
    return;
  }
  for (const warning of settingWarnings()) console.warn(`warning: ${warning}`);
  const db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await cmd.run(args, cliContext(settings, db, createImageStorage(settings)));
  } catch (err) {
    console.error(`${cmd.name}: ${(err as Error).message}`);
    // Setting exitCode instead of calling process.exit lets the finally block still close the
    // database.
    process.exitCode = 1;
  } finally {
    await db.close();
  }
}

await main(process.argv.slice(2));
