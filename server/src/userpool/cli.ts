/*
 * Defines two console commands for the users of the built-in pool. Creating a user goes through a
 * pool built from the command's context, while deleting works directly on the database. Both check
 * their arguments first and report failure by throwing.
 */
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import type { CliCommand, CliContext } from '../cli-command.js';
import { noopPushDispatcher } from '../push/dispatch.js';
import { createUserPool, deleteUserByUsername } from './index.js';
import { CognitoError } from './errors.js';

/** Environment variable the password is read from when the command line gives none. */
export const PASSWORD_ENV = 'VELMORA_USER_PASSWORD';

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // Decoding waits for the end of input, so a character split across chunks stays whole. Only the
  // first line counts: "abc\n" gives "abc".
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
}

async function poolFor(ctx: CliContext) {
  // Silent, so pool logging does not mix with the command's own output.
  const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
  return createUserPool({ ...ctx, push: noopPushDispatcher, log });
}

export const commands: CliCommand[] = [
  {
    name: 'user-create',
    usage: '<username> <email> [<password> | -]',
    help: `create a confirmed user in the built-in pool (password: "-" reads stdin, none reads ${PASSWORD_ENV})`,
    async run(args, ctx) {
      const [username, email, passwordArg, ...rest] = args;
      if (!username || !email || rest.length > 0)
        throw new Error('usage: user-create <username> <email> [<password> | -]');
      // "-" reads stdin even when the variable is set. An explicit empty argument does not fall
      // back to the variable and fails below.
      const password = passwordArg === '-' ? await readStdinLine() : (passwordArg ?? process.env[PASSWORD_ENV] ?? '');
      if (!password) throw new Error(`no password: give it on stdin with "-" or in ${PASSWORD_ENV}`);
      const pool = await poolFor(ctx);
      try {
        const user = await pool.createUser(username, email, password);
        console.log(`created confirmed user ${user.username} (sub ${user.sub})`);
      } catch (e) {
        // Puts the error type into the message and keeps the original as the cause.
        if (e instanceof CognitoError) throw new Error(`${e.type}: ${e.message}`, { cause: e });
        throw e;
      }
    },
  },
  {
    name: 'user-delete',
    usage: '<username>',
    help: 'delete a user of the built-in pool with all their sign-ins',
    async run(args, ctx) {
      const [username, ...rest] = args;
      if (!username || rest.length > 0) throw new Error('usage: user-delete <username>');
      const deleted = await deleteUserByUsername(ctx.db, username);
      if (!deleted) throw new Error(`no user ${username}`);
      console.log(`deleted user ${username}`);
    },
  },
];
