// The real server for the booking benchmark, in a process of its own with a fresh data folder.
// Prints `{"url": …}` once listening; `provider <uid> <name>` on standard input writes a
// provider document and answers `ok`; closing standard input stops it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { loadConfig } from '../src/config.js';
import { setQuiet } from '../src/log.js';
import { startServer } from '../src/server.js';

setQuiet(true);
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-booking-'));
const server = await startServer({
  ...loadConfig(),
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir: null,
  // Every bench account signs up from 127.0.0.1.
  signUpsPerAddressPerHour: 1_000_000,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [command, uid, ...name] = line.split(' ');
  if (command === 'provider' && uid !== undefined) {
    server.store.transaction((tx) => tx.set(`providers/${uid}`, { name: name.join(' ') }));
    process.stdout.write('ok\n');
  }
});
lines.on('close', () => {
  void server.close().then(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
});
