import { BehaviorSubject, filter, type Observable } from 'rxjs';
import { AUTH_ROUTES, type AuthSession, type AuthUser } from '@quorvel/contract';
import type { AuthPort } from '../ports/auth-port.js';
import type { PreferencesPort } from '../ports/preferences-port.js';
import { BackendError } from '../ports/platform.js';
import { fetchOrFail, globalFetch, isRecord, readJsonAnswer, type FetchLike } from './backend-http.js';
import { globalTimers, type Timers } from './timers.js';

export const SESSION_PREFERENCE = 'quorvel.auth.session';

/** What the auth needs of the live connection: to send `auth` again, and to hear that a token was refused. */
export interface LiveAuthLink {
  reauthenticate(): void;
  readonly authRejected$: Observable<void>;
}

import type { GoogleIdTokenPort } from '../ports/google-id-token-port.js';

export interface LocalAuthOptions {
  baseUrl: string;
  preferences: PreferencesPort;
  live?: LiveAuthLink;
  fetch?: FetchLike;
  clock?: () => number;
  timers?: Timers;
  /** Google sign-in: the client id the backend offers (null: none) and the prompt that gets a token. */
  google?: { clientId: () => Promise<string | null>; tokens: GoogleIdTokenPort };
}

interface Session {
  user: AuthUser;
  refreshToken: string;
  accessToken: string | null;
  expiresAt: number;
  /** From here on the access token counts as stale and is renewed. */
  refreshAt: number;
}

/** Refusals of a refresh that mean the session is over, not that the server could not be reached. */
const SESSION_ENDED = new Set([
  'invalid-credential',
  'user-token-expired',
  'user-disabled',
  'unauthenticated',
]);
const LONGEST_LEAD_MS = 5 * 60_000;
const RETRY_REFRESH_MS = 60_000;
/** A refused token is renewed at most this often, so a server that refuses every token is not hammered. */
const FORCED_REFRESH_SPACING_MS = 60_000;

/** Accounts on the embedded server's REST routes; the session survives reloads in the preferences. */
export class LocalAuth implements AuthPort {
  private readonly userSubject = new BehaviorSubject<AuthUser | null | undefined>(undefined);
  readonly user$: Observable<AuthUser | null> = this.userSubject.pipe(
    filter((user): user is AuthUser | null => user !== undefined),
  );
  /** Settles once the stored session has been read. */
  readonly restored: Promise<void>;

  private readonly baseUrl: string;
  private readonly preferences: PreferencesPort;
  private readonly live: LiveAuthLink | undefined;
  private readonly fetcher: FetchLike;
  private readonly clock: () => number;
  private readonly timers: Timers;
  private readonly google: LocalAuthOptions['google'];
  private session: Session | null = null;
  private refreshing: Promise<Session | null> | null = null;
  private refreshTimer: unknown;
  private lastForcedRefresh = -Infinity;

  constructor(options: LocalAuthOptions) {
    this.baseUrl = options.baseUrl;
    this.preferences = options.preferences;
    this.live = options.live;
    this.fetcher = options.fetch ?? globalFetch;
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? globalTimers;
    this.google = options.google;
    this.restored = this.restore();
    this.live?.authRejected$.subscribe(() => void this.onTokenRejected());
  }

  currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  async createAccount(email: string, password: string, displayName?: string): Promise<AuthUser> {
    await this.restored;
    const body = displayName === undefined ? { email, password } : { email, password, displayName };
    return this.signedIn(await this.post(AUTH_ROUTES.signUp, body));
  }

  async signInAnonymously(): Promise<AuthUser> {
    await this.restored;
    return this.signedIn(await this.post(AUTH_ROUTES.signInAnonymously, {}));
  }

  async linkEmail(email: string, password: string): Promise<AuthUser> {
    return this.signedIn(await this.authorisedPost(AUTH_ROUTES.linkEmail, { email, password }));
  }

  async linkGoogle(): Promise<AuthUser> {
    const idToken = await this.googleIdToken();
    return this.signedIn(await this.authorisedPost(AUTH_ROUTES.linkGoogle, { idToken }));
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    await this.restored;
    return this.signedIn(await this.post(AUTH_ROUTES.signIn, { email, password }));
  }

  async signInWithGoogle(): Promise<AuthUser> {
    await this.restored;
    const idToken = await this.googleIdToken();
    return this.signedIn(await this.post(AUTH_ROUTES.signInWithGoogle, { idToken }));
  }

  /** A Google ID token from the prompt, for the client id the backend named. */
  private async googleIdToken(): Promise<string> {
    const google = this.google;
    const clientId = google === undefined ? null : await google.clientId();
    if (google === undefined || clientId === null) {
      throw new BackendError('auth', 'operation-not-allowed', 'Google sign-in is not available here.');
    }
    return google.tokens.idToken(clientId);
  }

  async signOut(): Promise<void> {
    await this.restored;
    const session = this.session;
    if (session === null) return;
    await this.endSession();
    try {
      await this.post(AUTH_ROUTES.signOut, { refreshToken: session.refreshToken });
    } catch {
      // Signed out on this device either way; the server forgets the token when it expires.
    }
  }

  async sendEmailVerification(): Promise<void> {
    await this.authorisedPost(AUTH_ROUTES.sendVerification, {});
  }

  async sendPasswordReset(email: string): Promise<void> {
    await this.post(AUTH_ROUTES.sendPasswordReset, { email });
  }

  /** A refresh answers with the user as the server has it now, and a token whose claims match. */
  async reload(): Promise<AuthUser | null> {
    await this.restored;
    if (this.session === null) return null;
    return (await this.refresh())?.user ?? null;
  }

  async reauthenticate(password: string): Promise<void> {
    await this.signedIn(await this.authorisedPost(AUTH_ROUTES.reauthenticate, { password }));
  }

  async reauthenticateWithGoogle(): Promise<void> {
    const idToken = await this.googleIdToken();
    await this.signedIn(await this.authorisedPost(AUTH_ROUTES.reauthenticate, { idToken }));
  }

  async deleteAccount(): Promise<void> {
    await this.authorisedPost(AUTH_ROUTES.deleteAccount, {});
    await this.endSession();
  }

  async idToken(): Promise<string | null> {
    await this.restored;
    const session = this.session;
    if (session === null) return null;
    if (session.accessToken !== null && this.clock() < session.refreshAt) return session.accessToken;
    return (await this.refresh())?.accessToken ?? null;
  }

  /** A new access token even if the current one looks valid, e.g. after the server refused it. */
  async refreshIdToken(): Promise<string | null> {
    await this.restored;
    if (this.session === null) return null;
    this.lastForcedRefresh = this.clock();
    return (await this.refresh())?.accessToken ?? null;
  }

  private async restore(): Promise<void> {
    const stored = parseStoredSession(await this.preferences.getString(SESSION_PREFERENCE).catch(() => null));
    if (stored !== null) this.session = { ...stored, accessToken: null, expiresAt: 0, refreshAt: 0 };
    this.emitUser();
    if (this.session !== null) {
      // Renew at once: this checks the session is still valid and gets the first access token.
      this.refresh().catch(() => this.scheduleRefresh(RETRY_REFRESH_MS));
    }
  }

  private async signedIn(answer: unknown): Promise<AuthUser> {
    const session = this.adopt(answer);
    await this.persist(session);
    this.live?.reauthenticate();
    this.emitUser();
    return session.user;
  }

  private adopt(answer: unknown): Session {
    const parsed = parseAuthSession(answer);
    const lifetime = parsed.expiresIn * 1000;
    const now = this.clock();
    const expiresAt = now + lifetime;
    const session: Session = {
      user: parsed.user,
      refreshToken: parsed.refreshToken,
      accessToken: parsed.accessToken,
      expiresAt,
      refreshAt: expiresAt - Math.min(LONGEST_LEAD_MS, lifetime / 2),
    };
    this.session = session;
    this.scheduleRefresh(session.refreshAt - now);
    return session;
  }

  private async endSession(): Promise<void> {
    this.session = null;
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    try {
      await this.preferences.remove(SESSION_PREFERENCE);
    } catch {
      // Nothing better to do: the next start finds a session the server refuses and ends it.
    }
    this.live?.reauthenticate();
    this.emitUser();
  }

  private refresh(): Promise<Session | null> {
    this.refreshing ??= withRefreshLock(() => this.renew()).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renew(): Promise<Session | null> {
    let current = this.session;
    if (current === null) return null;
    // The server ends a session whose used refresh token comes again, so a token another
    // tab of the app has traded in already must not be sent: take the one it stored.
    const stored = parseStoredSession(await this.preferences.getString(SESSION_PREFERENCE).catch(() => null));
    if (this.session !== current) return this.session;
    if (
      stored !== null &&
      stored.user.uid === current.user.uid &&
      stored.refreshToken !== current.refreshToken
    ) {
      current = { ...current, refreshToken: stored.refreshToken };
      this.session = current;
    }
    let answer: unknown;
    try {
      answer = await this.post(AUTH_ROUTES.refresh, { refreshToken: current.refreshToken });
    } catch (error) {
      if (this.session !== current) return this.session;
      if (!(error instanceof BackendError) || !SESSION_ENDED.has(error.code)) throw error;
      // Another tab of the app may have renewed (and so retired) this refresh token.
      const stored = parseStoredSession(
        await this.preferences.getString(SESSION_PREFERENCE).catch(() => null),
      );
      if (
        stored !== null &&
        stored.user.uid === current.user.uid &&
        stored.refreshToken !== current.refreshToken
      ) {
        this.session = { ...current, refreshToken: stored.refreshToken };
        return this.renew();
      }
      await this.endSession();
      return null;
    }
    // Signed out or in as somebody else while the refresh ran: that session stands.
    if (this.session !== current) return this.session;
    const session = this.adopt(answer);
    await this.persist(session);
    this.live?.reauthenticate();
    this.emitUser();
    return session;
  }

  private scheduleRefresh(delay: number): void {
    this.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.timers.setTimeout(
      () => {
        this.refreshTimer = undefined;
        if (this.session === null) return;
        this.refresh().catch(() => this.scheduleRefresh(RETRY_REFRESH_MS));
      },
      Math.max(0, delay),
    );
  }

  private async onTokenRejected(): Promise<void> {
    if (this.session === null || this.clock() - this.lastForcedRefresh < FORCED_REFRESH_SPACING_MS) return;
    // The refresh sends `auth` again with the new token.
    await this.refreshIdToken().catch(() => undefined);
  }

  private async persist(session: Session): Promise<void> {
    try {
      await this.preferences.setString(
        SESSION_PREFERENCE,
        JSON.stringify({ user: session.user, refreshToken: session.refreshToken }),
      );
    } catch {
      // The session still works until the app restarts.
    }
  }

  private emitUser(): void {
    const user = this.session?.user ?? null;
    const previous = this.userSubject.value;
    if (previous !== undefined && JSON.stringify(previous) === JSON.stringify(user)) return;
    this.userSubject.next(user);
  }

  /** A POST as the signed-in user; a refused token is renewed once and the request repeated. */
  private async authorisedPost(route: string, body: Record<string, unknown>): Promise<unknown> {
    const token = await this.idToken();
    if (token === null) throw new BackendError('auth', 'unauthenticated', 'Sign in to continue.');
    try {
      return await this.post(route, body, token);
    } catch (error) {
      if (!(error instanceof BackendError) || error.code !== 'unauthenticated') throw error;
      const renewed = await this.refreshIdToken();
      if (renewed === null) throw error;
      return this.post(route, body, renewed);
    }
  }

  private async post(route: string, body: Record<string, unknown>, token?: string): Promise<unknown> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    const response = await fetchOrFail(this.fetcher, 'auth', 'network-request-failed', this.baseUrl + route, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    return readJsonAnswer(response, 'auth');
  }
}

/**
 * Runs one refresh at a time across the app's tabs where the browser can lock (Web Locks),
 * so two tabs never trade in the same refresh token.
 */
function withRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (locks === undefined) return work();
  return locks.request('quorvel.auth.refresh', work) as Promise<T>;
}

function isAuthUser(value: unknown): value is AuthUser {
  return (
    isRecord(value) &&
    typeof value.uid === 'string' &&
    typeof value.email === 'string' &&
    typeof value.emailVerified === 'boolean' &&
    Array.isArray(value.signInMethods)
  );
}

function parseAuthSession(answer: unknown): AuthSession {
  if (
    isRecord(answer) &&
    isAuthUser(answer.user) &&
    typeof answer.accessToken === 'string' &&
    typeof answer.refreshToken === 'string' &&
    typeof answer.expiresIn === 'number' &&
    answer.expiresIn > 0
  ) {
    return answer as unknown as AuthSession;
  }
  throw new BackendError(
    'auth',
    'internal',
    'The server sent a session that could not be read. Please try again.',
  );
}

function parseStoredSession(text: string | null): Pick<Session, 'user' | 'refreshToken'> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && isAuthUser(value.user) && typeof value.refreshToken === 'string') {
      return { user: value.user, refreshToken: value.refreshToken };
    }
  } catch {
    // A damaged entry counts as no session.
  }
  return null;
}
