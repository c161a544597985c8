/*
 * The state of sign-ins (refresh-token rows) as access-token checks see it, kept in memory.
 *
 * How it stays right across instances:
 * - A revocation (RevokeToken, GlobalSignOut, a password reset, a deleted user) runs through `endSignIns`.
 *   Every state of the same database in this process forgets the sign-ins at once, before the call answers.
 * - On PostgreSQL its transaction also sends a NOTIFY, which the database delivers at commit to every
 *   instance listening, whichever process revoked (an operator command too). Each listener forgets, then
 *   answers with an acknowledgement; the revoking call answers once every listener counted in its
 *   transaction has acknowledged (bounded by ACK_WAIT_MS, after which any state kept elsewhere is due for
 *   a recheck anyway).
 * - Cluster workers on SQLite hand the notice to the primary, which relays it to every worker over each
 *   worker's own channel; the revoking call answers once its own copy is back. A connection the primary
 *   hands a worker later comes over the same channel, behind the notice.
 * - A state is trusted only while its listener listens; while the connection is down every check reads
 *   the database, and all that is kept is dropped when it listens again.
 * - Whatever a notice cannot reach (an operator command on SQLite, expired rows swept by another process)
 *   is seen within SIGN_IN_RECHECK_MS, the longest a state is kept.
 */
import crypto from 'node:crypto';
import cluster from 'node:cluster';
import pg from 'pg';
import { sql, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { JWTPayload } from 'jose';
import type { Db } from '../db/index.js';
import type { UserPoolTables } from './tables.js';
import { BROADCAST_MESSAGE, isBroadcastMessage, type BroadcastMessage } from '../cluster.js';

/** Longest time a kept sign-in state is trusted without a notice. */
export const SIGN_IN_RECHECK_MS = 5_000;
/** Sign-in states kept at most (all are dropped when full). */
export const SIGN_IN_MEMO_SIZE = 10_000;
/** Longest wait of a revoking call for its notice to be taken: no kept state outlives it. */
export const ACK_WAIT_MS = SIGN_IN_RECHECK_MS;
/** The PostgreSQL channel and the cluster topic of the notices. */
export const SIGN_OUT_CHANNEL = 'velmora_sign_out';
/** The PostgreSQL channel on which listeners acknowledge a notice (its nonce). */
export const SIGN_OUT_ACK_CHANNEL = 'velmora_sign_out_ack';
/** The application name of the listening connections, by which a revocation counts them. */
export const LISTENER_APPLICATION = 'velmora sign-out listener';
const RECONNECT_DELAY_MS = 1000;

/** Sign-ins ended: all of a user's (`sub`), or some by id. */
export interface SignOutNotice {
  sub?: string;
  signIns?: string[];
}

interface WireNotice extends SignOutNotice {
  /** Tells the revoking process its own notice. */
  nonce: string;
}

interface SignInRow {
  revoked: number;
  sub: string;
}

/** Every state of a database in this process, so that a revocation by any code of the process reaches them. */
const statesOf = new WeakMap<Db<UserPoolTables>, Set<SignInStates>>();

/**
 * Runs `revoke` (statements that end sign-ins, returning which) in one transaction and tells every
 * instance. Resolves once this process's states have forgotten them and, when this process listens,
 * once its own notice has come back.
 */
export async function endSignIns<T>(
  db: Db<UserPoolTables>,
  revoke: (trx: Transaction<UserPoolTables>) => Promise<{ result: T; notice?: SignOutNotice }>,
): Promise<T> {
  const nonce = crypto.randomUUID();
  const states = [...(statesOf.get(db) ?? [])];
  const postgres = db.dialect === 'postgres';
  // Awaited from before the commit, so that an echo arriving at once is not missed.
  const listener = postgres ? undefined : states.find((s) => s.echoes);
  const echoed = listener?.echo(nonce);
  let acks: Acknowledgements | undefined;
  try {
    let listeners = 0;
    const { result, notice } = await db.kysely.transaction().execute(async (trx) => {
      const revoked = await revoke(trx);
      if (revoked.notice && postgres) {
        // Listening before the commit, so that an acknowledgement arriving at once is not missed.
        if (db.pgPool) acks = await Acknowledgements.open(db.pgPool, nonce);
        // Counted before the commit: a listener that starts later takes the notice or clears all it keeps.
        const counted = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
          where application_name = ${LISTENER_APPLICATION} and datname = current_database()`.execute(trx);
        listeners = counted.rows[0].n;
        const wire: WireNotice = { ...revoked.notice, nonce };
        await sql`select pg_notify(${SIGN_OUT_CHANNEL}, ${JSON.stringify(wire)})`.execute(trx);
      }
      return revoked;
    });
    if (!notice) return result;
    for (const s of states) s.forget(notice);
    if (!postgres && cluster.isWorker && process.send) {
      const msg: BroadcastMessage = { type: BROADCAST_MESSAGE, topic: SIGN_OUT_CHANNEL, body: { ...notice, nonce } };
      process.send(msg);
      await echoed;
    }
    await acks?.taken(listeners);
    return result;
  } finally {
    listener?.release(nonce);
    await acks?.close();
  }
}

/**
 * The acknowledgements of one notice, heard on a connection of its own beside the pool: one taken from the pool
 * could leave revocations holding every pooled connection while their transactions wait for one.
 */
class Acknowledgements {
  private count = 0;
  private wake?: () => void;
  private closed = false;

  private constructor(
    private readonly client: pg.Client,
    nonce: string,
  ) {
    client.on('notification', (msg) => {
      if (msg.channel !== SIGN_OUT_ACK_CHANNEL || msg.payload !== nonce) return;
      this.count++;
      this.wake?.();
    });
    // A lost connection only shortens the wait to its bound.
    client.on('error', () => undefined);
  }

  /** Opens a connection with the pool's settings and listens on it. */
  static async open(pool: pg.Pool, nonce: string): Promise<Acknowledgements> {
    const acks = new Acknowledgements(new pg.Client(pool.options), nonce);
    try {
      await acks.client.connect();
      await acks.client.query(`LISTEN ${SIGN_OUT_ACK_CHANNEL}`);
    } catch (err) {
      await acks.close();
      throw err;
    }
    return acks;
  }

  /** Resolves once `listeners` acknowledgements have come, or after ACK_WAIT_MS. */
  async taken(listeners: number): Promise<void> {
    const deadline = Date.now() + ACK_WAIT_MS;
    while (this.count < listeners && Date.now() < deadline) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now());
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.end().catch(() => undefined);
  }
}

/** Where notices come from: PostgreSQL's LISTEN, the cluster primary, or nowhere (one process alone). */
interface NoticeSource {
  readonly listening: boolean;
  /** Whether this process's own notices come back through it. */
  readonly echoes: boolean;
  close(): Promise<void>;
}

/**
 * The sign-in states of one pool: each check of an access token asks `isRevoked`, which reads the database
 * only for a sign-in not seen within SIGN_IN_RECHECK_MS (or while notices may be missed).
 */
export class SignInStates {
  private readonly memo = new Map<string, { sub: string; revoked: boolean; until: number }>();
  /** Moves with every forgetting, so that a read begun before it is not kept. */
  private generation = 0;
  private source?: NoticeSource;
  private readonly awaited = new Map<string, () => void>();

  constructor(
    private readonly db: Db<UserPoolTables>,
    private readonly read: (signIn: string) => Promise<SignInRow | undefined>,
    private readonly now: () => number,
  ) {
    let set = statesOf.get(db);
    if (!set) statesOf.set(db, (set = new Set()));
    set.add(this);
  }

  /** Whether notices from every instance reach these states (before `listen`: no). */
  get listening(): boolean {
    return this.source?.listening ?? false;
  }

  /** Whether this process's own notices come back to these states (so that a revocation may wait for them). */
  get echoes(): boolean {
    return this.listening && this.source!.echoes;
  }

  /**
   * Starts taking notices: over PostgreSQL with `databaseUrl` (the database's own URL), from the cluster
   * primary in a cluster worker, else none are needed (this process is the only one that revokes).
   */
  async listen(databaseUrl: string | undefined, log?: FastifyBaseLogger): Promise<void> {
    const onNotice = (n: WireNotice) => {
      this.forget(n);
      this.release(n.nonce);
    };
    if (this.db.dialect === 'postgres') {
      // Without the database's URL no connection can listen: every check reads the database.
      if (databaseUrl) this.source = await PostgresNotices.start(databaseUrl, onNotice, () => this.clear(), log);
    } else if (cluster.isWorker) {
      this.source = new ClusterNotices(onNotice);
    } else {
      this.source = { listening: true, echoes: false, close: async () => undefined };
    }
  }

  async close(): Promise<void> {
    statesOf.get(this.db)?.delete(this);
    await this.source?.close();
    this.source = undefined;
    this.clear();
  }

  /** Whether an access token's sign-in has ended, or belongs to another user than the token names. */
  async isRevoked(payload: JWTPayload): Promise<boolean> {
    const id = payload.origin_jti;
    if (typeof id !== 'string') return true;
    const now = this.now();
    if (this.listening) {
      const kept = this.memo.get(id);
      if (kept && kept.until > now) return kept.revoked || kept.sub !== payload.sub;
    }
    const generation = this.generation;
    const row = await this.read(id);
    const revoked = !row || row.revoked !== 0;
    if (generation === this.generation && this.listening) {
      if (this.memo.size >= SIGN_IN_MEMO_SIZE) this.memo.clear();
      this.memo.set(id, { sub: row?.sub ?? '', revoked, until: now + SIGN_IN_RECHECK_MS });
    }
    return revoked || row.sub !== payload.sub;
  }

  /** Drops the states a notice names. */
  forget(notice: SignOutNotice): void {
    this.generation++;
    for (const id of notice.signIns ?? []) this.memo.delete(id);
    if (notice.sub !== undefined) for (const [id, s] of this.memo) if (s.sub === notice.sub) this.memo.delete(id);
  }

  /** Drops every kept state. */
  clear(): void {
    this.generation++;
    this.memo.clear();
  }

  /** Stops waiting for the notice of `nonce`. */
  release(nonce: string): void {
    this.awaited.get(nonce)?.();
  }

  /** Resolves when the notice of `nonce` has come back, or after ACK_WAIT_MS. */
  echo(nonce: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ACK_WAIT_MS);
      timer.unref();
      const awaited = this.awaited;
      function done() {
        clearTimeout(timer);
        awaited.delete(nonce);
        resolve();
      }
      awaited.set(nonce, done);
    });
  }
}

function parseNotice(value: unknown): WireNotice | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const n = value as Record<string, unknown>;
  if (typeof n.nonce !== 'string') return undefined;
  const sub = typeof n.sub === 'string' ? n.sub : undefined;
  const signIns = Array.isArray(n.signIns) ? n.signIns.filter((x): x is string => typeof x === 'string') : undefined;
  return { nonce: n.nonce, sub, signIns };
}

/** Notices relayed by the cluster primary (every worker's, this one's included). */
class ClusterNotices implements NoticeSource {
  readonly listening = true;
  readonly echoes = true;
  private readonly onMessage = (msg: unknown) => {
    if (!isBroadcastMessage(msg) || msg.topic !== SIGN_OUT_CHANNEL) return;
    const n = parseNotice(msg.body);
    if (n) this.deliver(n);
  };

  constructor(private readonly deliver: (n: WireNotice) => void) {
    process.on('message', this.onMessage);
  }

  async close(): Promise<void> {
    process.off('message', this.onMessage);
  }
}

/** Notices by PostgreSQL's LISTEN on a connection of its own, listening again after a loss. */
class PostgresNotices implements NoticeSource {
  // A revocation counts the acknowledgements of every listener instead.
  readonly echoes = false;
  private client?: pg.Client;
  private closed = false;
  private retry?: NodeJS.Timeout;

  private constructor(
    private readonly url: string,
    private readonly deliver: (n: WireNotice) => void,
    /** Called on each start of listening: notices sent meanwhile were missed. */
    private readonly missed: () => void,
    private readonly log?: FastifyBaseLogger,
  ) {}

  static async start(
    url: string,
    deliver: (n: WireNotice) => void,
    missed: () => void,
    log?: FastifyBaseLogger,
  ): Promise<PostgresNotices> {
    const source = new PostgresNotices(url, deliver, missed, log);
    await source.listen();
    return source;
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_APPLICATION });
    client.on('notification', (msg) => {
      if (msg.channel !== SIGN_OUT_CHANNEL || !msg.payload) return;
      let n: WireNotice | undefined;
      try {
        n = parseNotice(JSON.parse(msg.payload));
      } catch {
        return;
      }
      if (!n) return;
      this.deliver(n);
      // Forgotten: the revoking call may answer.
      client.query('select pg_notify($1, $2)', [SIGN_OUT_ACK_CHANNEL, n.nonce]).catch(() => undefined);
    });
    client.on('error', (err) => {
      this.log?.warn({ err: { message: err.message } }, 'sign-out notices: connection lost');
      this.lost(client);
    });
    client.on('end', () => this.lost(client));
    await client.connect();
    await client.query(`LISTEN ${SIGN_OUT_CHANNEL}`);
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.missed();
    this.client = client;
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = undefined;
    this.missed();
    client.end().catch(() => undefined);
    const again = () => {
      this.retry = setTimeout(() => {
        this.listen().catch((err: Error) => {
          this.log?.warn({ err: { message: err.message } }, 'sign-out notices: cannot listen; retrying');
          if (!this.closed) again();
        });
      }, RECONNECT_DELAY_MS);
      this.retry.unref();
    };
    again();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}
