/*
 * Operator commands for the community's service status, preset catalogue, bans and due account
 * deletions. Each one checks its arguments, does its work through the database or services in the
 * context, and prints the outcome. Errors are thrown rather than handled, so the command runner
 * reports them and sets the exit code.
 */
import fs from 'node:fs/promises';
import type { CliCommand } from '../cli-command.js';
import { setServiceStatus, getServiceStatus } from './config.js';
import { getPresetCatalogue, setPresetCatalogue, validatePresets } from './presets.js';
import { runDeletions } from './deletion.js';

/**
 * Also used for a file path. Extra arguments are refused rather than ignored: `ban ann bob` throws
 * the usage text and bans nobody.
 */
function oneUser(args: string[], usage: string): string {
  const [name, ...rest] = args;
  if (!name || rest.length > 0) throw new Error(`usage: ${usage}`);
  return name;
}

export const commands: CliCommand[] = [
  {
    name: 'service-off',
    usage: '"<message>"',
    help: 'switch the community service off; the app shows the message',
    async run(args, ctx) {
      // An unquoted message works too: the arguments back, at, noon become "back at noon". With no
      // arguments the message is the empty string.
      const message = args.join(' ').trim();
      await setServiceStatus(ctx.db, { orgDisabled: true, message });
      // Prints the status as read back after the write, not the values passed in.
      console.log(`service off: ${JSON.stringify(await getServiceStatus(ctx.db))}`);
    },
  },
  {
    name: 'service-on',
    help: 'switch the community service on again',
    async run(_args, ctx) {
      await setServiceStatus(ctx.db, { orgDisabled: false });
      console.log(`service on: ${JSON.stringify(await getServiceStatus(ctx.db))}`);
    },
  },
  {
    name: 'presets-set',
    usage: '<file.json>',
    help: 'replace the preset catalogue with a JSON array of presets',
    async run(args, ctx) {
      const file = oneUser(args, 'presets-set <file.json>');
      let parsed: unknown;
      try {
        parsed = JSON.parse(await fs.readFile(file, 'utf8'));
      } catch (err) {
        // The same message covers an unreadable file and malformed JSON; the original error is
        // kept as the cause.
        throw new Error(`cannot read ${file}: ${(err as Error).message}`, { cause: err });
      }
      // What is stored and counted is the result of validatePresets, not the raw parsed JSON.
      const presets = validatePresets(parsed);
      await setPresetCatalogue(ctx.db, presets);
      console.log(`stored ${presets.length} presets`);
    },
  },
  {
    name: 'presets-show',
    help: 'print the preset catalogue as JSON',
    async run(_args, ctx) {
      console.log(JSON.stringify(await getPresetCatalogue(ctx.db), null, 2));
    },
  },
  {
    name: 'ban',
    usage: '<username>',
    help: 'ban a user from writing in the community',
    async run(args, ctx) {
      const name = oneUser(args, 'ban <username>');
      await ctx.community.members.setBanned(name, true);
      console.log(`banned ${name}`);
    },
  },
  {
    name: 'unban',
    usage: '<username>',
    help: 'lift a ban',
    async run(args, ctx) {
      const name = oneUser(args, 'unban <username>');
      await ctx.community.members.setBanned(name, false);
      console.log(`unbanned ${name}`);
    },
  },
  {
    name: 'run-deletions',
    help: 'delete the accounts whose deletion was requested 48 hours ago or earlier',
    async run(_args, ctx) {
      // The log call passes the object first and the text second; console.warn reads better the
      // other way round, so the two are swapped.
      const log = { warn: (o: object, m: string) => console.warn(m, o) };
      const names = await runDeletions(ctx.db, ctx.images, new Date(), log, ctx.removeSignIn);
      console.log(
        names.length ? `deleted ${names.length} accounts: ${names.join(', ')}` : 'no account due for deletion',
      );
    },
  },
];
