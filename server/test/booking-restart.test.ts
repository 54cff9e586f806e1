/*
 * Kills a real server process with SIGKILL while reservations are arriving, starts a second one on
 * the same storage, then opens that storage itself to check what survived. The test and its child
 * processes talk over pipes: the first line on stdout is JSON with the URL, a line on stdin asks
 * for a provider, and closing stdin makes the child exit. startChild reads the shared dataDir and
 * database, so the test must set them before the first start, and afterEach cleans up after it.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, type AuthSession } from '@quorvel/contract';
import { loadConfig } from '../src/config.js';
import { openStorageEngine } from '../src/store/storage-engine.js';
import { openTestDatabase, type TestDatabase } from './postgres-cluster.js';
import { bookingsOf, expectGameInvariants, publishPayload } from './booking-fixtures.js';
import { postJson, TEST_ENGINE } from './test-server.js';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Child {
  url: string;
  process: ChildProcessWithoutNullStreams;
  lines: readline.Interface;
}

const children: Child[] = [];
let dataDir = '';
let database: TestDatabase | null = null;

async function startChild(): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-child.ts'), dataDir], {
    env: {
      ...process.env,
      QUORVEL_QUIET: '1',
      ...(database === null ? {} : { QUORVEL_DATABASE_URL: database.url }),
    },
  });
  const lines = readline.createInterface({ input: child.stdout });
  // An exit before the first line rejects, so a failed start ends the test instead of hanging it.
  // Once the line has settled the promise, a later exit, such as the deliberate kill, has no
  // effect here.
  const first = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const started = { url: (JSON.parse(first) as { url: string }).url, process: child, lines };
  children.push(started);
  return started;
}

function stopChild(child: Child): Promise<void> {
  return new Promise((resolve) => {
    // Listening comes before closing stdin so the exit cannot be missed. Callers need the process
    // gone, because the test then opens the same storage in its own process.
    child.process.once('exit', () => resolve());
    child.process.stdin.end();
  });
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries. Killing comes first because
  // the children use the directory and database removed next.
  for (const child of children.splice(0)) child.process.kill('SIGKILL');
  if (dataDir !== '') fs.rmSync(dataDir, { recursive: true, force: true });
  await database?.release();
  database = null;
});

async function signUp(url: string, index: number): Promise<AuthSession> {
  const answer = await postJson(`${url}${AUTH_ROUTES.signUp}`, {
    email: `restart-${index}-${Date.now()}@example.com`,
    password: 'a good password',
  });
  return answer.body as unknown as AuthSession;
}

function reserve(url: string, gameId: string, token: string) {
  return postJson(`${url}/functions/reserveFreePlaySeat`, { data: { gameId } }, token);
}

describe('a server killed in the middle of a burst of reservations', () => {
  it('comes back with every answered booking whole and every count right', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
    if (TEST_ENGINE === 'postgres') database = await openTestDatabase();
    const first = await startChild();
    const host = await signUp(first.url, 0);
    const players: AuthSession[] = [];
    // Batches start at 1, 21, 41 and 61, which gives 80 players with at most 20 sign-ups in
    // flight. Index 0 belongs to the host.
    for (let index = 1; index <= 80; index += 20) {
      players.push(
        ...(await Promise.all(
          Array.from({ length: 20 }, async (_, k) => await signUp(first.url, index + k)),
        )),
      );
    }
    first.process.stdin.write(`provider ${host.user.uid} Host\n`);
    // No await stands between the write and this listener, so the child's reply cannot slip past.
    await new Promise((resolve) => first.lines.once('line', resolve));
    const payload = publishPayload({ clock: { now: Date.now() } }, { capacity: 10 });
    const gameId = payload.gameId as string;
    expect(
      (await postJson(`${first.url}/functions/publishFreePlayGame`, { data: payload }, host.accessToken))
        .status,
    ).toBe(200);

    const answered: string[] = [];
    let killed = false;
    // Spread over time, so that the kill lands with requests still to come and some in flight.
    const burst = players.map(async (player, index) => {
      await new Promise((resolve) => setTimeout(resolve, index * 4));
      try {
        const answer = await reserve(first.url, gameId, player.accessToken);
        if (answer.status === 200) answered.push(player.user.uid);
        // The kill comes at the 25th successful answer, and the flag keeps it to one. Starts are 4
        // ms apart, so the last of the 80 is due at about 316 ms.
        if (answered.length >= 25 && !killed) {
          killed = true;
          first.process.kill('SIGKILL');
        }
      } catch {
        // Requests in flight when the process died get no answer.
      }
    });
    await Promise.all(burst);
    expect(killed).toBe(true);

    const second = await startChild();
    const late = players.at(-1)!;
    expect((await reserve(second.url, gameId, late.accessToken)).status).toBe(200);
    answered.push(late.user.uid);
    await stopChild(second);

    const engine = await openStorageEngine(
      { ...loadConfig({}), dataDir, databaseUrl: database?.url ?? null },
      Date.now,
    );
    const { store } = engine;
    try {
      const bookings = await bookingsOf(store, gameId);
      const booked = new Set(bookings.map((booking) => booking.userId));
      // The check runs one way only: a booking may have committed just before the kill without its
      // answer arriving.
      for (const uid of answered) expect(booked.has(uid)).toBe(true);
      // With 80 players the limit is 75, which shows that the kill really cut the burst short.
      expect(bookings.length).toBeLessThan(players.length - 5);
      for (const booking of bookings) {
        const uid = booking.userId as string;
        expect(booking).toMatchObject({ gameId, providerId: host.user.uid, playMode: 'free_play' });
        expect(['confirmed', 'waiting']).toContain(booking.status);
        // The rest of the reservation committed with it.
        expect(await store.get(`providers/${host.user.uid}/players/${uid}`)).not.toBeNull();
      }
      expect(await store.query({ collection: `users/${host.user.uid}/notifications` })).toHaveLength(
        (await bookings).length,
      );
      expect(await store.get(`games/${gameId}`)).toMatchObject({ queueCounter: (await bookings).length });
      await expectGameInvariants(store, gameId);
    } finally {
      await engine.close();
    }
  });
});
