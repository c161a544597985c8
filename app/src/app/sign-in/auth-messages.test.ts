/*
 * Feeds failures shaped like the user pool's through the translation to plain words and compares
 * the result with the text a user should read. The large table covers the wording alone. The later
 * tests check that the error type survives the translation, which user names are refused and why,
 * and that wrapped sign-in calls combine both. The calls are local stubs passed in as an argument,
 * so Amplify's own functions are not run here.
 */
import {
  MESSAGES,
  USERNAME_RULE,
  plainAuthError,
  plainAuthMessage,
  plainAuthServices,
  usernameProblem,
} from './auth-messages';

/** A failure as the sign-in client hands it over: the pool's error type as `name`, its text as `message`. */
const poolError = (name: string, message: string) => Object.assign(new Error(message), { name });
/**
 * Used by the table and by the `signUp` stub below. The quoted member name picks the user-name
 * branch; the text holds neither the "must not be null" nor the "less than or equal to" wording,
 * so the answer is the general "isn't allowed" message rather than the missing or too-long one.
 */
const PATTERN_FAILURE =
  "1 validation error detected: Value at 'username' failed to satisfy constraint: Member must satisfy regular " +
  'expression pattern: [\\p{L}\\p{M}\\p{S}\\p{N}\\p{P}]+';

describe('plainAuthMessage', () => {
  // Each row is the error type, the pool's text and the expected words. One type can stand for
  // several problems, so the text decides: "less than or equal to 128" gives the too-long message,
  // while the same type with a pattern failure on `password` gives the one about spaces. For a
  // policy failure without a length complaint, the policy prefix is cut off and the rest is kept
  // as a sentence. An unlisted type keeps its text unless that reads like a raw validation error.
  it.each([
    // Sign-up
    ['UsernameExistsException', 'User already exists', MESSAGES.usernameTaken],
    ['InvalidParameterException', PATTERN_FAILURE, "That user name isn't allowed. " + USERNAME_RULE],
    [
      'InvalidParameterException',
      "1 validation error detected: Value at 'username' failed to satisfy constraint: Member must have length less than or equal to 128",
      MESSAGES.usernameTooLong,
    ],
    [
      'InvalidParameterException',
      "1 validation error detected: Value at 'password' failed to satisfy constraint: Member must satisfy regular expression pattern: ^[\\S]+.*[\\S]+$",
      MESSAGES.passwordSpaces,
    ],
    [
      'InvalidPasswordException',
      'Password did not conform with policy: Password not long enough',
      MESSAGES.passwordTooShort,
    ],
    [
      'InvalidPasswordException',
      'Password did not conform with policy: Password must have uppercase characters',
      "That password isn't allowed. Password must have uppercase characters.",
    ],
    ['InvalidParameterException', 'Invalid email address format.', MESSAGES.emailInvalid],
    [
      'InvalidParameterException',
      'Attributes did not conform to the schema: email: The attribute is required',
      MESSAGES.emailMissing,
    ],
    ['CodeDeliveryFailureException', 'Unable to deliver the code.', MESSAGES.codeNotSent],
    // Confirmation and password reset
    ['CodeMismatchException', 'Invalid verification code provided, please try again.', MESSAGES.codeWrong],
    ['ExpiredCodeException', 'Invalid code provided, please request a code again.', MESSAGES.codeExpired],
    ['LimitExceededException', 'Attempt limit exceeded, please try after some time.', MESSAGES.tooManyAttempts],
    ['TooManyRequestsException', 'Too many requests, please try after some time.', MESSAGES.tooManyRequests],
    [
      'TooManyRequestsException',
      'Too many failed attempts from this address, please try after some time.',
      MESSAGES.tooManyRequests,
    ],
    // Sign-in
    ['NotAuthorizedException', 'Incorrect username or password.', MESSAGES.wrongCredentials],
    ['NotAuthorizedException', 'Password attempts exceeded', MESSAGES.tooManyPasswords],
    ['NotAuthorizedException', 'Invalid session for the user, session is expired.', MESSAGES.sessionExpired],
    [
      'InvalidParameterException',
      'Invalid value for parameter USERNAME',
      "That user name isn't allowed. " + USERNAME_RULE,
    ],
    ['UserNotFoundException', 'User does not exist.', MESSAGES.noSuchUser],
    ['UserNotConfirmedException', 'User is not confirmed.', MESSAGES.notConfirmed],
    // The sign-in client's own failures
    ['NetworkError', 'A network error has occurred.', MESSAGES.offline],
    ['InternalErrorException', 'Internal server error.', MESSAGES.serverFault],
    ['EmptySignUpUsername', 'Username is required to signUp', MESSAGES.usernameMissing],
    ['EmptySignInPassword', 'Password is required to signIn', MESSAGES.passwordMissing],
    ['EmptyConfirmSignUpCode', 'code is required to confirmSignUp', MESSAGES.codeMissing],
    ['SomeNewException', '1 validation error detected: Value at x failed to satisfy constraint', MESSAGES.unknown],
    [
      'SomeNewException',
      'Please use the app from a supported browser.',
      'Please use the app from a supported browser.',
    ],
  ])('%s "%s" reads: %s', (name, message, plain) => {
    expect(plainAuthMessage(poolError(name, message))).toBe(plain);
  });

  // The name must survive because the Authenticator reads it to tell failures apart.
  it('keeps the error type, and passes on the text the Authenticator reads itself', () => {
    const taken = plainAuthError(poolError('UsernameExistsException', 'User already exists')) as Error;
    expect([taken.name, taken.message]).toEqual(['UsernameExistsException', MESSAGES.usernameTaken]);
    const confirmed = poolError('InvalidParameterException', 'User is already confirmed.');
    // `toBe` asks for the very same object. The exempt text is looked up before the type is
    // considered; without that, this `InvalidParameterException` names no known member and would
    // turn into the general form message.
    expect(plainAuthError(confirmed)).toBe(confirmed);
    // Anything can be thrown, even nothing: `undefined` is read as an empty object, so type and
    // text are both empty and the fallback message results.
    expect(plainAuthMessage(undefined)).toBe(MESSAGES.unknown);
  });
});

describe('the user-name rule', () => {
  // The first check that fails decides the answer. A tab is a control character too, but counts as
  // white space first, so it gets the message about spaces; the bell character is not white space
  // and gets as far as the pattern. 128 characters pass and 129 fail, which pins the limit as
  // inclusive. An empty name is no problem yet, since nothing has been typed. `%j` keeps the tab
  // and the bell readable in the test titles.
  it.each([
    ['ann', undefined],
    ['Ann.Lee-42', undefined],
    ['zoë', undefined],
    ['名前', undefined],
    ['art+😀', undefined],
    ['x'.repeat(128), undefined],
    ['', undefined],
    ['a b', "A user name can't contain spaces."],
    ['tab\there', "A user name can't contain spaces."],
    ['x'.repeat(129), 'A user name can have at most 128 characters.'],
    ['bell\u0007', 'A user name can only hold letters, numbers, punctuation marks and symbols.'],
  ])('%j: %s', (name, problem) => {
    expect(usernameProblem(name)).toBe(problem);
  });
});

describe('plainAuthServices', () => {
  // Stands in for calls these tests should not reach. If one were reached, its text would come
  // through the translation unchanged, because a plain `Error` is not a listed type, and so would
  // show in the test's output.
  const unused = async () => {
    throw new Error('not called');
  };
  // One call succeeds and three fail, each with a different type. The cast to `never` lets these
  // short stubs pass for Amplify's full signatures.
  const calls = {
    signUp: async () => {
      throw poolError('InvalidParameterException', PATTERN_FAILURE);
    },
    signIn: async () => ({ isSignedIn: true, nextStep: { signInStep: 'DONE' } }),
    confirmSignUp: async () => {
      throw poolError('CodeMismatchException', 'Invalid verification code provided, please try again.');
    },
    confirmSignIn: unused,
    resetPassword: unused,
    confirmResetPassword: async () => {
      throw poolError('ExpiredCodeException', 'Invalid code provided, please request a code again.');
    },
    resendSignUpCode: unused,
  } as never;

  it('hands answers on and turns failures into plain words, keeping their type', async () => {
    // The handlers carry the Authenticator's names, not Amplify's: `handleForgotPasswordSubmit`
    // ends in the `confirmResetPassword` stub.
    const services = plainAuthServices(calls);
    await expect(services.handleSignIn({ username: 'ann', password: 'p' } as never)).resolves.toEqual({
      isSignedIn: true,
      nextStep: { signInStep: 'DONE' },
    });
    // The handler does not check the name itself; the rejection comes from the stub, whatever the
    // form holds. `toMatchObject` compares just the listed properties, so the original error kept
    // as `cause` does not matter here.
    await expect(services.handleSignUp({ username: 'a b', password: 'p' } as never)).rejects.toMatchObject({
      name: 'InvalidParameterException',
      message: "That user name isn't allowed. " + USERNAME_RULE,
    });
    await expect(services.handleConfirmSignUp({} as never)).rejects.toMatchObject({ message: MESSAGES.codeWrong });
    await expect(services.handleForgotPasswordSubmit({} as never)).rejects.toMatchObject({
      message: MESSAGES.codeExpired,
    });
  });

  it('checks the user name while the form is filled in', async () => {
    const { validateCustomSignUp } = plainAuthServices(calls);
    // A problem is keyed by the field it belongs to, and `undefined` means there is nothing to
    // report. A form without a `username` is treated like an empty name, so it gives no error
    // either.
    expect(await validateCustomSignUp({ username: 'a b' })).toEqual({ username: "A user name can't contain spaces." });
    expect(await validateCustomSignUp({ username: 'ab' })).toBeUndefined();
    expect(await validateCustomSignUp({})).toBeUndefined();
  });
});
