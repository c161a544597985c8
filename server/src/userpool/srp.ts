import crypto from 'node:crypto';

/**
 * The server side of Cognito's SRP-6a variant, computed the way Amplify's client computes it:
 * the 3072-bit group of RFC 5054 with g = 2, k = H(N | g), x = H(salt | H(poolName | user | ":" | password)),
 * u = H(A | B), every value hashed as its two's-complement hex (padHex), and the session key derived with
 * HKDF-SHA256 (salt u, info "Caldera Derived Key" 0x01, 16 bytes).
 */

const N_HEX =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3DC2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
  '83655D23DCA3AD961C62F356208552BB9ED529077096966D670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
  'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
  '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
  'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6BF12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
  'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB3143DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF';

export const N = BigInt('0x' + N_HEX);
export const g = 2n;

/** Even-length hex of a non-negative integer, with a leading 00 when the top bit is set. */
export function padHex(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  if (/^[89a-f]/i.test(hex)) hex = '00' + hex;
  return hex;
}

function sha256(data: Buffer | string): Buffer {
  return crypto.createHash('sha256').update(data).digest();
}

function hashHex(hex: string): bigint {
  return BigInt('0x' + sha256(Buffer.from(hex, 'hex')).toString('hex'));
}

export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = ((base % mod) + mod) % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    e >>= 1n;
    b = (b * b) % mod;
  }
  return result;
}

const N_BYTES = Buffer.from(N_HEX, 'hex');

function toBytes(n: bigint): Buffer {
  const hex = n.toString(16);
  return Buffer.from(hex.length % 2 ? '0' + hex : hex, 'hex');
}

/**
 * base^exp mod N through OpenSSL's modular exponentiation (Diffie-Hellman over N), about ten times
 * faster than BigInt; values OpenSSL refuses as peer keys (0, 1, N-1) take the BigInt path.
 */
export function powN(base: bigint, exp: bigint): bigint {
  const b = ((base % N) + N) % N;
  if (exp <= 0n || b <= 1n || b >= N - 1n) return modPow(b, exp, N);
  try {
    const dh = crypto.createDiffieHellman(N_BYTES, Buffer.from([2]));
    dh.setPrivateKey(toBytes(exp));
    return BigInt('0x' + dh.computeSecret(toBytes(b)).toString('hex'));
  } catch {
    return modPow(b, exp, N);
  }
}

export const k = hashHex(padHex(N) + padHex(g));

function randomBigInt(bytes: number): bigint {
  return BigInt('0x' + crypto.randomBytes(bytes).toString('hex'));
}

function privateX(poolName: string, userIdForSrp: string, password: string, saltHex: string): bigint {
  const inner = sha256(`${poolName}${userIdForSrp}:${password}`).toString('hex');
  return hashHex(padHex(BigInt('0x' + saltHex)) + inner);
}

/** Salt and verifier for a password; the salt is sent as SALT, hex. */
export function makeVerifier(
  poolName: string,
  userIdForSrp: string,
  password: string,
): { salt: string; verifier: string } {
  const salt = padHex(randomBigInt(16));
  const x = privateX(poolName, userIdForSrp, password, salt);
  return { salt, verifier: powN(g, x).toString(16) };
}

export interface ServerEphemeral {
  /** Secret exponent, hex: never leaves the server. */
  b: string;
  /** Public value SRP_B, hex. */
  B: string;
}

/** B = k·v + g^b (mod N). A 256-bit exponent keeps 128-bit strength at a fraction of the cost. */
export function serverEphemeral(verifierHex: string): ServerEphemeral {
  const v = BigInt('0x' + verifierHex);
  for (;;) {
    const b = randomBigInt(32);
    const B = (k * v + powN(g, b)) % N;
    if (B !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** A power mod N, computed wherever the caller likes (worker threads in the server). */
export type PowN = (base: bigint, exp: bigint) => Promise<bigint>;

/** serverEphemeral with the exponentiation done by `pow`. */
export async function serverEphemeralWith(verifierHex: string, pow: PowN): Promise<ServerEphemeral> {
  const v = BigInt('0x' + verifierHex);
  for (;;) {
    const b = randomBigInt(32);
    const B = (k * v + (await pow(g, b))) % N;
    if (B !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** sessionKey with the exponentiations done by `pow`. */
export async function sessionKeyWith(
  aHex: string,
  eph: ServerEphemeral,
  verifierHex: string,
  pow: PowN,
): Promise<Buffer | undefined> {
  const A = BigInt('0x' + aHex);
  const B = BigInt('0x' + eph.B);
  const u = hashHex(padHex(A) + padHex(B));
  if (u === 0n) return undefined;
  const vu = await pow(BigInt('0x' + verifierHex), u);
  return deriveKey(u, await pow((A * vu) % N, BigInt('0x' + eph.b)));
}

function deriveKey(u: bigint, S: bigint): Buffer {
  const prk = crypto
    .createHmac('sha256', Buffer.from(padHex(u), 'hex'))
    .update(Buffer.from(padHex(S), 'hex'))
    .digest();
  const info = Buffer.concat([Buffer.from('Caldera Derived Key', 'utf8'), Buffer.from([1])]);
  return crypto.createHmac('sha256', prk).update(info).digest().subarray(0, 16);
}

/** Whether SRP_A is a usable client value (hex, A mod N not 0). */
export function validClientPublic(aHex: string): boolean {
  if (!/^[0-9a-fA-F]{1,1024}$/.test(aHex)) return false;
  return BigInt('0x' + aHex) % N !== 0n;
}

/** The 16-byte key both sides derive; undefined when u comes out 0. */
export function sessionKey(aHex: string, eph: ServerEphemeral, verifierHex: string): Buffer | undefined {
  const A = BigInt('0x' + aHex);
  const B = BigInt('0x' + eph.B);
  const b = BigInt('0x' + eph.b);
  const v = BigInt('0x' + verifierHex);
  const u = hashHex(padHex(A) + padHex(B));
  if (u === 0n) return undefined;
  return deriveKey(u, powN((A * powN(v, u)) % N, b));
}

/** PASSWORD_CLAIM_SIGNATURE: HMAC(key, poolName | user | secretBlock | timestamp), base64. */
export function claimSignature(
  key: Buffer,
  poolName: string,
  userIdForSrp: string,
  secretBlock: Buffer,
  timestamp: string,
): Buffer {
  return crypto
    .createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(poolName, 'utf8'),
        Buffer.from(userIdForSrp, 'utf8'),
        secretBlock,
        Buffer.from(timestamp, 'utf8'),
      ]),
    )
    .digest();
}

/** The client's TIMESTAMP form: "Tue Dec 3 01:02:03 UTC 2026" (day of month unpadded, time padded). */
export const TIMESTAMP_PATTERN =
  /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ([1-9]|[12][0-9]|3[01]) ([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9] UTC [0-9]{4}$/;
