/*
 * Runs the auth routes end to end over real HTTP: a server on a loopback port, a SQLite file in a
 * temporary folder and a mail catcher as the outbox's transport. The setup builds all of this
 * afresh for each test and the teardown removes it, so accounts and mails do not carry over. Time
 * is the shared variable `now`, which the services read through a clock function; tests add to it
 * instead of waiting. JSON routes are called through `post` and HTML ones through `page`, and the
 * links in caught mails carry codes from the first kind to the second.
 */
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type AuthSession, type AuthUser } from '@quorvel/contract';
import { loadConfig } from '../config.js';
import { clientAddress } from '../http/client-address.js';
import { createRequestHandler } from '../http/request-handler.js';
import { setQuiet } from '../log.js';
import { loadSecrets } from '../secrets.js';
import { authRoutes } from './auth-routes.js';
import { AuthService } from './auth-service.js';
import { MailCatcher } from '../../test/mail-catcher.js';
import { Outbox } from './outbox.js';
import { SqliteSqlDatabase } from '../sql/sqlite-sql-database.js';
import { prepareAuthTables } from '../sql/table-migrations.js';

setQuiet(true);

/**
 * Thirteen characters, so it clears the eight-character minimum that the reset test runs into with
 * "short".
 */
const PASSWORD = 'correct horse';
const MINUTE = 60_000;

let folder: string;
let db: Database.Database;
let server: Server;
let base: string;
let outbox: Outbox;
let mails: MailCatcher;
/**
 * Milliseconds since the epoch. The clock closure reads this variable on each call, so a test that
 * adds to it moves time for services that are already running.
 */
let now: number;

beforeEach(async () => {
  // The database and the secrets both live in this folder, so deleting it clears everything a test
  // wrote.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  db = new Database(path.join(folder, 'quorvel.sqlite'));
  db.pragma('journal_mode = WAL');
  // Months count from zero, so this is noon UTC on 10 January. Setting it here undoes the time
  // jumps of the test before.
  now = Date.UTC(2026, 0, 10, 12);
  // One trusted proxy hop lets the tests set a caller's address with `x-forwarded-for`. Port 0 is
  // no usable port, so the real one has to be asked of the server later.
  const config = { ...loadConfig({}), dataDir: folder, port: 0, host: '127.0.0.1', trustProxyHops: 1 };
  const clock = () => now;
  mails = new MailCatcher();
  const sql = new SqliteSqlDatabase(db);
  // The tables have to exist before the outbox and the service run their first queries.
  await prepareAuthTables(sql);
  outbox = new Outbox({ db: sql, config, clock, transport: mails });
  // The service gets the same database, outbox and clock as the outbox above, so a mail it sends
  // shows up in `sentTo` and a time jump reaches both.
  const auth = new AuthService({ db: sql, secrets: loadSecrets(folder), outbox, config, clock });
  server = createServer(
    createRequestHandler(authRoutes(auth), undefined, (req) => clientAddress(req, config)),
  );
  // Port 0 makes the system pick a free port, so test files can run side by side. The port is
  // known only once listening has begun, which is why `base` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back only when the remaining connections have ended, and fetch may keep some
  // open for reuse. Closing them by force right after keeps the teardown from hanging.
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
  // The server is down by now, so no request can meet a closed database. Closing comes before the
  // removal because some systems refuse to delete a file that is open.
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * encoded, and undefined sends no body. Extra headers are spread last, so they win over the
 * defaults.
 */
async function post(
  route: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const response = await fetch(`${base}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Each answer is parsed as JSON, so a route that answered with an HTML page would make the test
  // fail here.
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Checks the status itself, so a failed sign-up shows here and not as a puzzling error further
 * down the test.
 */
async function signUp(email = 'ann@example.com'): Promise<AuthSession> {
  const answer = await post(AUTH_ROUTES.signUp, { email, password: PASSWORD });
  expect(answer.status).toBe(200);
  return answer.body as unknown as AuthSession;
}

function lastLink(email: string): string {
  return mails.lastLink(email);
}

/**
 * The content type is checked on each call, so failure pages are held to being HTML as well.
 */
async function page(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; html: string; csp: string | null }> {
  const response = await fetch(url, init);
  expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  return {
    status: response.status,
    html: await response.text(),
    csp: response.headers.get('content-security-policy'),
  };
}

/**
 * Fetch options that post fields the way a browser submits a plain form; this content type is what
 * sends the reset route down its page branch.
 */
const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('auth over HTTP', () => {
  it('sends one verification email per sign-up, the one the app asks for, and verifies through it', async () => {
    const session = await signUp();
    // Signing up alone sends nothing. The single mail counted below comes from the explicit
    // request.
    expect(await outbox.sentTo('ann@example.com')).toHaveLength(0);
    expect(await post(AUTH_ROUTES.sendVerification, {}, session.accessToken)).toEqual({
      status: 200,
      body: {},
    });
    expect(await outbox.sentTo('ann@example.com')).toHaveLength(1);
    const link = lastLink('ann@example.com');
    // The config carries port 0, so the real port in `base` can reach the link only through the
    // Host header of the request.
    expect(link.startsWith(`${base}${AUTH_ROUTES.verifyEmail}?code=`)).toBe(true);

    // Were the code spent by this HEAD request, the real visit on the next line would fail.
    expect((await fetch(link, { method: 'HEAD' })).status).toBe(200);
    const visit = await page(link);
    expect(visit.status).toBe(200);
    expect(visit.html).toContain('Your email address is verified. You can return to Quorvel.');
    // The server's security headers apply to every answer; here the page itself needs no script.
    expect(visit.html).toContain('/pages/page.css');
    expect(visit.html).not.toContain('<script');

    // The access token was signed while the address was still unverified. The answer says verified
    // all the same, because the route looks the account up by uid and does not repeat the token's
    // claims.
    const user = await post(AUTH_ROUTES.currentUser, undefined, session.accessToken);
    expect(user).toEqual({ status: 200, body: { ...session.user, emailVerified: true } satisfies AuthUser });

    // The first visit used the code up, so the same link now fails.
    const again = await page(link);
    expect(again.status).toBe(400);
    expect(again.html).toContain('This link is invalid or has already been used.');
  });

  it('resets a password through the emailed form, once, ending the old sessions', async () => {
    const session = await signUp();
    const unknown = await post(AUTH_ROUTES.sendPasswordReset, { email: 'nobody@example.com' });
    const known = await post(AUTH_ROUTES.sendPasswordReset, { email: 'ann@example.com' });
    expect(unknown).toEqual({ status: 200, body: {} });
    // Both answers must be identical, or the route would tell strangers which addresses have an
    // account.
    expect(known).toEqual(unknown);

    const link = lastLink('ann@example.com');
    expect(link.startsWith(`${base}${AUTH_ROUTES.resetPasswordPage}?code=`)).toBe(true);
    const code = new URL(link).searchParams.get('code')!;
    const shown = await page(link);
    expect(shown.status).toBe(200);
    // The page hands the code on in a hidden field, since the form's own address does not carry
    // it.
    expect(shown.html).toContain(`<input type="hidden" name="code" value="${code}">`);
    expect(shown.html).toContain('<form method="post" action="reset-password">');
    // The form posts to the page's neighbour, the reset route.
    expect(new URL('reset-password', link).pathname).toBe(AUTH_ROUTES.resetPassword);

    // Each call sends the same code, so the test also shows that a refused password leaves the
    // code usable.
    const submit = (password: string, confirm: string) =>
      page(`${base}${AUTH_ROUTES.resetPassword}`, form({ code, password, confirm }));
    const mismatch = await submit('a new password', 'another password');
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('The two passwords do not match.');
    // Five characters, under the minimum of eight. The form comes back with the message, so the
    // user can try again without a new mail.
    const weak = await submit('short', 'short');
    expect(weak.html).toContain('Use a password with at least 8 characters.');
    expect(weak.html).toContain('<form');

    const done = await submit('a new password', 'a new password');
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed.');

    // The passwords match and are long enough, so only the spent code can be the reason for this
    // refusal.
    expect((await submit('third password', 'third password')).html).toContain(
      'This link is invalid or has already been used.',
    );
    // This session was opened before the reset, and its refresh token has ended with it.
    expect((await post(AUTH_ROUTES.refresh, { refreshToken: session.refreshToken })).body).toEqual({
      error: { code: 'user-token-expired', message: 'Your session has ended. Sign in again.' },
    });
    expect(
      (await post(AUTH_ROUTES.signIn, { email: 'ann@example.com', password: 'a new password' })).status,
    ).toBe(200);
  });

  it('takes a reset as JSON too, and lets its link lapse after an hour', async () => {
    await signUp();
    await post(AUTH_ROUTES.sendPasswordReset, { email: 'ann@example.com' });
    const first = new URL(lastLink('ann@example.com')).searchParams.get('code')!;
    // The same route as the form post, but a JSON content type gets an empty object in place of a
    // page.
    expect(await post(AUTH_ROUTES.resetPassword, { code: first, password: 'a new password' })).toEqual({
      status: 200,
      body: {},
    });
    // The first code is spent, so the expiry check needs a link of its own.
    await post(AUTH_ROUTES.sendPasswordReset, { email: 'ann@example.com' });
    const late = lastLink('ann@example.com');
    // Exactly 3,600,000 ms later. The link counts as expired at the full hour already, not just
    // after it.
    now += 60 * MINUTE;
    const expired = await page(late);
    expect(expired.status).toBe(400);
    expect(expired.html).toContain('This link has expired.');
  });

  it('escapes what the pages echo', async () => {
    // This address passes the email check although it holds markup, so escaping has to happen
    // where the page is built.
    await signUp('<b>ann</b>@example.com');
    await post(AUTH_ROUTES.sendPasswordReset, { email: '<b>ann</b>@example.com' });
    const shown = await page(lastLink('<b>ann</b>@example.com'));
    // The escaper writes decimal character references: 60 is the less-than sign and 62 the
    // greater-than sign.
    expect(shown.html).toContain('&#60;b&#62;ann&#60;/b&#62;@example.com');
    expect(shown.html).not.toContain('<b>');
  });

  it('re-authenticates and deletes an account only after a recent sign-in', async () => {
    const session = await signUp();
    // Six minutes is too old for deleting an account, yet well within the hour an access token
    // lives, so the token itself still works.
    now += 6 * MINUTE;
    // Refreshing gives a new access token but keeps the time of the original sign-in, so it does
    // not count as a recent one.
    const stale = (await post(AUTH_ROUTES.refresh, { refreshToken: session.refreshToken }))
      .body as unknown as AuthSession;
    expect(await post(AUTH_ROUTES.deleteAccount, {}, stale.accessToken)).toEqual({
      status: 403,
      body: { error: { code: 'requires-recent-login', message: 'Sign in again to continue.' } },
    });
    // The stale token is enough to say who is asking; the password then renews the sign-in time in
    // the session that comes back.
    const fresh = await post(AUTH_ROUTES.reauthenticate, { password: PASSWORD }, stale.accessToken);
    expect(fresh.status).toBe(200);
    const { accessToken } = fresh.body as unknown as AuthSession;
    // Sent without a body here and with an empty object above; the route takes both.
    expect(await post(AUTH_ROUTES.deleteAccount, undefined, accessToken)).toEqual({ status: 200, body: {} });
    // The token has not expired, but its account is gone, so it no longer counts.
    expect((await post(AUTH_ROUTES.currentUser, undefined, accessToken)).status).toBe(401);
  });

  it('signs out a refresh token', async () => {
    const session = await signUp();
    expect(await post(AUTH_ROUTES.signOut, { refreshToken: session.refreshToken })).toEqual({
      status: 200,
      body: {},
    });
    expect((await post(AUTH_ROUTES.refresh, { refreshToken: session.refreshToken })).status).toBe(401);
  });
});

describe('refusals over HTTP', () => {
  // Expected body of an "invalid-argument" refusal. A pattern is used where only the field or the
  // limit named in the message matters.
  const invalid = (message: string | RegExp) => ({
    error: {
      code: 'invalid-argument',
      message: typeof message === 'string' ? message : expect.stringMatching(message),
    },
  });

  // Each row holds a name, route, body, expected status and expected answer. Bodies given as
  // strings reach the server unencoded.
  it.each([
    ['malformed JSON', AUTH_ROUTES.signIn, '{"email":', 400, invalid('The request body is not valid JSON.')],
    ['no body', AUTH_ROUTES.signIn, undefined, 400, invalid('The request has no body.')],
    ['a body that is no object', AUTH_ROUTES.signIn, '[1]', 400, invalid('The request must be an object.')],
    [
      'a field of the wrong type',
      AUTH_ROUTES.signIn,
      { email: 5, password: PASSWORD },
      400,
      invalid(/"email"/),
    ],
    ['a missing field', AUTH_ROUTES.signUp, { email: 'ann@example.com' }, 400, invalid(/"password"/)],
    [
      'an unknown field',
      AUTH_ROUTES.signIn,
      { email: 'ann@example.com', password: PASSWORD, admin: true },
      400,
      invalid(/"admin"/),
    ],
    [
      'an invalid address',
      AUTH_ROUTES.signUp,
      { email: 'ann', password: PASSWORD },
      400,
      { error: { code: 'invalid-email', message: 'Enter a valid email address.' } },
    ],
    [
      'Google sign-in',
      AUTH_ROUTES.signInWithGoogle,
      { idToken: 'x' },
      400,
      {
        error: { code: 'operation-not-allowed', message: 'Google sign-in is not available here.' },
      },
    ],
    [
      'a signed-in route without a token',
      AUTH_ROUTES.currentUser,
      undefined,
      401,
      { error: { code: 'unauthenticated', message: 'Sign in to continue.' } },
    ],
  ])('%s', async (_case, route, body, status, answer) => {
    expect(await post(route, body)).toEqual({ status, body: answer });
  });

  it('refuses a body over 1 MiB, bodies on body-less routes, wrong methods and bad tokens', async () => {
    // The password alone fills 1,048,576 bytes, so the JSON around it pushes the body just over
    // the limit.
    const huge = JSON.stringify({ email: 'ann@example.com', password: 'x'.repeat(1024 * 1024) });
    expect(await post(AUTH_ROUTES.signIn, huge)).toEqual({
      status: 400,
      body: invalid(/larger than 1024 KiB/),
    });

    const session = await signUp();
    // An extra field is refused, not ignored, so a caller cannot believe that it chose another
    // account.
    expect(await post(AUTH_ROUTES.currentUser, { uid: 'someone-else' }, session.accessToken)).toEqual({
      status: 400,
      body: invalid(/"uid"/),
    });
    expect((await post(AUTH_ROUTES.currentUser, {}, session.accessToken)).status).toBe(200);
    // Three parts joined by dots, the outline of a signed token, but with nothing valid inside.
    expect((await post(AUTH_ROUTES.currentUser, undefined, 'not.a.token')).body).toEqual({
      error: { code: 'unauthenticated', message: 'Sign in to continue.' },
    });

    const wrongMethod = await fetch(`${base}${AUTH_ROUTES.signIn}`);
    expect(wrongMethod.status).toBe(400);
    expect(await wrongMethod.json()).toEqual(invalid('Use POST for /auth/sign-in.'));

    // Same address as the existing account apart from its capitals, so this shows that case does
    // not make a new account.
    expect(await post(AUTH_ROUTES.signUp, { email: 'ANN@example.com', password: PASSWORD })).toEqual({
      status: 409,
      body: {
        error: {
          code: 'email-already-in-use',
          message: 'This email already has an account. Sign in instead.',
        },
      },
    });
  });

  it('slows wrong passwords per forwarded address, letting the owner behind the same proxy in', async () => {
    await signUp();
    // A proxy adds the address it saw at the end of the list. With one trusted hop the last entry
    // counts, and the first is merely what the client claimed.
    const from = (address: string, password: string) =>
      post(AUTH_ROUTES.signIn, { email: 'ann@example.com', password }, undefined, {
        'x-forwarded-for': `10.9.9.9, ${address}`,
      });
    // Three wrong passwords get the plain refusal; the fourth try from that address is told to
    // wait.
    for (let i = 0; i < 3; i++) expect((await from('203.0.113.9', 'wrong password')).status).toBe(400);
    expect(await from('203.0.113.9', 'wrong password')).toEqual({
      status: 429,
      body: { error: { code: 'too-many-requests', message: 'Too many attempts. Try again in 1 second.' } },
    });
    // Same account at the same moment, but another address, so the wait does not lock the owner
    // out.
    expect((await from('198.51.100.7', PASSWORD)).status).toBe(200);
    // The full second of the announced wait is enough; no extra millisecond is needed.
    now += 1000;
    expect((await from('203.0.113.9', PASSWORD)).status).toBe(200);
  });

  it('answers a failure page for a verify link without a code', async () => {
    // Without a query the route passes on an empty code, which fails like an unknown one.
    const shown = await page(`${base}${AUTH_ROUTES.verifyEmail}`);
    expect(shown.status).toBe(400);
    expect(shown.html).toContain('This link is invalid or has already been used.');
  });
});
