import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment; every setting has a default that needs nothing. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built app (player at `/`, provider at `/provider/`); null serves no pages. */
  appDir: string | null;
  /** The address users reach the server at, for links in emails. */
  publicUrl: string | null;
  projectId: string;
  applicationId: string;
  authDomain: string;
  hostingDomain: string;
  /** `smtp://user:pass@host:port`; without it emails are printed to the log. */
  smtpUrl: string | null;
  mailFrom: string;
  /** `synchronous` pragma of SQLite: NORMAL keeps WAL commits durable against process crashes. */
  syncMode: 'NORMAL' | 'FULL';
  /** Open connections (HTTP and live sockets) one TCP peer address may hold at once. */
  maxConnectionsPerAddress: number;
}

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 512;

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.QUORVEL_PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`QUORVEL_PORT must be a port number, not "${env.QUORVEL_PORT}".`);
  }
  const syncMode = (env.QUORVEL_SQLITE_SYNC ?? 'NORMAL').toUpperCase();
  if (syncMode !== 'NORMAL' && syncMode !== 'FULL') {
    throw new Error('QUORVEL_SQLITE_SYNC must be NORMAL or FULL.');
  }
  const maxConnectionsPerAddress = Number(
    env.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS ?? String(DEFAULT_MAX_CONNECTIONS_PER_ADDRESS),
  );
  if (!Number.isInteger(maxConnectionsPerAddress) || maxConnectionsPerAddress < 1) {
    throw new Error('QUORVEL_MAX_CONNECTIONS_PER_ADDRESS must be a whole number of at least 1.');
  }
  return {
    port,
    host: env.QUORVEL_HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.QUORVEL_DATA_DIR ?? path.join(repositoryRoot, 'data')),
    appDir:
      env.QUORVEL_APP_DIR === ''
        ? null
        : path.resolve(env.QUORVEL_APP_DIR ?? path.join(repositoryRoot, 'app', 'dist')),
    publicUrl: env.QUORVEL_PUBLIC_URL ?? null,
    projectId: env.QUORVEL_PROJECT_ID ?? 'quorvel-local',
    applicationId: env.QUORVEL_APPLICATION_ID ?? 'quorvel-local-app',
    authDomain: env.QUORVEL_AUTH_DOMAIN ?? 'quorvel.localhost',
    hostingDomain: env.QUORVEL_HOSTING_DOMAIN ?? 'quorvel-web.localhost',
    smtpUrl: env.QUORVEL_SMTP_URL ?? null,
    mailFrom: env.QUORVEL_MAIL_FROM ?? 'Quorvel <no-reply@quorvel.localhost>',
    syncMode,
    maxConnectionsPerAddress,
  };
}
