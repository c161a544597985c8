/*
 * Runs a user pool from its own database tables: sign-up, e-mailed codes, sign-in by password or
 * SRP, token refresh, sign-out and password reset. The `operations` table maps an operation name
 * to a handler, which checks the body, then spends quotas or checks lockouts, and only then looks
 * the user name up, so that limits apply alike to known and unknown names. Sign-ins that need
 * several calls keep their state in one-use sessions, and the successful ones meet in `signedIn`,
 * which calls `issueTokens`. A row in `userpool_refresh_tokens` stands for one sign-in: its id
 * travels as `origin_jti` in the tokens, and marking it revoked through `endSignIns` ends that
 * sign-in.
 */
import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { SignJWT, type JWTPayload } from 'jose';
import type { Kysely } from 'kysely';
import { keepPrepared, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { TokenVerifier } from '../auth/tokens.js';
import type { UserPoolUserRow } from './tables.js';
import type { SigningKey } from './keys.js';
import { CognitoError, err, INCORRECT_CREDENTIALS } from './errors.js';
import { Lockout, RateLimit, sweepLimits } from './limits.js';
import { Outbox, maskEmail, type CodePurpose } from './outbox.js';
import { burnPasswordCheck, hashCode, hashPassword, newCode, verifyPassword } from './passwords.js';
import * as srp from './srp.js';
import { PowerBusyError, SrpThreads } from './srp-threads.js';
import { SessionStore } from './sessions.js';
import { SignInStates, endSignIns } from './revocations.js';
import { attributes, EMAIL_PATTERN, optionalText, param, requiredText, rules, textMap, type Body } from './validate.js';
import type { UserPoolTables } from './tables.js';

/**
 * In seconds, unlike the `_MS` constants, because it is added to `iat` to give the JWT `exp` and
 * is returned as `ExpiresIn`.
 */
export const ACCESS_TOKEN_SECONDS = 60 * 60;
export const REFRESH_TOKEN_MS = 30 * 24 * 60 * 60 * 1000;
export const SIGNUP_CODE_MS = 24 * 60 * 60 * 1000;
export const RESET_CODE_MS = 60 * 60 * 1000;
/**
 * Wrong answers allowed per code: five of them take `tries_left` from 5 to 0, and after that even
 * the right code is refused until a new one is sent.
 */
export const CODE_TRIES = 5;
/** Challenge sessions (SRP, challenge selection) and the sign-in session handed out by ConfirmSignUp. */
export const CHALLENGE_SESSION_MS = 3 * 60 * 1000;
export const CONFIRMED_SESSION_MS = 5 * 60 * 1000;
/**
 * Counted in Unicode code points, not UTF-16 units; see `checkPasswordPolicy`.
 */
export const MIN_PASSWORD_LENGTH = 8;
/** Codes sent per user per hour, and code-sending calls per client address per 15 minutes. */
export const CODES_PER_USER_HOUR = 5;
export const CODE_CALLS_PER_ADDRESS = 30;
/** Failed sign-ins from one address before its lockout starts. */
export const ADDRESS_FREE_FAILURES = 20;
/**
 * SRP sign-in starts (each costs a 3072-bit exponentiation) per client address per minute and per user
 * name per 15 minutes; code confirmations (sign-up and password reset) per address and per user name
 * per 15 minutes. Wide enough for people sharing one address, narrow enough to stop a flood.
 */
export const SRP_STARTS_PER_ADDRESS_MINUTE = 60;
export const SRP_STARTS_PER_USER = 30;
export const CONFIRMS_PER_ADDRESS = 30;
export const CONFIRMS_PER_USER = 15;
const QUARTER_HOUR = 15 * 60 * 1000;

/**
 * Milliseconds since the epoch. `issueTokens` divides by 1000 to get JWT times, and stored expiry
 * times are compared with this value directly, so a clock in another unit would break both.
 */
export type Clock = () => number;

/**
 * First letters of decoy masks, each repeated about as often as it begins addresses (local parts) and
 * mail domains (gmail, outlook, hotmail, yahoo, icloud, ...).
 */
const DECOY_LOCAL_LETTERS =
  'aaaaaaabbbbcccccdddddeeeffffgggghhhiijjjjjjkkkklllllmmmmmmmnnnnooppqrrrrrsssssssttttttuvvwwxyyz0123456789';
/**
 * Editing the length or order of either string changes the masks that unknown names have been
 * shown so far, since letters are picked by position.
 */
const DECOY_DOMAIN_LETTERS = 'gggggggggggggggggggggggggoooooohhhhhhyyyyyyiiiiiammmmpwwlcfrtzdb';

/**
 * `ip` is the key of the per-address limits and lockout, so clients that arrive with the same
 * value share one set of counters.
 */
export interface RequestInfo {
  ip: string;
}

/**
 * What is remembered between two calls of one sign-in. `kind` says which step may use it: 'srp' is
 * answered by `passwordVerifier`, 'select' by a SELECT_CHALLENGE response, and 'confirmed' by
 * `userAuth`. Each consumer checks the kind and the user name key, so a session from one step or
 * name cannot be spent on another.
 */
type Session =
  | {
      kind: 'srp';
      usernameKey: string;
      /**
       * The identity sent to the client, which the client mixes into its signature; the check must
       * use this same string.
       */
      userIdForSrp: string;
      /**
       * Left out when the name was unknown. The exchange then runs on a made-up verifier and
       * `passwordVerifier` ends it as a failed sign-in.
       */
      sub?: string;
      A: string;
      eph: srp.ServerEphemeral;
      secretBlock: string;
      /**
       * The verifier at the time of the start, kept so that a password change before the answer
       * can be noticed.
       */
      verifier: string;
      expires: number;
    }
  | { kind: 'select'; usernameKey: string; expires: number }
  | { kind: 'confirmed'; sub: string; usernameKey: string; expires: number };

interface AuthenticationResult {
  AccessToken: string;
  ExpiresIn: number;
  TokenType: 'Bearer';
  IdToken: string;
  /**
   * Present after a new sign-in and absent after a refresh, where the client goes on using the
   * token it has.
   */
  RefreshToken?: string;
}

type Answer = Record<string, unknown>;

/**
 * The lookup form of a user name: 'Ana' and 'ANA' both give 'ana', and an accented letter gives
 * the same key whether typed as one code point or as letter plus combining mark. The key is stored
 * in `username_key`, names the counters and is bound into SRP verifiers, so a change here would
 * cut existing users off from their rows.
 */
function keyOf(username: string): string {
  return username.normalize('NFC').toLowerCase();
}

/**
 * Used for refresh tokens. With no salt the same token gives the same hash, which lets `refresh`
 * and `revokeToken` find the row by equality while the token itself is not stored.
 */
function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * The length is given in bytes, not characters: 64 bytes become 86 base64url characters, without
 * padding.
 */
function randomToken(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export interface UserPoolServiceOptions {
  db: Db<UserPoolTables>;
  settings: Settings;
  log: FastifyBaseLogger;
  key: SigningKey;
  clock: Clock;
  issuer: string;
  verifier: TokenVerifier;
}

/** The operations of the Cognito Identity Provider protocol that Amplify's flows use. */
export class UserPoolService {
  readonly outbox: Outbox;
  private readonly db: Kysely<UserPoolTables>;
  private readonly now: Clock;
  private readonly poolId: string;
  private readonly poolName: string;
  private readonly clientId: string;
  /**
   * Keys the code hashes, the decoy answers and the session store. With another secret, codes
   * already sent stop matching and unknown names get different decoys.
   */
  private readonly secret: Buffer;
  private readonly sessions: SessionStore<Session>;
  /** Sign-ins as access-token checks see them, kept in memory. */
  readonly signIns: SignInStates;
  /** SRP's exponentiations, off the event loop. */
  readonly srpThreads = new SrpThreads();
  /**
   * The power function handed to the SRP code. A busy thread pool becomes a "too many requests"
   * answer to the client; other errors pass through unchanged. As an arrow function it keeps
   * `this` when passed on by itself.
   */
  private readonly pow: srp.PowN = async (base, exp) => {
    try {
      return await this.srpThreads.pow(base, exp);
    } catch (e) {
      if (e instanceof PowerBusyError) throw err.tooManyRequests();
      throw e;
    }
  };
  /**
   * Counts failed sign-ins by user name key, whether or not the name exists.
   */
  private readonly userLock: Lockout;
  private readonly addressLock: Lockout;
  private readonly codesPerUser: RateLimit;
  private readonly codeCallsPerAddress: RateLimit;
  private readonly srpStartsPerAddress: RateLimit;
  private readonly srpStartsPerUser: RateLimit;
  private readonly confirmsPerAddress: RateLimit;
  private readonly confirmsPerUser: RateLimit;

  /**
   * The first assignments must stay first: the session store, lockouts and limits below are built
   * from `db`, `now` and `secret`.
   */
  constructor(private readonly opts: UserPoolServiceOptions) {
    this.db = opts.db.kysely;
    this.now = opts.clock;
    this.poolId = opts.settings.userPool.poolId;
    // The part of the pool id after the underscore: 'eu-west-1_AbC' gives 'AbC', and an id without
    // an underscore gives an empty name. It goes into SRP verifiers and claim signatures, so
    // stored verifiers work only under the pool name they were made with.
    this.poolName = this.poolId.split('_')[1] ?? '';
    this.clientId = opts.settings.userPool.clientId;
    this.secret = opts.key.secret;
    this.outbox = new Outbox(opts.settings, opts.log);
    this.sessions = new SessionStore<Session>(this.db, this.secret, this.now);
    const db = this.db;
    // The user lockout keeps the default number of free failures of `Lockout`; the address lockout
    // is given its own, since many people may share an address.
    this.userLock = new Lockout(db, this.now, 'lock-user');
    this.addressLock = new Lockout(db, this.now, 'lock-ip', ADDRESS_FREE_FAILURES);
    this.codesPerUser = new RateLimit(db, this.now, 'codes-user', CODES_PER_USER_HOUR, 60 * 60 * 1000);
    this.codeCallsPerAddress = new RateLimit(db, this.now, 'codes-ip', CODE_CALLS_PER_ADDRESS, QUARTER_HOUR);
    this.srpStartsPerAddress = new RateLimit(db, this.now, 'srp-ip', SRP_STARTS_PER_ADDRESS_MINUTE, 60 * 1000);
    this.srpStartsPerUser = new RateLimit(db, this.now, 'srp-user', SRP_STARTS_PER_USER, QUARTER_HOUR);
    this.confirmsPerAddress = new RateLimit(db, this.now, 'confirm-ip', CONFIRMS_PER_ADDRESS, QUARTER_HOUR);
    this.confirmsPerUser = new RateLimit(db, this.now, 'confirm-user', CONFIRMS_PER_USER, QUARTER_HOUR);
    // The id is a bound parameter, so the SQL text compiled here is the same as for a real id.
    keepPrepared(this.signInQuery('').compile().sql);
    // The callback loads a sign-in's row by id and gives undefined when the row no longer exists.
    this.signIns = new SignInStates(opts.db, (id) => this.signInQuery(id).executeTakeFirst(), this.now);
  }

  /** Operation name → handler. */
  readonly operations: Record<string, (body: Body, req: RequestInfo) => Promise<Answer>> = {
    // These arrow functions read `this` when called, so the table can be built before the
    // constructor body has set the fields. Handlers that take only the body spend no per-address
    // quota.
    SignUp: (b, r) => this.signUp(b, r),
    ConfirmSignUp: (b, r) => this.confirmSignUp(b, r),
    ResendConfirmationCode: (b, r) => this.resendConfirmationCode(b, r),
    InitiateAuth: (b, r) => this.initiateAuth(b, r),
    RespondToAuthChallenge: (b, r) => this.respondToAuthChallenge(b, r),
    GetTokensFromRefreshToken: (b) => this.getTokensFromRefreshToken(b),
    GetUser: (b) => this.getUser(b),
    ForgotPassword: (b, r) => this.forgotPassword(b, r),
    ConfirmForgotPassword: (b, r) => this.confirmForgotPassword(b, r),
    RevokeToken: (b) => this.revokeToken(b),
    GlobalSignOut: (b) => this.globalSignOut(b),
  };

  // ---- helpers ---------------------------------------------------------------------------------

  private checkClient(body: Body): void {
    // Throws rather than returning a result, so handlers call it first and go on only for the
    // configured client.
    const id = requiredText(body, 'ClientId', rules.clientId);
    if (id !== this.clientId)
      throw new CognitoError('ResourceNotFoundException', `User pool client ${id} does not exist.`);
  }

  /**
   * Finds a user by the normalized name, so spelling differences in case do not matter.
   */
  private async findUser(username: string): Promise<UserPoolUserRow | undefined> {
    return this.db
      .selectFrom('userpool_users')
      .selectAll()
      .where('username_key', '=', keyOf(username))
      .executeTakeFirst();
  }

  /**
   * Sessions and tokens hold the `sub`, not the name. A user deleted and created again under the
   * same name has a new `sub`, so what was issued to the old one does not reach the new one.
   */
  private async findUserBySub(sub: string): Promise<UserPoolUserRow | undefined> {
    return this.db.selectFrom('userpool_users').selectAll().where('sub', '=', sub).executeTakeFirst();
  }

  private checkPasswordPolicy(password: string): void {
    // Spreading the string splits it by code point: four emoji may have a `length` of 8 but count
    // as 4 here, which is too short.
    if ([...password].length < MIN_PASSWORD_LENGTH) throw err.passwordPolicy('Password not long enough');
  }

  private newSession(s: Session): Promise<string> {
    return this.sessions.create(s);
  }

  /** Takes a session out (each is good for one answer); undefined when unknown or expired. */
  private takeSession(id: string | undefined): Promise<Session | undefined> {
    return this.sessions.take(id);
  }

  /**
   * Only reads the lockouts; failures are counted in `failSignIn`. The address is looked at first,
   * so a locked address gets the same answer for whichever name it tries.
   */
  private async checkNotLocked(usernameKey: string, req: RequestInfo): Promise<void> {
    if (await this.addressLock.isLocked(req.ip))
      throw err.tooManyRequests('Too many failed attempts from this address, please try after some time.');
    if (await this.userLock.isLocked(usernameKey)) throw err.notAuthorized('Password attempts exceeded');
  }

  /**
   * Counts the failure against both name and address, then returns the error instead of throwing
   * it. Callers must write `throw await this.failSignIn(...)`: without the `throw` the sign-in
   * would go on, and without the `await` a promise would be thrown.
   */
  private async failSignIn(usernameKey: string, req: RequestInfo): Promise<CognitoError> {
    await this.userLock.fail(usernameKey);
    await this.addressLock.fail(req.ip);
    return err.notAuthorized(INCORRECT_CREDENTIALS);
  }

  /**
   * One allowance per address shared by sign-up, resend and forgotten password: 30 calls in 15
   * minutes for the three together.
   */
  private async takeCodeCall(req: RequestInfo): Promise<void> {
    if (!(await this.codeCallsPerAddress.take(req.ip))) throw err.tooManyRequests();
  }

  /** Quota of code confirmations, counted before the user is looked up. */
  private async takeConfirm(usernameKey: string, req: RequestInfo): Promise<void> {
    // The address is counted first, so a call refused here does not use up any of the name's own
    // quota.
    if (!(await this.confirmsPerAddress.take(req.ip))) throw err.tooManyRequests();
    if (!(await this.confirmsPerUser.take(usernameKey))) throw err.limitExceeded();
  }

  /**
   * The hourly quota of codes for a name, spent for every name asked about (known, unconfirmed or unknown),
   * so that running out of it tells nothing of the name.
   */
  private async takeCodeQuota(usernameKey: string, purpose: CodePurpose): Promise<void> {
    // The purpose is part of the key, so 'ana:signup' and 'ana:reset' have five codes an hour
    // each. The first code, sent by `signUp`, is not counted here.
    if (!(await this.codesPerUser.take(`${usernameKey}:${purpose}`))) throw err.limitExceeded();
  }

  /** Stores a fresh code for the user (replacing any earlier one) and sends it. */
  private async sendCode(user: UserPoolUserRow, purpose: CodePurpose): Promise<void> {
    // The plain code goes to the outbox only; the table gets a keyed hash that also covers `sub`
    // and purpose, so a code for one user or purpose does not match for another.
    const code = newCode();
    const now = this.now();
    const row = {
      sub: user.sub,
      purpose,
      code_hash: hashCode(this.secret, user.sub, purpose, code),
      expires_at: now + (purpose === 'signup' ? SIGNUP_CODE_MS : RESET_CODE_MS),
      tries_left: CODE_TRIES,
      created_at: now,
    };
    // There is at most one row per user and purpose. A second code overwrites the first, which
    // stops working at once, and the tries go back to 5.
    await this.db
      .insertInto('userpool_codes')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['sub', 'purpose']).doUpdateSet({
          code_hash: row.code_hash,
          expires_at: row.expires_at,
          tries_left: row.tries_left,
          created_at: now,
        }),
      )
      .execute();
    // Sent after the row is stored, so a code that reaches the user can already be checked. If
    // sending throws, the row stays and the caller decides what to undo.
    await this.outbox.send({ username: user.username, email: user.email, purpose, code }, now);
  }

  /**
   * Checks a code: on success the code is used up; wrong codes spend one of its tries. Every failure
   * (no code, an expired one, tries used up, a wrong one) is answered alike, as an unknown name is.
   */
  private async checkCode(user: UserPoolUserRow, purpose: CodePurpose, code: string): Promise<void> {
    const row = await this.db
      .selectFrom('userpool_codes')
      .selectAll()
      .where('sub', '=', user.sub)
      .where('purpose', '=', purpose)
      .executeTakeFirst();
    // A code whose expiry equals the current time counts as expired. `Number` is there because
    // some database drivers return 64-bit integers as strings.
    if (!row || Number(row.expires_at) <= this.now() || row.tries_left <= 0) throw err.codeMismatch();
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(hashCode(this.secret, user.sub, purpose, code), 'hex');
    // `timingSafeEqual` throws on buffers of different length; both sides come from `hashCode`, so
    // they have the same length. The comparison takes the same time wherever the first difference
    // lies.
    if (!crypto.timingSafeEqual(expected, given)) {
      // The subtraction is done in SQL rather than from the row read above, so two wrong codes
      // arriving together cost two tries, not one. The last condition keeps the count from going
      // below zero.
      await this.db
        .updateTable('userpool_codes')
        .set((eb) => ({ tries_left: eb('tries_left', '-', 1) }))
        .where('sub', '=', user.sub)
        .where('purpose', '=', purpose)
        .where('tries_left', '>', 0)
        .execute();
      throw err.codeMismatch();
    }
    // Deleting the row is what claims the code. If two requests bring the right code at the same
    // time, one deletes the row and the other finds none and is refused. Matching on `code_hash`
    // leaves a newer code alone if one was stored after the read.
    const used = await this.db
      .deleteFrom('userpool_codes')
      .where('sub', '=', user.sub)
      .where('purpose', '=', purpose)
      .where('code_hash', '=', row.code_hash)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, and `1n !== 1` is true in JavaScript, hence the
    // conversion.
    if (Number(used.numDeletedRows) !== 1) throw err.codeMismatch();
  }

  private deliveryDetails(email: string): Answer {
    return { Destination: maskEmail(email), DeliveryMedium: 'EMAIL', AttributeName: 'email' };
  }

  /**
   * What an unknown user name is told, so the answer does not reveal whether the user exists: a mask
   * stable per name, its letters drawn about as often as they begin real addresses and mail domains.
   */
  private decoyDeliveryDetails(username: string): Answer {
    // The HMAC key matters: with a plain hash, anyone could compute the mask for a name and
    // recognize it as a decoy. `keyOf` makes different spellings of a name get the same mask.
    const h = crypto
      .createHmac('sha256', this.secret)
      .update(`decoy-mail:${keyOf(username)}`)
      .digest();
    // `byte` is really a 16-bit value from 0 to 65535. The remainder picks the position, so 8 in
    // the local alphabet lands on 'b', and a letter's chance follows how often it is repeated.
    const pick = (alphabet: string, byte: number) => alphabet[byte % alphabet.length];
    const local = pick(DECOY_LOCAL_LETTERS, h.readUInt16BE(0));
    const domain = pick(DECOY_DOMAIN_LETTERS, h.readUInt16BE(2));
    // Must keep the same fields and fixed values as `deliveryDetails`; a field added to one and
    // not the other would tell unknown names from known ones.
    return { Destination: `${local}***@${domain}***`, DeliveryMedium: 'EMAIL', AttributeName: 'email' };
  }

  /**
   * Derives both stored forms of one password: the hash for `passwordSignIn` and the salt and
   * verifier for SRP. It writes nothing itself. Callers must store the four columns together, or
   * the two ways of signing in would accept different passwords.
   */
  private async setPassword(
    user: { sub: string; username: string },
    password: string,
  ): Promise<{ password_hash: string; srp_salt: string; srp_verifier: string; srp_identity: string }> {
    // Made with the name's key, which sign-in gives back as USER_ID_FOR_SRP: the stored spelling stays unsaid.
    const identity = keyOf(user.username);
    const { salt, verifier } = srp.makeVerifier(this.poolName, identity, password);
    return {
      password_hash: await hashPassword(password),
      srp_salt: salt,
      srp_verifier: verifier,
      srp_identity: identity,
    };
  }

  /**
   * Without `origin` this starts a new sign-in: it stores a row and returns a refresh token. With
   * `origin`, as on refresh, it only signs new access and ID tokens that belong to the existing
   * row.
   */
  private async issueTokens(
    user: UserPoolUserRow,
    origin?: { id: string; auth_time: number },
  ): Promise<AuthenticationResult> {
    const nowMs = this.now();
    // JWT times are whole seconds: 1700000000999 ms becomes 1700000000, and `exp` is then
    // 1700003600.
    const iat = Math.floor(nowMs / 1000);
    let refreshToken: string | undefined;
    let originJti = origin?.id;
    // A refresh keeps the time of the first sign-in, so `auth_time` tells when the user last
    // proved who they are, while `iat` moves on.
    const authTime = origin ? Number(origin.auth_time) : iat;
    if (!originJti) {
      originJti = crypto.randomUUID();
      refreshToken = randomToken(64);
      // Stored before any token is signed, so tokens do not go out for a sign-in that has no row.
      // The row id is the `origin_jti` of the tokens made now and on later refreshes.
      await this.db
        .insertInto('userpool_refresh_tokens')
        .values({
          id: originJti,
          token_hash: sha256Hex(refreshToken),
          sub: user.sub,
          client_id: this.clientId,
          auth_time: authTime,
          created_at: nowMs,
          expires_at: nowMs + REFRESH_TOKEN_MS,
          revoked: 0,
        })
        .execute();
    }
    // Shared by the two tokens made in this call, whereas each of them gets its own `jti`.
    const eventId = crypto.randomUUID();
    const common = {
      sub: user.sub,
      iss: this.opts.issuer,
      origin_jti: originJti,
      event_id: eventId,
      auth_time: authTime,
      iat,
      exp: iat + ACCESS_TOKEN_SECONDS,
    };
    const access: JWTPayload = {
      ...common,
      client_id: this.clientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      jti: crypto.randomUUID(),
      username: user.username,
    };
    // Names the client in `aud` and carries the e-mail claims; the access token above uses
    // `client_id` instead. `token_use` tells the two apart, as they share issuer and signing key.
    const id: JWTPayload = {
      ...common,
      email_verified: user.email_verified === 1,
      'cognito:username': user.username,
      aud: this.clientId,
      token_use: 'id',
      jti: crypto.randomUUID(),
      email: user.email,
    };
    // `kid` in the header lets a verifier choose the matching public key when it knows several.
    const sign = (p: JWTPayload) =>
      new SignJWT(p).setProtectedHeader({ alg: 'RS256', kid: this.opts.key.kid }).sign(this.opts.key.privateKey);
    const result: AuthenticationResult = {
      AccessToken: await sign(access),
      ExpiresIn: ACCESS_TOKEN_SECONDS,
      TokenType: 'Bearer',
      IdToken: await sign(id),
    };
    if (refreshToken) result.RefreshToken = refreshToken;
    return result;
  }

  /** Signs the user in after a verified password (or a confirmed sign-up session). */
  private async signedIn(user: UserPoolUserRow): Promise<Answer> {
    // Only the name's lockout is cleared. The address keeps its count, so signing in to one
    // account does not wipe out failures made against others.
    await this.userLock.clear(user.username_key);
    return { ChallengeParameters: {}, AuthenticationResult: await this.issueTokens(user) };
  }

  /** The user named by a valid, unrevoked access token. */
  private async accessTokenUser(body: Body): Promise<UserPoolUserRow> {
    const token = requiredText(body, 'AccessToken', rules.token);
    let sub: string;
    try {
      ({ sub } = await this.opts.verifier.verifyAccessToken(token));
    } catch (e) {
      // Tells the cases apart by words in the verifier's error message. If those messages are
      // reworded without 'expired' or 'revoked', clients get the general 'Invalid Access Token'
      // answer.
      const m = (e as Error).message;
      if (m.includes('expired')) throw err.notAuthorized('Access Token has expired');
      if (m.includes('revoked')) throw err.notAuthorized('Access Token has been revoked');
      throw err.notAuthorized('Invalid Access Token');
    }
    // A token can pass verification after its user is gone, so the row is looked up each time.
    const user = await this.findUserBySub(sub);
    if (!user) throw new CognitoError('UserNotFoundException', 'User does not exist.');
    return user;
  }

  /** Whether an access token's sign-in was revoked (RevokeToken, GlobalSignOut, password reset, deleted user). */
  isRevoked(payload: JWTPayload): Promise<boolean> {
    return this.signIns.isRevoked(payload);
  }

  /** The sign-in an access token came from; run for each sign-in not kept in memory, so kept prepared. */
  private signInQuery(id: string) {
    // Only builds the query. The constructor compiles it to register its SQL and runs it as the
    // loader of `signIns`; keeping one definition makes the prepared text match what is run.
    return this.db.selectFrom('userpool_refresh_tokens').select(['revoked', 'sub']).where('id', '=', id);
  }

  // ---- sign-up ---------------------------------------------------------------------------------

  private async signUp(body: Body, req: RequestInfo): Promise<Answer> {
    // The checks down to the password policy need only the request body, so a malformed request
    // spends no quota and reaches no table.
    this.checkClient(body);
    const username = requiredText(body, 'Username', rules.username);
    const password = requiredText(body, 'Password', rules.password);
    const attrs = attributes(body, 'UserAttributes');
    textMap(body, 'ClientMetadata');
    let email: string | undefined;
    // E-mail is the only attribute accepted; any other name refuses the sign-up. If it is given
    // twice, the last value counts.
    for (const a of attrs) {
      if (a.Name !== 'email')
        throw err.invalidParameter(
          `Attributes did not conform to the schema: Type for attribute {${a.Name}} could not be determined`,
        );
      email = a.Value;
    }
    if (!email)
      throw err.invalidParameter('Attributes did not conform to the schema: email: The attribute is required');
    // The length is tested first, so the pattern runs only on strings of at most 254 characters.
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw err.invalidParameter('Invalid email address format.');
    this.checkPasswordPolicy(password);
    // The quota comes first: a caller over it learns nothing about which names are taken.
    await this.takeCodeCall(req);
    if (await this.findUser(username)) throw new CognitoError('UsernameExistsException', 'User already exists');

    // The password is hashed here, ahead of the insert, which leaves time for another request to
    // take the same name; the `catch` below covers that.
    const user = await this.newUserRow(username, email, password, false);
    const { sub } = user;
    try {
      await this.db.insertInto('userpool_users').values(user).execute();
    } catch (e) {
      // Asks again instead of reading the driver's error code: if the name exists now, a parallel
      // sign-up won and the client is told so. Otherwise the failure had another cause and is
      // passed on.
      if (await this.findUser(username)) throw new CognitoError('UsernameExistsException', 'User already exists');
      throw e;
    }
    try {
      await this.sendCode(user, 'signup');
    } catch (e) {
      // Nothing kept for a sign-up whose code could not be sent: the name stays free to try again.
      await this.db.deleteFrom('userpool_users').where('sub', '=', sub).execute();
      throw e;
    }
    return { UserConfirmed: false, UserSub: sub, CodeDeliveryDetails: this.deliveryDetails(email) };
  }

  private async confirmSignUp(body: Body, req: RequestInfo): Promise<Answer> {
    this.checkClient(body);
    const username = requiredText(body, 'Username', rules.username);
    const code = requiredText(body, 'ConfirmationCode', rules.code);
    textMap(body, 'ClientMetadata');
    // Spent before the lookup, so a known and an unknown name use up the same quota.
    await this.takeConfirm(keyOf(username), req);
    const user = await this.findUser(username);
    // A confirmed user has no code left: answered as an unknown name is, which tells the two apart.
    if (!user || user.confirmed === 1) throw err.codeMismatch();
    await this.checkCode(user, 'signup', code);
    // Receiving the code shows that the user can read the mailbox, so the address becomes verified
    // together with the account.
    await this.db
      .updateTable('userpool_users')
      .set({ confirmed: 1, email_verified: 1, updated_at: this.now() })
      .where('sub', '=', user.sub)
      .execute();
    // Lets the client sign in through USER_AUTH within five minutes without giving the password
    // again. It is bound to both `sub` and name key, and `userAuth` checks both.
    const session = await this.newSession({
      kind: 'confirmed',
      sub: user.sub,
      usernameKey: user.username_key,
      expires: this.now() + CONFIRMED_SESSION_MS,
    });
    return { Session: session };
  }

  private async resendConfirmationCode(body: Body, req: RequestInfo): Promise<Answer> {
    this.checkClient(body);
    const username = requiredText(body, 'Username', rules.username);
    textMap(body, 'ClientMetadata');
    // The address quota goes first, so an address that is over its limit cannot use up the hourly
    // codes of other people's names.
    await this.takeCodeCall(req);
    await this.takeCodeQuota(keyOf(username), 'signup');
    const user = await this.findUser(username);
    // A confirmed user needs no code: told what an unknown name is told, and nothing is sent.
    if (!user || user.confirmed === 1) return { CodeDeliveryDetails: this.decoyDeliveryDetails(username) };
    await this.sendCode(user, 'signup');
    return { CodeDeliveryDetails: this.deliveryDetails(user.email) };
  }

  // ---- sign-in ---------------------------------------------------------------------------------

  private async initiateAuth(body: Body, req: RequestInfo): Promise<Answer> {
    this.checkClient(body);
    const flow = requiredText(body, 'AuthFlow');
    // Missing parameters become an empty map, so the error comes from the `param` call that needs
    // a value and names what is absent.
    const params = textMap(body, 'AuthParameters') ?? {};
    textMap(body, 'ClientMetadata');
    // Read for every flow, but only USER_AUTH uses it.
    const session = optionalText(body, 'Session', rules.session);
    switch (flow) {
      case 'USER_SRP_AUTH':
        return this.startSrp(param(params, 'USERNAME', rules.username), param(params, 'SRP_A'), req);
      case 'USER_PASSWORD_AUTH':
        return this.passwordSignIn(
          param(params, 'USERNAME', rules.username),
          param(params, 'PASSWORD', { max: 256 }),
          req,
        );
      // Two names for the same flow. No request information is passed on, as a refresh neither
      // checks nor feeds the lockouts.
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN':
        return {
          ChallengeParameters: {},
          AuthenticationResult: await this.refresh(param(params, 'REFRESH_TOKEN', { max: 4096 })),
        };
      case 'USER_AUTH':
        return this.userAuth(params, session, req);
      case 'CUSTOM_AUTH':
        throw err.invalidParameter('Custom auth lambda trigger is not configured for the user pool.');
      case 'ADMIN_NO_SRP_AUTH':
      case 'ADMIN_USER_PASSWORD_AUTH':
        throw err.invalidParameter('Initiate Auth method not supported.');
      default:
        // The rejected value is cut to 64 characters, so a long input is not echoed back in full.
        throw err.invalidParameter(
          `1 validation error detected: Value '${flow.slice(0, 64)}' at 'authFlow' failed to satisfy constraint: Member must satisfy enum value set: [USER_SRP_AUTH, REFRESH_TOKEN_AUTH, REFRESH_TOKEN, CUSTOM_AUTH, ADMIN_NO_SRP_AUTH, USER_PASSWORD_AUTH, ADMIN_USER_PASSWORD_AUTH, USER_AUTH]`,
        );
    }
  }

  private async startSrp(username: string, aHex: string, req: RequestInfo): Promise<Answer> {
    // Checked before anything is counted or stored. SRP needs this check: if A is a multiple of N,
    // the shared secret comes out as 0 whatever the password is.
    if (!srp.validClientPublic(aHex)) throw err.invalidParameter('Invalid value for parameter SRP_A');
    const usernameKey = keyOf(username);
    // Both quotas are spent before the costly exponentiation below. The address goes first, so a
    // refused address does not use up the name's allowance.
    if (!(await this.srpStartsPerAddress.take(req.ip))) throw err.tooManyRequests();
    if (!(await this.srpStartsPerUser.take(usernameKey))) throw err.tooManyRequests();
    await this.checkNotLocked(usernameKey, req);
    const user = await this.findUser(username);
    let salt: string;
    let verifier: string;
    let userIdForSrp: string;
    if (user) {
      ({ srp_salt: salt, srp_verifier: verifier } = user);
      // Verifiers made before names were keyed are bound to the stored spelling until the next password.
      userIdForSrp = user.srp_identity ?? user.username;
    } else {
      // A stable decoy, so an unknown name gets the same kind of challenge every time.
      const h = (what: string) =>
        crypto.createHmac('sha256', this.secret).update(`${what}:${usernameKey}`).digest('hex');
      // The salt takes the first 32 hex digits (128 bits) of its HMAC. It depends only on the
      // secret and the name key, so repeated starts for an unknown name show the same salt, as
      // they would for a real user.
      salt = srp.padHex(BigInt('0x' + h('salt').slice(0, 32)));
      // Two 256-bit digests joined give a 512-bit number, and the remainder keeps it below N as a
      // verifier must be. Different labels keep the salt and verifier unrelated.
      verifier = (BigInt('0x' + h('verifier') + h('verifier2')) % srp.N).toString(16);
      // Known names are echoed as their key too, not as given.
      userIdForSrp = usernameKey;
    }
    // Run for real and decoy verifiers alike, so unknown names cost the same exponentiation and
    // get a fresh B too.
    const eph = await srp.serverEphemeralWith(verifier, this.pow);
    // Sent to the client and kept in the session; the answer must return exactly this text.
    const secretBlock = crypto.randomBytes(64).toString('base64');
    const session = await this.newSession({
      kind: 'srp',
      usernameKey,
      userIdForSrp,
      sub: user?.sub,
      A: aHex,
      eph,
      secretBlock,
      verifier,
      expires: this.now() + CHALLENGE_SESSION_MS,
    });
    // USERNAME and USER_ID_FOR_SRP carry the same string that was put in the session. The client
    // signs with it, so sending a different spelling here would make right passwords fail.
    return {
      ChallengeName: 'PASSWORD_VERIFIER',
      Session: session,
      ChallengeParameters: {
        SALT: salt,
        SECRET_BLOCK: secretBlock,
        SRP_B: eph.B,
        USERNAME: userIdForSrp,
        USER_ID_FOR_SRP: userIdForSrp,
      },
    };
  }

  private async passwordSignIn(username: string, password: string, req: RequestInfo): Promise<Answer> {
    const usernameKey = keyOf(username);
    // Comes before the password is looked at, so while a name is locked even the right password is
    // refused.
    await this.checkNotLocked(usernameKey, req);
    const user = await this.findUser(username);
    if (!user) {
      // Takes the place of `verifyPassword` when there is no stored hash; its result is not used.
      // Both failure paths then go through `failSignIn`, with the same counting and the same
      // answer.
      await burnPasswordCheck(password);
      throw await this.failSignIn(usernameKey, req);
    }
    if (!(await verifyPassword(password, user.password_hash))) throw await this.failSignIn(usernameKey, req);
    return this.afterPassword(user);
  }

  /**
   * Call this only once the password has been proved. That is why it may say that an account is
   * unconfirmed: someone without the password gets the general failure instead.
   */
  private async afterPassword(user: UserPoolUserRow): Promise<Answer> {
    if (user.confirmed !== 1) {
      // The password was right, so earlier failures are forgotten although no tokens are issued;
      // `signedIn` does the same for confirmed users.
      await this.userLock.clear(user.username_key);
      throw new CognitoError('UserNotConfirmedException', 'User is not confirmed.');
    }
    return this.signedIn(user);
  }

  /**
   * Has three ways through: a session from ConfirmSignUp signs in at once, a preferred challenge
   * starts directly, and otherwise the client is offered a choice.
   */
  private async userAuth(
    params: Record<string, string>,
    sessionId: string | undefined,
    req: RequestInfo,
  ): Promise<Answer> {
    const username = param(params, 'USERNAME', rules.username);
    const usernameKey = keyOf(username);
    if (sessionId) {
      // The session is used up even if the checks below refuse it, so it cannot be tried again
      // with another name.
      const s = await this.takeSession(sessionId);
      if (!s || s.kind !== 'confirmed' || s.usernameKey !== usernameKey)
        throw err.notAuthorized('Invalid session for the user.');
      const user = await this.findUserBySub(s.sub);
      // The account is read again because it may have been deleted since the session was made.
      if (!user || user.confirmed !== 1) throw err.notAuthorized('Invalid session for the user.');
      return this.signedIn(user);
    }
    // A value other than the two handled here is not an error; the call falls through to the
    // SELECT_CHALLENGE answer.
    const preferred = params.PREFERRED_CHALLENGE;
    if (preferred === 'PASSWORD') return this.passwordSignIn(username, param(params, 'PASSWORD', { max: 256 }), req);
    if (preferred === 'PASSWORD_SRP') return this.startSrp(username, param(params, 'SRP_A'), req);
    // Needed only on this path, since `passwordSignIn` and `startSrp` make the check themselves.
    await this.checkNotLocked(usernameKey, req);
    const session = await this.newSession({ kind: 'select', usernameKey, expires: this.now() + CHALLENGE_SESSION_MS });
    return {
      ChallengeName: 'SELECT_CHALLENGE',
      Session: session,
      ChallengeParameters: {},
      AvailableChallenges: ['PASSWORD', 'PASSWORD_SRP'],
    };
  }

  private async respondToAuthChallenge(body: Body, req: RequestInfo): Promise<Answer> {
    this.checkClient(body);
    const name = requiredText(body, 'ChallengeName');
    const responses = textMap(body, 'ChallengeResponses') ?? {};
    textMap(body, 'ClientMetadata');
    const sessionId = optionalText(body, 'Session', rules.session);
    if (name === 'PASSWORD_VERIFIER') return this.passwordVerifier(responses, sessionId, req);
    if (name === 'SELECT_CHALLENGE') {
      const username = param(responses, 'USERNAME', rules.username);
      const answer = param(responses, 'ANSWER');
      // Tested before the session is taken, so an answer that is not on offer does not cost the
      // client its session.
      if (answer !== 'PASSWORD' && answer !== 'PASSWORD_SRP')
        throw err.invalidParameter(`Challenge ${answer.slice(0, 32)} is not available.`);
      const s = await this.takeSession(sessionId);
      if (!s || s.kind !== 'select' || s.usernameKey !== keyOf(username))
        throw err.notAuthorized('Invalid session for the user, session is expired.');
      // From here the choice runs exactly as if the flow had been started directly, with the same
      // quotas and lockouts.
      if (answer === 'PASSWORD') return this.passwordSignIn(username, param(responses, 'PASSWORD', { max: 256 }), req);
      return this.startSrp(username, param(responses, 'SRP_A'), req);
    }
    throw err.invalidParameter(`Challenge ${name.slice(0, 32)} is not supported by this user pool.`);
  }

  private async passwordVerifier(
    responses: Record<string, string>,
    sessionId: string | undefined,
    req: RequestInfo,
  ): Promise<Answer> {
    // The answer's parameters are read and the timestamp format checked before the session is
    // taken; a malformed answer can be corrected and sent again.
    const username = param(responses, 'USERNAME', rules.username);
    const secretBlock = param(responses, 'PASSWORD_CLAIM_SECRET_BLOCK', { max: 4096 });
    const signature = param(responses, 'PASSWORD_CLAIM_SIGNATURE', { max: 256 });
    const timestamp = param(responses, 'TIMESTAMP', { max: 64 });
    if (!srp.TIMESTAMP_PATTERN.test(timestamp)) throw err.invalidParameter('Invalid value for parameter TIMESTAMP');
    const s = await this.takeSession(sessionId);
    if (!s || s.kind !== 'srp') throw err.notAuthorized('Invalid session for the user, session is expired.');
    // Compared by key, so the client may repeat the name as typed or as it came back in the
    // challenge.
    if (keyOf(username) !== s.usernameKey) throw err.notAuthorized('Invalid session for the user.');
    // Checked again because the name or address may have become locked since the start, for
    // instance through other sessions opened in parallel.
    await this.checkNotLocked(s.usernameKey, req);
    // May give no key, in which case `ok` stays false and the attempt counts as a wrong password.
    const key = await srp.sessionKeyWith(s.A, s.eph, s.verifier, this.pow);
    let ok = false;
    if (key && secretBlock === s.secretBlock) {
      // Recomputes the signature from the values kept in the session; only the timestamp comes
      // from the client. A match shows that the client derived the same key, which takes the
      // password.
      const expected = srp.claimSignature(
        key,
        this.poolName,
        s.userIdForSrp,
        Buffer.from(s.secretBlock, 'base64'),
        timestamp,
      );
      const given = Buffer.from(signature, 'base64');
      // The length test must come first, because `timingSafeEqual` throws when the buffers differ
      // in length and the client chooses the length of `signature`.
      ok = given.length === expected.length && crypto.timingSafeEqual(given, expected);
    }
    const user = s.sub ? await this.findUserBySub(s.sub) : undefined;
    // Fails alike for a wrong signature, an unknown name and a verifier replaced since the start.
    // The last case stops a sign-in begun with the old password from finishing after a reset.
    if (!ok || !user || user.srp_verifier !== s.verifier) throw await this.failSignIn(s.usernameKey, req);
    return this.afterPassword(user);
  }

  /**
   * Does not replace the refresh token or extend its row, so a sign-in ends 30 days after it began
   * however often it is refreshed.
   */
  private async refresh(token: string): Promise<AuthenticationResult> {
    const row = await this.db
      .selectFrom('userpool_refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256Hex(token))
      .executeTakeFirst();
    // A token of another client is answered like one that does not exist.
    if (!row || row.client_id !== this.clientId) throw err.notAuthorized('Invalid Refresh Token');
    if (row.revoked !== 0) throw err.notAuthorized('Refresh Token has been revoked');
    if (Number(row.expires_at) <= this.now()) throw err.notAuthorized('Refresh Token has expired');
    const user = await this.findUserBySub(row.sub);
    // Covers a user removed while the token row was still there.
    if (!user || user.confirmed !== 1) throw err.notAuthorized('Invalid Refresh Token');
    return this.issueTokens(user, { id: row.id, auth_time: Number(row.auth_time) });
  }

  private async getTokensFromRefreshToken(body: Body): Promise<Answer> {
    this.checkClient(body);
    const token = requiredText(body, 'RefreshToken', { min: 1, max: 4096 });
    // These optional fields are read but their values are not used; no client secret is compared
    // here.
    optionalText(body, 'ClientSecret', { max: 128 });
    optionalText(body, 'DeviceKey', { max: 55 });
    textMap(body, 'ClientMetadata');
    return { AuthenticationResult: await this.refresh(token) };
  }

  // ---- the signed-in user ------------------------------------------------------------------------

  private async getUser(body: Body): Promise<Answer> {
    const user = await this.accessTokenUser(body);
    return {
      Username: user.username,
      UserAttributes: [
        { Name: 'email', Value: user.email },
        { Name: 'email_verified', Value: user.email_verified === 1 ? 'true' : 'false' },
        { Name: 'sub', Value: user.sub },
      ],
    };
  }

  private async revokeToken(body: Body): Promise<Answer> {
    this.checkClient(body);
    const token = requiredText(body, 'Token', { min: 1, max: 4096 });
    optionalText(body, 'ClientSecret', { max: 128 });
    // Unknown tokens are answered like known ones: revocation is idempotent.
    await endSignIns(this.opts.db, async (trx) => {
      // Marks the row instead of deleting it, so `refresh` can still tell a revoked token from an
      // unknown one. `returning` gives the sign-in ids needed for the notice.
      const rows = await trx
        .updateTable('userpool_refresh_tokens')
        .set({ revoked: 1 })
        .where('token_hash', '=', sha256Hex(token))
        .where('client_id', '=', this.clientId)
        .returning('id')
        .execute();
      // With no matching row there is no sign-in to announce, so the notice is left out.
      return { result: undefined, notice: rows.length ? { signIns: rows.map((r) => r.id) } : undefined };
    });
    return {};
  }

  private async globalSignOut(body: Body): Promise<Answer> {
    const user = await this.accessTokenUser(body);
    await endSignIns(this.opts.db, async (trx) => {
      // Marks every sign-in of the user, including the one this call was made with. The notice
      // names the user rather than single sign-ins.
      await trx.updateTable('userpool_refresh_tokens').set({ revoked: 1 }).where('sub', '=', user.sub).execute();
      return { result: undefined, notice: { sub: user.sub } };
    });
    return {};
  }

  // ---- forgotten password ------------------------------------------------------------------------

  private async forgotPassword(body: Body, req: RequestInfo): Promise<Answer> {
    this.checkClient(body);
    const username = requiredText(body, 'Username', rules.username);
    textMap(body, 'ClientMetadata');
    await this.takeCodeCall(req);
    // Counted under 'reset', apart from the sign-up codes of the same name.
    await this.takeCodeQuota(keyOf(username), 'reset');
    const user = await this.findUser(username);
    // An account not confirmed (or without a verified address) gets no code: told what an unknown name is told.
    if (!user || user.confirmed !== 1 || user.email_verified !== 1)
      return { CodeDeliveryDetails: this.decoyDeliveryDetails(username) };
    await this.sendCode(user, 'reset');
    return { CodeDeliveryDetails: this.deliveryDetails(user.email) };
  }

  private async confirmForgotPassword(body: Body, req: RequestInfo): Promise<Answer> {
    this.checkClient(body);
    const username = requiredText(body, 'Username', rules.username);
    const code = requiredText(body, 'ConfirmationCode', rules.code);
    const password = requiredText(body, 'Password', rules.password);
    textMap(body, 'ClientMetadata');
    // Must come before `checkCode`, which uses the code up: a password that is too short then
    // costs neither the code nor any quota.
    this.checkPasswordPolicy(password);
    await this.takeConfirm(keyOf(username), req);
    const user = await this.findUser(username);
    if (!user) throw err.codeMismatch();
    await this.checkCode(user, 'reset', code);
    const now = this.now();
    // Hashing is slow by nature, so it is done before the transaction opens rather than while it
    // is held.
    const secrets = await this.setPassword(user, password);
    await endSignIns(this.opts.db, async (trx) => {
      // The new password and the revocation go through the same `trx`, so there is no state in
      // which the password has changed but old refresh tokens still work.
      await trx
        .updateTable('userpool_users')
        .set({ ...secrets, updated_at: now })
        .where('sub', '=', user.sub)
        .execute();
      // A new password ends every existing sign-in.
      await trx.updateTable('userpool_refresh_tokens').set({ revoked: 1 }).where('sub', '=', user.sub).execute();
      return { result: undefined, notice: { sub: user.sub } };
    });
    // Failures with the forgotten password may have locked the name; clearing them lets the user
    // sign in at once with the new one.
    await this.userLock.clear(user.username_key);
    return {};
  }

  // ---- operator functions --------------------------------------------------------------------------

  /** Creates a confirmed user (operator command). */
  async createConfirmedUser(username: string, email: string, password: string): Promise<UserPoolUserRow> {
    // Wraps the arguments as a request body so that the same field rules apply as in SignUp. The
    // return values are not needed, only the errors.
    const body = { Username: username, Password: password } as Body;
    requiredText(body, 'Username', rules.username);
    requiredText(body, 'Password', rules.password);
    if (email.length > 254 || !EMAIL_PATTERN.test(email)) throw err.invalidParameter('Invalid email address format.');
    this.checkPasswordPolicy(password);
    if (await this.findUser(username)) throw new CognitoError('UsernameExistsException', 'User already exists');
    // Confirmed from the start, so no code is sent and the address counts as verified on the
    // operator's word.
    const user = await this.newUserRow(username, email, password, true);
    await this.db.insertInto('userpool_users').values(user).execute();
    return user;
  }

  /** The row of a new user with a fresh `sub`; a confirmed one has a verified e-mail address. */
  private async newUserRow(
    username: string,
    email: string,
    password: string,
    confirmed: boolean,
  ): Promise<UserPoolUserRow> {
    // One reading of the clock serves both time columns, so a new row has equal creation and
    // update times.
    const now = this.now();
    const sub = crypto.randomUUID();
    return {
      sub,
      username,
      username_key: keyOf(username),
      email,
      email_verified: confirmed ? 1 : 0,
      confirmed: confirmed ? 1 : 0,
      ...(await this.setPassword({ sub, username }, password)),
      created_at: now,
      updated_at: now,
    };
  }

  /** Removes expired sessions, refresh tokens and codes. */
  async sweep(): Promise<void> {
    // One cutoff for the deletions below. `<=` agrees with `checkCode` and `refresh`, which treat
    // a row expiring at this very moment as expired.
    const now = this.now();
    await this.sessions.sweep();
    await sweepLimits(this.db, now);
    await this.db.deleteFrom('userpool_refresh_tokens').where('expires_at', '<=', now).execute();
    // Sign-ins swept here are gone for this process at once (for others within SIGN_IN_RECHECK_MS).
    this.signIns.clear();
    await this.db.deleteFrom('userpool_codes').where('expires_at', '<=', now).execute();
  }
}

/** Deletes a user of the built-in pool with their sign-ins and codes; false when there is none. */
export async function deleteUserByUsername(db: Db<UserPoolTables>, username: string): Promise<boolean> {
  // The lookup and the deletions share one transaction, and the result passes back through
  // `endSignIns`.
  return endSignIns(db, async (trx) => {
    const user = await trx
      .selectFrom('userpool_users')
      .select('sub')
      .where('username_key', '=', keyOf(username))
      .executeTakeFirst();
    // Returns no notice, since nothing was signed in under that name.
    if (!user) return { result: false };
    // Rows that refer to the user by `sub` go first and the user row last, so none is left
    // pointing at a missing user along the way.
    await trx.deleteFrom('userpool_codes').where('sub', '=', user.sub).execute();
    await trx.deleteFrom('userpool_refresh_tokens').where('sub', '=', user.sub).execute();
    await trx.deleteFrom('userpool_users').where('sub', '=', user.sub).execute();
    return { result: true, notice: { sub: user.sub } };
  });
}
