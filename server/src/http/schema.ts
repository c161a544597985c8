import type { FastifySchemaCompiler } from 'fastify';
import { Type, type TProperties, type TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { DomainError, invalidInput, notFound } from '../errors.js';

/**
 * Request body schemas (TypeBox, so plain JSON Schema) and the validator that answers a body that
 * breaks one with a domain error saying what was wrong, member by member in the order the schema
 * lists them. Annotations under `x-error` name what a member's failures are called.
 */

interface ErrorNote {
  /** Messages by the failing keyword (e.g. `minLength`). */
  messages?: Record<string, string>;
  /** The message of any failure not in `messages`. */
  message?: string;
  /** "" counts as a missing member. */
  blankIsMissing?: boolean;
  /** null (or "" with `blankIsMissing`) is refused even where the member may be left out. */
  blankIsFault?: boolean;
  /** null is a value like any other, not a missing member. */
  keepsNull?: boolean;
  /** Well-typed values that cannot name a stored record are answered "<record> not found". */
  record?: string;
  /** An object whose members are checked one by one; a missing one is answered with its own message. */
  nested?: boolean;
  /** The message when the member is missing (else "<name> is required"). */
  missing?: string;
}

const NOTE = 'x-error';
const SELECTOR = 'x-selector';

/** Largest record id (the range of the id columns). */
export const MAX_RECORD_ID = 2_147_483_647;

/** Reads an integer that may arrive as a number or as numeric text; undefined when it is neither. */
export function readInt(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d{1,15}\s*$/.test(value)) return Number(value);
  return undefined;
}

/** The record id a member names, or undefined for a value that names none. */
export function recordIdOf(value: unknown): number | undefined {
  const n = readInt(value);
  return n !== undefined && n > 0 && n <= MAX_RECORD_ID ? n : undefined;
}

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Member schemas. Optional members also accept null, which counts as absent. */
export const member = {
  text: (o: { min?: number; max?: number; pattern?: string } = {}, note: ErrorNote = {}) =>
    Type.String({ minLength: o.min, maxLength: o.max, pattern: o.pattern, [NOTE]: note }),
  optionalText: (o: { max?: number } = {}) => Type.Optional(nullable(Type.String({ maxLength: o.max }))),
  /** A user name: non-empty text of reasonable length. */
  userName: () => Type.String({ minLength: 1, maxLength: 128 }),
  optionalUserName: () => Type.Optional(nullable(Type.String({ maxLength: 128 }))),
  /** A post number or comment id: text or number; `record` makes an impossible id "not found". */
  id: (record?: string) => Type.Union([Type.String(), Type.Number()], { [NOTE]: { blankIsMissing: true, record } }),
  optionalId: () =>
    Type.Optional(Type.Union([Type.String(), Type.Number()], { [NOTE]: { blankIsMissing: true, blankIsFault: true } })),
  /** A page index counted from 0, as a number or numeric text. */
  pageIndex: () =>
    Type.Optional(
      nullable(
        Type.Union(
          [
            Type.Integer({ minimum: 0, maximum: 1_000_000 }),
            Type.String({ pattern: '^\\s*(?=-?\\d{1,15}\\s*$)(-?0+|0*\\d{1,6}|0*1000000)\\s*$' }),
          ],
          { [NOTE]: { message: 'page must be a page index from 0' } },
        ),
      ),
    ),
  oneOf: (name: string, values: readonly string[]) =>
    Type.Optional(
      nullable(
        Type.String({
          enum: [...values],
          [NOTE]: { messages: { enum: `${name} must be one of ${values.join(', ')}` } },
        }),
      ),
    ),
  /** A positive integer, as a number or numeric text. */
  positiveInt: (name: string) =>
    Type.Optional(
      nullable(
        Type.Union(
          [
            Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
            Type.String({ pattern: '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*$' }),
          ],
          { [NOTE]: { message: `${name} must be a positive integer` } },
        ),
      ),
    ),
  /** A text wrapped the way a page key writes it: `{ "S": "..." }`. */
  wrappedText: (path: string) => Type.Object({ S: Type.String() }, { [NOTE]: { message: `${path}.S must be text` } }),
  /** An object of members checked one by one, each failure with its own message. */
  object: <P extends TProperties>(members: P, message: string) =>
    Type.Optional(nullable(Type.Object(members, { [NOTE]: { message, nested: true } }))),
  /** A JSON object of any members; `message` answers any fault, a missing one too. */
  anyObject: (message: string) => Type.Record(Type.String(), Type.Unknown(), { [NOTE]: { message, missing: message } }),
  /** Present, of any type (its content is read by the route). */
  present: () => Type.Unknown({ [NOTE]: { keepsNull: true } }),
};

/**
 * One POST endpoint with several operations: `selector` names the operation, each has its own members.
 * The schema is the union of the operations' object schemas.
 */
export function operations(selector: string, cases: Record<string, TSchema & { properties: Record<string, TSchema> }>) {
  return Type.Union(
    Object.entries(cases).map(([name, c]) =>
      Type.Object(
        { [selector]: Type.Literal(name), ...c.properties },
        { required: [selector, ...((c as { required?: string[] }).required ?? [])] },
      ),
    ),
    { [SELECTOR]: selector },
  );
}

interface ObjectSchema {
  properties: Record<string, Record<string, unknown>>;
  required?: string[];
}

interface MemberCheck {
  name: string;
  required: boolean;
  note: ErrorNote;
  validator: Validator;
  /** The members of a nested object. */
  inner?: MemberCheck[];
}

function noteOf(schema: Record<string, unknown>): ErrorNote {
  const own = schema[NOTE] as ErrorNote | undefined;
  if (own) return own;
  // An optional member's note sits on the non-null branch of its union.
  const branches = (schema.anyOf as Array<Record<string, unknown>> | undefined) ?? [];
  for (const b of branches) if (b[NOTE]) return b[NOTE] as ErrorNote;
  return {};
}

function memberChecks(schema: ObjectSchema, skip?: string): MemberCheck[] {
  const required = new Set(schema.required ?? []);
  return Object.entries(schema.properties)
    .filter(([name]) => name !== skip)
    .map(([name, s]) => {
      const note = noteOf(s);
      const check: MemberCheck = { name, required: required.has(name), note, validator: Compile(s as TSchema) };
      if (note.nested) check.inner = memberChecks(objectBranch(s));
      return check;
    });
}

/** The object schema of a member that may also be null. */
function objectBranch(schema: Record<string, unknown>): ObjectSchema {
  if (schema.properties) return schema as unknown as ObjectSchema;
  const branches = (schema.anyOf as Array<Record<string, unknown>> | undefined) ?? [];
  return branches.find((b) => b.properties) as unknown as ObjectSchema;
}

function messageFor(m: MemberCheck, value: unknown): string {
  const errors = m.validator.Errors(value) as Array<{ keyword: string; params: { limit?: number; type?: string } }>;
  const first = errors.find((e) => e.keyword !== 'anyOf' && e.params.type !== 'null');
  const keyword = first?.keyword ?? 'type';
  const named = m.note.messages?.[keyword];
  if (named) return named;
  if (m.note.message) return m.note.message;
  if (keyword === 'minLength') return `${m.name} must have at least ${first?.params.limit} characters`;
  if (keyword === 'maxLength') return `${m.name} must have at most ${first?.params.limit} characters`;
  return `${m.name} must be text`;
}

/** The first fault of a body against its members, in their order; undefined when there is none. */
function firstFault(checks: MemberCheck[], body: Record<string, unknown>, nested = false): DomainError | undefined {
  for (const m of checks) {
    const value = body[m.name];
    const blank = (value === null && !m.note.keepsNull) || (m.note.blankIsMissing && value === '');
    if (value === undefined || blank) {
      if (m.required || (blank && m.note.blankIsFault)) {
        return invalidInput(m.note.missing ?? (nested && m.note.message ? m.note.message : `${m.name} is required`));
      }
      continue;
    }
    if (m.note.nested && isObject(value)) {
      const fault = firstFault(m.inner!, value, true);
      if (fault) return fault;
      continue;
    }
    if (!m.validator.Check(value)) return invalidInput(messageFor(m, value));
    if (m.note.record && recordIdOf(value) === undefined) return notFound(`${m.note.record} not found`);
  }
  return undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export interface ValidatorOptions {
  /** Turns a fault into the error the module answers with (by default the domain error itself). */
  refuse?: (fault: DomainError) => Error;
  /** Bodies let through as they are, unchecked (e.g. raw bytes). */
  passes?: (value: unknown) => boolean;
  /** Check a value that is no object as an empty one, instead of refusing it as such. */
  nonObjectAsEmpty?: boolean;
}

/** The check of a value against a schema described with `member` and `operations`. */
function compileCheck(
  schema: Record<string, unknown>,
  opts: ValidatorOptions,
): (value: unknown) => DomainError | undefined {
  const selector = schema[SELECTOR] as string | undefined;
  const asObject = (value: unknown): Record<string, unknown> | undefined =>
    isObject(value) ? value : opts.nonObjectAsEmpty ? {} : undefined;
  if (selector === undefined) {
    const checks = memberChecks(schema as unknown as ObjectSchema);
    return (value) => {
      const body = asObject(value);
      return body ? firstFault(checks, body) : invalidInput('body must be a JSON object');
    };
  }
  const cases = new Map<string, MemberCheck[]>();
  for (const c of schema.anyOf as Array<ObjectSchema>) {
    const name = (c.properties[selector] as { const: string }).const;
    cases.set(name, memberChecks(c, selector));
  }
  return (value) => {
    const body = asObject(value);
    if (!body) return invalidInput('body must be a JSON object');
    const op = body[selector];
    if (op === undefined || op === null) return invalidInput(`${selector} is required`);
    if (typeof op !== 'string') return invalidInput(`${selector} must be text`);
    const checks = cases.get(op);
    if (!checks) return invalidInput(`unknown ${selector} "${op.slice(0, 40)}"`);
    return firstFault(checks, body);
  };
}

/**
 * Validator compiler for request parts described with `member` and `operations`: no coercion, the
 * value is kept as sent (unknown members too), and the first fault is answered as a domain error
 * (or what `refuse` makes of it).
 */
export function schemaValidator(opts: ValidatorOptions = {}): FastifySchemaCompiler<TSchema> {
  return ({ schema }) => {
    const check = compileCheck(schema as Record<string, unknown>, opts);
    return (value: unknown) => {
      if (opts.passes?.(value)) return { value };
      const fault = check(value);
      if (!fault) return { value };
      return { error: opts.refuse ? opts.refuse(fault) : fault };
    };
  };
}
