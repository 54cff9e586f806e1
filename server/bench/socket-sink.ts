// One process of plain TCP sockets for the socket-write floor: opens `count` sockets to the
// port, prints `ready` once all are open, reads and drops what arrives. Closing standard input ends it.
import net from 'node:net';
import readline from 'node:readline';

const [portText, countText] = process.argv.slice(2);
const sockets = await Promise.all(
  Array.from(
    { length: Number(countText) },
    () =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect(Number(portText), '127.0.0.1', () => resolve(socket));
        socket.setNoDelay(true);
        socket.on('data', () => undefined);
        socket.once('error', reject);
      }),
  ),
);
process.stdout.write('ready\n');
readline.createInterface({ input: process.stdin }).on('close', () => {
  for (const socket of sockets) socket.destroy();
  process.exit(0);
});
