/*
 * Runs the account service on a PostgreSQL database through two connection pools, each with its
 * own AuthService, Outbox and MailCatcher, to check that state kept in the database holds between
 * processes. The database is opened and migrated once; before each test the account and mail
 * tables are emptied, the clock is set back and the services are built anew. Both services read
 * the one variable now, so moving it moves time for both. Tests alternate calls between the two
 * services, or start them together, and compare the outcomes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '@quorvel/contract';
import { loadConfig, type ServerConfig } from '../config.js';
import { setQuiet } from '../log.js';
import { serverWebPushKeys } from '../notices/web-push-keys.js';
import { serverSecrets } from '../secrets.js';
import { ServiceError } from '../service-error.js';
import { PostgresSqlDatabase } from '../sql/postgres-sql-database.js';
import { prepareAuthTables } from '../sql/table-migrations.js';
import { MailCatcher } from '../../test/mail-catcher.js';
import { openTestDatabase, type TestDatabase } from '../../test/postgres-cluster.js';
import { AuthService } from './auth-service.js';
import { Outbox } from './outbox.js';

setQuiet(true);

const PASSWORD = 'correct horse';

let cluster: TestDatabase;
let folder: string;
/** Two pools on one database, each with its own service: two server processes. */
let pools: PostgresSqlDatabase[];
let services: AuthService[];
let outboxes: Outbox[];
let catchers: MailCatcher[];
let now: number;

/**
 * Rebuilds catchers, outboxes and services together, so index i in each array belongs to pool i.
 * The clock is passed as a function, so a later change to now reaches services already built. A
 * test that needs other limits calls this again with its settings; services taken from the array
 * before that keep the old ones.
 */
async function startServices(config: Partial<ServerConfig> = {}): Promise<void> {
  const full: ServerConfig = { ...loadConfig({}), dataDir: folder, port: 8080, host: '0.0.0.0', ...config };
  catchers = pools.map(() => new MailCatcher());
  outboxes = pools.map(
    (db, index) => new Outbox({ db, config: full, clock: () => now, transport: catchers[index]! }),
  );
  services = await Promise.all(
    pools.map(async (db, index) => {
      // Every process reads the same key from the database, none from its data folder.
      const secrets = await serverSecrets(db, path.join(folder, `process-${index}`));
      return new AuthService({ db, secrets, outbox: outboxes[index]!, config: full, clock: () => now });
    }),
  );
}

beforeAll(async () => {
  cluster = await openTestDatabase();
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-pg-auth-'));
  pools = [
    new PostgresSqlDatabase({ connectionString: cluster.url }),
    new PostgresSqlDatabase({ connectionString: cluster.url }),
  ];
  // Both processes start at once: the migrations run once, under their lock.
  await Promise.all(pools.map((db) => prepareAuthTables(db)));
});

// The pools close before the database is released, since they hold connections to it. The checks
// for undefined let this run after beforeAll failed partway, when pools, cluster or folder may
// never have been set.
afterAll(async () => {
  for (const db of pools ?? []) await db.close();
  await cluster?.release();
  if (folder !== undefined) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  now = Date.UTC(2026, 0, 10, 12);
  // PostgreSQL refuses to truncate a table that others reference unless they are named in the same
  // statement, so auth_users goes together with the token and code tables. A new table that
  // references it has to join this list.
  await pools[0]!.exec(
    'TRUNCATE auth_users, auth_refresh_tokens, auth_refresh_retired, auth_action_codes, outbox, auth_throttle_events, auth_sign_in_failures',
  );
  await startServices();
});

/**
 * Turns an expected rejection into a value to compare. Only a ServiceError counts as a refusal;
 * another error is thrown on, so a database fault fails the test instead of passing for an answer.
 * Work that succeeds reaches the last line and fails the test too.
 */
async function refusal(work: Promise<unknown>): Promise<{ code: ErrorCode; message: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ServiceError) return { code: error.code, message: error.message };
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('accounts on PostgreSQL, shared by two processes', () => {
  it('signs up in one process and in with any case of the address in the other', async () => {
    const [a, b] = services as [AuthService, AuthService];
    const session = await a.signUp({ email: 'Ann@Example.com', password: PASSWORD }, '10.0.0.1');
    expect(await refusal(b.signUp({ email: 'ann@example.COM', password: PASSWORD }, '10.0.0.2'))).toEqual({
      code: 'email-already-in-use',
      message: 'This email already has an account. Sign in instead.',
    });
    const again = await b.signIn({ email: 'ANN@example.com', password: PASSWORD }, '10.0.0.1');
    expect(again.user.uid).toBe(session.user.uid);
    // A token signed by one process is good in the other.
    await expect(b.verifyAccessToken(session.accessToken)).resolves.toMatchObject({ uid: session.user.uid });
    // The addresses differ only in case, so one of the two must lose. Which process wins is not
    // fixed, hence the sorted statuses.
    const race = await Promise.allSettled([
      a.signUp({ email: 'bob@example.com', password: PASSWORD }, '10.0.0.3'),
      b.signUp({ email: 'Bob@example.com', password: PASSWORD }, '10.0.0.4'),
    ]);
    expect(race.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('rotates refresh tokens across processes and ends the session when a used one comes again', async () => {
    const [a, b] = services as [AuthService, AuthService];
    const first = await a.signUp({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1');
    const second = await b.refresh(first.refreshToken);
    const ended = { code: 'user-token-expired', message: 'Your session has ended. Sign in again.' };
    // The order of these two calls matters: presenting the used first token is what ends the
    // session, and that is why the second token, never traded in, is refused right after.
    expect(await refusal(a.refresh(first.refreshToken))).toEqual(ended);
    expect(await refusal(b.refresh(second.refreshToken))).toEqual(ended);
    // Each process reads the session afresh: the other one's ending counts at once.
    expect((await refusal(a.verifyAccessToken(second.accessToken))).code).toBe('unauthenticated');
    const third = await a.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1');
    const both = await Promise.allSettled([a.refresh(third.refreshToken), b.refresh(third.refreshToken)]);
    // One trade wins; the other presents a token already traded in, which ends the session.
    expect(both.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const won = both.find((result) => result.status === 'fulfilled')!.value;
    // Even the winner's new token is refused, because it belongs to the session that the losing
    // call ended.
    expect(await refusal(a.refresh(won.refreshToken))).toEqual(ended);
  });

  it('makes wrong passwords wait the same in both processes, and caps an address across accounts', async () => {
    const [a, b] = services as [AuthService, AuthService];
    await a.signUp({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1');
    // The order a, b, a leaves two failures with one process and one with the other. Were they
    // counted per process, b would know of one only and let the fourth try in.
    for (const service of [a, b, a]) {
      const answer = await refusal(
        service.signIn({ email: 'ann@example.com', password: 'wrong one' }, '10.6.6.6'),
      );
      expect(answer.code).toBe('invalid-credential');
    }
    // Three free tries in all, whichever process took them; the fourth waits.
    expect(await refusal(b.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.6.6.6'))).toEqual({
      code: 'too-many-requests',
      message: 'Too many attempts. Try again in 1 second.',
    });
    // The owner elsewhere is not held up.
    await expect(
      b.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1'),
    ).resolves.toBeDefined();
    // Three failures cost a wait of one second, so 1,000 ms is just enough for the pair to be let
    // in again.
    now += 1_000;
    await expect(
      b.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.6.6.6'),
    ).resolves.toBeDefined();

    // 30 wrong passwords from one address over many accounts, split between the processes.
    for (let i = 0; i < 30; i++) {
      // Each process takes 15 of the 30 failures and each account gets a single one. Neither a
      // count kept in one process nor the wait per account could therefore cause the refusal
      // below, which names no number of seconds.
      const service = services[i % 2]!;
      await refusal(service.signIn({ email: `nobody${i}@example.com`, password: 'guess' }, '10.9.9.9'));
    }
    expect(await refusal(a.signIn({ email: 'ann@example.com', password: PASSWORD }, '10.9.9.9'))).toEqual({
      code: 'too-many-requests',
      message: 'Too many attempts. Try again later.',
    });
  });

  it('counts sign-ups per address across processes, also when they come at once', async () => {
    await startServices({ signUpsPerAddressPerHour: 3 });
    const attempts = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        services[i % 2]!.signUp({ email: `p${i}@example.com`, password: PASSWORD }, '10.0.0.5'),
      ),
    );
    // Eight sign-ups start together, four in each process, against a limit of 3. Were checking and
    // counting separate steps, several could pass the check before the others were counted.
    expect(attempts.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
    // An anonymous account draws on the same hourly share: this is the first such sign-in from the
    // address, and it is refused.
    expect(await refusal(services[1]!.signInAnonymously('10.0.0.5'))).toEqual({
      code: 'too-many-requests',
      message: 'Too many attempts. Try again later.',
    });
  });

  it('resets a password with an emailed code once, ending the sessions seen by both processes', async () => {
    const [a, b] = services as [AuthService, AuthService];
    const session = await a.signUp({ email: 'ann@example.com', password: PASSWORD }, '10.0.0.1');
    await a.sendPasswordReset('ANN@example.com');
    // The first process sent the mail, yet the second outbox finds it in the shared table. The
    // code has to come from the first catcher, since the stored text has its link removed.
    const [mail] = await outboxes[1]!.sentTo('ann@example.com');
    expect(mail?.subject).toBe('Reset your Quorvel password');
    const code = catchers[0]!.sent[0]!.text.match(/code=([A-Za-z0-9_-]{43})/)![1]!;
    const outcomes = await Promise.allSettled([
      a.resetPassword(code, 'a new password'),
      b.resetPassword(code, 'another password'),
    ]);
    expect(outcomes.filter((result) => result.status === 'fulfilled')).toHaveLength(1);
    // Either process may have won the reset, so the old access token is tried in one and the old
    // refresh token in the other.
    expect((await refusal(b.verifyAccessToken(session.accessToken))).code).toBe('unauthenticated');
    expect((await refusal(a.refresh(session.refreshToken))).code).toBe('user-token-expired');
  });

  it('gives every process the same signing and VAPID keys from the database', async () => {
    const secrets = await Promise.all(pools.map((db, i) => serverSecrets(db, path.join(folder, `k${i}`))));
    expect(Buffer.from(secrets[0]!.tokenSigningKey).equals(Buffer.from(secrets[1]!.tokenSigningKey))).toBe(
      true,
    );
    const vapid = await Promise.all(pools.map((db, i) => serverWebPushKeys(db, path.join(folder, `v${i}`))));
    expect(vapid[0]).toEqual(vapid[1]);
    // The paths passed above lie in this folder, as do those from startServices. An empty listing
    // shows that no process wrote a key, or even its directory, to disk.
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
