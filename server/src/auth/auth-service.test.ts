/*
 * Exercises AuthService through its public methods on a SQLite file, with a MailCatcher as the
 * mail transport. Each test starts with its own folder, database and service, so no rows or limits
 * carry over. Time is the variable now, which the service and the outbox read through a clock
 * function; tests add to it to let waits and lifetimes pass. Codes are taken from the links in
 * caught mail, and the tables are queried directly where the stored rows matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthSession, ErrorCode } from '@quorvel/contract';
import { loadConfig, type ServerConfig } from '../config.js';
import { setQuiet } from '../log.js';
import { loadSecrets } from '../secrets.js';
import { ServiceError } from '../service-error.js';
import { AuthService } from './auth-service.js';
import { MailCatcher } from '../../test/mail-catcher.js';
import { Outbox } from './outbox.js';
import { SqliteSqlDatabase } from '../sql/sqlite-sql-database.js';
import { prepareAuthTables } from '../sql/table-migrations.js';

setQuiet(true);

const PASSWORD = 'correct horse';
const MINUTE = 60_000;

let folder: string;
/**
 * The raw connection, for queries made by the tests themselves; sql wraps the same one for the
 * service, so both see the same rows.
 */
let db: Database.Database;
let sql: SqliteSqlDatabase;
let now: number;
let outbox: Outbox;
let mails: MailCatcher;
let auth: AuthService;

/**
 * Builds a service over the current folder and database, and replaces mails and outbox with it, so
 * these belong to the latest service only. A test that wants signUp to use the new service must
 * assign the result to auth. The secrets come from folder, so loading them again there gives a
 * test the service's own signing key.
 */
function start(config: Partial<ServerConfig> = {}): AuthService {
  const full: ServerConfig = { ...loadConfig({}), dataDir: folder, port: 8080, host: '0.0.0.0', ...config };
  mails = new MailCatcher();
  outbox = new Outbox({ db: sql, config: full, clock: () => now, transport: mails });
  return new AuthService({ db: sql, secrets: loadSecrets(folder), outbox, config: full, clock: () => now });
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  db = new Database(path.join(folder, 'quorvel.sqlite'));
  db.pragma('journal_mode = WAL');
  // The cascades from auth_users to its tokens and codes run only while this is on for the
  // connection.
  db.pragma('foreign_keys = ON');
  sql = new SqliteSqlDatabase(db);
  await prepareAuthTables(sql);
  now = Date.UTC(2026, 0, 10, 12);
  auth = start();
});

afterEach(() => {
  // The connection closes first, because Windows does not delete a file that is still open.
  db.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Takes a promise or a function. The function is called inside the try block, so an error thrown
 * before any promise exists is caught as well; with a plain call as the argument, such an error
 * would leave the test before this helper began. Errors other than ServiceError pass through, and
 * work that succeeds ends in the last throw.
 */
async function refusal(
  work: Promise<unknown> | (() => unknown),
): Promise<{ code: ErrorCode; message: string }> {
  try {
    await (typeof work === 'function' ? work() : work);
  } catch (error) {
    if (error instanceof ServiceError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

/** The code of the newest emailed link to this address. */
function lastCode(email: string): string {
  // A link without a code would give null here despite the exclamation mark, which is gone at run
  // time.
  return new URL(mails.lastLink(email)).searchParams.get('code')!;
}

/**
 * Reads auth at the moment of the call, so it follows a service that a test has put there. The
 * address is a parameter because sign-ups are limited per address.
 */
const signUp = (email = 'ann@example.com', password = PASSWORD, ip = '10.1.0.1') =>
  auth.signUp({ email, password }, ip);

describe('sign-up and email verification', () => {
  it('creates an unverified account without mail, mails a link when asked, and the link verifies it once', async () => {
    // The spaces around the address are trimmed but its capitals are kept, as the session below
    // shows. Later calls find the account and its mail with the lower-case form.
    const session = await signUp('  Ann@Example.com ', PASSWORD);
    expect(await outbox.sentTo('ann@example.com')).toEqual([]);
    await auth.sendEmailVerification(session.user.uid);
    expect(session.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Ann@Example.com',
      displayName: null,
      emailVerified: false,
      signInMethods: ['password'],
      isAnonymous: false,
    });
    expect(session.expiresIn).toBe(3600);
    const link = mails.lastLink('ann@example.com');
    // With neither a public URL nor a Host value, the link falls back to localhost and the
    // configured port.
    expect(link).toMatch(/^http:\/\/localhost:8080\/auth\/verify\?code=[A-Za-z0-9_-]{43}$/);
    // The record of the mail holds no working link.
    const [kept] = await outbox.sentTo('ann@example.com');
    expect(kept?.text).not.toContain(link);
    expect(kept?.text).toContain('[link removed]');
    expect(await outbox.sentTo('ann@example.com')).toHaveLength(1);

    const code = lastCode('ann@example.com');
    await auth.verifyEmail(code);
    expect((await auth.currentUser(session.user.uid)).emailVerified).toBe(true);
    // A used code is told apart from one that ran out, which answers expired-action-code in the
    // next test.
    expect(await refusal(() => auth.verifyEmail(code))).toMatchObject({ code: 'invalid-action-code' });
    // A refreshed session carries the new state in its token.
    const renewed = await auth.refresh(session.refreshToken);
    expect((await auth.verifyAccessToken(renewed.accessToken)).emailVerified).toBe(true);
  });

  it('keeps codes only as hashes and lets a verify link lapse after three days', async () => {
    await auth.sendEmailVerification((await signUp()).user.uid);
    const code = lastCode('ann@example.com');
    const stored = db.prepare('SELECT hash FROM auth_action_codes').all() as { hash: string }[];
    expect(stored).toHaveLength(1);
    expect(stored[0]!.hash).not.toContain(code);
    // Three days are 259,200,000 ms; one more puts the clock past the limit.
    now += 3 * 24 * 60 * MINUTE + 1;
    expect(await refusal(() => auth.verifyEmail(code))).toEqual({
      code: 'expired-action-code',
      message: 'This link has expired. Request a new one from the app.',
    });
  });

  // Each row holds the case, the address, the password and the expected code. 'seven77' is one
  // character under the minimum of 8. The seven playing cards take two UTF-16 units each, so
  // length would say 14 and let them pass; the row holds the rule to counting characters.
  it.each([
    ['no at sign', 'ann.example.com', PASSWORD, 'invalid-email'],
    ['two at signs', 'ann@x@example.com', PASSWORD, 'invalid-email'],
    ['nothing before the at', '@example.com', PASSWORD, 'invalid-email'],
    ['an undotted domain', 'ann@localhost', PASSWORD, 'invalid-email'],
    ['a space inside', 'ann smith@example.com', PASSWORD, 'invalid-email'],
    ['a short password', 'ann@example.com', 'seven77', 'weak-password'],
    ['seven emoji', 'ann@example.com', '🂡🂢🂣🂤🂥🂦🂧', 'weak-password'],
  ])('refuses %s', async (_case, email, password, code) => {
    const answer = await refusal(signUp(email, password));
    expect(answer.code).toBe(code);
    expect(answer.message).toBe(
      code === 'invalid-email'
        ? 'Enter a valid email address.'
        : 'Use a password with at least 8 characters.',
    );
    // A refused sign-up must leave no account behind, or the address would be taken when its owner
    // tries again.
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_users').get()).toEqual({ n: 0 });
  });

  it('refuses an address already taken, whatever its case, also when two sign-ups race', async () => {
    await signUp('ann@example.com');
    expect(await refusal(signUp('ANN@example.COM'))).toEqual({
      code: 'email-already-in-use',
      message: 'This email already has an account. Sign in instead.',
    });
    // Both calls are under way together, so looking the address up first cannot settle it. The
    // email column is UNIQUE without regard to case and admits one of the two rows.
    const race = await Promise.allSettled([signUp('bob@example.com'), signUp('Bob@example.com')]);
    expect(race.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('sign-up limit', () => {
  it('lets one address create its hourly share of accounts, counting only those made', async () => {
    auth = start({ signUpsPerAddressPerHour: 2 });
    await signUp('a1@example.com', PASSWORD, '10.0.0.1');
    // Refusals before an account is made do not count.
    expect((await refusal(signUp('a1@example.com', PASSWORD, '10.0.0.1'))).code).toBe('email-already-in-use');
    expect((await refusal(signUp('a2@example.com', 'short', '10.0.0.1'))).code).toBe('weak-password');
    await signUp('a2@example.com', PASSWORD, '10.0.0.1');
    expect(await refusal(signUp('a3@example.com', PASSWORD, '10.0.0.1'))).toEqual({
      code: 'too-many-requests',
      message: 'Too many attempts. Try again later.',
    });
    await expect(signUp('b1@example.com', PASSWORD, '10.0.0.2')).resolves.toBeDefined();
    // Both accounts were made at the same now, so they leave the window together, and they do so
    // at exactly one hour.
    now += 60 * MINUTE;
    await expect(signUp('a3@example.com', PASSWORD, '10.0.0.1')).resolves.toBeDefined();
    // The four are a1, a2, b1 and a3; the three refused calls added no row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_users').get()).toEqual({ n: 4 });
  });
});

describe('sign-in and sessions', () => {
  it('signs in with the right password only, alike for a wrong password and an unknown address', async () => {
    const { user } = await signUp();
    const session = await auth.signIn({ email: 'ANN@example.com ', password: PASSWORD }, '10.0.0.1');
    expect(session.user.uid).toBe(user.uid);
    // authTime is in seconds and expiresAt in milliseconds. A token holds its expiry in whole
    // seconds, and the comparison is exact because the test clock stands on a full second.
    expect(await auth.verifyAccessToken(session.accessToken)).toEqual({
      uid: user.uid,
      email: 'ann@example.com',
      emailVerified: false,
      authTime: Math.floor(now / 1000),
      expiresAt: now + 60 * MINUTE,
      sessionId: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      anonymous: false,
    });
    const wrong = await refusal(
      auth.signIn({ email: 'ann@example.com', password: 'not my password' }, '10.0.0.1'),
    );
    const unknown = await refusal(
      auth.signIn({ email: 'nobody@example.com', password: PASSWORD }, '10.0.0.1'),
    );
    expect(wrong).toEqual({ code: 'invalid-credential', message: 'Email or password is incorrect.' });
    // Code and message are both the same, so the answer does not tell whether the address has an
    // account.
    expect(unknown).toEqual(wrong);
  });

  it('rotates the refresh token: the old one stops working, the sign-in time carries over', async () => {
    const first = await signUp();
    // Without this step both tokens would carry the same second, and an authTime wrongly renewed
    // by refresh would go unnoticed.
    now += 10 * MINUTE;
    const second = await auth.refresh(first.refreshToken);
    expect(second.refreshToken).not.toBe(first.refreshToken);
    // The first access token still verifies here: a trade uses up the refresh token, not the
    // access tokens already given out.
    expect((await auth.verifyAccessToken(second.accessToken)).authTime).toBe(
      (await auth.verifyAccessToken(first.accessToken)).authTime,
    );
    const ended = { code: 'user-token-expired', message: 'Your session has ended. Sign in again.' };
    expect(await refusal(auth.refresh(first.refreshToken))).toEqual(ended);
    expect(await refusal(auth.refresh('not a token'))).toEqual(ended);
    const stored = db.prepare('SELECT hash FROM auth_refresh_tokens').all() as { hash: string }[];
    expect(stored.map((row) => row.hash).join()).not.toContain(second.refreshToken);
  });

  it('ends the whole session when a traded-in refresh token comes again, and says so', async () => {
    const ended: string[] = [];
    // Both events write to one array in different forms, so the test sees which came, for which
    // session and how often.
    auth.addSessionListener({
      allSessionsEnded: (uid) => ended.push(`all ${uid}`),
      sessionEnded: (uid, sessionId) => ended.push(`${uid} ${sessionId}`),
    });
    const first = await signUp();
    const other = await auth.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1');
    const second = await auth.refresh(first.refreshToken);
    // A second trade leaves the first token two steps behind, so recognising it takes more than
    // remembering the latest one traded in.
    const third = await auth.refresh(second.refreshToken);
    // The id has to be read now, since verifyAccessToken refuses the token once the session has
    // ended.
    const { sessionId } = await auth.verifyAccessToken(third.accessToken);
    expect(ended).toEqual([]);

    // The copy (here the first token) is refused, and so is the thief's or owner's newer one.
    expect((await refusal(auth.refresh(first.refreshToken))).code).toBe('user-token-expired');
    // There is one event, for this session alone; allSessionsEnded stays silent because the
    // account's other session goes on.
    expect(ended).toEqual([`${first.user.uid} ${sessionId}`]);
    expect((await refusal(auth.refresh(third.refreshToken))).code).toBe('user-token-expired');
    expect((await refusal(auth.verifyAccessToken(third.accessToken))).code).toBe('unauthenticated');
    // Another session of the same account goes on.
    await expect(auth.verifyAccessToken(other.accessToken)).resolves.toMatchObject({ uid: first.user.uid });
    await expect(auth.refresh(other.refreshToken)).resolves.toBeDefined();
  });

  it('ends a session unused for 30 days, and on sign-out', async () => {
    const idle = await signUp();
    const other = await auth.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1');
    // On day 29 only the second session is refreshed. Two days later the idle one has gone 31 days
    // unused and is over the limit, while the other was used 2 days ago.
    now += 29 * 24 * 60 * MINUTE;
    const kept = await auth.refresh(other.refreshToken);
    now += 2 * 24 * 60 * MINUTE;
    expect((await refusal(auth.refresh(idle.refreshToken))).code).toBe('user-token-expired');
    const renewed = await auth.refresh(kept.refreshToken);
    await auth.signOut(renewed.refreshToken);
    expect((await refusal(auth.refresh(renewed.refreshToken))).code).toBe('user-token-expired');
    // Its access tokens stop with it, before they run out.
    expect((await refusal(auth.verifyAccessToken(renewed.accessToken))).code).toBe('unauthenticated');
    // An unknown token is no error, so signing out of a session that is already gone succeeds as
    // well.
    await expect(auth.signOut('unknown')).resolves.toBeUndefined();
  });
});

describe('access tokens', () => {
  const signedOut = { code: 'unauthenticated', message: 'Sign in to continue.' };

  it('refuses expired, forged, malformed and foreign tokens', async () => {
    const session = await signUp();
    const claims = { email: 'ann@example.com', email_verified: true, auth_time: Math.floor(now / 1000) };
    // Signs a token for this account's uid, with the key and the issuer left to the caller.
    const sign = (key: Uint8Array, issuer = 'quorvel-local') =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(session.user.uid)
        .setIssuer(issuer)
        .setIssuedAt(Math.floor(now / 1000))
        .setExpirationTime('1h')
        .sign(key);
    // The same key the service signs with, so the token made with it below has a good signature
    // and a foreign issuer.
    const ownKey = loadSecrets(folder).tokenSigningKey;
    const [header, payload] = session.accessToken.split('.');
    // Carries the payload of a good token under a header that asks for no signature, with the last
    // part empty. Accepting it would let anyone write their own claims.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;

    expect(await refusal(auth.verifyAccessToken(await sign(new Uint8Array(32).fill(7))))).toEqual(signedOut);
    expect(await refusal(auth.verifyAccessToken(await sign(ownKey, 'another-project')))).toEqual(signedOut);
    expect(await refusal(auth.verifyAccessToken(unsigned))).toEqual(signedOut);
    expect(await refusal(auth.verifyAccessToken(`${header}.${payload}`))).toEqual(signedOut);
    expect(await refusal(auth.verifyAccessToken('garbage'))).toEqual(signedOut);
    expect(await refusal(auth.verifyAccessToken(''))).toEqual(signedOut);

    now += 60 * MINUTE + 1000;
    // A genuine token that ran out gets a message of its own, while the forged and malformed ones
    // above share the plain one.
    expect(await refusal(auth.verifyAccessToken(session.accessToken))).toEqual({
      code: 'unauthenticated',
      message: 'Your session has expired. Sign in again.',
    });
  });
});

describe('password reset', () => {
  it('answers alike for an unknown address and mails only an account', async () => {
    await signUp();
    // The call resolves just as for a known address; only the outbox shows that nothing was sent.
    await expect(auth.sendPasswordReset('nobody@example.com')).resolves.toBeUndefined();
    expect(await outbox.sentTo('nobody@example.com')).toEqual([]);
    await expect(auth.sendPasswordReset(' ANN@example.com')).resolves.toBeUndefined();
    expect(mails.lastLink('ann@example.com')).toMatch(
      /^http:\/\/localhost:8080\/auth\/reset-password-form\?code=/,
    );
    // A malformed address may be refused openly, as that says nothing about which accounts exist.
    expect((await refusal(() => auth.sendPasswordReset('not an address'))).code).toBe('invalid-email');
  });

  it('sets the new password once, ends every session, and lapses after an hour', async () => {
    const session = await signUp();
    await auth.sendPasswordReset('ann@example.com');
    const code = lastCode('ann@example.com');
    // Neither reading the address nor the refused short password uses the code up: the same code
    // still sets the password two lines on.
    expect(await auth.passwordResetEmail(code)).toBe('ann@example.com');
    expect((await refusal(auth.resetPassword(code, 'short'))).code).toBe('weak-password');
    await auth.resetPassword(code, 'a new password');

    expect((await refusal(auth.refresh(session.refreshToken))).code).toBe('user-token-expired');
    // This token is refused long before its hour is over, since a reset ends access tokens as well
    // as refresh tokens.
    expect((await refusal(auth.verifyAccessToken(session.accessToken))).code).toBe('unauthenticated');
    expect((await refusal(auth.signIn({ email: 'ann@example.com', password: PASSWORD }, 'ip'))).code).toBe(
      'invalid-credential',
    );
    const fresh = await auth.signIn({ email: 'ann@example.com', password: 'a new password' }, 'ip');
    await expect(auth.verifyAccessToken(fresh.accessToken)).resolves.toMatchObject({ uid: session.user.uid });
    expect((await refusal(auth.resetPassword(code, 'another password'))).code).toBe('invalid-action-code');

    await auth.sendPasswordReset('ann@example.com');
    const late = lastCode('ann@example.com');
    // A reset code has lapsed at exactly 60 minutes, with no further millisecond needed.
    now += 60 * MINUTE;
    expect((await refusal(auth.resetPassword(late, 'another password'))).code).toBe('expired-action-code');
    // A verify code is no reset code.
    await auth.sendEmailVerification(session.user.uid);
    // 'x password' is long enough and the code is fresh, so what remains to refuse is the kind of
    // code.
    expect((await refusal(auth.resetPassword(lastCode('ann@example.com'), 'x password'))).code).toBe(
      'invalid-action-code',
    );
  });

  it('lets only one of two racing resets with the same code through', async () => {
    await signUp();
    await auth.sendPasswordReset('ann@example.com');
    const code = lastCode('ann@example.com');
    const results = await Promise.allSettled([
      auth.resetPassword(code, 'first new password'),
      auth.resetPassword(code, 'second new password'),
    ]);
    // Either call may win, so the statuses are sorted before comparing. Two successes would leave
    // it open which password holds.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });
});

describe('re-authentication and account deletion', () => {
  it('needs a sign-in within five minutes, and re-authentication gives one', async () => {
    const session = await signUp();
    const { uid } = session.user;
    // Six minutes are past the limit of five. The refresh below yields a new access token with the
    // old authTime, so refreshing cannot stand in for signing in.
    now += 6 * MINUTE;
    const stale = await auth.verifyAccessToken((await auth.refresh(session.refreshToken)).accessToken);
    expect(await refusal(() => auth.deleteAccount(uid, stale.authTime))).toEqual({
      code: 'requires-recent-login',
      message: 'Sign in again to continue.',
    });
    expect((await refusal(auth.reauthenticate(uid, 'wrong password', '10.0.0.1'))).code).toBe(
      'invalid-credential',
    );
    // Gives a whole new session, whose authTime is the present second; deleteAccount below takes
    // that value as proof of a recent sign-in.
    const again: AuthSession = await auth.reauthenticate(uid, PASSWORD, '10.0.0.1');
    const recent = await auth.verifyAccessToken(again.accessToken);
    expect(recent.authTime).toBe(Math.floor(now / 1000));

    const deleted: string[] = [];
    auth.onAccountDeleted((id) => {
      deleted.push(id);
    });
    // This listener sits between the two that record. The expected array shows that both of them
    // ran, in the order they were added, and deleteAccount still resolves.
    auth.onAccountDeleted(() => {
      throw new Error('a failing listener does not stop the others');
    });
    auth.onAccountDeleted((id) => {
      deleted.push(`second:${id}`);
    });
    await auth.deleteAccount(uid, recent.authTime);
    expect(deleted).toEqual([uid, `second:${uid}`]);

    for (const table of ['auth_users', 'auth_refresh_tokens', 'auth_action_codes']) {
      expect(db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    }
    expect((await refusal(auth.verifyAccessToken(again.accessToken))).code).toBe('unauthenticated');
    expect((await refusal(auth.refresh(again.refreshToken))).code).toBe('user-token-expired');
    expect((await refusal(auth.signIn({ email: 'ann@example.com', password: PASSWORD }, 'ip'))).code).toBe(
      'invalid-credential',
    );
    // The address is free again.
    await expect(signUp()).resolves.toBeDefined();
  });
});

describe('failed sign-in limits', () => {
  const tooMany = { code: 'too-many-requests', message: 'Too many attempts. Try again later.' };
  // Keeps the account fixed, so that the password and the client address are all a test varies.
  const attempt = (password: string, ip: string) => auth.signIn({ email: 'ann@example.com', password }, ip);

  it('slows wrong passwords per account and address, and never holds up the owner elsewhere', async () => {
    const { user } = await signUp();
    // Three free tries, then each try waits twice as long as the one before.
    const waits = [0, 0, 0, 1, 2, 4, 8];
    // Each entry is the wait before the try of that index. Tries 0 to 2 go straight through.
    // Before try 3 the clock moves 999 ms and a sign-in is refused; 1 ms later the try is let in
    // and fails on its password. The refused sign-in must not count as a failure, or the next wait
    // would be longer than listed.
    for (const [index, seconds] of waits.entries()) {
      if (seconds > 0) {
        now += seconds * 1000 - 1;
        // Just 1 ms is left, which the message rounds up to a full second. Even the right password
        // is turned away during the wait.
        expect(await refusal(attempt(PASSWORD, '10.6.6.6'))).toEqual({
          code: 'too-many-requests',
          message: 'Too many attempts. Try again in 1 second.',
        });
        now += 1;
      }
      expect((await refusal(attempt(`wrong ${index}`, '10.6.6.6'))).code).toBe('invalid-credential');
      // The owner, from their own address, is let in at once however often the guesser tried.
      if (index === 4) await expect(attempt(PASSWORD, '10.0.0.1')).resolves.toMatchObject({ user });
    }
    // Seven failures have been counted: the third brought a wait of 1 second, and each one after
    // it doubled that to 2, 4, 8 and now 16. The owner's sign-in from another address in between
    // did not reset this count.
    expect(await refusal(attempt(PASSWORD, '10.6.6.6'))).toEqual({
      code: 'too-many-requests',
      message: 'Too many attempts. Try again in 16 seconds.',
    });
    // After the delay the right password works from there too, and clears the count.
    now += 16_000;
    await expect(attempt(PASSWORD, '10.6.6.6')).resolves.toMatchObject({ user });
    expect((await refusal(attempt('wrong again', '10.6.6.6'))).code).toBe('invalid-credential');
  });

  it('caps the delay at a minute and forgets a pair after 15 quiet minutes', async () => {
    await signUp();
    // The tries are a minute apart. Without the cap the wait would reach 64 seconds after the
    // ninth failure, and the tenth try would be refused as too early.
    for (let i = 0; i < 12; i++) {
      now += 60_000;
      expect((await refusal(attempt('wrong password', '10.0.0.7'))).code).toBe('invalid-credential');
    }
    // Together with the next step this finds the edge: refused at 59,999 ms after the last
    // failure, let in at 60,000.
    now += 59_999;
    expect((await refusal(attempt(PASSWORD, '10.0.0.7'))).code).toBe('too-many-requests');
    now += 1;
    expect((await refusal(attempt('wrong password', '10.0.0.7'))).code).toBe('invalid-credential');
    // After 15 minutes the pair has its three free tries back. Were the old count kept, the second
    // try in the loop would meet the one-minute wait.
    now += 15 * MINUTE;
    for (let i = 0; i < 3; i++) {
      expect((await refusal(attempt('wrong password', '10.0.0.7'))).code).toBe('invalid-credential');
    }
  });

  it('runs one attempt per account and address at a time', async () => {
    await signUp();
    const results = await Promise.all(
      Array.from({ length: 8 }, () => refusal(attempt('wrong password', '10.0.0.1'))),
    );
    // No failure was on record when the eight started, so the rule of three free tries alone would
    // let more than one through. Seven are refused because the first is still under way.
    expect(results.filter((result) => result.code === 'too-many-requests')).toHaveLength(7);
    // Another address is not held up by them.
    await expect(attempt(PASSWORD, '10.0.0.2')).resolves.toBeDefined();
  });

  it('blocks an address after 30 failures in 15 minutes, across accounts', async () => {
    await signUp();
    // Each guess names another account, so no pair uses up its free tries and only the count for
    // the address can block it.
    for (let i = 0; i < 30; i++) {
      await refusal(auth.signIn({ email: `guess${i}@example.com`, password: 'wrong password' }, '10.0.0.1'));
    }
    expect(await refusal(auth.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1'))).toEqual(
      tooMany,
    );
    // The same account gets in from another address, so the block lies on the address and not on
    // the account.
    await expect(
      auth.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.2'),
    ).resolves.toBeDefined();
    // One millisecond past the window, the 30 failures no longer count against the address.
    now += 15 * MINUTE + 1;
    await expect(
      auth.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1'),
    ).resolves.toBeDefined();
  });
});

describe('links in emails', () => {
  // Each row gives the settings, the Host value and the expected origin. A configured publicUrl
  // wins over Host and loses its closing slash. Without one, Host is taken when it names the local
  // machine or the configured host, with letters lowered. The rest fall back to localhost and the
  // port, such as 'localhost.evil.example.com', which merely begins like a local name, or
  // 'localhost:8080/../x', which carries a path. A link built from such a value would take its
  // code to another site.
  it.each([
    [{ publicUrl: 'https://poker.example.org/' }, 'evil.example.com', 'https://poker.example.org'],
    [{}, undefined, 'http://localhost:8080'],
    [{}, '127.0.0.1:5173', 'http://127.0.0.1:5173'],
    [{}, 'LOCALHOST:3000', 'http://localhost:3000'],
    [{}, '[::1]:8080', 'http://[::1]:8080'],
    [{}, 'evil.example.com', 'http://localhost:8080'],
    [{}, 'evil.example.com:8080', 'http://localhost:8080'],
    [{}, 'localhost.evil.example.com', 'http://localhost:8080'],
    [{}, 'localhost:8080/../x', 'http://localhost:8080'],
    [{ host: '192.168.1.20' }, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    [{ host: '192.168.1.20' }, '192.168.1.21:8080', 'http://localhost:8080'],
  ])('with %o and Host %s point to %s', (config, host, origin) => {
    // The row's settings are spread last in start, so the host in the final two rows replaces the
    // default 0.0.0.0.
    expect(start(config).linkOrigin(host)).toBe(origin);
  });
});
