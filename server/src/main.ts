import { loadConfig } from './config.js';
import { logAddresses, startServer } from './server.js';
import { logError, logInfo } from './log.js';

// The last resort: a fault that escaped the handling of one request or socket is logged, and
// the server goes on serving everyone else.
process.on('uncaughtException', (error) => logError('uncaught error', error));
process.on('unhandledRejection', (reason) => logError('unhandled rejection', reason));

const running = await startServer(loadConfig()).catch((error: unknown) => {
  logError('the server could not start', error);
  process.exit(1);
});
logAddresses(running);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    logInfo(`${signal}: finishing the work in flight`);
    void running.close().then(() => process.exit(0));
  });
}
