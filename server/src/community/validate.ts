import { invalidInput } from '../errors.js';

const PROTO_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Throws when any object in the value has a key that could reach a prototype. */
export function rejectPrototypeKeys(value: unknown, depth = 0): void {
  if (depth > 32) throw invalidInput('body is nested too deeply');
  if (Array.isArray(value)) {
    for (const v of value) rejectPrototypeKeys(v, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      if (PROTO_KEYS.has(key)) throw invalidInput(`member "${key}" is not allowed`);
      rejectPrototypeKeys((value as Record<string, unknown>)[key], depth + 1);
    }
  }
}
