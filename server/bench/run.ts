// Server figures from one run: store writes beside raw SQLite, callable round trips under
// concurrency, the fan-out of one commit to many live watchers, and bookings with and without
// watchers. Prints; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openDocumentStore } from '../src/store/document-store.js';
import { bookingBench } from './booking.js';
import { rawInsertRate } from './raw-inserts.js';
import { walFrameCounter } from './wal-frames.js';
import { storeCallsBench } from './store-calls.js';
import { postgresBookingBench } from './postgres-booking.js';
import { post } from './http-client.js';
import { fixed, summary } from './stats.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const print = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Both sides write `count` one-row transactions over the same 1,000 keys, so after the first 1,000
 * each write replaces an existing row. The ratio compares the two rates within one run, which
 * makes it less dependent on the machine than either rate alone.
 */
async function storeBeside(count: number): Promise<void> {
  const rawRate = rawInsertRate(count);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  try {
    const store = openDocumentStore({ file: path.join(folder, 'store.sqlite') });
    const start = performance.now();
    for (let i = 0; i < count; i++) {
      // Awaited one by one, so no two of these transactions overlap and none can share its cost
      // with a neighbour.
      await store.transaction((tx) => tx.set(`bench/d${i % 1000}`, { n: i, status: 'published' }));
    }
    const storeRate = count / ((performance.now() - start) / 1000);
    await store.close();
    print(
      `store writes: ${fixed(storeRate, 0)} transactions/s; raw better-sqlite3: ${fixed(rawRate, 0)}/s; ratio ${fixed(storeRate / rawRate)}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * What booking commits cost the store: WAL pages written per commit of a booking's status
 * change with its game's counts, and a room's query of its active bookings with none and
 * with 500 cancelled ones beside them.
 */
async function storeBookings(commits: number): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  try {
    const file = path.join(folder, 'store.sqlite');
    const store = openDocumentStore({ file });
    const booking = (gameId: string, userId: string, status: string) => ({
      playMode: 'free_play',
      gameId,
      userId,
      providerId: 'host',
      status,
      playerName: `Player ${userId}`,
      queueSequence: 1,
    });
    // Seeds 100 games with 20 cancelled bookings each, then the two rooms for the query: "short"
    // has 9 confirmed bookings alone, "long" has the same 9 beside 500 cancelled ones.
    await store.transaction((tx) => {
      for (let g = 0; g < 100; g++) {
        tx.set(`games/g${g}`, {
          playMode: 'free_play',
          providerId: 'host',
          vipOnly: false,
          status: 'published',
          confirmed: 0,
        });
        for (let u = 0; u < 20; u++) tx.set(`bookings/g${g}_u${u}`, booking(`g${g}`, `u${u}`, 'cancelled'));
      }
      for (let u = 0; u < 500; u++) tx.set(`bookings/long_x${u}`, booking('long', `x${u}`, 'cancelled'));
      for (const g of ['long', 'short']) {
        for (let u = 0; u < 9; u++) tx.set(`bookings/${g}_u${u}`, booking(g, `u${u}`, 'confirmed'));
      }
    });
    // Opened after the seeding, so that the pages of the setup are not counted.
    const frames = walFrameCounter(file);
    for (let i = 0; i < commits; i++) {
      const g = i % 100;
      // Turns over once per pass through the 100 games. A pass moves `i * 7` by 700, a multiple of
      // 20, so a game gets the same player each time: commits 3, 103 and 203 all hit
      // `bookings/g3_u1`, as confirmed, cancelled and confirmed. Each commit therefore really
      // changes the status.
      const status = Math.floor(i / 100) % 2 === 0 ? 'confirmed' : 'cancelled';
      await store.transaction((tx) => {
        tx.get(`games/g${g}`);
        tx.update(`bookings/g${g}_u${(i * 7) % 20}`, { status });
        tx.update(`games/g${g}`, { confirmed: i });
      });
    }
    // Has to be read before the counter is closed, since it queries the database for the current
    // log length.
    const pages = frames.written() / commits;
    frames.close();

    // The app's room query: active statuses only, those from "confirmed" on.
    const room = (gameId: string, active = true) => ({
      collection: 'bookings',
      where: [
        { field: 'playMode', op: '==' as const, value: 'free_play' },
        { field: 'gameId', op: '==' as const, value: gameId },
        { field: 'providerId', op: '==' as const, value: 'host' },
        ...(active ? [{ field: 'status', op: '>=' as const, value: 'confirmed' }] : []),
      ],
    });
    const timed = (gameId: string, active = true) => {
      const start = performance.now();
      for (let i = 0; i < 2_000; i++) store.local.query(room(gameId, active));
      // Milliseconds for 2,000 queries turned into microseconds for one: 30 ms in all gives 15 µs.
      return ((performance.now() - start) / 2_000) * 1000;
    };
    // These two passes are thrown away; they warm up the query code and caches before the figures
    // that count.
    timed('short');
    timed('long');
    // The active filter drops the cancelled bookings because "cancelled" sorts before "confirmed".
    // Both active queries thus return 9 bookings, and the last one, without the filter, returns
    // 509.
    const [short, long, everyStatus] = [timed('short'), timed('long'), timed('long', false)];
    await store.close();
    print(`WAL pages per booking commit (a booking's status and its game's counts): ${fixed(pages)}`);
    print(
      `room query of 9 active bookings: ${fixed(short, 1)} µs with no ended bookings, ${fixed(long, 1)} µs beside 500 cancelled (${fixed(everyStatus, 0)} µs asking for every status)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface BenchServer {
  url: string;
  write(n: number): void;
  stop(): Promise<void>;
}

/** The bench server, its live sockets held by as many socket processes (0: in the server itself). */
async function startBenchServer(socketProcesses = 0): Promise<BenchServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench-server.ts')], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, QUORVEL_LIVE_SOCKET_PROCESSES: String(socketProcesses) },
  });
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve) => lines.once('line', resolve));
  const { url } = JSON.parse(first) as { url: string };
  return {
    url,
    // Returns without waiting for the commit; the fan-out learns of it from its client processes.
    write: (n) => child.stdin.write(`write ${n}\n`),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/** Client processes of the callable round trips, so that the clients do not limit the server. */
const CLIENT_PROCESSES = 4;

/**
 * Runs one process of clients and resolves with its samples. Any exit code but zero, or a failure
 * to start, rejects and so ends the whole bench instead of reporting figures from part of the
 * clients.
 */
function runClients(
  url: string,
  tokens: string[],
  clients: number,
  seconds: number,
  rate: number,
): Promise<{ latencies: number[]; failures: number }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(here, 'callable-clients.ts'),
      url,
      tokens.join(','),
      String(clients),
      String(seconds),
      String(rate),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  // The pipe may deliver the JSON in several pieces, so they are joined and parsed as a whole.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as { latencies: number[]; failures: number })
        : reject(new Error(`benchmark clients stopped with ${code}`)),
    );
  });
}

async function callables(server: BenchServer, seconds: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const tokens: string[] = [];
  for (let i = 0; i < 20; i++) {
    // The index and the time together keep the addresses apart, within this loop and between runs.
    const answer = await post(agent, `${server.url}/auth/sign-up`, {
      email: `bench${i}-${Date.now()}@example.com`,
      password: 'bench password',
    });
    tokens.push((JSON.parse(answer.body) as { accessToken: string }).accessToken);
  }
  // As fast as each client can go (the server's capacity), then 50 clients at a steady 40
  // calls a second each (2,000 a second in all), which is what latency under load means.
  const runs: { clients: number; rate: number }[] = [
    { clients: 1, rate: 0 },
    { clients: 50, rate: 0 },
    { clients: 200, rate: 0 },
    { clients: 50, rate: 40 },
  ];
  for (const { clients, rate } of runs) {
    // A single client gets one process, since a second would have nobody to run.
    const processes = Math.min(clients, CLIENT_PROCESSES);
    const results = await Promise.all(
      Array.from({ length: processes }, (_, index) => {
        // The first processes take the remainder: 50 clients over 4 processes become 13, 13, 12
        // and 12.
        const share = Math.floor(clients / processes) + (index < clients % processes ? 1 : 0);
        return runClients(server.url, tokens, share, seconds, rate);
      }),
    );
    // Samples are pooled before ranking, because percentiles of separate processes cannot be
    // averaged into one. The pooled count also gives the rate: 6,000 calls in 3 seconds are 2,000
    // a second.
    const latencies = results.flatMap((result) => result.latencies);
    const failures = results.reduce((sum, result) => sum + result.failures, 0);
    const { p50, p99 } = summary(latencies);
    const load = rate > 0 ? `${clients} clients at ${rate} calls/s each` : `${clients} clients`;
    print(
      `callables, ${load}: ${fixed(latencies.length / seconds, 0)} calls/s, p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms${failures > 0 ? `, ${failures} failed` : ''}`,
    );
  }
  agent.destroy();
}

/** Processes of fan-out watchers, so that reading their frames does not count as the server's latency. */
const FAN_OUT_PROCESSES = 5;

/** Commits the fan-out makes before it measures, so that every process runs compiled code. */
const FAN_OUT_WARM_UP = 10;
/** Socket processes of the fan-out's second server. */
const FAN_OUT_SOCKET_PROCESSES = 4;

/**
 * Spreads the watchers over client processes, then repeats one cycle: wait for a line from every
 * process, commit once, collect the lines. Each process answers a commit with one line, and that
 * pairing has to hold for every round.
 */
async function fanOut(server: BenchServer, watchers: number, rounds: number, where: string): Promise<void> {
  const children = Array.from({ length: FAN_OUT_PROCESSES }, (_, index) => {
    const share = Math.floor(watchers / FAN_OUT_PROCESSES) + (index < watchers % FAN_OUT_PROCESSES ? 1 : 0);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'fan-out-clients.ts'), server.url, String(share)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = readline.createInterface({ input: child.stdout });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    // The wait for the ready line starts right at the spawn, so it cannot be missed while the
    // other processes are still being set up.
    return { child, next, ready: next() };
  });
  await Promise.all(children.map((child) => child.ready));
  const latencies: number[] = [];
  for (let round = 1; round <= FAN_OUT_WARM_UP + rounds; round++) {
    // Set up before the write; an answer arriving with no listener in place would be lost and the
    // round would never finish.
    const answers = children.map((child) => child.next());
    server.write(round);
    for (const line of await Promise.all(answers)) {
      // Warm-up rounds are still awaited in full and only their samples dropped. Otherwise their
      // late lines would be taken for answers to the next round.
      if (round <= FAN_OUT_WARM_UP) continue;
      latencies.push(...(JSON.parse(line) as { latencies: number[] }).latencies);
    }
    // A short gap keeps the work left over from one commit out of the next one's latency.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await Promise.all(
    children.map(
      ({ child }) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.stdin.end();
        }),
    ),
  );
  const { p50, p99 } = summary(latencies);
  print(
    `fan-out of one commit to ${watchers} watchers, sockets ${where}, read by ${FAN_OUT_PROCESSES} client processes: p50 ${fixed(p50)} ms, p99 ${fixed(p99)} ms (${rounds} commits after ${FAN_OUT_WARM_UP} to warm up)`,
  );
}

/**
 * The floor under the fan-out: one event loop writing a frame-sized buffer to each of as many
 * plain TCP sockets, read by as many client processes. No server code runs in it.
 */
async function socketWriteFloor(sockets: number, rounds: number): Promise<void> {
  const accepted: Socket[] = [];
  const listener = net.createServer((socket) => {
    // Turns off Nagle's algorithm, so that small writes are not held back to be merged.
    socket.setNoDelay(true);
    accepted.push(socket);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  // The sockets are split evenly without a remainder, so `sockets` has to be a multiple of the
  // process count: 1,000 over 5 gives 200 each.
  const children = Array.from({ length: FAN_OUT_PROCESSES }, () =>
    spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(here, 'socket-sink.ts'),
        String(port),
        String(sockets / FAN_OUT_PROCESSES),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => readline.createInterface({ input: child.stdout }).once('line', resolve)),
    ),
  );
  // A client can see its connection open before this process has run the accept callback, so ready
  // lines alone do not prove that `accepted` is full.
  while (accepted.length < sockets) await new Promise((resolve) => setTimeout(resolve, 10));
  const frame = Buffer.alloc(300, 'x');
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (const socket of accepted) socket.write(frame);
    // Measures handing the frame to every socket, not its arrival at the readers.
    times.push(performance.now() - start);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await Promise.all(
    children.map(
      (child) =>
        new Promise<void>((resolve) => {
          child.once('exit', () => resolve());
          child.stdin.end();
        }),
    ),
  );
  for (const socket of accepted) socket.destroy();
  listener.close();
  // With 20 rounds the 99th percentile falls on the last sorted sample (0.99 × 20 rounds up to
  // 20), which is why the line below calls it the worst.
  const { p50, p99 } = summary(times);
  print(
    `floor under the fan-out: ${sockets} plain socket writes of 300 bytes from one event loop take p50 ${fixed(p50)} ms, worst ${fixed(p99)} ms (${rounds} rounds)`,
  );
}

print(`Quorvel server bench, ${os.cpus().length} cores, Node ${process.version}`);
// Each part is awaited before the next starts, so that they do not compete for the same cores.
await storeBeside(50_000);
await storeBookings(5_000);
// `npm run bench -- booking` runs the store and booking parts only, `-- store` the store's,
// `-- postgres` the booking load on PostgreSQL alone, `-- fan-out` the fan-out alone.
const part = process.argv[2];
if (part === undefined || part === 'fan-out') {
  for (const socketProcesses of [0, FAN_OUT_SOCKET_PROCESSES]) {
    const server = await startBenchServer(socketProcesses);
    try {
      // The callable round trips run once, on the server that holds its own sockets, and are left
      // out when only the fan-out is asked for.
      if (part === undefined && socketProcesses === 0) await callables(server, 3);
      const where = socketProcesses === 0 ? 'in the server' : `in ${socketProcesses} socket processes`;
      await fanOut(server, 1000, 50, where);
    } finally {
      // Stopped even after a failure, and before the next server starts, so the two never run side
      // by side.
      await server.stop();
    }
  }
  await socketWriteFloor(1000, 20);
}
if (part === undefined || part === 'booking' || part === 'store') await storeCallsBench(print);
// Passed as a function, so the raw rate is measured when the booking bench calls it and not
// beforehand.
if (part === undefined || part === 'booking')
  await bookingBench({ rawInsertRate: () => rawInsertRate(20_000) });
if (part === undefined || part === 'booking' || part === 'postgres') await postgresBookingBench();
