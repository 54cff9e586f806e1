/*
 * Drives LocalAuth through its public methods against an in-memory preference store and a scripted
 * fetch, so a test controls both what is stored and what the server answers. A typical case seeds
 * storage, queues answers per route, constructs the auth, then checks the requests sent, the users
 * emitted and what was persisted. Answers must be queued before the action that uses them, because
 * a request without one throws. Time is faked and stands still unless a test advances it. The
 * second group adds a Google token source in place of the live link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Subject } from 'rxjs';
import type { AuthSession, AuthUser } from '@quorvel/contract';
import type { PreferencesPort } from '../ports/preferences-port.js';
import { BackendError } from '../ports/platform.js';
import { LocalAuth, SESSION_PREFERENCE } from './local-auth.js';

/**
 * The map is public so that a test can seed an entry before the auth starts, overwrite it as
 * another tab would, or inspect what was persisted.
 */
class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string>();
  async getString(key: string) {
    // A missing key reads as null, which LocalAuth takes to mean that there is no stored session.
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    // A missing flag stays distinct from a stored false: only an absent key gives null.
    return value === undefined ? null : value === 'true';
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, String(value));
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}

/**
 * The uid matters beyond display: a renewal takes over a stored refresh token only when the stored
 * user has the same uid as the current one.
 */
const alice: AuthUser = {
  uid: 'alice',
  email: 'alice@example.com',
  displayName: null,
  emailVerified: false,
  signInMethods: ['password'],
};

interface Call {
  route: string;
  body: Record<string, unknown>;
  /**
   * Null when the request carried no authorization header; otherwise the access token without its
   * "Bearer " prefix.
   */
  token: string | null;
}

/** A fake of the auth routes: each route answers from `answers`, in order, and records the call. */
function fakeServer() {
  const calls: Call[] = [];
  const answers = new Map<string, Array<() => Response>>();
  // Counts sessions built, not requests answered. Tests build a session while queuing its answer,
  // so the first one queued carries access-1 and refresh-1 and the second access-2 and refresh-2,
  // whichever routes they answer.
  let issued = 0;
  // The lifetime is in seconds. With 3600, LocalAuth computes 3,600,000 ms and renews min(5 min,
  // 30 min) = 5 minutes early, so the token counts as stale after 55 minutes.
  const session = (user: AuthUser = alice, expiresIn = 3600): AuthSession => {
    issued++;
    return { user, accessToken: `access-${issued}`, refreshToken: `refresh-${issued}`, expiresIn };
  };
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    const route = new URL(url).pathname;
    // The cast relies on the headers being a plain object with a lowercase key, which is how
    // LocalAuth builds them; a Headers instance would read as having no token.
    const header = (init?.headers as Record<string, string> | undefined)?.authorization;
    // Recorded before an answer is looked up, so requests that then fail still show up in the
    // list.
    calls.push({
      route,
      body: JSON.parse(String(init?.body)) as Record<string, unknown>,
      token: header?.replace('Bearer ', '') ?? null,
    });
    // Taking the answer off the queue makes each one good for a single request, so an unplanned
    // repeat runs into the error below instead of passing unnoticed.
    const next = answers.get(route)?.shift();
    if (next === undefined) throw new Error(`unexpected ${route}`);
    // Answers are functions run at request time: one can throw to imitate a lost connection, and
    // each call builds its own Response, whose body can be read only once.
    return next();
  });
  const answer = (route: string, ...responses: Array<() => Response>) => {
    // Appends to the queue, so a route can be given a refusal first and a success for the retry.
    answers.set(route, [...(answers.get(route) ?? []), ...responses]);
  };
  return { calls, fetch, answer, session };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Wraps the code and message in the error envelope from which LocalAuth's failures take their
 * code. The code decides how a refusal is handled, for example whether a failed refresh ends the
 * session.
 */
const refusal = (code: string, message: string, status = 400) => json({ error: { code, message } }, status);

/**
 * The stored session goes into the map before any auth exists, because the LocalAuth constructor
 * starts reading it straight away.
 */
function setup(stored?: { user: AuthUser; refreshToken: string }) {
  const preferences = new MemoryPreferences();
  if (stored !== undefined) preferences.values.set(SESSION_PREFERENCE, JSON.stringify(stored));
  const server = fakeServer();
  // The spy counts how often `auth` would be sent again, and the Subject lets a test play the
  // socket refusing a token.
  const live = { reauthenticate: vi.fn(), authRejected$: new Subject<void>() };
  // Construction is left to the test so that it can queue answers first: with a stored session,
  // restoring sends a refresh without being asked.
  const create = () =>
    new LocalAuth({ baseUrl: 'http://backend.test', preferences, live, fetch: server.fetch });
  return { preferences, server, live, create };
}

async function settle(): Promise<void> {
  // Promise callbacks still run under fake timers, so yielding repeatedly lets work nobody awaits,
  // such as a refresh started by a timer or a rejected token, run to its end. A longer promise
  // chain would need more turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  // Must happen before a LocalAuth is built, since it picks up Date.now in its constructor and
  // setup passes no clock of its own.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LocalAuth', () => {
  it('stays signed out without a stored session', async () => {
    const { create, server } = setup();
    const auth = create();
    const users: Array<AuthUser | null> = [];
    auth.user$.subscribe((user) => users.push(user));
    await auth.restored;
    // The subject starts as undefined, which `user$` filters out, so a subscriber that comes
    // before the read hears nothing until null is certain.
    expect(users).toEqual([null]);
    expect(await auth.idToken()).toBeNull();
    expect(server.calls).toEqual([]);
  });

  it('restores the stored session, renews its token and keeps the rotated refresh token', async () => {
    const { create, server, preferences, live } = setup({ user: alice, refreshToken: 'stored-refresh' });
    const verified = { ...alice, emailVerified: true };
    server.answer('/auth/refresh', json(server.session(verified)));
    const auth = create();
    const users: Array<AuthUser | null> = [];
    auth.user$.subscribe((user) => users.push(user));

    // A restored session has no access token, so this call waits for the refresh that restoring
    // has already begun rather than sending a second one.
    expect(await auth.idToken()).toBe('access-1');
    expect(server.calls).toEqual([
      { route: '/auth/refresh', body: { refreshToken: 'stored-refresh' }, token: null },
    ]);
    // The stored user is shown first, without waiting for the server; the refreshed one follows
    // because its emailVerified differs. An identical user would not be emitted again.
    expect(users).toEqual([alice, verified]);
    expect(auth.currentUser()).toEqual(verified);
    // Only the user and the refresh token are persisted. The access token stays in memory, which
    // is why each start needs a refresh.
    expect(JSON.parse(preferences.values.get(SESSION_PREFERENCE)!)).toEqual({
      user: verified,
      refreshToken: 'refresh-1',
    });
    expect(live.reauthenticate).toHaveBeenCalled();

    // A second reader of the stream gets the current user at once.
    const late = vi.fn();
    auth.user$.subscribe(late);
    expect(late).toHaveBeenCalledWith(verified);
  });

  it('ends a stored session the server no longer accepts', async () => {
    const { create, server, preferences } = setup({ user: alice, refreshToken: 'revoked' });
    server.answer(
      '/auth/refresh',
      refusal('user-token-expired', 'Your session has ended. Sign in again.', 401),
    );
    const auth = create();
    const users: Array<AuthUser | null> = [];
    auth.user$.subscribe((user) => users.push(user));
    // The refusal's code is among those that end a session. Before giving up, the renewal reads
    // storage again, finds the same token there, and so clears the session instead of retrying.
    expect(await auth.idToken()).toBeNull();
    expect(users).toEqual([alice, null]);
    expect(preferences.values.has(SESSION_PREFERENCE)).toBe(false);
  });

  it('keeps a stored session while the server cannot be reached', async () => {
    const { create, server } = setup({ user: alice, refreshToken: 'stored-refresh' });
    // This one-off rejection replaces the fake's own implementation for the next call, so no
    // answer is needed and the request is not recorded in `calls`.
    server.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const auth = create();
    // A network failure is not a verdict on the session, so the renewal rethrows it and leaves the
    // session in place. The caller gets an error rather than null, which would mean signed out.
    await expect(auth.idToken()).rejects.toMatchObject({ code: 'network-request-failed' });
    expect(auth.currentUser()).toEqual(alice);
  });

  it('renews the access token before it expires and sends auth again', async () => {
    const { create, server, live } = setup();
    server.answer('/auth/sign-in', json(server.session()));
    const auth = create();
    await auth.signIn('alice@example.com', 'correct horse');
    expect(await auth.idToken()).toBe('access-1');
    // Signing in has already called reauthenticate once; clearing the spy leaves only the call
    // made by the renewal to be counted.
    live.reauthenticate.mockClear();

    server.answer('/auth/refresh', json(server.session()));
    // One millisecond short of the renewal time: 60 minutes of lifetime less the 5 minute lead is
    // 55 minutes, or 3,300,000 ms.
    await vi.advanceTimersByTimeAsync(55 * 60_000 - 1);
    expect(server.calls.map((call) => call.route)).toEqual(['/auth/sign-in']);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(server.calls.at(-1)).toEqual({
      route: '/auth/refresh',
      body: { refreshToken: 'refresh-1' },
      token: null,
    });
    expect(live.reauthenticate).toHaveBeenCalledTimes(1);
    expect(await auth.idToken()).toBe('access-2');
    // The new token is still fresh, so reading it adds no request to the sign-in and the one
    // refresh.
    expect(server.calls).toHaveLength(2);
  });

  it('renews with the refresh token another tab stored, never one already traded in', async () => {
    const { create, server, preferences } = setup();
    server.answer('/auth/sign-in', json(server.session()));
    const auth = create();
    await auth.signIn('alice@example.com', 'correct horse');
    // Another tab renewed meanwhile and stored the new refresh token.
    preferences.values.set(
      SESSION_PREFERENCE,
      JSON.stringify({ user: alice, refreshToken: 'other-tab-refresh' }),
    );
    server.answer('/auth/refresh', json(server.session()));
    // The renewal reads storage before it posts, sees the same uid with a different refresh token,
    // and sends that one in place of the refresh-1 it holds in memory.
    expect(await auth.refreshIdToken()).toBe('access-2');
    expect(server.calls.at(-1)?.body).toEqual({ refreshToken: 'other-tab-refresh' });
  });

  it('renews a stale token on demand, once for concurrent callers', async () => {
    const { create, server } = setup({ user: alice, refreshToken: 'stored-refresh' });
    server.answer('/auth/refresh', json(server.session()));
    const auth = create();
    // All three callers find the token stale and share the one pending refresh promise. Only one
    // answer is queued, so a second request would fail.
    const tokens = await Promise.all([auth.idToken(), auth.idToken(), auth.idToken()]);
    expect(tokens).toEqual(['access-1', 'access-1', 'access-1']);
    expect(server.calls).toHaveLength(1);
  });

  it('renews the token once when the socket refuses it', async () => {
    const { create, server, live } = setup();
    server.answer('/auth/sign-in', json(server.session()));
    const auth = create();
    await auth.signIn('alice@example.com', 'correct horse');
    live.reauthenticate.mockClear();
    server.answer('/auth/refresh', json(server.session()));

    live.authRejected$.next();
    // Both signals arrive before the first has noted its refresh time, so the spacing limit stops
    // neither. They still cause one request because the second joins the refresh already in
    // flight.
    live.authRejected$.next();
    await settle();
    expect(server.calls.map((call) => call.route)).toEqual(['/auth/sign-in', '/auth/refresh']);
    expect(live.reauthenticate).toHaveBeenCalledTimes(1);
    expect(await auth.idToken()).toBe('access-2');
  });

  it('repeats an authorised request once with a renewed token after "unauthenticated"', async () => {
    const { create, server } = setup();
    server.answer('/auth/sign-in', json(server.session()));
    const auth = create();
    await auth.signIn('alice@example.com', 'correct horse');
    server.answer(
      '/auth/send-verification',
      refusal('unauthenticated', 'Sign in to continue.', 401),
      json({}),
    );
    server.answer('/auth/refresh', json(server.session()));
    await auth.sendEmailVerification();
    // The sign-in is skipped. The refresh has no bearer token because its refresh token travels in
    // the body, and the repeated request must carry the renewed access token.
    expect(server.calls.slice(1).map((call) => [call.route, call.token])).toEqual([
      ['/auth/send-verification', 'access-1'],
      ['/auth/refresh', null],
      ['/auth/send-verification', 'access-2'],
    ]);
  });

  it.each([
    {
      name: 'a refusal keeps its code and sentence',
      answer: refusal('invalid-credential', 'Email or password is incorrect.', 401),
      code: 'invalid-credential',
      message: 'Email or password is incorrect.',
    },
    {
      name: 'an unreachable server',
      // Thrown while the answer is being produced, so fetch itself rejects and there is no
      // response to read.
      answer: () => {
        throw new TypeError('Failed to fetch');
      },
      code: 'network-request-failed',
      message: 'Cannot connect. Check your connection and try again.',
    },
    {
      name: 'a gateway page instead of JSON',
      answer: () => new Response('<html>Bad gateway</html>', { status: 502 }),
      code: 'unavailable',
      message: 'Cannot connect. Check your connection and try again.',
    },
    {
      name: 'a success that is not a session',
      answer: json({ ok: true }),
      code: 'internal',
      message: expect.any(String),
    },
  ])('signIn fails with a BackendError: $name', async ({ answer, code, message }) => {
    const { create, server, preferences } = setup();
    server.answer('/auth/sign-in', answer);
    const auth = create();
    // Turns the rejection into a value so that its class and its fields can both be checked; an
    // unexpected success would yield a user and fail the instance check.
    const failure = await auth.signIn('alice@example.com', 'wrong').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ service: 'auth', code, message });
    expect(auth.currentUser()).toBeNull();
    // An answer is parsed before it replaces the session or is persisted, so even a malformed
    // success leaves nothing behind.
    expect(preferences.values.size).toBe(0);
  });

  it('signs out on the device even when the server cannot be told', async () => {
    const { create, server, preferences, live } = setup();
    server.answer('/auth/sign-up', json(server.session()));
    const auth = create();
    const users: Array<AuthUser | null> = [];
    auth.user$.subscribe((user) => users.push(user));
    await auth.createAccount('alice@example.com', 'correct horse');
    expect(preferences.values.has(SESSION_PREFERENCE)).toBe(true);
    live.reauthenticate.mockClear();

    server.answer('/auth/sign-out', () => {
      throw new TypeError('Failed to fetch');
    });
    await auth.signOut();
    // The local session is cleared before this request goes out, so signOut must keep hold of the
    // old session to have a refresh token to send.
    expect(server.calls.at(-1)).toMatchObject({
      route: '/auth/sign-out',
      body: { refreshToken: 'refresh-1' },
    });
    expect(users).toEqual([null, alice, null]);
    expect(preferences.values.has(SESSION_PREFERENCE)).toBe(false);
    // Sent as the local session ends, so the live connection drops the old identity whatever
    // becomes of the sign-out request.
    expect(live.reauthenticate).toHaveBeenCalledTimes(1);
    expect(await auth.idToken()).toBeNull();
  });
});

describe('LocalAuth with Google', () => {
  // Builds its own LocalAuth because `create` passes no Google options. Leaving out `live` also
  // shows that the auth works without a live connection.
  const googleSetup = (clientId: string | null, token: () => Promise<string>) => {
    const { preferences, server } = setup();
    const idToken = vi.fn(token);
    const auth = new LocalAuth({
      baseUrl: 'http://backend.test',
      preferences,
      fetch: server.fetch,
      google: { clientId: async () => clientId, tokens: { idToken } },
    });
    return { auth, server, idToken };
  };

  it('signs in with the token Google’s prompt gave for the backend’s client id', async () => {
    const { auth, server, idToken } = googleSetup('client.apps.example', async () => 'google-id-token');
    server.answer('/auth/google', json(server.session({ ...alice, signInMethods: ['google.com'] })));
    expect((await auth.signInWithGoogle()).signInMethods).toEqual(['google.com']);
    expect(idToken).toHaveBeenCalledWith('client.apps.example');
    expect(server.calls).toEqual([
      { route: '/auth/google', body: { idToken: 'google-id-token' }, token: null },
    ]);
    expect(auth.currentUser()?.uid).toBe('alice');
  });

  it('keeps the signed-in account with Google on its own session, adopting the answer', async () => {
    const { auth, server } = googleSetup('client.apps.example', async () => 'link-token');
    server.answer('/auth/google', json(server.session(alice)));
    await auth.signInWithGoogle();
    const kept: AuthUser = { ...alice, email: 'alice@gmail.example', signInMethods: ['google.com'] };
    server.answer('/auth/link-google', json(server.session(kept)));
    expect((await auth.linkGoogle()).email).toBe('alice@gmail.example');
    // The link request carries the current access token, which ties the Google identity to the
    // signed-in account. The answer is then adopted as a whole, so the email changes while the uid
    // stays.
    expect(server.calls.at(-1)).toEqual({
      route: '/auth/link-google',
      body: { idToken: 'link-token' },
      token: 'access-1',
    });
    expect(auth.currentUser()?.email).toBe('alice@gmail.example');
  });

  it('confirms a Google account’s sign-in with a fresh Google token on the current session', async () => {
    const { auth, server, idToken } = googleSetup('client.apps.example', async () => 'fresh-google-token');
    const googleAlice: AuthUser = { ...alice, signInMethods: ['google.com'] };
    server.answer('/auth/google', json(server.session(googleAlice)));
    await auth.signInWithGoogle();
    server.answer('/auth/reauthenticate', json(server.session(googleAlice)));
    await auth.reauthenticateWithGoogle();
    // Once for the sign-in and once for the confirmation: the Google token is asked for again each
    // time, not kept.
    expect(idToken).toHaveBeenCalledTimes(2);
    expect(server.calls.at(-1)).toEqual({
      route: '/auth/reauthenticate',
      body: { idToken: 'fresh-google-token' },
      token: 'access-1',
    });
    // The confirmation's answer is itself a new session, so its access token is used at once
    // without a refresh.
    expect(await auth.idToken()).toBe('access-2');

    // A token of another Google account is the server's to refuse; the session stays as it was.
    server.answer('/auth/reauthenticate', refusal('invalid-credential', 'Email or password is incorrect.'));
    const failure = await auth.reauthenticateWithGoogle().catch((error: unknown) => error);
    // During a refresh this same code would end the session. On an authorised request only
    // "unauthenticated" triggers a renewal, so this refusal goes straight to the caller.
    expect(failure).toMatchObject({ service: 'auth', code: 'invalid-credential' });
    expect(auth.currentUser()?.uid).toBe('alice');
  });

  // With a null client id the prompt is not reached, so that row's token is never asked for; in
  // the other row the prompt's own error must come through with its code unchanged.
  it.each([
    ['no client id', null, async (): Promise<string> => 'unused', 'operation-not-allowed'],
    [
      'a closed prompt',
      'client.apps.example',
      async (): Promise<string> => {
        throw new BackendError('auth', 'canceled', 'Sign-in was cancelled.');
      },
      'canceled',
    ],
  ])('refuses with %s and asks the server nothing', async (_case, clientId, token, code) => {
    const { auth, server } = googleSetup(clientId, token);
    const failure = await auth.signInWithGoogle().catch((error: unknown) => error);
    expect(failure).toMatchObject({ service: 'auth', code });
    expect(String((failure as Error).message)).not.toMatch(/firebase/i);
    // Nobody is signed in here, yet the code is the Google one and not "unauthenticated", because
    // the Google token is fetched before the session is checked.
    const again = await auth.reauthenticateWithGoogle().catch((error: unknown) => error);
    expect(again).toMatchObject({ service: 'auth', code });
    expect(server.calls).toEqual([]);
    expect(auth.currentUser()).toBeNull();
  });
});
