import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { N, modPow, padHex, powN } from '../../src/userpool/srp.js';

const rand = (bytes: number) => BigInt('0x' + crypto.randomBytes(bytes).toString('hex'));

describe('SRP arithmetic', () => {
  it('computes powers mod N natively exactly as BigInt does, edge values included', () => {
    const bases = [0n, 1n, 2n, N - 1n, N, N + 5n, rand(384), rand(400), rand(16)];
    const exps = [0n, 1n, 2n, rand(32), rand(128)];
    for (const b of bases) for (const e of exps) expect(powN(b, e)).toBe(modPow(b, e, N));
  });

  it("pads hex as a two's-complement byte string", () => {
    expect([padHex(0x14n), padHex(0xecn), padHex(0x100n), padHex(0x8000n)]).toEqual(['14', '00ec', '0100', '008000']);
  });
});
