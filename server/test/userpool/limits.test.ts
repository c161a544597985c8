/*
 * Measures the pool's limits on sign-ins and codes by moving an injected clock, so hours pass
 * without waiting. Most calls are raw protocol requests, which show the exact error type and
 * message of a single request. Each test of the first two suites starts its own pool, because the
 * counters per user name and per client address would otherwise leak from one test into the next.
 * All requests come from one local address, so the tests have to keep clear of the address limits
 * they are not about. The last suite closes a pool and opens another on the same data directory to
 * show that the counters are stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, signOut } from 'aws-amplify/auth';
import { dialects, tempDir } from '../helpers.js';
import { openDb } from '../../src/db/index.js';
import { call, configureAmplify, outboxCode, startPool, type PoolServer } from './harness.js';

const CLIENT = 'velmoraapp';

/**
 * Returns the message along with the name, because a wrong password and a lockout are both
 * `NotAuthorizedException` and differ only in their message.
 */
async function failure(p: Promise<unknown>): Promise<{ name: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return { name: (e as Error).name, message: (e as Error).message };
  }
  return { name: 'no error', message: '' };
}

/**
 * Sends the password in a single request, so one call is one counted attempt.
 */
const passwordAuth = (s: PoolServer, username: string, password: string) =>
  call(s.url, 'InitiateAuth', {
    ClientId: CLIENT,
    AuthFlow: 'USER_PASSWORD_AUTH',
    AuthParameters: { USERNAME: username, PASSWORD: password },
  });

describe('failed sign-ins, code expiry and code tries (injected clock)', () => {
  let s: PoolServer;
  beforeEach(async () => {
    s = await startPool(await dialects[0].open());
    configureAmplify(s.endpoint);
    await s.pool.createUser('mallory', 'mallory@example.com', 'right password');
  });
  afterEach(async () => {
    await s?.close();
  });

  // Makes 18 wrong attempts before the successful sign-in, which stays under the 20 failures that
  // one address is allowed in a later test.
  it('locks a user out after five failures, doubling from 1 s up to 15 minutes, and a success ends it', async () => {
    for (let i = 0; i < 5; i++) {
      expect(await failure(signIn({ username: 'mallory', password: 'wrong password' }))).toEqual({
        name: 'NotAuthorizedException',
        message: 'Incorrect username or password.',
      });
    }
    // Locked for 1 s: even the right password is refused.
    expect(await failure(signIn({ username: 'mallory', password: 'right password' }))).toEqual({
      name: 'NotAuthorizedException',
      message: 'Password attempts exceeded',
    });
    // Lands exactly on the end of the 1 s lockout, where an attempt is judged again. This sixth
    // failure starts a lockout of 2 s.
    s.clock.advance(1000);
    expect((await passwordAuth(s, 'mallory', 'wrong password')).json.message).toBe('Incorrect username or password.');
    s.clock.advance(1500); // the lockout is now 2 s
    expect((await passwordAuth(s, 'mallory', 'right password')).json.message).toBe('Password attempts exceeded');
    // 1500 + 600 ms is 2100 ms, just past the 2 s lockout. The refused attempt in between must not
    // have extended it.
    s.clock.advance(600);
    const lockouts: number[] = [];
    let lock = 2000;
    for (let i = 0; i < 12; i++) {
      expect((await passwordAuth(s, 'mallory', 'wrong password')).json.message).toBe('Incorrect username or password.');
      // Mirrors the pool's doubling: 4 s, 8 s and so on to 512 s, then 1024 s is capped at 900 s
      // in the ninth round and stays there.
      lock = Math.min(lock * 2, 15 * 60 * 1000);
      // Probes 10 ms before the end, where even the right password is refused, then steps onto the
      // end so the next round's attempt counts again.
      s.clock.advance(lock - 10);
      expect((await passwordAuth(s, 'mallory', 'right password')).json.message).toBe('Password attempts exceeded');
      s.clock.advance(10);
      lockouts.push(lock);
    }
    expect(lockouts.at(-1)).toBe(15 * 60 * 1000);
    expect((await signIn({ username: 'mallory', password: 'right password' })).isSignedIn).toBe(true);
    await signOut();
    // After a success the count starts over. Had it been kept, this single failure would lock the
    // user and the right password on the next line would be refused.
    expect((await passwordAuth(s, 'mallory', 'wrong password')).json.message).toBe('Incorrect username or password.');
    expect((await passwordAuth(s, 'mallory', 'right password')).status).toBe(200);
  });

  it('treats an unknown user name the same way', async () => {
    // A lockout that only struck existing users would reveal which names are taken, so an unknown
    // name has to be locked after five failures too.
    for (let i = 0; i < 5; i++)
      expect((await passwordAuth(s, 'nobody', 'x')).json.message).toBe('Incorrect username or password.');
    const r = await passwordAuth(s, 'nobody', 'x');
    expect([r.type, r.json.message]).toEqual(['NotAuthorizedException', 'Password attempts exceeded']);
  });

  it('limits failures per client address', async () => {
    const seen: string[] = [];
    // Every attempt uses a different name, so no name reaches its own limit of five and only the
    // count per address can stop the 21st.
    for (let i = 0; i < 21; i++) seen.push(String((await passwordAuth(s, `user${i}`, 'x')).type));
    expect(seen.slice(0, 20).every((t) => t === 'NotAuthorizedException')).toBe(true);
    expect(seen[20]).toBe('TooManyRequestsException');
    // Once the address is over its limit, even a right password for a user with no failures is
    // refused.
    expect((await passwordAuth(s, 'mallory', 'right password')).type).toBe('TooManyRequestsException');
    s.clock.advance(16 * 60 * 1000);
    expect((await passwordAuth(s, 'mallory', 'right password')).status).toBe(200);
  });

  // Every failed code is answered as a wrong code is, so an unconfirmed account and an unknown name answer alike.
  it('expires sign-up codes after 24 hours and reset codes after 1 hour; each code allows five tries', async () => {
    const signUp = (username: string) =>
      call(s.url, 'SignUp', {
        ClientId: CLIENT,
        Username: username,
        Password: 'long enough',
        UserAttributes: [{ Name: 'email', Value: `${username}@example.com` }],
      });
    const confirm = (username: string, code: string) =>
      call(s.url, 'ConfirmSignUp', { ClientId: CLIENT, Username: username, ConfirmationCode: code });

    expect((await signUp('late')).status).toBe(200);
    const late = await outboxCode(s.url, 'late', 'signup');
    // One second past the 24 hours. The expired code is answered as a wrong one, and a resend
    // gives a code that works.
    s.clock.advance(24 * 60 * 60 * 1000 + 1000);
    expect((await confirm('late', late)).type).toBe('CodeMismatchException');
    expect((await call(s.url, 'ResendConfirmationCode', { ClientId: CLIENT, Username: 'late' })).status).toBe(200);
    const fresh = await outboxCode(s.url, 'late', 'signup');
    expect((await confirm('late', fresh)).status).toBe(200);

    expect((await signUp('guesser')).status).toBe(200);
    const code = await outboxCode(s.url, 'guesser', 'signup');
    // Chosen to differ from the real code, so that all five tries are truly wrong.
    const wrong = code === '111111' ? '222222' : '111111';
    for (let i = 0; i < 5; i++) expect((await confirm('guesser', wrong)).type).toBe('CodeMismatchException');
    // The sixth try has the right code, but the five failures have used it up; the answer does not
    // say so.
    expect((await confirm('guesser', code)).type).toBe('CodeMismatchException');

    expect((await call(s.url, 'ForgotPassword', { ClientId: CLIENT, Username: 'mallory' })).status).toBe(200);
    const reset = await outboxCode(s.url, 'mallory', 'reset');
    s.clock.advance(60 * 60 * 1000 + 1000);
    const r = await call(s.url, 'ConfirmForgotPassword', {
      ClientId: CLIENT,
      Username: 'mallory',
      ConfirmationCode: reset,
      Password: 'another password',
    });
    expect(r.type).toBe('CodeMismatchException');
    // The failed reset must leave the old password in force.
    expect((await passwordAuth(s, 'mallory', 'right password')).status).toBe(200);
  });

  it('sends at most five codes per user name per hour', async () => {
    const up = await call(s.url, 'SignUp', {
      ClientId: CLIENT,
      Username: 'eager',
      Password: 'long enough',
      UserAttributes: [{ Name: 'email', Value: 'eager@example.com' }],
    });
    expect(up.status).toBe(200);
    const resend = () => call(s.url, 'ResendConfirmationCode', { ClientId: CLIENT, Username: 'eager' });
    const types: Array<string | null> = [];
    // Resends of a name, whoever holds it (the sign-up's own code is not one).
    for (let i = 0; i < 6; i++) types.push((await resend()).type);
    // A null type means that no error header was sent. Five resends pass and the sixth is refused,
    // although the sign-up had already sent a code of its own.
    expect(types).toEqual([null, null, null, null, null, 'LimitExceededException']);
    s.clock.advance(61 * 60 * 1000);
    expect((await resend()).status).toBe(200);
  });
});

describe('quotas on sign-in starts and code confirmations (injected clock)', () => {
  let s: PoolServer;
  beforeEach(async () => {
    s = await startPool(await dialects[0].open());
    await s.pool.createUser('mallory', 'mallory@example.com', 'right password');
  });
  afterEach(async () => {
    await s?.close();
  });
  // A client's public SRP value in hex. Its size is arbitrary, as these tests only start the
  // exchange and never answer the challenge; it just must not be a multiple of the group's prime,
  // which SRP servers reject.
  const A = (2n ** 300n).toString(16);
  const srpStart = (USERNAME: string) =>
    call(s.url, 'InitiateAuth', {
      ClientId: CLIENT,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME, SRP_A: A },
    });
  // Awaits each call before making the next, so the position in the result tells exactly which
  // call first went over a quota.
  const types = async (n: number, op: (i: number) => Promise<{ type: string | null }>) => {
    const seen: Array<string | null> = [];
    for (let i = 0; i < n; i++) seen.push((await op(i)).type);
    return seen;
  };

  it('allows 60 SRP starts a minute from one address and 30 per user name in 15 minutes', async () => {
    // [calls, user name of call i, the type of every call allowed, the type once over]
    const perAddress = await types(61, (i) => srpStart(`user${i}`));
    // With 61 different names the quota per user name cannot interfere: calls 0 to 59 pass and
    // index 60 is the first refused.
    expect(perAddress.slice(0, 60).every((t) => t === null)).toBe(true);
    expect(perAddress[60]).toBe('TooManyRequestsException');
    s.clock.advance(61 * 1000);
    // The 61 s step has cleared the address quota, and 31 calls stay below its 60, so the refusal
    // at index 30 comes from the user name.
    const perUser = await types(31, () => srpStart('MALLORY'));
    expect(perUser.slice(0, 30).every((t) => t === null)).toBe(true);
    expect(perUser[30]).toBe('TooManyRequestsException');
    // Another name from the same address still gets through at this moment, which confirms that
    // only the one name is blocked.
    expect((await srpStart('someone')).type).toBe(null);
    s.clock.advance(15 * 60 * 1000);
    // Written in lower case, unlike the calls that used up the quota; both spellings share one
    // count.
    expect((await srpStart('mallory')).type).toBe(null);
  });

  it('allows 30 code confirmations from one address in 15 minutes, counted before the user is looked up', async () => {
    const confirm = (Username: string) =>
      call(s.url, 'ConfirmSignUp', { ClientId: CLIENT, Username, ConfirmationCode: '123456' });
    // Even calls name an existing user and odd ones an unknown name. The answers must not differ,
    // and unknown names use up the quota as well.
    const seen = await types(31, (i) => confirm(i % 2 ? `ghost${i}` : 'mallory'));
    expect(seen.slice(0, 30).every((t) => t === 'CodeMismatchException')).toBe(true);
    expect(seen[30]).toBe('TooManyRequestsException');
    // Confirming a reset draws on the same address quota as confirming a sign-up, so it is refused
    // straight away.
    const reset = await call(s.url, 'ConfirmForgotPassword', {
      ClientId: CLIENT,
      Username: 'mallory',
      ConfirmationCode: '123456',
      Password: 'another password',
    });
    expect(reset.type).toBe('TooManyRequestsException');
    s.clock.advance(15 * 60 * 1000);
    expect((await confirm('ghost')).type).toBe('CodeMismatchException');
  });

  it('answers an unconfirmed name as an unknown one, and an SRP start gives back no stored spelling', async () => {
    const up = await call(s.url, 'SignUp', {
      ClientId: CLIENT,
      Username: 'Pending',
      Password: 'long enough',
      UserAttributes: [{ Name: 'email', Value: 'pending@example.com' }],
    });
    expect(up.status).toBe(200);
    await s.pool.createUser('Capital', 'capital@example.com', 'right password');
    // The same answers, call after call, up to the same quota, for the unconfirmed and the unknown name.
    const answers = async (Username: string) => {
      // Collects, for one name, what a caller could compare between accounts: error types and the
      // field names of each answer. Values are left out of the comparison.
      const seen: string[] = [];
      for (let i = 0; i < 6; i++) {
        const reset = await call(s.url, 'ForgotPassword', { ClientId: CLIENT, Username });
        const resend = await call(s.url, 'ResendConfirmationCode', { ClientId: CLIENT, Username });
        seen.push(`${reset.type} ${Object.keys(reset.json)} / ${resend.type} ${Object.keys(resend.json)}`);
      }
      const confirm = await call(s.url, 'ConfirmSignUp', { ClientId: CLIENT, Username, ConfirmationCode: '000000' });
      // Goes past the 24 hours of a sign-up code, so the pending account is also tried with an
      // expired one.
      s.clock.advance(25 * 60 * 60 * 1000);
      const late = await call(s.url, 'ConfirmSignUp', { ClientId: CLIENT, Username, ConfirmationCode: '000000' });
      // Put back so that the second name is tested at the same time as the first. The two runs
      // together make 24 reset and resend calls, below the 30 allowed per address.
      s.clock.advance(-25 * 60 * 60 * 1000);
      return [...seen, confirm.type, late.type];
    };
    const pending = await answers('pending');
    expect(pending).toEqual(await answers('nobody-here'));
    expect(pending.at(-1)).toBe('CodeMismatchException');
    // Index 5 is the sixth round, where the reset request, listed first in the string, exceeds the
    // five codes per name and hour.
    expect(pending[5]).toMatch(/^LimitExceededException/);
    // No reset code went out for the unconfirmed account.
    await expect(outboxCode(s.url, 'Pending', 'reset')).rejects.toThrow(/no reset code/);
    // Whatever the spelling typed, the challenge names the user in lower case, so the stored
    // 'Capital' is not given away. An unknown name gets a challenge of the same form.
    for (const typed of ['capital', 'CAPITAL', 'Capital']) {
      const r = await srpStart(typed);
      const params = r.json.ChallengeParameters as Record<string, string>;
      expect([params.USERNAME, params.USER_ID_FOR_SRP]).toEqual(['capital', 'capital']);
    }
    const unknown = (await srpStart('NoSuchUser')).json.ChallengeParameters as Record<string, string>;
    expect(unknown.USER_ID_FOR_SRP).toBe('nosuchuser');
  });

  it('spends the code-call quota before SignUp tells that a name is taken', async () => {
    const signUp = (Username: string) =>
      call(s.url, 'SignUp', {
        ClientId: CLIENT,
        Username,
        Password: 'long enough',
        UserAttributes: [{ Name: 'email', Value: 'x@example.com' }],
      });
    // The name exists from the setup, so each allowed call reveals that it is taken. Checking the
    // quota first limits how many names can be probed this way.
    const seen = await types(31, () => signUp('mallory'));
    expect(seen.slice(0, 30).every((t) => t === 'UsernameExistsException')).toBe(true);
    expect(seen[30]).toBe('TooManyRequestsException');
  });
});

describe('limits kept across a restart', () => {
  it('keeps a lockout, a failure count and a code quota when the pool starts again on the same database', async () => {
    // Both pools open this directory; it is the only thing, besides the clock, that carries over.
    const dataDir = tempDir();
    const first = await startPool(await openDb({ dataDir }));
    await first.pool.createUser('mallory', 'mallory@example.com', 'right password');
    for (let i = 0; i < 5; i++)
      expect((await passwordAuth(first, 'mallory', 'wrong')).json.message).toBe('Incorrect username or password.');
    // Uses up the address quota for code requests. Each name is new, so the limit of five per name
    // is not reached, and unknown names are answered with 200.
    for (let i = 0; i < 30; i++)
      expect((await call(first.url, 'ForgotPassword', { ClientId: CLIENT, Username: `n${i}` })).status).toBe(200);
    // Closes the database along with the server, so the second pool has to open it afresh and can
    // only know what was stored.
    await first.close();

    // The same test time: however long the restart takes, the 1 s lockout has not run out.
    const again = await startPool(await openDb({ dataDir }), {}, first.clock);
    try {
      expect((await passwordAuth(again, 'mallory', 'right password')).json.message).toBe('Password attempts exceeded');
      // This user has not asked for a code before, so the refusal must come from the stored
      // address quota.
      const forgot = await call(again.url, 'ForgotPassword', { ClientId: CLIENT, Username: 'mallory' });
      expect(forgot.type).toBe('TooManyRequestsException');
      again.clock.advance(1000);
      // The lockout ran out, the count did not: the next failure locks for 2 s.
      expect((await passwordAuth(again, 'mallory', 'wrong')).json.message).toBe('Incorrect username or password.');
      // 1.5 s into the new lockout. A count that had restarted at zero would not have locked at
      // all after one failure.
      again.clock.advance(1500);
      expect((await passwordAuth(again, 'mallory', 'right password')).json.message).toBe('Password attempts exceeded');
      again.clock.advance(600);
      expect((await passwordAuth(again, 'mallory', 'right password')).status).toBe(200);
    } finally {
      // Only the second pool is still open here; the `finally` closes it even when a check above
      // fails.
      await again.close();
    }
  });
});
