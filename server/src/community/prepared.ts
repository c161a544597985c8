import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely';
import { keepPrepared } from '../db/index.js';
import type { CommunityDatabase } from './tables.js';

const NAME = Symbol('parameter');

interface Marker {
  [NAME]: string;
}

/** A named parameter for a query built by `Prepared`; stands for any value type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function p(name: string): any {
  return { [NAME]: name } satisfies Marker;
}

function isMarker(v: unknown): v is Marker {
  return typeof v === 'object' && v !== null && NAME in v;
}

/**
 * Hot queries compiled once per shape: the query is built with `p(name)` markers and compiled on first
 * use; later runs only substitute the values, and PostgreSQL runs them as prepared statements. The same
 * builder code serves both dialects.
 */
export class Prepared {
  private readonly cache = new Map<string, CompiledQuery>();

  async run<R>(
    q: Kysely<CommunityDatabase> | Transaction<CommunityDatabase>,
    key: string,
    build: () => Compilable<R>,
    values: Record<string, unknown>,
  ): Promise<QueryResult<R>> {
    let compiled = this.cache.get(key);
    if (!compiled) {
      compiled = build().compile() as CompiledQuery;
      keepPrepared(compiled.sql);
      this.cache.set(key, compiled);
    }
    const params = compiled.parameters.map((v) => {
      if (!isMarker(v)) return v;
      const value = values[v[NAME]];
      if (value === undefined) throw new Error(`no value for query parameter ${v[NAME]}`);
      return value;
    });
    return q.executeQuery<R>(CompiledQuery.raw(compiled.sql, params));
  }
}
