// Booking calls through the store alone: the reserve and cancel callables' own work, queued as
// the callable route queues it, in groups as the booking load's calls arrive, without HTTP.
// What the booking load costs beyond this is the HTTP exchange and the answers.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AuthContext } from '../src/auth/auth-context.js';
import { callables } from '../src/functions/callables.js';
import type { CallableContext } from '../src/functions/callable.js';
import { NoticeWriter } from '../src/notices/notices.js';
import type { PushFanOut } from '../src/notices/push-sender.js';
import { setQuiet } from '../src/log.js';
import { startServer } from '../src/server.js';
import { benchServerConfig } from './bench-config.js';
import { publishBenchGame } from './bench-game.js';
import { inBatches, signUp } from './booking.js';
import { fixed } from './stats.js';
import { walFrameCounter } from './wal-frames.js';

/** Calls committed together, about as many as the booking load's groups hold. */
const GROUP = 12;
/**
 * Rounds in one timed run. A round is 12 reservations and 12 cancels, so a run makes 9,600 calls.
 */
const ROUNDS = 400;

/**
 * Accounts and games are made over HTTP as in the real load; after that the callables' handlers
 * run directly on the store's queue, so the timed part contains no HTTP exchange.
 */
export async function storeCallsBench(print: (line: string) => void): Promise<void> {
  setQuiet(true);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-store-calls-'));
  const server = await startServer(benchServerConfig(dataDir));
  try {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const hosts = await inBatches(10, (index) => signUp(agent, server.url, `store-host${index}`));
    for (const host of hosts) {
      await server.store.transaction((tx) => tx.set(`providers/${host.uid}`, { name: 'Bench host' }));
    }
    const games = await inBatches(100, (index) =>
      publishBenchGame(agent, server.url, hosts[index % hosts.length]!.token, `Bench game ${index}`),
    );
    const players = await inBatches(100, (index) => signUp(agent, server.url, `store-player${index}`));
    agent.destroy();
    // Tokens are checked once here, which keeps verification out of the time per call.
    const auths = await Promise.all(players.map((player) => server.auth.verifyAccessToken(player.token)));
    // Push delivery happens after the commit and is not the store's work.
    const notices = new NoticeWriter({ deliver: async () => undefined } as unknown as PushFanOut);
    const services = {
      objects: server.objects,
      push: null as never,
      notices,
      pageTokenKey: Buffer.alloc(32),
    };
    // A call that throws resolves to null instead, so one refused booking does not end the round.
    // It still counts as a call in the figures.
    const queue = (auth: AuthContext, work: (context: CallableContext) => unknown) =>
      server.store.queueTransaction((tx) => work({ tx, auth, now: tx.now, ...services })).catch(() => null);

    // Players are taken in turn, round 0 using 0 to 11 and round 8 using 96 to 99 and then 0 to 7,
    // so nobody appears twice in a round. Games are picked at random.
    const round = async (index: number) => {
      const picked = Array.from({ length: GROUP }, (_, k) => ({
        auth: auths[(index * GROUP + k) % auths.length]!,
        gameId: games[Math.floor(Math.random() * games.length)]!,
      }));
      // Queued together so that the store can commit them as a group. All have to settle before
      // the cancels start, since a cancel needs the booking made here.
      await Promise.all(
        picked.map(({ auth, gameId }) =>
          queue(auth, (context) => callables.reserveFreePlaySeat.handle(context, { gameId }, undefined)),
        ),
      );
      await Promise.all(
        picked.map(({ auth, gameId }) =>
          queue(auth, (context) =>
            callables.updateBooking.handle(context, { gameId, action: 'cancel' }, undefined),
          ),
        ),
      );
    };
    // Untimed warm-up of 2,400 calls.
    for (let index = 0; index < 100; index++) await round(index);

    const file = path.join(dataDir, 'quorvel.sqlite');
    const runs: { micros: number; frames: number }[] = [];
    for (let run = 0; run < 3; run++) {
      // A new counter for each run, so its frames start from zero.
      const frames = walFrameCounter(file);
      const start = performance.now();
      for (let index = 0; index < ROUNDS; index++) await round(index);
      const calls = ROUNDS * GROUP * 2;
      runs.push({
        micros: ((performance.now() - start) * 1000) / calls,
        frames: frames.written() / calls,
      });
      // Ends the counter's open read transaction, which would otherwise keep the log growing
      // through the next run.
      frames.close();
    }
    runs.sort((a, b) => a.micros - b.micros);
    // The median by time. Its page count comes from the same run and is not a median of its own.
    const middle = runs[1]!;
    print(
      `booking calls through the store alone, ${GROUP} to a commit: ${fixed(middle.micros, 0)} µs a call (median of 3: ${runs.map((entry) => fixed(entry.micros, 0)).join(', ')}), ${fixed(middle.frames, 1)} WAL pages a call`,
    );
  } finally {
    // Closed before the folder is removed, as the server's database lives in it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
