/*
 * Checks the modular powers behind the SRP exchange against plain BigInt arithmetic, first in
 * process and then on a pool of worker threads. The pool's `pow` is also handed to the ephemeral
 * and session key functions, whose results must match the synchronous ones.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  N,
  modPow,
  padHex,
  powN,
  serverEphemeral,
  sessionKey,
  serverEphemeralWith,
  sessionKeyWith,
} from '../../src/userpool/srp.js';
import { PowerBusyError, SrpThreads } from '../../src/userpool/srp-threads.js';

const rand = (bytes: number) => BigInt('0x' + crypto.randomBytes(bytes).toString('hex'));

describe('SRP arithmetic', () => {
  it('computes powers mod N natively exactly as BigInt does, edge values included', () => {
    // `N + 5n` lies past the modulus, so it must give the same powers as 5.
    const bases = [0n, 1n, 2n, N - 1n, N, N + 5n, rand(384), rand(400), rand(16)];
    const exps = [0n, 1n, 2n, rand(32), rand(128)];
    for (const b of bases) for (const e of exps) expect(powN(b, e)).toBe(modPow(b, e, N));
  });

  it('computes the same powers, ephemerals and keys on worker threads, and refuses past its queue', async () => {
    const threads = new SrpThreads(2, 8);
    try {
      const bases = [0n, 1n, 2n, N - 1n, N + 5n, rand(384), rand(16)];
      const exps = [0n, 1n, rand(32), rand(128)];
      for (const b of bases) for (const e of exps) expect(await threads.pow(b, e)).toBe(modPow(b, e, N));
      const pow = (b: bigint, e: bigint) => threads.pow(b, e);
      const v = rand(300).toString(16);
      const A = rand(300).toString(16);
      const eph = await serverEphemeralWith(v, pow);
      expect(BigInt('0x' + eph.B)).toBeLessThan(N);
      // Both key functions get the same ephemeral, so a difference can only come from the key
      // arithmetic.
      expect(await sessionKeyWith(A, eph, v, pow)).toEqual(sessionKey(A, eph, v));
      const sync = serverEphemeral(v);
      expect(await sessionKeyWith(A, sync, v, pow)).toEqual(sessionKey(A, sync, v));
      // Twelve powers asked at once against a limit of 8: eight finish and four are refused, so
      // the limit counts running and waiting work together. Refusals become values, or
      // `Promise.all` would stop at the first.
      const flood = Array.from({ length: 12 }, () =>
        threads.pow(rand(300), rand(32)).then(
          () => 'done',
          (e) => e,
        ),
      );
      const outcomes = await Promise.all(flood);
      expect(outcomes.filter((o) => o === 'done')).toHaveLength(8);
      expect(outcomes.filter((o) => o instanceof PowerBusyError)).toHaveLength(4);
    } finally {
      await threads.close();
    }
  });

  it("pads hex as a two's-complement byte string", () => {
    // 0xec has its top bit set and would read as negative, so a zero byte goes in front; 0x100
    // only needs an even number of digits.
    expect([padHex(0x14n), padHex(0xecn), padHex(0x100n), padHex(0x8000n)]).toEqual(['14', '00ec', '0100', '008000']);
  });
});
