/*
 * Turns an untyped request body into checked strings, string maps and attribute lists, throwing
 * through `err` at the first value that does not fit. A value of the wrong JSON type gives a
 * serialization error, while a missing, badly sized or badly formed one gives an invalid-parameter
 * error. Single members go through optionalText, on which requiredText and the entries of
 * `attributes` build. Nested parameters take two steps: textMap first proves that the values are
 * strings, then `param` checks one entry of its result. Nothing is trimmed or normalised, so
 * callers get text exactly as sent.
 */
import { err } from './errors.js';

export type Body = Record<string, unknown>;

export const USERNAME_PATTERN = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u;
const NON_SPACE = /^\S+$/u;

/**
 * Both bounds are inclusive and count code points; a field left out is not checked.
 */
interface TextRule {
  min?: number;
  max?: number;
  pattern?: RegExp;
  patternText?: string;
}

/** Cognito names members in its messages with a lower-case first letter. */
function wireName(member: string): string {
  return member.charAt(0).toLowerCase() + member.slice(1);
}

export function optionalText(body: Body, member: string, rule: TextRule = {}): string | undefined {
  const v = body[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw err.serialization(`Value for ${member} must be a string.`);
  const name = wireName(member);
  // Spreading counts code points rather than UTF-16 units, so one emoji counts as 1 although its
  // `length` is 2.
  const len = [...v].length;
  if (rule.min !== undefined && len < rule.min)
    throw err.invalidParameter(
      `1 validation error detected: Value at '${name}' failed to satisfy constraint: Member must have length greater than or equal to ${rule.min}`,
    );
  if (rule.max !== undefined && len > rule.max)
    throw err.invalidParameter(
      `1 validation error detected: Value at '${name}' failed to satisfy constraint: Member must have length less than or equal to ${rule.max}`,
    );
  // Rules are shared between calls, so a pattern must not carry the g or y flag: `test` would then
  // keep lastIndex and start the next value partway in.
  if (rule.pattern && !rule.pattern.test(v))
    throw err.invalidParameter(
      `1 validation error detected: Value at '${name}' failed to satisfy constraint: Member must satisfy regular expression pattern: ${rule.patternText ?? rule.pattern.source}`,
    );
  return v;
}

/**
 * Only an absent or null member counts as missing here; an empty string is returned unless the
 * rule's min or pattern refuses it.
 */
export function requiredText(body: Body, member: string, rule: TextRule = {}): string {
  const v = optionalText(body, member, rule);
  if (v === undefined)
    throw err.invalidParameter(
      `1 validation error detected: Value null at '${wireName(member)}' failed to satisfy constraint: Member must not be null`,
    );
  return v;
}

/**
 * `pattern` decides, while `patternText` is only the wording shown in the error. For passwords, "a
 * b" and "a" pass but " a" fails; the s flag lets inner line breaks through.
 */
export const rules = {
  clientId: { min: 1, max: 128, pattern: /^[\w+]+$/, patternText: '[\\w+]+' },
  username: { min: 1, max: 128, pattern: USERNAME_PATTERN, patternText: '[\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+' },
  password: { min: 1, max: 256, pattern: /^\S(?:.*\S)?$/su, patternText: '^[\\S]+.*[\\S]+$' },
  code: { min: 1, max: 2048, pattern: NON_SPACE, patternText: '[\\S]+' },
  token: { min: 1, max: 4096, pattern: /^[A-Za-z0-9\-_=.]+$/, patternText: '[A-Za-z0-9-_=.]+' },
  session: { min: 20, max: 2048 },
} satisfies Record<string, TextRule>;

/** A map of text values (AuthParameters, ChallengeResponses, ClientMetadata). */
export function textMap(body: Body, member: string): Record<string, string> | undefined {
  const v = body[member];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw err.serialization(`Value for ${member} must be a map.`);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(v as Body)) {
    if (typeof value !== 'string') throw err.serialization(`Values of ${member} must be strings.`);
    out[key] = value;
  }
  return out;
}

/** A parameter inside AuthParameters or ChallengeResponses. */
export function param(map: Record<string, string>, name: string, rule: TextRule = {}): string {
  const v = map[name];
  // Unlike requiredText, an empty string counts as missing here, even with no rule given.
  if (v === undefined || v === '') throw err.invalidParameter(`Missing required parameter ${name}`);
  const len = [...v].length;
  if (
    (rule.max !== undefined && len > rule.max) ||
    (rule.min !== undefined && len < rule.min) ||
    (rule.pattern && !rule.pattern.test(v))
  )
    throw err.invalidParameter(`Invalid value for parameter ${name}`);
  return v;
}

export interface Attribute {
  Name: string;
  Value: string;
}

export function attributes(body: Body, member: string): Attribute[] {
  const v = body[member];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw err.serialization(`Value for ${member} must be a list.`);
  // Checked before the entries are visited, which bounds the work one request can cause.
  if (v.length > 50)
    throw err.invalidParameter(
      `1 validation error detected: Value at '${wireName(member)}' failed to satisfy constraint: Member must have length less than or equal to 50`,
    );
  return v.map((a) => {
    if (typeof a !== 'object' || a === null || Array.isArray(a))
      throw err.serialization(`Entries of ${member} must be structures.`);
    const name = requiredText(a as Body, 'Name', { min: 1, max: 32, pattern: USERNAME_PATTERN });
    // An attribute without a Value becomes an empty string, so callers cannot tell the two apart.
    const value = optionalText(a as Body, 'Value', { max: 2048 }) ?? '';
    return { Name: name, Value: value };
  });
}

/** Simple address check: one @, something on each side, a dot in the domain, no spaces. */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
