/*
 * Starts a real server process for the browser tests and hands back its address, data folder,
 * output and a way to stop it. `startBackend` picks a port, spawns the server with its settings in
 * the environment, and returns only once `/healthz` answers with success. The caller must call
 * `stop`, which ends the process and deletes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { PUSH_SERVICE_CERT_FILE } from '../../server/test/local-push-service.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Backend {
  url: string;
  dataDir: string;
  /** Everything the server printed, for reading emails from its outbox log. */
  log(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // on, so that the server can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** Starts the real server, as `npm start` runs it, on a free port with a new data folder. */
export async function startBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-e2e-'));
  const port = await freePort();
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      QUORVEL_PORT: String(port),
      QUORVEL_HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_APP_DIR: path.join(root, 'app', 'dist'),
      QUORVEL_QUIET: '0',
      // Web Push goes to the tests' local push service, whose certificate the server trusts.
      QUORVEL_WEB_PUSH_HOSTS: 'localhost',
      NODE_EXTRA_CA_CERTS: PUSH_SERVICE_CERT_FILE,
      // Every test account signs up from 127.0.0.1.
      QUORVEL_SIGNUPS_PER_HOUR: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the server from blocking on a full one.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server stopped at start:\n${output}`);
    try {
      // A refused connection throws and an unhealthy answer falls through; both lead to another
      // try 100 ms later, until the deadline.
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The server did not start in time:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    dataDir,
    log: () => output,
    async stop() {
      // Both are null only while the process runs. After an exit the event would not come again,
      // and waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // A server that ignores SIGTERM for ten seconds is killed, so `exited` still settles.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      // Comes after the exit, when the server no longer writes here; `force` lets a second `stop`
      // pass.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
