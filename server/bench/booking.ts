// Reservations and cancellations over HTTP against a server in its own process: many
// clients at once on many games, each client reserving a seat and giving it up again.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WAIT_ESTIMATE_JOB } from '../src/functions/game-bookings.js';
import { publishBenchGame } from './bench-game.js';
import { post } from './http-client.js';
import type { BookingClientsWork } from './booking-clients.js';
import type { WatchClientsWork, WatchSocket } from './watch-clients.js';
import { promotionBurst } from './promotion-burst.js';
import { fixed, summary } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(`${line}\n`);

export interface Account {
  uid: string;
  token: string;
}

export async function signUp(agent: http.Agent, url: string, label: string): Promise<Account> {
  const answer = await post(agent, `${url}/auth/sign-up`, {
    email: `${label}-${Date.now()}@example.com`,
    password: 'bench password',
  });
  const session = JSON.parse(answer.body) as { user: { uid: string }; accessToken: string };
  return { uid: session.user.uid, token: session.accessToken };
}

export async function inBatches<T>(count: number, make: (index: number) => Promise<T>): Promise<T[]> {
  const made: T[] = [];
  for (let start = 0; start < count; start += 25) {
    made.push(
      ...(await Promise.all(Array.from({ length: Math.min(25, count - start) }, (_, k) => make(start + k)))),
    );
  }
  return made;
}

export interface LoadOptions {
  url: string;
  /** Servers sharing one database: each client process goes to one of them in turn. */
  urls?: string[];
  clients: number;
  gameCount: number;
  games: string[];
  players: Account[];
  seconds: number;
  /** Calls a second per client; 0 sends each call as soon as the last one answered. */
  rate: number;
  label?: string;
}

/** Client processes of the load, so that the clients do not limit the server. */
const CLIENT_PROCESSES = 5;

interface ClientResults {
  reserveLatencies: number[];
  cancelLatencies: number[];
  failures: number;
}

function runClients(work: BookingClientsWork): Promise<ClientResults> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-clients.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(`${JSON.stringify(work)}\n`);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as ClientResults)
        : reject(new Error(`booking benchmark clients stopped with ${code}`)),
    );
  });
}

/**
 * Opens and holds the watchers; resolves once every watch has answered, with the way to close
 * them, which gives how late the game frames came after their calls, in milliseconds.
 */
async function holdWatchers(work: WatchClientsWork): Promise<{ refused: number; stop(): Promise<number[]> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'watch-clients.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  child.stdin.write(`${JSON.stringify(work)}\n`);
  const ready = JSON.parse(await new Promise<string>((resolve) => lines.once('line', resolve))) as {
    refused: number;
  };
  return {
    refused: ready.refused,
    stop: async () => {
      const last = new Promise<string>((resolve) => lines.once('line', resolve));
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin.end();
      const { lags } = JSON.parse(await last) as { lags?: number[] };
      await exited;
      return lags ?? [];
    },
  };
}

/** The p50, p99 and worst of the frames' lateness. */
function lagFigures(lags: number[]): string {
  const { p50, p99 } = summary(lags);
  const worst = lags.reduce((most, value) => Math.max(most, value), 0);
  return `p50 ${fixed(p50, 0)} ms, p99 ${fixed(p99, 0)} ms, worst ${fixed(worst, 0)} ms`;
}

const freePlay = { field: 'playMode', op: '==', value: 'free_play' } as const;

/** A room's watchers: 2 host sockets on the game and its bookings, 18 players on the game and their booking. */
function roomWatchers(games: string[], hosts: Account[], players: Account[]): WatchSocket[] {
  const sockets: WatchSocket[] = [];
  games.forEach((gameId, index) => {
    const host = hosts[index % hosts.length]!;
    for (let k = 0; k < 2; k++) {
      sockets.push({
        token: host.token,
        watches: [
          { kind: 'doc', path: `games/${gameId}` },
          {
            kind: 'query',
            query: {
              collection: 'bookings',
              where: [
                freePlay,
                { field: 'gameId', op: '==', value: gameId },
                { field: 'providerId', op: '==', value: host.uid },
                // The app's room asks for active bookings only.
                { field: 'status', op: '>=', value: 'confirmed' },
              ],
            },
          },
        ],
      });
    }
    for (let k = 0; k < 18; k++) {
      const player = players[(index * 18 + k) % players.length]!;
      sockets.push({
        token: player.token,
        watches: [
          { kind: 'doc', path: `games/${gameId}` },
          { kind: 'doc', path: `bookings/${gameId}_${player.uid}` },
        ],
      });
    }
  });
  return sockets;
}

/** Guests on 8 client addresses, 10 sockets each, each with 100 slightly different public game queries. */
function guestWatchers(): WatchSocket[] {
  const sockets: WatchSocket[] = [];
  for (let address = 0; address < 8; address++) {
    for (let k = 0; k < 10; k++) {
      const first = (address * 10 + k) * 100;
      sockets.push({
        token: null,
        localAddress: `127.0.0.${address + 2}`,
        watches: Array.from({ length: 100 }, (_, q) => ({
          kind: 'query' as const,
          query: {
            collection: 'games',
            where: [
              freePlay,
              { field: 'vipOnly', op: '==' as const, value: false },
              { field: 'capacity', op: '>=' as const, value: 10 + first + q },
            ],
          },
        })),
      });
    }
  }
  return sockets;
}

export async function runLoad(options: LoadOptions): Promise<number> {
  const { url, clients, gameCount, games, players, seconds, rate } = options;
  const urls = options.urls ?? [url];
  // As many client processes for each server, so that each gets the same share of clients.
  const perServer = Math.max(1, Math.round(CLIENT_PROCESSES / urls.length));
  const processes = Math.min(clients, urls.length === 1 ? CLIENT_PROCESSES : perServer * urls.length);
  let first = 0;
  const results = await Promise.all(
    Array.from({ length: processes }, (_, index) => {
      const share = Math.floor(clients / processes) + (index < clients % processes ? 1 : 0);
      const tokens = players.slice(first * 2, (first + share) * 2).map((player) => player.token);
      first += share;
      return runClients({ url: urls[index % urls.length]!, games, tokens, seconds, rate });
    }),
  );
  const reserveLatencies = results.flatMap((result) => result.reserveLatencies);
  const cancelLatencies = results.flatMap((result) => result.cancelLatencies);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  const reserve = summary(reserveLatencies);
  const cancel = summary(cancelLatencies);
  const mixed = summary([...reserveLatencies, ...cancelLatencies]);
  const load = rate > 0 ? `${clients} clients at ${rate} calls/s each` : `${clients} clients`;
  const callRate = (reserveLatencies.length + cancelLatencies.length) / seconds;
  print(
    `booking, ${options.label ?? ''}${load} on ${gameCount} games: ${fixed(callRate, 0)} mixed calls/s (p50 ${fixed(mixed.p50)} ms, p99 ${fixed(mixed.p99)} ms); reservations ${fixed(reserveLatencies.length / seconds, 0)}/s, p50 ${fixed(reserve.p50)} ms, p99 ${fixed(reserve.p99)} ms; cancellations ${fixed(cancelLatencies.length / seconds, 0)}/s, p50 ${fixed(cancel.p50)} ms, p99 ${fixed(cancel.p99)} ms${failures > 0 ? `; ${failures} rounds failed` : ''}`,
  );
  return callRate;
}

/** What the server says of the load since the last `stall-reset`. */
interface Stall {
  maxMs: number;
  sliceMs: number;
  frames: number;
  socketWrites: number;
  /** The server's CPU time, in milliseconds. */
  cpuMs: number;
  gcMs: number;
  /** The longest commit of a group of calls, in milliseconds. */
  commitMs: number;
  /** The share of the time the server's event loop was not waiting. */
  busy: number;
}

/** Unwatched and watched loads, in turns. */
const PAIRS = 3;

export async function bookingBench(
  options: {
    clients?: number;
    games?: number;
    seconds?: number;
    /** Measures raw SQLite inserts a second now: taken just before each unwatched load. */
    rawInsertRate?: () => number;
  } = {},
): Promise<void> {
  const clients = options.clients ?? 50;
  const gameCount = options.games ?? 100;
  const seconds = options.seconds ?? 5;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout });
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { url } = JSON.parse(await nextLine()) as { url: string };
  const ask = async (command: string) => {
    const answer = nextLine();
    child.stdin.write(`${command}\n`);
    return answer;
  };
  const stall = async () => JSON.parse(await ask('stall')) as Stall;
  // QUORVEL_BENCH_CPU_PROF=<folder> writes there a CPU profile of the server during each load.
  const profiles = process.env.QUORVEL_BENCH_CPU_PROF;
  const profiled = async <T>(name: string, load: () => Promise<T>): Promise<T> => {
    if (profiles === undefined) return load();
    mkdirSync(profiles, { recursive: true });
    await ask('profile-start');
    const result = await load();
    await ask(`profile-stop ${path.join(profiles, `${name}.cpuprofile`)}`);
    return result;
  };
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  try {
    const providers = await inBatches(10, (index) => signUp(agent, url, `bench-host${index}`));
    for (const provider of providers) await ask(`provider ${provider.uid} Bench host`);
    const games = await inBatches(gameCount, (index) =>
      publishBenchGame(agent, url, providers[index % providers.length]!.token, `Bench game ${index}`),
    );
    const players = await inBatches(clients * 2, (index) => signUp(agent, url, `bench-player${index}`));

    // Each client at a steady 40 calls a second (2,000 a second in all): the latency of a
    // server under that load; then as fast as the clients can go (capacity).
    const load = { url, clients, gameCount, games, players, seconds };
    await runLoad({ ...load, rate: 40 });

    // Unwatched and watched loads take turns, three times: the machine's other work shifts
    // from second to second, and each ratio compares two loads run side by side.
    const pairs: {
      unwatched: number;
      watched: number;
      watchedStall: Stall;
      unwatchedStall: Stall;
      rawInserts: number | null;
    }[] = [];
    let refused = 0;
    const liveLags: number[] = [];
    for (let pair = 1; pair <= PAIRS; pair++) {
      // The machine's speed drifts by tens of percent within minutes: the yardstick is read
      // right beside the load it measures.
      const rawInserts = options.rawInsertRate?.() ?? null;
      await ask('stall-reset');
      const unwatched = await profiled(`unwatched-${pair}`, () => runLoad({ ...load, rate: 0 }));
      const unwatchedStall = await stall();
      const room = await holdWatchers({ url, sockets: roomWatchers(games, providers, players) });
      refused += room.refused;
      await ask('stall-reset');
      const watched = await profiled(`watched-${pair}`, () =>
        runLoad({ ...load, rate: 0, label: '20 watchers per game, ' }),
      );
      const watchedStall = await stall();
      liveLags.push(...(await room.stop()));
      pairs.push({ unwatched, watched, watchedStall, unwatchedStall, rawInserts });
    }
    const middle = [...pairs].sort((a, b) => a.watched / a.unwatched - b.watched / b.unwatched)[
      Math.floor(PAIRS / 2)
    ]!;
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const rawRatios = pairs.flatMap(({ unwatched, rawInserts }) =>
      rawInserts === null ? [] : [{ ratio: unwatched / rawInserts, unwatched, rawInserts }],
    );
    if (rawRatios.length > 0) {
      print(
        `booking calls/s ÷ raw inserts/s without watchers: ${fixed(median(rawRatios.map((entry) => entry.ratio)), 3)} (median of ${rawRatios.length}: ${rawRatios.map((entry) => `${fixed(entry.unwatched, 0)} ÷ ${fixed(entry.rawInserts, 0)}`).join(', ')})`,
      );
    }
    const { watchedStall, unwatchedStall } = middle;
    const perCall = (count: number) => fixed(count / (middle.watched * seconds), 1);
    // CPU per call, which the machine's other work disturbs far less than calls per second.
    const cpuPerCall = (rate: number, measured: Stall) => (measured.cpuMs * 1000) / (rate * seconds);
    const cpuRatios = pairs.map(
      (entry) =>
        cpuPerCall(entry.unwatched, entry.unwatchedStall) / cpuPerCall(entry.watched, entry.watchedStall),
    );
    // The event loop's own time per call: what one thread can do is bounded by it.
    const loopPerCall = (rate: number, measured: Stall) => (measured.busy * 1e6) / rate;
    print(
      `booking server CPU per call: ${fixed(cpuPerCall(middle.unwatched, unwatchedStall), 0)} µs unwatched, ${fixed(cpuPerCall(middle.watched, watchedStall), 0)} µs watched (event loop ${fixed(loopPerCall(middle.unwatched, unwatchedStall), 0)} and ${fixed(loopPerCall(middle.watched, watchedStall), 0)} µs, busy ${fixed(unwatchedStall.busy)} and ${fixed(watchedStall.busy)}); unwatched ÷ watched ${fixed(median(cpuRatios))} (median of ${PAIRS}: ${cpuRatios.map((ratio) => fixed(ratio)).join(', ')})`,
    );
    print(
      `booking watched ÷ unwatched: ${fixed(middle.watched / middle.unwatched)} (median of ${PAIRS}: ${pairs.map((entry) => fixed(entry.watched / entry.unwatched)).join(', ')}); per booking call ${perCall(watchedStall.frames)} frames in ${perCall(watchedStall.socketWrites)} socket writes; longest event-loop stall ${fixed(watchedStall.maxMs, 1)} ms watched (longest live slice ${fixed(watchedStall.sliceMs, 1)} ms, longest GC pause ${fixed(watchedStall.gcMs, 1)} ms, longest commit ${fixed(watchedStall.commitMs, 1)} ms), ${fixed(unwatchedStall.maxMs, 1)} ms unwatched (GC ${fixed(unwatchedStall.gcMs, 1)} ms, commit ${fixed(unwatchedStall.commitMs, 1)} ms)${refused > 0 ? `; ${refused} watches refused` : ''}`,
    );
    print(
      `live updates during the watched loads, a game's frame after the call that wrote it: ${lagFigures(liveLags)} (${liveLags.length} frames, read by one client process)`,
    );

    // The same room watchers at steady rates: at the lower one nothing needs to wait; at the
    // higher one the frames alone come near what the event loop can write.
    for (const steadyRate of [10, 20]) {
      const steadyRoom = await holdWatchers({ url, sockets: roomWatchers(games, providers, players) });
      await runLoad({ ...load, rate: steadyRate, label: '20 watchers per game, ' });
      const steadyLags = await steadyRoom.stop();
      print(
        `live updates at a steady ${clients * steadyRate} calls/s, 20 watchers per game: ${lagFigures(steadyLags)} (${steadyLags.length} frames)`,
      );
    }

    const guests = await holdWatchers({ url, sockets: guestWatchers() });
    await ask('stall-reset');
    await profiled('guests', () => runLoad({ ...load, rate: 0, label: '8,000 guest watches held, ' }));
    const guestStall = await stall();
    await guests.stop();
    print(
      `longest event-loop stall with 8,000 guest watches on 8 addresses during bookings: ${fixed(guestStall.maxMs, 1)} ms; longest live slice ${fixed(guestStall.sliceMs, 1)} ms (bound 20 ms), longest GC pause ${fixed(guestStall.gcMs, 1)} ms, longest commit ${fixed(guestStall.commitMs, 1)} ms${guests.refused > 0 ? `; ${guests.refused} watches refused` : ''}`,
    );

    await promotionBurst(
      {
        agent,
        url,
        host: providers[0]!,
        players,
        estimateJobs: async () => Number(await ask(`jobs-added ${WAIT_ESTIMATE_JOB}`)),
      },
      print,
    );
  } finally {
    agent.destroy();
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.stdin.end();
    });
  }
}
