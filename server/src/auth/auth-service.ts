import { randomBytes } from 'node:crypto';
import {
  AUTH_ROUTES,
  ID_ALPHABET,
  MIN_PASSWORD_LENGTH,
  type AuthSession,
  type AuthUser,
  type LanguageKey,
  type LinkEmailRequest,
  type SignInMethod,
  type SignInRequest,
  type SignUpRequest,
} from '@quorvel/contract';
import type { ServerConfig } from '../config.js';
import { logError, logInfo } from '../log.js';
import type { ServerSecrets } from '../secrets.js';
import { ServiceError } from '../service-error.js';
import { forUpdate, isUniqueViolation, type SqlDatabase } from '../sql/sql-database.js';
import {
  ACCESS_TOKEN_SECONDS,
  AccessTokens,
  RefreshTokens,
  hashToken,
  isOpaqueToken,
  newOpaqueToken,
  signedOut,
} from './access-tokens.js';
import type { AuthContext, TokenVerifier } from './auth-context.js';
import type { Outbox } from './outbox.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { FailureDelay } from './failure-delay.js';
import { RateLimiter } from './rate-limiter.js';
import { GoogleIdTokens, type GoogleIdentity } from './google-id-tokens.js';
import type { SessionListener } from './session-listener.js';

export interface AuthServiceOptions {
  db: SqlDatabase;
  secrets: ServerSecrets;
  outbox: Outbox;
  config: ServerConfig;
  clock: () => number;
}

const MINUTE_MS = 60_000;
const SIGN_IN_WINDOW_MS = 15 * MINUTE_MS;
/** Wrong passwords for one account from one address before each further try waits. */
const FREE_PASSWORD_TRIES = 3;
const FIRST_PASSWORD_DELAY_MS = 1_000;
const LONGEST_PASSWORD_DELAY_MS = 60_000;
const FAILURES_PER_ADDRESS = 30;
const SIGN_UP_WINDOW_MS = 60 * MINUTE_MS;
const MAILS_PER_ACCOUNT = 5;
const MAIL_WINDOW_MS = 60 * MINUTE_MS;
const VERIFY_LINK_MS = 3 * 24 * 60 * MINUTE_MS;
const RESET_LINK_MS = 60 * MINUTE_MS;
const RECENT_LOGIN_SECONDS = 5 * 60;
const UID_LENGTH = 28;
const MAX_EMAIL_LENGTH = 320;

type ActionKind = 'verify' | 'reset';

interface UserRow {
  uid: string;
  email: string;
  password_hash: string | null;
  display_name: string | null;
  email_verified: number;
  sign_in_methods: string;
  disabled: number;
  token_generation: number;
  anonymous: number;
}

interface CodeRow {
  uid: string;
  kind: ActionKind;
  email: string;
  expires_at: number;
  used: number;
}

const USER_COLUMNS =
  'uid, email, password_hash, display_name, email_verified, sign_in_methods, disabled, token_generation, anonymous';

/** What the email column of an anonymous account holds: unique, and never an address (no "@"). */
function anonymousPlaceholder(uid: string): string {
  return `anonymous:${uid}`;
}

interface TokenState {
  disabled: boolean;
  generation: number;
  anonymous: boolean;
}

const refusals = {
  invalidEmail: () => new ServiceError('invalid-email', 'Enter a valid email address.'),
  weakPassword: () =>
    new ServiceError('weak-password', `Use a password with at least ${MIN_PASSWORD_LENGTH} characters.`),
  emailTaken: () =>
    new ServiceError('email-already-in-use', 'This email already has an account. Sign in instead.'),
  wrongCredential: () => new ServiceError('invalid-credential', 'Email or password is incorrect.'),
  tooMany: () => new ServiceError('too-many-requests', 'Too many attempts. Try again later.'),
  waitBeforeRetry: (ms: number) => {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return new ServiceError(
      'too-many-requests',
      `Too many attempts. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`,
    );
  },
  sessionEnded: () => new ServiceError('user-token-expired', 'Your session has ended. Sign in again.'),
  disabled: () => new ServiceError('user-disabled', 'This account has been disabled.'),
  recentLogin: () => new ServiceError('requires-recent-login', 'Sign in again to continue.'),
  notAnonymous: () =>
    new ServiceError('failed-precondition', 'This account has an email and password already.'),
  googleTaken: () =>
    new ServiceError(
      'already-exists',
      'This Google account already belongs to another Quorvel account. Choose another Google account.',
    ),
  invalidCode: () =>
    new ServiceError('invalid-action-code', 'This link is invalid or has already been used.'),
  expiredCode: () =>
    new ServiceError('expired-action-code', 'This link has expired. Request a new one from the app.'),
};

function languageQuery(language: LanguageKey | null | undefined): string {
  return language === null || language === undefined || language === 'en' ? '' : `&lang=${language}`;
}

/** The trimmed address, or `invalid-email`: one "@", something before it, a dotted domain, no spaces. */
export function normalizeEmail(raw: string): string {
  const email = raw.trim();
  const at = email.indexOf('@');
  const valid =
    email.length <= MAX_EMAIL_LENGTH &&
    at > 0 &&
    at === email.lastIndexOf('@') &&
    !/[\s\p{Cc}]/u.test(email) &&
    /^[^.]+(\.[^.]+)+$/.test(email.slice(at + 1));
  if (!valid) throw refusals.invalidEmail();
  return email;
}

function checkPasswordStrength(password: string): void {
  // Counted in code points, so a password of emoji is not mistaken for a longer one.
  if ([...password].length < MIN_PASSWORD_LENGTH) throw refusals.weakPassword();
}

function newUid(): string {
  let uid = '';
  while (uid.length < UID_LENGTH) {
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      // 248 is the largest multiple of 62 below 256: rejecting above it keeps every letter equally likely.
      if (byte < 248 && uid.length < UID_LENGTH) uid += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return uid;
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname.endsWith('.localhost') || hostname === '[::1]') return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  return octets !== null && octets.slice(1).every((octet) => Number(octet) <= 255);
}

/**
 * Email and password accounts: sessions of a short-lived signed access token and a rotating
 * refresh token, emailed verification and reset links, re-authentication and deletion.
 */
export class AuthService implements TokenVerifier {
  private readonly db: SqlDatabase;
  /**
   * Whether account states and live sessions may be kept in memory: only where this process
   * is the one writer of accounts. Processes sharing PostgreSQL read them on every check.
   */
  private readonly cacheAccounts: boolean;
  private readonly outbox: Outbox;
  private readonly config: ServerConfig;
  private readonly clock: () => number;
  private readonly accessTokens: AccessTokens;
  private readonly refreshTokens: RefreshTokens;
  private readonly passwordFailures: FailureDelay;
  private readonly addressFailures: RateLimiter;
  private readonly signUpsPerAddress: RateLimiter;
  private readonly mailsPerAccount: RateLimiter;
  /** Null when no Google client id is configured. */
  private readonly google: GoogleIdTokens | null;
  private readonly deletionListeners = new Set<(uid: string) => void | Promise<void>>();
  private readonly linkListeners = new Set<(uid: string) => void | Promise<void>>();
  private readonly sessionListeners = new Set<SessionListener>();

  constructor(options: AuthServiceOptions) {
    this.db = options.db;
    this.outbox = options.outbox;
    this.config = options.config;
    this.clock = options.clock;
    this.cacheAccounts = this.db.dialect === 'sqlite';
    this.accessTokens = new AccessTokens({
      key: options.secrets.tokenSigningKey,
      issuer: options.config.projectId,
      clock: this.clock,
    });
    this.refreshTokens = new RefreshTokens({ db: this.db, clock: this.clock });
    const { googleClientId, googleIssuers, googleKeysUrl } = options.config;
    this.google =
      googleClientId === null
        ? null
        : new GoogleIdTokens({
            clientId: googleClientId,
            issuers: googleIssuers,
            keysUrl: googleKeysUrl,
            clock: this.clock,
          });
    this.passwordFailures = new FailureDelay({
      db: this.db,
      freeAttempts: FREE_PASSWORD_TRIES,
      firstDelayMs: FIRST_PASSWORD_DELAY_MS,
      longestDelayMs: LONGEST_PASSWORD_DELAY_MS,
      forgetAfterMs: SIGN_IN_WINDOW_MS,
      clock: this.clock,
    });
    this.addressFailures = new RateLimiter({
      db: this.db,
      scope: 'sign-in-address',
      limit: FAILURES_PER_ADDRESS,
      windowMs: SIGN_IN_WINDOW_MS,
      clock: this.clock,
    });
    this.signUpsPerAddress = new RateLimiter({
      db: this.db,
      scope: 'sign-up-address',
      limit: options.config.signUpsPerAddressPerHour,
      windowMs: SIGN_UP_WINDOW_MS,
      clock: this.clock,
    });
    this.mailsPerAccount = new RateLimiter({
      db: this.db,
      scope: 'mail-account',
      limit: MAILS_PER_ACCOUNT,
      windowMs: MAIL_WINDOW_MS,
      clock: this.clock,
    });
  }

  /**
   * Creates an account and signs it in; `ip` is the caller's address. The app asks for the verification email itself right
   * after, so sending one here too would mail the same link twice.
   */
  async signUp(request: SignUpRequest, ip: string): Promise<AuthSession> {
    const email = normalizeEmail(request.email);
    checkPasswordStrength(request.password);
    const displayName = request.displayName?.trim() || null;
    if (displayName !== null && /\p{Cc}/u.test(displayName)) {
      throw new ServiceError('invalid-argument', 'The display name cannot contain control characters.');
    }
    if ((await this.userByEmail(email)) !== undefined) throw refusals.emailTaken();
    // Counted before the hash is made, so parallel sign-ups cannot all pass; a failed one is taken back.
    const forgive = await this.signUpsPerAddress.take(ip);
    if (forgive === null) throw refusals.tooMany();
    let passwordHash: string;
    try {
      passwordHash = await hashPassword(request.password);
    } catch (error) {
      await forgive();
      throw error;
    }
    const uid = newUid();
    try {
      await this.db.run(
        `INSERT INTO auth_users (uid, email, password_hash, display_name, sign_in_methods, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [uid, email, passwordHash, displayName, JSON.stringify(['password']), this.clock()],
      );
    } catch (error) {
      await forgive();
      // Another sign-up for the same address won the race while the password was hashing.
      if (isUniqueViolation(error)) throw refusals.emailTaken();
      throw error;
    }
    this.tokenStates.delete(uid);
    logInfo(`account ${uid} created`);
    return this.startSession(await this.requireUser(uid), this.nowSeconds());
  }

  /**
   * A new account without email or password for this device, signed in; it counts against
   * the same per-address limit as a sign-up.
   */
  async signInAnonymously(ip: string): Promise<AuthSession> {
    if ((await this.signUpsPerAddress.take(ip)) === null) throw refusals.tooMany();
    const uid = newUid();
    const now = this.clock();
    await this.db.run(
      `INSERT INTO auth_users (uid, email, password_hash, sign_in_methods, created_at, anonymous, last_active_at)
       VALUES (?, ?, NULL, '[]', ?, 1, ?)`,
      [uid, anonymousPlaceholder(uid), now, now],
    );
    this.tokenStates.delete(uid);
    logInfo(`anonymous account ${uid} created`);
    return this.startSession(await this.requireUser(uid), this.nowSeconds());
  }

  /**
   * Keeps an anonymous account by giving it an email and password: the uid, and with it
   * every document of the account, stays; a verification email goes to the new address.
   */
  async linkEmail(
    uid: string,
    request: LinkEmailRequest,
    requestHost?: string,
    language?: LanguageKey | null,
  ): Promise<AuthSession> {
    const email = normalizeEmail(request.email);
    checkPasswordStrength(request.password);
    if ((await this.requireUser(uid)).anonymous !== 1) throw refusals.notAnonymous();
    if ((await this.userByEmail(email)) !== undefined) throw refusals.emailTaken();
    const passwordHash = await hashPassword(request.password);
    try {
      const { changes: changed } = await this.db.run(
        `UPDATE auth_users SET email = ?, password_hash = ?, sign_in_methods = ?, anonymous = 0,
           last_active_at = ? WHERE uid = ? AND anonymous = 1`,
        [email, passwordHash, JSON.stringify(['password']), this.clock(), uid],
      );
      // Linked twice at once: the first one won.
      if (changed === 0) throw refusals.notAnonymous();
    } catch (error) {
      if (isUniqueViolation(error)) throw refusals.emailTaken();
      throw error;
    }
    await this.accountKept(uid, 'an email');
    const user = await this.requireUser(uid);
    // Counted, not refused: the first mail to a newly linked address always goes.
    await this.mailsPerAccount.take(uid);
    await this.mailVerification(user, requestHost, language);
    return this.startSession(user, this.nowSeconds());
  }

  /**
   * Keeps an anonymous account through Google: the uid stays and gains the token's verified
   * address as a Google account. An address another account holds, made with Google or a
   * password, is refused: that account is someone's own, and joining two accounts is not done.
   */
  async linkGoogle(uid: string, idToken: string): Promise<AuthSession> {
    if ((await this.requireUser(uid)).anonymous !== 1) throw refusals.notAnonymous();
    const identity = await this.googleIdentity(idToken);
    const email = normalizeEmail(identity.email);
    if ((await this.userByEmail(email)) !== undefined) throw refusals.googleTaken();
    try {
      const { changes: changed } = await this.db.run(
        `UPDATE auth_users SET email = ?, password_hash = NULL, display_name = COALESCE(display_name, ?),
           email_verified = 1, sign_in_methods = ?, anonymous = 0, last_active_at = ?
         WHERE uid = ? AND anonymous = 1`,
        [email, identity.name, JSON.stringify(['google.com']), this.clock(), uid],
      );
      if (changed === 0) throw refusals.notAnonymous();
    } catch (error) {
      if (isUniqueViolation(error)) throw refusals.googleTaken();
      throw error;
    }
    await this.accountKept(uid, 'Google');
    return this.startSession(await this.requireUser(uid), this.nowSeconds());
  }

  private async accountKept(uid: string, how: string): Promise<void> {
    this.tokenStates.delete(uid);
    logInfo(`anonymous account ${uid} kept with ${how}`);
    for (const listener of this.linkListeners) {
      try {
        await listener(uid);
      } catch (failure) {
        logError(`work after linking account ${uid} failed`, failure);
      }
    }
  }

  /** Calls `listener` with the uid of every anonymous account that gained an email. */
  onAccountLinked(listener: (uid: string) => void | Promise<void>): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  /** Anonymous accounts with no sign-in or refresh since `cutoffMs`, at most `limit` of them. */
  async idleAnonymousAccounts(cutoffMs: number, limit: number): Promise<string[]> {
    const rows = await this.db.all<{ uid: string }>(
      `SELECT uid FROM auth_users WHERE anonymous = 1 AND last_active_at < ? ORDER BY last_active_at LIMIT ?`,
      [cutoffMs, limit],
    );
    return rows.map((row) => row.uid);
  }

  /**
   * Wrong passwords slow down the next try of that account from that address (see
   * `FailureDelay`); nobody else is locked out. One address is still capped in wrong
   * passwords over all accounts, against guessing across many of them.
   */
  async signIn(request: SignInRequest, ip: string): Promise<AuthSession> {
    const email = normalizeEmail(request.email);
    const forgiveAddress = await this.addressFailures.take(ip);
    if (forgiveAddress === null) throw refusals.tooMany();
    const attempt = await this.passwordFailures.begin(email.toLowerCase(), ip);
    if (attempt.settle === undefined) {
      await forgiveAddress();
      throw refusals.waitBeforeRetry(attempt.waitMs);
    }
    let user: UserRow | undefined;
    let matches = false;
    try {
      user = await this.userByEmail(email);
      matches = (await this.passwordMatches(user, request.password)) && user !== undefined;
    } finally {
      await attempt.settle(matches);
    }
    if (!matches || user === undefined) throw refusals.wrongCredential();
    await forgiveAddress();
    if (user.disabled) throw refusals.disabled();
    return this.startSession(user, this.nowSeconds());
  }

  /**
   * Signs in with a verified Google ID token: the account of its email address, made on first
   * sign-in or linked to the existing one. An address Google has not verified links nothing.
   */
  async signInWithGoogle(idToken: string): Promise<AuthSession> {
    const identity = await this.googleIdentity(idToken);
    const email = normalizeEmail(identity.email);
    let user = await this.userByEmail(email);
    if (user === undefined) {
      const uid = newUid();
      try {
        await this.db.run(
          `INSERT INTO auth_users (uid, email, password_hash, display_name, email_verified, sign_in_methods, created_at)
           VALUES (?, ?, NULL, ?, 1, ?, ?)`,
          [uid, email, identity.name, JSON.stringify(['google.com']), this.clock()],
        );
        logInfo(`account ${uid} created with Google`);
      } catch (error) {
        // A sign-up for the same address won the race: link to it below.
        if (!isUniqueViolation(error)) throw error;
      }
      user = await this.userByEmail(email);
      if (user === undefined) throw refusals.wrongCredential();
    }
    if (user.disabled) throw refusals.disabled();
    const methods = toAuthUser(user).signInMethods;
    if (!methods.includes('google.com') || !user.email_verified) {
      await this.db.run('UPDATE auth_users SET sign_in_methods = ?, email_verified = 1 WHERE uid = ?', [
        JSON.stringify([...new Set([...methods, 'google.com'])]),
        user.uid,
      ]);
      this.tokenStates.delete(user.uid);
      user = await this.requireUser(user.uid);
    }
    return this.startSession(user, this.nowSeconds());
  }

  /** Re-authentication of a Google account: a fresh token of the same, verified address. */
  async reauthenticateWithGoogle(uid: string, idToken: string): Promise<AuthSession> {
    const user = await this.requireUser(uid);
    const identity = await this.googleIdentity(idToken);
    const sameAccount = normalizeEmail(identity.email).toLowerCase() === user.email.toLowerCase();
    if (!sameAccount || !toAuthUser(user).signInMethods.includes('google.com'))
      throw refusals.wrongCredential();
    if (user.disabled) throw refusals.disabled();
    return this.startSession(user, this.nowSeconds());
  }

  private async googleIdentity(idToken: string): Promise<GoogleIdentity> {
    if (this.google === null) {
      throw new ServiceError('operation-not-allowed', 'Google sign-in is not available here.');
    }
    const identity = await this.google.verify(idToken);
    if (!identity.emailVerified) {
      throw new ServiceError('invalid-credential', 'Google sign-in failed. Try again.');
    }
    return identity;
  }

  /** A new session for a live refresh token, which stops working. */
  async refresh(refreshToken: string): Promise<AuthSession> {
    const rotated = await this.refreshTokens.rotate(refreshToken);
    if (rotated.kind === 'reused') {
      logInfo(`a used refresh token of account ${rotated.uid} came again; its session ended`);
      this.endedSession(rotated.uid, rotated.sessionId);
      throw refusals.sessionEnded();
    }
    if (rotated.kind === 'refused') throw refusals.sessionEnded();
    const user = await this.userByUid(rotated.uid);
    if (user === undefined) throw refusals.sessionEnded();
    if (user.disabled) {
      await this.refreshTokens.revokeAll(user.uid);
      this.endedAllSessions(user.uid);
      throw refusals.disabled();
    }
    await this.touch(user.uid);
    return this.sessionFor(user, rotated.authTime, rotated.token, rotated.sessionId);
  }

  /** Ends the session of this refresh token; an unknown token is already signed out. */
  async signOut(refreshToken: string): Promise<void> {
    const ended = await this.refreshTokens.revoke(refreshToken);
    if (ended !== null) this.endedSession(ended.uid, ended.sessionId);
  }

  /** Tells `listener` of every session that ends; returns what unsubscribes. */
  addSessionListener(listener: SessionListener): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  async currentUser(uid: string): Promise<AuthUser> {
    return toAuthUser(await this.requireUser(uid));
  }

  /** `language` is the one the link's page opens in; the link carries it when it is not English. */
  async sendEmailVerification(
    uid: string,
    requestHost?: string,
    language?: LanguageKey | null,
  ): Promise<void> {
    const user = await this.requireUser(uid);
    if (user.email_verified || user.anonymous) return;
    if ((await this.mailsPerAccount.take(uid)) === null) throw refusals.tooMany();
    await this.mailVerification(user, requestHost, language);
  }

  async verifyEmail(code: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const row = await this.liveCode(tx, code, 'verify');
      await this.useCode(tx, code);
      await tx.run('UPDATE auth_users SET email_verified = 1 WHERE uid = ?', [row.uid]);
    });
  }

  /** Answers alike whether or not the address has an account; only an account gets an email. */
  async sendPasswordReset(
    rawEmail: string,
    requestHost?: string,
    language?: LanguageKey | null,
  ): Promise<void> {
    const email = normalizeEmail(rawEmail);
    const user = await this.userByEmail(email);
    if (user === undefined || user.disabled) return;
    if ((await this.mailsPerAccount.take(user.uid)) === null) return;
    const code = await this.issueCode(user, 'reset', RESET_LINK_MS);
    const link = `${this.linkOrigin(requestHost)}${AUTH_ROUTES.resetPasswordPage}?code=${code}${languageQuery(language)}`;
    await this.outbox.send({
      to: user.email,
      subject: 'Reset your Quorvel password',
      text:
        `Follow this link to choose a new password for your Quorvel account ${user.email}:\n\n${link}\n\n` +
        'The link works once, within an hour. If you did not ask for it, ignore this email: your password stays as it is.\n',
      link,
    });
  }

  /** The address a live reset code belongs to, for the page that asks for the new password. */
  async passwordResetEmail(code: string): Promise<string> {
    return (await this.liveCode(this.db, code, 'reset')).email;
  }

  /** Sets a new password with a reset code (once, within the hour) and ends every session. */
  async resetPassword(code: string, newPassword: string): Promise<void> {
    await this.liveCode(this.db, code, 'reset');
    checkPasswordStrength(newPassword);
    const passwordHash = await hashPassword(newPassword);
    const uid = await this.db.transaction(async (tx) => {
      // Checked again: the code may have been used while the password was hashing.
      const row = await this.liveCode(tx, code, 'reset', true);
      await this.useCode(tx, code);
      await tx.run('UPDATE auth_action_codes SET used = 1 WHERE uid = ? AND kind = ?', [row.uid, 'reset']);
      await tx.run(
        'UPDATE auth_users SET password_hash = ?, token_generation = token_generation + 1 WHERE uid = ?',
        [passwordHash, row.uid],
      );
      await this.refreshTokens.revokeAll(row.uid, tx);
      return row.uid;
    });
    this.tokenStates.delete(uid);
    await this.passwordFailures.clearAccount((await this.requireUser(uid)).email.toLowerCase());
    this.endedAllSessions(uid);
    logInfo(`password of account ${uid} reset; its sessions ended`);
  }

  /** Checks the password again and starts a session whose sign-in time is now. */
  async reauthenticate(uid: string, password: string, ip: string): Promise<AuthSession> {
    const user = await this.requireUser(uid);
    const attempt = await this.passwordFailures.begin(user.email.toLowerCase(), ip);
    if (attempt.settle === undefined) throw refusals.waitBeforeRetry(attempt.waitMs);
    let matches = false;
    try {
      matches = await this.passwordMatches(user, password);
    } finally {
      await attempt.settle(matches);
    }
    if (!matches) throw refusals.wrongCredential();
    if (user.disabled) throw refusals.disabled();
    return this.startSession(user, this.nowSeconds());
  }

  /**
   * Removes the account with its sessions and codes; needs a sign-in within five minutes,
   * except for an anonymous account, which has no password to sign in with again.
   */
  async deleteAccount(uid: string, authTime: number): Promise<void> {
    const anonymous = (await this.tokenState(uid))?.anonymous === true;
    if (!anonymous && this.nowSeconds() - authTime > RECENT_LOGIN_SECONDS) throw refusals.recentLogin();
    if (!(await this.removeAccount(uid))) throw signedOut();
    // Answered once the clean-up is queued, so a stop right after the answer loses none of it.
    for (const listener of this.deletionListeners) {
      try {
        await listener(uid);
      } catch (error) {
        logError(`clean-up after deleting account ${uid} failed`, error);
      }
    }
  }

  /**
   * Removes the account with its sessions and codes, so its tokens stop working at once;
   * for a deletion the user has confirmed already. False when there was no such account.
   */
  async removeAccount(uid: string): Promise<boolean> {
    const deleted = await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM auth_action_codes WHERE uid = ?', [uid]);
      await this.refreshTokens.revokeAll(uid, tx);
      return (await tx.run('DELETE FROM auth_users WHERE uid = ?', [uid])).changes > 0;
    });
    this.tokenStates.delete(uid);
    this.endedAllSessions(uid);
    if (deleted) logInfo(`account ${uid} deleted`);
    return deleted;
  }

  /** Calls `listener` with the uid of every deleted account; returns what unsubscribes. */
  onAccountDeleted(listener: (uid: string) => void | Promise<void>): () => void {
    this.deletionListeners.add(listener);
    return () => this.deletionListeners.delete(listener);
  }

  async verifyAccessToken(token: string): Promise<AuthContext> {
    const claims = await this.accessTokens.verify(token);
    const state = await this.tokenState(claims.uid);
    if (state === null || state.disabled || claims.generation !== state.generation) throw signedOut();
    if (claims.sessionId !== null && !(await this.sessionLive(claims.sessionId))) throw signedOut();
    return {
      uid: claims.uid,
      email: claims.email,
      emailVerified: claims.emailVerified,
      authTime: claims.authTime,
      expiresAt: claims.expiresAt,
      sessionId: claims.sessionId,
      // From the account, not the token: a linked account stops being anonymous at once.
      anonymous: state.anonymous,
    };
  }

  /**
   * Where emailed links point: the public URL when configured; else the Host the request
   * came to, but only a loopback name or the host the server is bound to, because a
   * forged Host header must not send somebody's reset link elsewhere.
   */
  linkOrigin(requestHost?: string): string {
    if (this.config.publicUrl !== null && this.config.publicUrl !== '') {
      return this.config.publicUrl.replace(/\/+$/, '');
    }
    const fallback = `http://localhost:${this.config.port}`;
    const match = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(requestHost ?? '');
    if (match === null) return fallback;
    const hostname = match[1]!.toLowerCase();
    const port = match[2] === undefined ? null : Number(match[2]);
    if (port !== null && (port < 1 || port > 65535)) return fallback;
    const boundHost = this.config.host.toLowerCase();
    const isBoundHost = boundHost !== '0.0.0.0' && boundHost !== '::' && hostname === boundHost;
    if (!isLoopbackHost(hostname) && !isBoundHost) return fallback;
    return `http://${hostname}${port === null ? '' : `:${port}`}`;
  }

  private nowSeconds(): number {
    return Math.floor(this.clock() / 1000);
  }

  private userByEmail(email: string): Promise<UserRow | undefined> {
    // Addresses compare without case: SQLite's column collates so, PostgreSQL's index is on lower().
    const match = this.db.dialect === 'postgres' ? 'lower(email) = lower(?)' : 'email = ?';
    return this.db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users WHERE ${match}`, [email]);
  }

  /**
   * What every token check needs of an account, kept in memory on the embedded engine: the
   * process is the only writer of accounts there, and each write that changes it forgets the entry.
   */
  private readonly tokenStates = new Map<string, TokenState | null>();

  private async tokenState(uid: string): Promise<TokenState | null> {
    let state = this.tokenStates.get(uid);
    if (state === undefined) {
      const user = await this.userByUid(uid);
      state =
        user === undefined
          ? null
          : {
              disabled: user.disabled !== 0,
              generation: user.token_generation,
              anonymous: user.anonymous !== 0,
            };
      if (!this.cacheAccounts) return state;
      if (this.tokenStates.size >= 50_000) this.tokenStates.clear();
      this.tokenStates.set(uid, state);
    }
    return state;
  }

  /** Sessions known to be live; an ending session is forgotten here before anyone is told. */
  private readonly liveSessions = new Set<string>();

  private async sessionLive(sessionId: string): Promise<boolean> {
    if (this.liveSessions.has(sessionId)) return true;
    if (!(await this.refreshTokens.isLive(sessionId))) return false;
    if (!this.cacheAccounts) return true;
    if (this.liveSessions.size >= 50_000) this.liveSessions.clear();
    this.liveSessions.add(sessionId);
    return true;
  }

  private endedSession(uid: string, sessionId: string): void {
    this.liveSessions.delete(sessionId);
    this.tell((listener) => listener.sessionEnded(uid, sessionId));
  }

  /** Their access tokens are refused already: a reset moves the generation on, a deletion leaves no account. */
  private endedAllSessions(uid: string): void {
    this.tell((listener) => listener.allSessionsEnded(uid));
  }

  private tell(notify: (listener: SessionListener) => void): void {
    for (const listener of this.sessionListeners) {
      try {
        notify(listener);
      } catch (error) {
        logError('a session listener failed', error);
      }
    }
  }

  private userByUid(uid: string, db: SqlDatabase = this.db): Promise<UserRow | undefined> {
    return db.get<UserRow>(`SELECT ${USER_COLUMNS} FROM auth_users WHERE uid = ?`, [uid]);
  }

  private async requireUser(uid: string): Promise<UserRow> {
    const user = await this.userByUid(uid);
    if (user === undefined) throw signedOut();
    return user;
  }

  /** Costs one scrypt either way, so an unknown address answers as slowly as a known one. */
  private async passwordMatches(user: UserRow | undefined, password: string): Promise<boolean> {
    if (user?.password_hash == null) {
      await hashPassword(password);
      return false;
    }
    return verifyPassword(password, user.password_hash);
  }

  private async touch(uid: string): Promise<void> {
    await this.db.run('UPDATE auth_users SET last_active_at = ? WHERE uid = ?', [this.clock(), uid]);
  }

  private async startSession(user: UserRow, authTime: number): Promise<AuthSession> {
    await this.touch(user.uid);
    const { token, sessionId } = await this.refreshTokens.create(user.uid, authTime);
    return this.sessionFor(user, authTime, token, sessionId);
  }

  private async sessionFor(
    user: UserRow,
    authTime: number,
    refreshToken: string,
    sessionId: string,
  ): Promise<AuthSession> {
    const accessToken = await this.accessTokens.issue({
      uid: user.uid,
      email: user.anonymous ? '' : user.email,
      emailVerified: user.email_verified === 1,
      authTime,
      generation: user.token_generation,
      sessionId,
    });
    return { user: toAuthUser(user), accessToken, expiresIn: ACCESS_TOKEN_SECONDS, refreshToken };
  }

  private async mailVerification(
    user: UserRow,
    requestHost: string | undefined,
    language: LanguageKey | null | undefined,
  ): Promise<void> {
    const code = await this.issueCode(user, 'verify', VERIFY_LINK_MS);
    const link = `${this.linkOrigin(requestHost)}${AUTH_ROUTES.verifyEmail}?code=${code}${languageQuery(language)}`;
    // The address is not known to be the account holder's yet: no text the sign-up chose goes to it.
    await this.outbox.send({
      to: user.email,
      subject: 'Verify your email address for Quorvel',
      text:
        `Hello,\n\nFollow this link to verify the email address of your Quorvel account:\n\n${link}\n\n` +
        'The link works for three days. If you did not create a Quorvel account, ignore this email.\n',
      link,
    });
  }

  private async issueCode(user: UserRow, kind: ActionKind, lifetimeMs: number): Promise<string> {
    const now = this.clock();
    const code = newOpaqueToken();
    await this.db.transaction(async (tx) => {
      await tx.run('DELETE FROM auth_action_codes WHERE uid = ? AND (used = 1 OR expires_at <= ?)', [
        user.uid,
        now,
      ]);
      await tx.run(
        'INSERT INTO auth_action_codes (hash, uid, kind, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        [hashToken(code), user.uid, kind, user.email, now, now + lifetimeMs],
      );
    });
    return code;
  }

  /**
   * The row of an unused, unexpired code of this kind whose account still has that address;
   * `lock` holds it until the transaction ends, so a code is used once across processes.
   */
  private async liveCode(db: SqlDatabase, code: string, kind: ActionKind, lock = false): Promise<CodeRow> {
    if (!isOpaqueToken(code)) throw refusals.invalidCode();
    const row = await db.get<CodeRow>(
      `SELECT uid, kind, email, expires_at, used FROM auth_action_codes WHERE hash = ?${lock ? forUpdate(db) : ''}`,
      [hashToken(code)],
    );
    if (row === undefined || row.kind !== kind || row.used) throw refusals.invalidCode();
    if (row.expires_at <= this.clock()) throw refusals.expiredCode();
    const user = await this.userByUid(row.uid, db);
    if (user === undefined || user.disabled || user.email.toLowerCase() !== row.email.toLowerCase()) {
      throw refusals.invalidCode();
    }
    return row;
  }

  private async useCode(db: SqlDatabase, code: string): Promise<void> {
    await db.run('UPDATE auth_action_codes SET used = 1 WHERE hash = ?', [hashToken(code)]);
  }
}

function toAuthUser(row: UserRow): AuthUser {
  let methods: unknown;
  try {
    methods = JSON.parse(row.sign_in_methods);
  } catch {
    methods = [];
  }
  const signInMethods = Array.isArray(methods)
    ? methods.filter((method): method is SignInMethod => method === 'password' || method === 'google.com')
    : [];
  return {
    uid: row.uid,
    email: row.anonymous ? '' : row.email,
    displayName: row.display_name,
    emailVerified: row.email_verified === 1,
    signInMethods,
    isAnonymous: row.anonymous === 1,
  };
}
