// The real server in a process of its own, on the data folder named by the first argument
// (and on the PostgreSQL database QUORVEL_DATABASE_URL names, if set), so that a test can
// kill it outright. Prints `{"url": …}` once listening. Reads commands on
// standard input: `provider <uid> <name>` writes a provider document and answers `ok`.
import readline from 'node:readline';
import { loadConfig } from '../src/config.js';
import { setQuiet } from '../src/log.js';
import { startServer } from '../src/server.js';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('Name the data folder.');
setQuiet(true);
const server = await startServer({
  ...loadConfig({}),
  port: 0,
  host: '127.0.0.1',
  dataDir,
  appDir: null,
  databaseUrl: process.env.QUORVEL_DATABASE_URL ?? null,
  // Every test account signs up from 127.0.0.1.
  signUpsPerAddressPerHour: 100_000,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', async (line) => {
  const [command, uid, ...name] = line.split(' ');
  if (command === 'provider' && uid !== undefined) {
    await server.store.transaction((tx) => tx.set(`providers/${uid}`, { name: name.join(' ') }));
    process.stdout.write('ok\n');
  }
});
lines.on('close', () => {
  void server.close().then(() => process.exit(0));
});
