import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { loadConfig } from './config.js';
import { logError, logInfo } from './log.js';

// `npm run start:cluster`: several server processes on one port, sharing one PostgreSQL
// database. The primary only forks, replaces and stops the workers; each worker is a whole
// server (`main.ts`), and the kernel hands each new connection to one of them.

/** Workers that die this often within a minute mean a fault, not bad luck: the cluster stops. */
const MAX_RESTARTS_PER_MINUTE = 5;
const RESTART_DELAY_MS = 1_000;

function processCount(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return Math.min(8, os.availableParallelism());
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < 1 || value > 64) {
    throw new Error(`QUORVEL_PROCESSES must be a whole number from 1 to 64, not "${raw}".`);
  }
  return value;
}

function runPrimary(): void {
  const config = loadConfig();
  if (config.databaseUrl === null) {
    throw new Error(
      'Several server processes need a shared database: set QUORVEL_DATABASE_URL=postgres://… (the embedded SQLite file belongs to one process).',
    );
  }
  const count = processCount(process.env.QUORVEL_PROCESSES);
  const restarts: number[] = [];
  let stopping = false;

  const fork = (): Worker => cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0]! < now - 60_000) restarts.shift();
    logError(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    if (restarts.length > MAX_RESTARTS_PER_MINUTE) {
      logError('server processes keep ending; the cluster stops');
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    setTimeout(fork, RESTART_DELAY_MS);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      logInfo(`${signal}: stopping ${count} server processes`);
      const workers = Object.values(cluster.workers ?? {});
      if (workers.length === 0) process.exit(0);
      for (const worker of workers) worker?.kill('SIGTERM');
    });
  }
  logInfo(`starting ${count} server processes on port ${config.port}`);
  for (let i = 0; i < count; i++) fork();
}

if (cluster.isPrimary) {
  try {
    runPrimary();
  } catch (error) {
    logError('the cluster could not start', error);
    process.exit(1);
  }
} else {
  await import('./main.js');
}
