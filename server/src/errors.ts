/**
 * Domain errors: what the server's modules throw when a request cannot be carried out. They know
 * nothing of HTTP; `http/errors.ts` maps each kind to its status code.
 */
export type DomainErrorKind =
  'invalid-input' | 'unauthenticated' | 'forbidden' | 'not-found' | 'conflict' | 'too-many' | 'unavailable';

export class DomainError extends Error {
  constructor(
    readonly kind: DomainErrorKind,
    message: string,
    /** Seconds after which the same request may succeed (a rate past its budget, a lack of space). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'DomainError';
  }
}

export const invalidInput = (message: string) => new DomainError('invalid-input', message);
export const unauthenticated = (message: string) => new DomainError('unauthenticated', message);
export const forbidden = (message: string) => new DomainError('forbidden', message);
export const notFound = (message: string) => new DomainError('not-found', message);
export const conflict = (message: string) => new DomainError('conflict', message);
export const tooMany = (message: string, retryAfterSeconds: number) =>
  new DomainError('too-many', message, Math.max(1, Math.ceil(retryAfterSeconds)));
export const unavailable = (message: string, retryAfterSeconds: number) =>
  new DomainError('unavailable', message, Math.max(1, Math.ceil(retryAfterSeconds)));
