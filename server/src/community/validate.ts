/** Request body checks: each failure is an HttpError that the module answers as `{ "error": message }`. */

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const unauthorized = (message: string) => new HttpError(401, message);

export type Body = Record<string, unknown>;

const PROTO_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Throws when any object in the value has a key that could reach a prototype. */
export function rejectPrototypeKeys(value: unknown, depth = 0): void {
  if (depth > 32) throw badRequest('body is nested too deeply');
  if (Array.isArray(value)) {
    for (const v of value) rejectPrototypeKeys(v, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      if (PROTO_KEYS.has(key)) throw badRequest(`member "${key}" is not allowed`);
      rejectPrototypeKeys((value as Body)[key], depth + 1);
    }
  }
}

/** The request body as a plain object. */
export function bodyObject(body: unknown): Body {
  if (body === null || body === undefined) throw badRequest('body must be a JSON object');
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest('body must be a JSON object');
  return body as Body;
}

/** Reads an integer that may arrive as a number or as numeric text; undefined when it is neither. */
export function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

interface TextOptions {
  min?: number;
  max?: number;
}

export function optionalText(body: Body, name: string, opts: TextOptions = {}): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${name} must be text`);
  const len = [...v].length;
  if (opts.min !== undefined && len < opts.min) throw badRequest(`${name} must have at least ${opts.min} characters`);
  if (opts.max !== undefined && len > opts.max) throw badRequest(`${name} must have at most ${opts.max} characters`);
  return v;
}

export function requiredText(body: Body, name: string, opts: TextOptions = {}): string {
  const v = optionalText(body, name, opts);
  if (v === undefined) throw badRequest(`${name} is required`);
  return v;
}

/** A user name member: non-empty text of reasonable length. */
export function userName(body: Body, name: string): string {
  return requiredText(body, name, { min: 1, max: 128 });
}

export function optionalUserName(body: Body, name: string): string | undefined {
  const v = optionalText(body, name, { max: 128 });
  return v === '' ? undefined : v;
}

/** A page index counted from 0 (number or numeric text); missing means 0. */
export function pageIndex(body: Body, name = 'page'): number {
  const v = body[name];
  if (v === undefined || v === null) return 0;
  const n = readInt(v);
  if (n === undefined || n < 0 || n > 1_000_000) throw badRequest(`${name} must be a page index from 0`);
  return n;
}

/**
 * A post number or comment id member: text or number. A well-typed value that names no possible
 * record yields undefined, so that the caller answers 404.
 */
export function recordId(body: Body, name: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null || v === '') throw badRequest(`${name} is required`);
  if (typeof v !== 'string' && typeof v !== 'number') throw badRequest(`${name} must be text`);
  const n = readInt(v);
  return n !== undefined && n > 0 && n <= 2_147_483_647 ? n : undefined;
}

/** Like recordId, but an unknown record is answered right away. */
export function existingId(body: Body, name: string, what: string): number {
  const id = recordId(body, name);
  if (id === undefined) throw notFound(`${what} not found`);
  return id;
}
