/*
 * Challenge sessions of the built-in pool, kept in the database so that InitiateAuth and
 * RespondToAuthChallenge may reach different server instances and a restart loses none.
 * Exercise across instances: InitiateAuth (USER_SRP_AUTH) on one instance, RespondToAuthChallenge with
 * the answer's Session on another; a second answer with the same Session is refused on every instance.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { UserPoolTables } from './tables.js';

/**
 * A row is found by the SHA-256 of the session id and its contents are sealed (AES-256-GCM) with a key
 * drawn from the pool's secret and the id itself: a copy of the table opens no session and reads no
 * SRP secret.
 */
export class SessionStore<S extends { expires: number }> {
  constructor(
    private readonly db: Kysely<UserPoolTables>,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  /** Stores a session and returns its id. */
  async create(session: S): Promise<string> {
    const id = crypto.randomBytes(48).toString('base64url');
    await this.db
      .insertInto('userpool_sessions')
      .values({ id_hash: hashId(id), data: this.seal(id, JSON.stringify(session)), expires_at: session.expires })
      .execute();
    return id;
  }

  /** Takes a session out (each is good for one answer, on whichever instance); undefined when unknown or expired. */
  async take(id: string | undefined): Promise<S | undefined> {
    if (!id) return undefined;
    const row = await this.db
      .deleteFrom('userpool_sessions')
      .where('id_hash', '=', hashId(id))
      .returning(['data', 'expires_at'])
      .executeTakeFirst();
    if (!row || Number(row.expires_at) <= this.now()) return undefined;
    const text = this.open(id, row.data);
    return text === undefined ? undefined : (JSON.parse(text) as S);
  }

  /** Removes expired sessions. */
  async sweep(): Promise<void> {
    await this.db.deleteFrom('userpool_sessions').where('expires_at', '<=', this.now()).execute();
  }

  private keyFor(id: string): Buffer {
    return crypto.createHmac('sha256', this.secret).update(`session:${id}`).digest();
  }

  private seal(id: string, text: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.keyFor(id), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  private open(id: string, sealed: string): string | undefined {
    const raw = Buffer.from(sealed, 'base64');
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.keyFor(id), raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

function hashId(id: string): string {
  return crypto.createHash('sha256').update(id).digest('hex');
}
