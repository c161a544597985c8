import {
  confirmResetPassword,
  confirmSignIn,
  confirmSignUp,
  resendSignUpCode,
  resetPassword,
  signIn,
  signUp,
} from 'aws-amplify/auth';

/** What the user pool accepts as a user name (Cognito's rule, and the built-in pool's). */
export const USERNAME_PATTERN = /^[\p{L}\p{M}\p{S}\p{N}\p{P}]+$/u;
export const USERNAME_MAX_LENGTH = 128;
/** The rule, as the sign-up form shows it under the user-name field. */
export const USERNAME_RULE = 'Up to 128 letters, numbers, punctuation marks or symbols, with no spaces.';

/** Why a user name will not be accepted, in plain words; undefined when it will (or is still empty). */
export function usernameProblem(name: string): string | undefined {
  if (name === '') return undefined;
  if (/\s/u.test(name)) return "A user name can't contain spaces.";
  if ([...name].length > USERNAME_MAX_LENGTH) return 'A user name can have at most 128 characters.';
  if (!USERNAME_PATTERN.test(name)) return 'A user name can only hold letters, numbers, punctuation marks and symbols.';
  return undefined;
}

export const MESSAGES = {
  usernameTaken: 'That user name is taken. Please choose another one.',
  usernameNotAllowed: "That user name isn't allowed. " + USERNAME_RULE,
  usernameMissing: 'Please enter a user name.',
  usernameTooLong: 'A user name can have at most 128 characters.',
  passwordTooShort: 'Passwords need at least 8 characters.',
  passwordSpaces: "A password can't begin or end with a space.",
  passwordTooLong: 'That password is too long.',
  passwordMissing: 'Please enter a password.',
  emailInvalid: 'Please enter a valid e-mail address.',
  emailMissing: 'Please enter your e-mail address.',
  codeMissing: 'Please enter the code from the e-mail.',
  codeWrong: "That code isn't right. Please check the e-mail and try again.",
  codeExpired: 'That code has expired. Please ask for a new one.',
  codeNotSent: "The code couldn't be sent. Please try again later.",
  tooManyAttempts: 'Too many attempts. Please wait a while, then try again.',
  tooManyRequests: 'Too many requests. Please wait a moment, then try again.',
  tooManyPasswords: 'Too many wrong passwords. Please wait a while, then try again.',
  wrongCredentials: 'Wrong user name or password.',
  noSuchUser: "There's no account with that user name.",
  notConfirmed: "This account isn't confirmed yet. Please enter the code from the e-mail.",
  disabled: 'This account is switched off.',
  sessionExpired: 'That took too long. Please start again.',
  offline: "Can't reach Velmora. Please check your connection and try again.",
  serverFault: 'Something went wrong on our side. Please try again.',
  formFault: "Something in the form isn't right. Please check it and try again.",
  unknown: 'Something went wrong. Please try again.',
} as const;

/** A message the Authenticator itself reads to choose its next step: it is passed on as it is. */
const READ_BY_THE_AUTHENTICATOR = new Set(['User is already confirmed.']);

interface ErrorLike {
  name?: unknown;
  message?: unknown;
}

/** The user pool's answer to a member that failed its checks ("Value at 'username' failed to satisfy ..."). */
function invalidParameter(message: string): string {
  const member = /Value(?: null)? at '(\w+)'/.exec(message)?.[1]?.toLowerCase();
  const missing = /must not be null|greater than or equal to 1\b/.test(message);
  const tooLong = /less than or equal to/.test(message);
  if (member === 'username' || /parameter USERNAME\b/.test(message)) {
    if (missing) return MESSAGES.usernameMissing;
    if (tooLong) return MESSAGES.usernameTooLong;
    return MESSAGES.usernameNotAllowed;
  }
  if (member === 'password' || member === 'proposedpassword') {
    if (missing) return MESSAGES.passwordMissing;
    if (tooLong) return MESSAGES.passwordTooLong;
    return MESSAGES.passwordSpaces;
  }
  if (member === 'confirmationcode' || member === 'code') return MESSAGES.codeMissing;
  if (/email.*required/i.test(message)) return MESSAGES.emailMissing;
  if (/email/i.test(message)) return MESSAGES.emailInvalid;
  return MESSAGES.formFault;
}

/** A failure of the sign-in client (sign-in, sign-up, confirmation, password reset) in plain words. */
export function plainAuthMessage(error: unknown): string {
  const { name, message } = (error ?? {}) as ErrorLike;
  const type = typeof name === 'string' ? name : '';
  const text = typeof message === 'string' ? message : '';
  switch (type) {
    case 'UsernameExistsException':
    case 'AliasExistsException':
      return MESSAGES.usernameTaken;
    case 'InvalidPasswordException': {
      if (/long enough|length/i.test(text)) return MESSAGES.passwordTooShort;
      const why = text.replace(/^Password did not conform with policy:\s*/i, '').replace(/\.?\s*$/, '');
      return why ? `That password isn't allowed. ${why}.` : "That password isn't allowed.";
    }
    case 'InvalidParameterException':
      return invalidParameter(text);
    case 'CodeMismatchException':
      return MESSAGES.codeWrong;
    case 'ExpiredCodeException':
      return MESSAGES.codeExpired;
    case 'CodeDeliveryFailureException':
      return MESSAGES.codeNotSent;
    case 'LimitExceededException':
    case 'TooManyFailedAttemptsException':
      return MESSAGES.tooManyAttempts;
    case 'TooManyRequestsException':
      return MESSAGES.tooManyRequests;
    case 'NotAuthorizedException':
      if (/attempts exceeded/i.test(text)) return MESSAGES.tooManyPasswords;
      if (/session/i.test(text)) return MESSAGES.sessionExpired;
      if (/disabled/i.test(text)) return MESSAGES.disabled;
      return MESSAGES.wrongCredentials;
    case 'UserNotFoundException':
      return MESSAGES.noSuchUser;
    case 'UserNotConfirmedException':
      return MESSAGES.notConfirmed;
    case 'NetworkError':
      return MESSAGES.offline;
    case 'InternalErrorException':
    case 'UnknownError':
    case 'Unknown':
      return MESSAGES.serverFault;
  }
  // The sign-in client's own checks of a form sent without a value.
  if (/^Empty\w*Username$/i.test(type)) return MESSAGES.usernameMissing;
  if (/^Empty\w*Password$/i.test(type)) return MESSAGES.passwordMissing;
  if (/^Empty\w*(Code|ChallengeResponse)$/i.test(type)) return MESSAGES.codeMissing;
  if (text === '' || /validation error|failed to satisfy|Exception\b/.test(text)) return MESSAGES.unknown;
  return text;
}

/** The same failure with its message in plain words; its name stays, since the Authenticator reads it. */
export function plainAuthError(error: unknown): unknown {
  const message = (error as ErrorLike | null)?.message;
  if (typeof message === 'string' && READ_BY_THE_AUTHENTICATOR.has(message)) return error;
  const plain = new Error(plainAuthMessage(error), { cause: error });
  const name = (error as ErrorLike | null)?.name;
  if (typeof name === 'string') plain.name = name;
  return plain;
}

/** `call` with its failures in plain words; its signatures (some calls have two) stay as they are. */
function plain<F extends (...args: never[]) => Promise<unknown>>(call: F): F {
  const wrapped = async (...args: Parameters<F>) => {
    try {
      return await call(...args);
    } catch (error) {
      throw plainAuthError(error);
    }
  };
  return wrapped as unknown as F;
}

/** The sign-in client's calls as the Authenticator makes them, with their failures in plain words. */
export interface AuthCalls {
  signUp: typeof signUp;
  signIn: typeof signIn;
  confirmSignUp: typeof confirmSignUp;
  confirmSignIn: typeof confirmSignIn;
  resetPassword: typeof resetPassword;
  confirmResetPassword: typeof confirmResetPassword;
  resendSignUpCode: typeof resendSignUpCode;
}

const AMPLIFY_CALLS: AuthCalls = {
  signUp,
  signIn,
  confirmSignUp,
  confirmSignIn,
  resetPassword,
  confirmResetPassword,
  resendSignUpCode,
};

/**
 * Overrides of the Authenticator's services: every call's failure in plain words, and the user-name rule
 * checked while the user types.
 */
export function plainAuthServices(calls: AuthCalls = AMPLIFY_CALLS) {
  return {
    handleSignUp: plain(calls.signUp),
    handleSignIn: plain(calls.signIn),
    handleConfirmSignUp: plain(calls.confirmSignUp),
    handleConfirmSignIn: plain(calls.confirmSignIn),
    handleForgotPassword: plain(calls.resetPassword),
    handleForgotPasswordSubmit: plain(calls.confirmResetPassword),
    handleResendSignUpCode: plain(calls.resendSignUpCode),
    async validateCustomSignUp(formData: Record<string, unknown>): Promise<Record<string, string> | undefined> {
      const problem = usernameProblem(typeof formData['username'] === 'string' ? formData['username'] : '');
      return problem ? { username: problem } : undefined;
    },
  };
}
