/*
 * Starts three copies of `booking-child.ts` as separate processes on one database and checks what
 * happens to bookings that arrive through all of them. `beforeAll` fills `children`; the tests
 * spread requests over that array by index and read the outcome straight from the database through
 * `store` or `pool`. Each test publishes its own game, so counts by game id do not mix. The
 * cluster is shared, though: the test that kills a process must take it out of `children` and
 * start another before it ends.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { openPostgresStore } from '../src/store/postgres/postgres-store.js';
import type { DocumentStore } from '../src/store/store-types.js';
import { bookingsOf, expectGameInvariants, publishPayload } from './booking-fixtures.js';
import { openTestDatabase, type TestDatabase } from './postgres-cluster.js';
import { postJson, TestSocket } from './test-server.js';

// Three whole server processes on one PostgreSQL database, as `npm run start:cluster` runs them.

const here = path.dirname(fileURLToPath(import.meta.url));

interface Child {
  url: string;
  process: ChildProcessWithoutNullStreams;
  lines: readline.Interface;
}

let database: TestDatabase;
let pool: pg.Pool;
let store: DocumentStore;
let dataDir: string;
const children: Child[] = [];

/**
 * Needs `database` and `dataDir` set. A child counts as started when its first line on stdout
 * arrives, which is JSON holding its `url`; only then does it join `children`.
 */
async function startChild(): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-child.ts'), dataDir], {
    env: { ...process.env, QUORVEL_QUIET: '1', QUORVEL_DATABASE_URL: database.url },
  });
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    // An exit before the first line rejects, so a failed start is reported at once instead of
    // waiting for the hook's timeout. After that line the promise is settled, and a later kill
    // calls `reject` without effect.
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const started = { url: (JSON.parse(first) as { url: string }).url, process: child, lines };
  children.push(started);
  return started;
}

let signUps = 0;
async function signUp(url: string): Promise<AuthSession> {
  // Sign-ups run side by side and may share a millisecond; the counter keeps their addresses
  // apart.
  const answer = await postJson(`${url}${AUTH_ROUTES.signUp}`, {
    email: `cluster-${++signUps}-${Date.now()}@example.com`,
    password: 'a good password',
  });
  expect(answer.status).toBe(200);
  return answer.body as unknown as AuthSession;
}

/**
 * Signs up at most 25 accounts at a time, spread over the processes: a count of 60 runs as batches
 * of 25, 25 and 10.
 */
async function signUpMany(count: number): Promise<AuthSession[]> {
  const sessions: AuthSession[] = [];
  for (let start = 0; start < count; start += 25) {
    const batch = Array.from({ length: Math.min(25, count - start) }, (_, k) =>
      signUp(children[(start + k) % children.length]!.url),
    );
    sessions.push(...(await Promise.all(batch)));
  }
  return sessions;
}

/**
 * Makes a host on the first process and publishes a game through it. The provider role is granted
 * by a command on the child's stdin, so the sign-up must come first to supply the uid.
 */
async function hostWithGame(
  overrides: Record<string, unknown> = {},
): Promise<{ host: AuthSession; gameId: string }> {
  const [a] = children;
  const host = await signUp(a!.url);
  a!.process.stdin.write(`provider ${host.user.uid} Host\n`);
  // Any next line counts as the child's reply. The listener is added in the same turn as the
  // write, so the reply cannot slip past it.
  await new Promise((resolve) => a!.lines.once('line', resolve));
  const payload = publishPayload({ clock: { now: Date.now() } }, overrides);
  const answer = await postJson(
    `${a!.url}/functions/publishFreePlayGame`,
    { data: payload },
    host.accessToken,
  );
  expect(answer.status).toBe(200);
  return { host, gameId: payload.gameId as string };
}

function reserve(url: string, gameId: string, token: string) {
  return postJson(`${url}/functions/reserveFreePlaySeat`, { data: { gameId } }, token);
}

/**
 * Wraps around the current length: with three children, index 4 gives `children[1]`. After a
 * removal it spreads over those that remain.
 */
const pick = (index: number) => children[index % children.length]!;

beforeAll(async () => {
  database = await openTestDatabase();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cluster-'));
  // The first process migrates the empty database; the others find it ready.
  await startChild();
  await Promise.all([startChild(), startChild()]);
  pool = new pg.Pool({ connectionString: database.url, max: 4 });
  // The test process reads the database itself, so the assertions do not depend on what a server
  // reports.
  store = await openPostgresStore({ pool });
}, 120_000);

afterAll(async () => {
  // The servers go first, so none is still using the database when it is released. The optional
  // calls below skip whatever a failed `beforeAll` never set, and the pool ends after the store
  // that uses it.
  for (const child of children) child.process.kill('SIGKILL');
  await store?.close();
  await pool?.end();
  await database?.release();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('three server processes on one database', () => {
  it('seat 5 of 300 players who reserve through any process at once, and queue the rest without a gap', async () => {
    const { gameId } = await hostWithGame({ capacity: 5 });
    const players = await signUpMany(300);
    const answers = await Promise.all(
      players.map((player, index) => reserve(pick(index).url, gameId, player.accessToken)),
    );
    // A player who only gets a waiting place is answered 200 too. Comparing the filtered list with
    // an empty one shows the failing answers themselves.
    expect(answers.filter((answer) => answer.status !== 200)).toEqual([]);

    const bookings = await bookingsOf(store, gameId);
    expect(bookings.filter((booking) => booking.status === 'confirmed')).toHaveLength(5);
    const waiting = bookings.filter((booking) => booking.status === 'waiting');
    // Equality with 1 to 295 catches gaps and duplicates alike: two players at 7 would break it.
    // The numeric comparison matters, as a plain `sort` orders by text and puts 10 before 2.
    expect(waiting.map((booking) => booking.waitingPosition as number).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 295 }, (_, index) => index + 1),
    );
    await expectGameInvariants(store, gameId);
  }, 180_000);

  it('shows a watcher on one process a reservation made through another', async () => {
    const { gameId } = await hostWithGame();
    const [player] = await signUpMany(1);
    const watcher = await TestSocket.open({ url: pick(0).url }, player!.accessToken);
    try {
      const path = `bookings/${gameId}_${player!.user.uid}`;
      watcher.send({ type: 'watchDoc', id: 1, path });
      // The first answer shows the watch is in place before the reservation is made; otherwise the
      // confirmed booking might be seen by a plain first read.
      await watcher.next((message) => message.type === 'doc' && message.id === 1);
      expect((await reserve(pick(2).url, gameId, player!.accessToken)).status).toBe(200);
      const seen = await watcher.next(
        (message) => message.type === 'doc' && message.id === 1 && message.doc.data?.status === 'confirmed',
        0,
        10_000,
      );
      expect(seen).toMatchObject({ doc: { path } });
    } finally {
      watcher.close();
    }
  });

  it('loses no answered reservation when one process is killed mid-burst, and the others go on', async () => {
    const { gameId } = await hostWithGame({ capacity: 10 });
    const players = await signUpMany(60);
    // Not the first process, which `hostWithGame` relies on. Of the 60 requests, every third one,
    // 20 in all, is aimed at this one.
    const victim = children[1]!;
    const answered: string[] = [];
    let killed = false;
    const burst = players.map(async (player, index) => {
      // Starts are 5 ms apart, the last at 295 ms, so the kill can land between requests already
      // answered and others yet to come.
      await new Promise((resolve) => setTimeout(resolve, index * 5));
      try {
        const answer = await reserve(pick(index).url, gameId, player.accessToken);
        if (answer.status === 200) answered.push(player.user.uid);
        // The twentieth answered reservation triggers the kill, and the flag keeps it to one.
        if (answered.length >= 20 && !killed) {
          killed = true;
          victim.process.kill('SIGKILL');
        }
      } catch {
        // The requests in flight on the killed process get no answer.
      }
    });
    await Promise.all(burst);
    // Without 20 answers nobody is killed, and the checks below would prove nothing about a lost
    // process.
    expect(killed).toBe(true);
    children.splice(children.indexOf(victim), 1);

    // The survivors serve a late player.
    const [late] = await signUpMany(1);
    expect((await reserve(children[0]!.url, gameId, late!.accessToken)).status).toBe(200);
    answered.push(late!.user.uid);

    const booked = new Set((await bookingsOf(store, gameId)).map((booking) => booking.userId));
    // Checked in one direction only: a reservation may be committed although its answer was lost
    // with the process, so extra bookings are allowed.
    for (const uid of answered) expect(booked.has(uid)).toBe(true);
    await expectGameInvariants(store, gameId);
    // Back to three for what follows.
    await startChild();
  }, 120_000);

  it('runs a scheduled game job once, not once per process', async () => {
    // Three seconds ahead, so the start falls due while the test is waiting.
    const { gameId } = await hostWithGame({ startsAt: new Date(Date.now() + 3_000).toISOString() });
    const players = await signUpMany(3);
    for (const [index, player] of players.entries()) {
      expect((await reserve(pick(index).url, gameId, player.accessToken)).status).toBe(200);
    }
    const started = async (uid: string) =>
      (await store.query({ collection: `users/${uid}/notifications` })).filter(
        (notice) => notice.data.type === 'game_started',
      ).length;
    // Polls every 200 ms for up to 20 seconds. Running out of time does not throw here; the count
    // of 1 expected below fails instead.
    const deadline = Date.now() + 20_000;
    while ((await started(players[0]!.user.uid)) === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // A little longer, for any second run to show.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    for (const player of players) expect(await started(player.user.uid)).toBe(1);
    // `pg` returns a COUNT as text, hence the string type and the `Number` call. Zero means no
    // start job for this game is left in the table.
    const { rows } = await pool.query<{ n: string }>(
      "SELECT COUNT(*) AS n FROM jobs WHERE payload::jsonb ->> 'gameId' = $1 AND kind = 'game_started'",
      [gameId],
    );
    expect(Number(rows[0]!.n)).toBe(0);
  }, 60_000);
});
