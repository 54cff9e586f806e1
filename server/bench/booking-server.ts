// The real server for the booking benchmark, in a process of its own with a fresh data folder.
// Prints `{"url": …}` once listening; `provider <uid> <name>` on standard input writes a
// provider document and answers `ok`; `stall-reset` starts a new measure of event-loop delay
// and `stall` answers the longest delay since, the longest live slice, the longest garbage
// collection pause, the longest group commit and the process's CPU time, in milliseconds, the live frames and
// socket writes, and the share of the time the event loop was busy;
// `jobs-added <kind>` answers how many jobs of that kind were added since the start; `profile-start` and
// `profile-stop <file>` record a CPU profile of what runs in between; closing standard input stops it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import readline from 'node:readline';
import { setQuiet } from '../src/log.js';
import { startServer } from '../src/server.js';
import { benchServerConfig } from './bench-config.js';

setQuiet(true);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-booking-'));
const server = await startServer(benchServerConfig(dataDir));
// Counts the jobs added by kind on the embedded engine; a job added is a job that runs once.
server.sqlite?.db.exec(`
  CREATE TEMP TABLE added_jobs (kind TEXT NOT NULL);
  CREATE TEMP TRIGGER count_added_jobs AFTER INSERT ON main.jobs
  BEGIN INSERT INTO added_jobs (kind) VALUES (NEW.kind); END;
`);
const countAdded = server.sqlite?.db.prepare<[string], { n: number }>(
  'SELECT COUNT(*) AS n FROM added_jobs WHERE kind = ?',
);
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
// The longest garbage collection pause since the last `stall-reset`: one of a stall's causes.
let longestGcMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longestGcMs = Math.max(longestGcMs, entry.duration);
}).observe({ entryTypes: ['gc'] });
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

let profiler: Session | null = null;
let cpuSince = process.cpuUsage();
let busySince = performance.eventLoopUtilization();
const profilerCall = (method: string) =>
  new Promise<unknown>((resolve, reject) =>
    profiler!.post(method, (error, result) => (error === null ? resolve(result) : reject(error))),
  );

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, uid, ...name] = line.split(' ');
  if (command === 'provider' && uid !== undefined) {
    void server.store
      .transaction((tx) => tx.set(`providers/${uid}`, { name: name.join(' ') }))
      .then(() => process.stdout.write('ok\n'));
  } else if (command === 'stall-reset') {
    delay.reset();
    server.live.stats.longestSliceMs = 0;
    server.live.stats.messagesSent = 0;
    server.live.stats.socketWrites = 0;
    cpuSince = process.cpuUsage();
    busySince = performance.eventLoopUtilization();
    longestGcMs = 0;
    if (server.sqlite !== null) server.sqlite.commitStats.longestCommitMs = 0;
    process.stdout.write('ok\n');
  } else if (command === 'profile-start') {
    profiler = new Session();
    profiler.connect();
    void profilerCall('Profiler.enable')
      .then(() => profilerCall('Profiler.start'))
      .then(() => process.stdout.write('ok\n'));
  } else if (command === 'profile-stop' && uid !== undefined && profiler !== null) {
    void profilerCall('Profiler.stop').then((result) => {
      writeFileSync(uid, JSON.stringify((result as { profile: unknown }).profile));
      profiler!.disconnect();
      profiler = null;
      process.stdout.write('ok\n');
    });
  } else if (command === 'jobs-added' && uid !== undefined) {
    process.stdout.write(`${countAdded?.get(uid)?.n ?? 0}\n`);
  } else if (command === 'stall') {
    process.stdout.write(
      `${JSON.stringify({
        maxMs: delay.max / 1e6,
        sliceMs: server.live.stats.longestSliceMs,
        frames: server.live.stats.messagesSent,
        socketWrites: server.live.stats.socketWrites,
        cpuMs: (({ user, system }) => (user + system) / 1000)(process.cpuUsage(cpuSince)),
        gcMs: longestGcMs,
        busy: performance.eventLoopUtilization(busySince).utilization,
        commitMs: server.sqlite?.commitStats.longestCommitMs ?? 0,
      })}\n`,
    );
  }
});
lines.on('close', () => {
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
