/** An error answered the way Cognito answers it: HTTP 400, `x-amzn-errortype`, `{ __type, message }`. */
export class CognitoError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    // Makes a logged or stringified error start with its type, as in "NotAuthorizedException:
    // Incorrect username or password."; the HTTP answer reads `type` instead.
    this.name = type;
  }
}

export const INCORRECT_CREDENTIALS = 'Incorrect username or password.';

/**
 * Each entry only builds a fresh error, so a caller has to throw or reject with the result. All of
 * them keep the default status of 400.
 */
export const err = {
  invalidParameter: (message: string) => new CognitoError('InvalidParameterException', message),
  // Without an argument the message does not tell whether the user name or the password was wrong.
  notAuthorized: (message = INCORRECT_CREDENTIALS) => new CognitoError('NotAuthorizedException', message),
  serialization: (message: string) => new CognitoError('SerializationException', message),
  codeMismatch: () =>
    new CognitoError('CodeMismatchException', 'Invalid verification code provided, please try again.'),
  expiredCode: () => new CognitoError('ExpiredCodeException', 'Invalid code provided, please request a code again.'),
  limitExceeded: () =>
    new CognitoError('LimitExceededException', 'Attempt limit exceeded, please try after some time.'),
  tooManyRequests: (message = 'Too many requests, please try after some time.') =>
    new CognitoError('TooManyRequestsException', message),
  passwordPolicy: (why: string) =>
    new CognitoError('InvalidPasswordException', `Password did not conform with policy: ${why}`),
};
