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
  /** Host names (and their subdomains) of the Web Push services the server sends to. */
  webPushHosts: readonly string[];
  /** The OAuth client id of Google sign-in; null offers no Google sign-in. */
  googleClientId: string | null;
  /** Where Google publishes its signing keys, and the issuers its ID tokens name. */
  googleKeysUrl: string;
  googleIssuers: readonly string[];
  /** `synchronous` pragma of SQLite: NORMAL keeps WAL commits durable against process crashes. */
  syncMode: 'NORMAL' | 'FULL';
  live: LiveLimits;
  /**
   * How many proxies in front of the server append to `X-Forwarded-For`; 0 trusts none and
   * takes the socket's address.
   */
  trustProxyHops: number;
  /** Accounts one client address may create per hour. */
  signUpsPerAddressPerHour: number;
  /** Open connections (HTTP and live sockets) one TCP peer address may hold at once. */
  maxConnectionsPerAddress: number;
  /**
   * Test hooks (`QUORVEL_TEST_HOOKS=1`): the server clock runs `clockOffsetMs` ahead and
   * `POST /test/clock` moves it. Null in every real deployment.
   */
  testClock: { clockOffsetMs: number } | null;
  /** Days without a sign-in or token refresh after which an anonymous account is removed. */
  anonymousIdleDays: number;
  /** `postgres://…`: the shared database of one or more server processes; null keeps the embedded SQLite file. */
  databaseUrl: string | null;
}

/** The push services of the browsers in use: Chrome, Firefox, Edge and Safari. */
export const DEFAULT_WEB_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
] as const;

const GOOGLE_KEYS_URL = 'https://www.googleapis.com/oauth2/v3/certs';
const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

function list(value: string | undefined): string[] | null {
  if (value === undefined) return null;
  return value
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter((item) => item !== '');
}

/**
 * The host name of the public address, which the app's game and download links use: those
 * links are https without a port, so an address of another shape gives none.
 */
function publicHost(publicUrl: string | undefined): string | null {
  if (publicUrl === undefined || !URL.canParse(publicUrl)) return null;
  const url = new URL(publicUrl);
  return url.protocol === 'https:' && url.port === '' ? url.hostname : null;
}

/** Caps of the live socket layer; each refusal names the cap it hit. */
export interface LiveLimits {
  /** Open live sockets from one client address. */
  socketsPerAddress: number;
  /** Open watches (documents and queries) on one socket. */
  watchesPerSocket: number;
  /** Distinct queries watched at once on one socket. */
  queriesPerSocket: number;
  /** While the server is saturated, milliseconds a socket rests after a write; 0 never rests. */
  restMs: number;
  /** Child processes that hold the live sockets and write their frames; 0 keeps them in the server. */
  socketProcesses: number;
  /** Whether the socket processes take every connection and parse its HTTP requests too. */
  httpInSocketProcesses: boolean;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  socketsPerAddress: 50,
  watchesPerSocket: 1_000,
  queriesPerSocket: 100,
  restMs: 200,
  socketProcesses: 0,
  httpInSocketProcesses: false,
};

export const DEFAULT_SIGNUPS_PER_HOUR = 20;
export const DEFAULT_ANONYMOUS_IDLE_DAYS = 90;

function wholeNumber(name: string, raw: string | undefined, fallback: number, min: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${raw}".`);
  }
  return value;
}

/** Off by default: a forwarded address is only as good as the proxy that wrote it. */
function trustProxyHops(raw: string | undefined): number {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false' || value === 'off') return 0;
  if (value === 'true' || value === 'on') return 1;
  return wholeNumber('QUORVEL_TRUST_PROXY', raw, 0, 0);
}

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 512;

/** Moving the clock is for tests only: the offset is refused unless the test flag is set. */
function testClock(env: NodeJS.ProcessEnv): ServerConfig['testClock'] {
  const enabled = env.QUORVEL_TEST_HOOKS === '1';
  const raw = env.QUORVEL_TEST_CLOCK_OFFSET_MS;
  if (!enabled) {
    if (raw !== undefined && raw.trim() !== '') {
      throw new Error('QUORVEL_TEST_CLOCK_OFFSET_MS is a test setting: it needs QUORVEL_TEST_HOOKS=1.');
    }
    return null;
  }
  const offset = raw === undefined || raw.trim() === '' ? 0 : Number(raw);
  if (!Number.isSafeInteger(offset)) {
    throw new Error(`QUORVEL_TEST_CLOCK_OFFSET_MS must be whole milliseconds, not "${raw}".`);
  }
  return { clockOffsetMs: offset };
}

/** Only the shape is checked here; the address may carry a password, so it is never echoed. */
function databaseUrl(raw: string | undefined): string | null {
  const value = raw?.trim() ?? '';
  if (value === '') return null;
  const protocol = URL.canParse(value) ? new URL(value).protocol : '';
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') {
    throw new Error('QUORVEL_DATABASE_URL must be a postgres:// address.');
  }
  return value;
}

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
  const maxConnectionsPerAddress = wholeNumber(
    'QUORVEL_MAX_CONNECTIONS_PER_ADDRESS',
    env.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS,
    DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    1,
  );
  return {
    port,
    testClock: testClock(env),
    trustProxyHops: trustProxyHops(env.QUORVEL_TRUST_PROXY),
    signUpsPerAddressPerHour: wholeNumber(
      'QUORVEL_SIGNUPS_PER_HOUR',
      env.QUORVEL_SIGNUPS_PER_HOUR,
      DEFAULT_SIGNUPS_PER_HOUR,
      1,
    ),
    host: env.QUORVEL_HOST ?? '0.0.0.0',
    dataDir: path.resolve(env.QUORVEL_DATA_DIR ?? path.join(repositoryRoot, 'data')),
    appDir:
      env.QUORVEL_APP_DIR === ''
        ? null
        : path.resolve(env.QUORVEL_APP_DIR ?? path.join(repositoryRoot, 'app', 'dist')),
    publicUrl: env.QUORVEL_PUBLIC_URL ?? null,
    projectId: env.QUORVEL_PROJECT_ID ?? 'quorvel-local',
    applicationId: env.QUORVEL_APPLICATION_ID ?? 'quorvel-local-app',
    authDomain: env.QUORVEL_AUTH_DOMAIN ?? publicHost(env.QUORVEL_PUBLIC_URL) ?? 'quorvel.localhost',
    hostingDomain:
      env.QUORVEL_HOSTING_DOMAIN ?? publicHost(env.QUORVEL_PUBLIC_URL) ?? 'quorvel-web.localhost',
    smtpUrl: env.QUORVEL_SMTP_URL ?? null,
    mailFrom: env.QUORVEL_MAIL_FROM ?? 'Quorvel <no-reply@quorvel.localhost>',
    webPushHosts: list(env.QUORVEL_WEB_PUSH_HOSTS) ?? [...DEFAULT_WEB_PUSH_HOSTS],
    googleClientId: env.QUORVEL_GOOGLE_CLIENT_ID?.trim() || null,
    googleKeysUrl: env.QUORVEL_GOOGLE_KEYS_URL ?? GOOGLE_KEYS_URL,
    googleIssuers: env.QUORVEL_GOOGLE_ISSUER === undefined ? GOOGLE_ISSUERS : [env.QUORVEL_GOOGLE_ISSUER],
    syncMode,
    live: {
      socketsPerAddress: wholeNumber(
        'QUORVEL_LIVE_SOCKETS_PER_ADDRESS',
        env.QUORVEL_LIVE_SOCKETS_PER_ADDRESS,
        DEFAULT_LIVE_LIMITS.socketsPerAddress,
        1,
      ),
      watchesPerSocket: wholeNumber(
        'QUORVEL_LIVE_WATCHES_PER_SOCKET',
        env.QUORVEL_LIVE_WATCHES_PER_SOCKET,
        DEFAULT_LIVE_LIMITS.watchesPerSocket,
        1,
      ),
      queriesPerSocket: wholeNumber(
        'QUORVEL_LIVE_QUERIES_PER_SOCKET',
        env.QUORVEL_LIVE_QUERIES_PER_SOCKET,
        DEFAULT_LIVE_LIMITS.queriesPerSocket,
        1,
      ),
      restMs: wholeNumber('QUORVEL_LIVE_REST_MS', env.QUORVEL_LIVE_REST_MS, DEFAULT_LIVE_LIMITS.restMs, 0),
      socketProcesses: wholeNumber(
        'QUORVEL_LIVE_SOCKET_PROCESSES',
        env.QUORVEL_LIVE_SOCKET_PROCESSES,
        DEFAULT_LIVE_LIMITS.socketProcesses,
        0,
      ),
      httpInSocketProcesses:
        wholeNumber(
          'QUORVEL_HTTP_IN_SOCKET_PROCESSES',
          env.QUORVEL_HTTP_IN_SOCKET_PROCESSES,
          DEFAULT_LIVE_LIMITS.httpInSocketProcesses ? 1 : 0,
          0,
        ) > 0,
    },
    maxConnectionsPerAddress,
    anonymousIdleDays: wholeNumber(
      'QUORVEL_ANONYMOUS_IDLE_DAYS',
      env.QUORVEL_ANONYMOUS_IDLE_DAYS,
      DEFAULT_ANONYMOUS_IDLE_DAYS,
      1,
    ),
    databaseUrl: databaseUrl(env.QUORVEL_DATABASE_URL),
  };
}
