/*
 * Checks that sign-up codes leave by SMTP, using a mail server faked on a plain TCP socket. The
 * pool gets that socket's port in SMTP_URL, so the fake has to be listening before the pool
 * starts. A SignUp call then ends as raw message text in the fake's array, where the test looks
 * for the code the pool's outbox reports.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects } from '../helpers.js';
import { call, startPool, type PoolServer } from './harness.js';

/** A small SMTP server that accepts every message and keeps it. */
async function fakeSmtp(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold part of a command or several at once, so the loop uses up whatever is
      // complete and returns to wait for more.
      for (;;) {
        if (inData) {
          // A line holding a lone dot ends the message; the marker is five characters long, hence
          // the end + 5 below.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl).toUpperCase();
        buffer = buffer.slice(nl + 2);
        if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 end with .\r\n');
        } else if (line.startsWith('QUIT')) {
          socket.end('221 bye\r\n');
          return;
        } else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, messages, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const signUp = (username: string) => ({
  ClientId: 'velmoraapp',
  Username: username,
  Password: 'long enough',
  UserAttributes: [{ Name: 'email', Value: `${username}@example.com` }],
});

describe('codes by e-mail', () => {
  let smtp: Awaited<ReturnType<typeof fakeSmtp>>;
  let s: PoolServer;
  beforeAll(async () => {
    smtp = await fakeSmtp();
    s = await startPool(await dialects[0].open(), {
      SMTP_URL: `smtp://127.0.0.1:${smtp.port}`,
      SMTP_FROM: 'Velmora <codes@velmora.test>',
    });
  });
  afterAll(async () => {
    await s?.close();
    await smtp?.close();
  });

  it('sends the code to the address given at sign-up', async () => {
    expect((await call(s.url, 'SignUp', signUp('mailme'))).status).toBe(200);
    const code = s.pool.outbox()[0].code;
    // Checked straight after the answer, so the mail must have been handed over before SignUp
    // replies.
    expect(smtp.messages).toHaveLength(1);
    const message = smtp.messages[0];
    expect(message).toMatch(/^To: mailme@example\.com\r?$/m);
    expect(message).toMatch(/^From: Velmora <codes@velmora\.test>\r?$/m);
    expect(message).toContain(code);
  });

  it('refuses the sign-up and keeps nothing when the code cannot be sent', async () => {
    // Counts on nothing listening on port 1, so that the connection fails.
    const closed = await startPool(await dialects[0].open(), { SMTP_URL: 'smtp://127.0.0.1:1' });
    try {
      const r = await call(closed.url, 'SignUp', signUp('unlucky'));
      expect([r.status, r.type]).toEqual([400, 'CodeDeliveryFailureException']);
      expect(await closed.db.kysely.selectFrom('userpool_users').selectAll().execute()).toEqual([]);
      expect(await closed.db.kysely.selectFrom('userpool_codes').selectAll().execute()).toEqual([]);
    } finally {
      await closed.close();
    }
  });
});
