import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, type JWK, type JSONWebKeySet, type CryptoKey } from 'jose';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  jwks: JSONWebKeySet;
  /** A secret of the pool's own, derived from the private key (keys stored codes and decoy values). */
  secret: Buffer;
}

/** The file that holds the pool's RSA key (private: mode 0600). */
export function keyFile(dataDir: string): string {
  return path.join(dataDir, 'userpool', 'jwks-private.json');
}

/** Loads the pool's signing key from the data folder, making one on first start. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = keyFile(dataDir);
  let stored: { keys: JWK[] } | undefined;
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { keys: JWK[] };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`cannot read the user pool key ${file}: ${(err as Error).message}`, { cause: err });
  }
  if (!stored) {
    const { privateKey } = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    const jwk = await exportJWK(privateKey);
    stored = { keys: [{ ...jwk, kid: crypto.randomUUID(), alg: 'RS256', use: 'sig' }] };
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(stored), { mode: 0o600 });
    try {
      // Two processes starting at once: the first key written wins.
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { keys: JWK[] };
  }
  const jwk = stored.keys[0];
  if (!jwk?.kid || jwk.kty !== 'RSA' || !jwk.d) throw new Error(`the user pool key ${file} is not an RSA private key`);
  const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
  const { kty, n, e, kid } = jwk;
  const secret = crypto.createHash('sha256').update(`velmora-userpool-secret:${jwk.d}`).digest();
  return { kid, privateKey, secret, jwks: { keys: [{ kty, n, e, kid, alg: 'RS256', use: 'sig' }] } };
}
