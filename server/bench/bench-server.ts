// The real server for the benchmark, in a process of its own so that the load it measures
// does not share its event loop with the clients. Reads commands on standard input:
// `write <n>` commits `games/bench` with that number and the time of writing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { loadConfig } from '../src/config.js';
import { startServer } from '../src/server.js';
import { setQuiet } from '../src/log.js';

setQuiet(true);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-server-'));
// The live and connection caps are set here: the fan-out's thousand watchers all come from one address.
const server = await startServer({
  ...loadConfig(),
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir: null,
  live: { socketsPerAddress: 5_000, watchesPerSocket: 1_000, queriesPerSocket: 100 },
  maxConnectionsPerAddress: 100_000,
  // Every bench account signs up from 127.0.0.1.
  signUpsPerAddressPerHour: 1_000_000,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, value] = line.split(' ');
  if (command === 'write') {
    server.store.transaction((tx) =>
      tx.set('games/bench', {
        playMode: 'free_play',
        providerId: 'bench',
        n: Number(value),
        writtenAt: Date.now(),
      }),
    );
  }
});
lines.on('close', () => {
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
