// The real server for the benchmark, in a process of its own so that the load it measures
// does not share its event loop with the clients. Reads commands on standard input:
// `write <n>` commits `games/bench` with that number and the time of writing.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { startServer } from '../src/server.js';
import { benchServerConfig } from './bench-config.js';
import { setQuiet } from '../src/log.js';

setQuiet(true);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-server-'));
const server = await startServer(benchServerConfig(dataDir));
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, value] = line.split(' ');
  if (command === 'write') {
    void server.store.transaction((tx) =>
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
