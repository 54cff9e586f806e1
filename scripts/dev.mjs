// Runs the server (restarting on change) beside Vite's hot-reloading app server.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['tsx', 'watch', 'server/src/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, QUORVEL_APP_DIR: '' },
  }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit' }),
];

let stopping = false;
/**
 * Killing a child fires its exit handler, which calls this again; the flag keeps the first exit
 * code.
 */
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  process.exitCode = code;
}
// When either process ends, the other is stopped; a child ended by a signal has a null code, taken
// as 0.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0));
