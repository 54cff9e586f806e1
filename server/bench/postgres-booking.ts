// The booking load on PostgreSQL, with one server process and with three on one database,
// and the time from a reservation sent to one process until a watcher on another sees it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { openTestDatabase, type TestDatabase } from '../test/postgres-cluster.js';
import { publishBenchGame } from './bench-game.js';
import { inBatches, runLoad, signUp, type Account } from './booking.js';
import { fixed, summary } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(`${line}\n`);

interface BenchProcess {
  url: string;
  child: ChildProcessByStdio<Writable, Readable, null>;
  ask(command: string): Promise<string>;
}

/**
 * Runs the booking server as a child Node process and resolves once its first output line, a JSON
 * object with its address, has been read, so a caller never holds a server whose URL is unknown.
 * Standard input then carries commands and standard output their answers, while the child's errors
 * go straight to this terminal.
 */
async function startProcess(databaseUrl: string): Promise<BenchProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'booking-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, QUORVEL_DATABASE_URL: databaseUrl },
  });
  const lines = readline.createInterface({ input: child.stdout });
  // Takes whichever line arrives next after the call. A line that comes while nobody is waiting is
  // dropped, so the wait has to be set up before whatever triggers the line.
  const nextLine = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { url } = JSON.parse(await nextLine()) as { url: string };
  return {
    url,
    child,
    // Answers carry no id and are matched by order alone. Two questions in flight at once would
    // both resolve with the same line, so callers await each answer before asking again.
    ask: async (command) => {
      const answer = nextLine();
      child.stdin.write(`${command}\n`);
      return answer;
    },
  };
}

/**
 * Closing standard input is the signal to end. The exit listener goes on first, so the exit cannot
 * slip by unheard.
 */
function stopProcess(server: BenchProcess): Promise<void> {
  return new Promise((resolve) => {
    server.child.once('exit', () => resolve());
    server.child.stdin.end();
  });
}

/**
 * Reservations of one player sent to `writer`, each timed from its transaction's clock (the
 * booking's `updatedAt`, taken before the commit) until a socket on `watcher` shows it.
 */
async function crossProcessDelay(
  writer: string,
  watcher: string,
  player: Account,
  gameId: string,
  rounds: number,
): Promise<number[]> {
  const socket = new WebSocket(`${watcher.replace('http', 'ws')}/live`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  const seen: { status: unknown; delay: number }[] = [];
  socket.on('message', (raw: Buffer) => {
    // Read before parsing, so the cost of decoding the frame does not count as delay. It has to be
    // the wall clock, since it is compared with a timestamp taken in another process.
    const at = Date.now();
    const message = JSON.parse(raw.toString()) as {
      type: string;
      doc?: { data: { status?: unknown; updatedAt?: { seconds: number; nanoseconds: number } } | null };
    };
    const data = message.type === 'doc' ? message.doc?.data : undefined;
    if (data?.updatedAt === undefined) return;
    // In milliseconds: 1700 seconds and 250,000,000 nanoseconds become 1,700,250.
    const committed = data.updatedAt.seconds * 1000 + data.updatedAt.nanoseconds / 1e6;
    seen.push({ status: data.status, delay: at - committed });
  });
  socket.send(JSON.stringify({ type: 'auth', token: player.token }));
  socket.send(JSON.stringify({ type: 'watchDoc', id: 1, path: `bookings/${gameId}_${player.uid}` }));
  const post = (name: string, data: Record<string, unknown>) =>
    fetch(`${writer}/functions/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${player.token}` },
      body: JSON.stringify({ data }),
    });
  const delays: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [name, data, status] of [
      ['reserveFreePlaySeat', { gameId }, 'confirmed'],
      ['updateBooking', { gameId, action: 'cancel' }, 'cancelled'],
    ] as const) {
      // Each round repeats the same two statuses, so only entries from here on count. Without this
      // mark the second round's reservation would match the first round's "confirmed" at once.
      const from = seen.length;
      await post(name, data);
      const deadline = performance.now() + 5_000;
      // The 1 ms poll does not blur the figure, because the delay was fixed when the frame
      // arrived. A change not seen within five seconds adds no sample, so 40 rounds give at most
      // 80 delays.
      while (!seen.slice(from).some((entry) => entry.status === status) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const entry = seen.slice(from).find((candidate) => candidate.status === status);
      if (entry !== undefined) delays.push(entry.delay);
    }
  }
  socket.close();
  return delays;
}

async function oneCluster(database: TestDatabase, count: number, seconds: number): Promise<number> {
  const servers: BenchProcess[] = [];
  // The first process migrates the empty database.
  servers.push(await startProcess(database.url));
  servers.push(...(await Promise.all(Array.from({ length: count - 1 }, () => startProcess(database.url)))));
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  try {
    const [first] = servers;
    const url = first!.url;
    const providers = await inBatches(10, (index) => signUp(agent, url, `pg-host${count}-${index}`));
    // One at a time, because `ask` pairs answers with commands only by their order.
    for (const provider of providers) await first!.ask(`provider ${provider.uid} Bench host`);
    const games = await inBatches(100, (index) =>
      publishBenchGame(agent, url, providers[index % providers.length]!.token, `Bench game ${index}`),
    );
    const players = await inBatches(100, (index) => signUp(agent, url, `pg-player${count}-${index}`));
    const load = {
      url,
      urls: servers.map((server) => server.url),
      clients: 50,
      gameCount: games.length,
      games,
      players,
      seconds,
      rate: 0,
      label: `PostgreSQL, ${count} process${count === 1 ? '' : 'es'}, `,
    };
    const rate = await runLoad(load);
    // The probe below writes through the third process and watches on the first, so it needs three
    // servers; the caller passes only 1 or 3.
    if (count > 1) {
      // A steady 500 calls a second in all, with a watcher on one process of writes through another.
      const [probe] = await inBatches(1, () => signUp(agent, url, `pg-probe${count}`));
      const probeGame = games[0]!;
      const [delays] = await Promise.all([
        crossProcessDelay(servers[2]!.url, servers[0]!.url, probe!, probeGame, 40),
        runLoad({ ...load, rate: 10, label: `PostgreSQL, ${count} processes, steady ` }),
      ]);
      const { p50, p99 } = summary(delays);
      print(
        `PostgreSQL, ${count} processes at a steady 500 booking calls/s: commit on one process → watcher on another p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms (${delays.length} changes)`,
      );
    }
    return rate;
  } finally {
    agent.destroy();
    // Waits for the processes to exit, so they are gone before the caller releases the database
    // they use.
    await Promise.all(servers.map(stopProcess));
  }
}

/** The booking load on a throwaway PostgreSQL, with one process and with three. */
export async function postgresBookingBench(seconds = 5): Promise<void> {
  const results: number[] = [];
  for (const count of [1, 3]) {
    let database: TestDatabase;
    try {
      database = await openTestDatabase();
    } catch (error) {
      // Failing to open a database skips the whole bench with a message. An error in the load
      // itself is not caught here and reaches the caller, after the database is released.
      print(`PostgreSQL booking bench skipped: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    try {
      results.push(await oneCluster(database, count, seconds));
    } finally {
      await database.release();
    }
  }
  // Results stand in the order of the counts above, one process first: 300 and then 900 calls a
  // second print as 3.00.
  print(`PostgreSQL booking calls/s, three processes ÷ one: ${fixed(results[1]! / results[0]!)}`);
}
