import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Agent } from 'node:https';
import { CONFIG_ROUTE, type BackendConfig } from '@quorvel/contract';
import type { ServerConfig } from './config.js';
import { openStorageEngine } from './store/storage-engine.js';
import type { DocumentStore, SqliteDocumentStore } from './store/store-types.js';
import { pageTokenKey, serverSecrets } from './secrets.js';
import type { SqlDatabase } from './sql/sql-database.js';
import { Outbox, type MailTransport } from './auth/outbox.js';
import { AuthService } from './auth/auth-service.js';
import { authRoutes } from './auth/auth-routes.js';
import { SocketProcesses } from './live/socket-processes.js';
import { LiveHub } from './live/live-hub.js';
import { JobQueue } from './jobs/job-queue.js';
import { ObjectStore } from './storage/object-store.js';
import { storageRoutes } from './storage/storage-routes.js';
import { callableAnswers, callableRoutes, type CallableServices } from './functions/callable-routes.js';
import { callables } from './functions/callables.js';
import { registerJobHandlers } from './functions/game-jobs.js';
import { registerCallHoldJobs } from './functions/call-hold.js';
import { callDeliveryRecorder } from './functions/call-delivery.js';
import { registerWaitEstimateJobs } from './functions/wait-estimate.js';
import { registerAccountJobHandlers } from './functions/account-deletion.js';
import { registerRosterJobHandlers } from './functions/update-provider-player.js';
import { forgetAnonymousMark, scheduleIdleAnonymousRemoval } from './functions/anonymous-accounts.js';
import { NoticeWriter } from './notices/notices.js';
import { PushFanOut } from './notices/push-sender.js';
import { serverWebPushKeys } from './notices/web-push-keys.js';
import { vapidSubject, WebPushDelivery } from './notices/web-push-sender.js';
import { localPushPresence } from './notices/push-presence.js';
import { migratePushPresence, PostgresPushPresence } from './notices/postgres-push-presence.js';
import { createGazetteer } from './geocoding/gazetteer.js';
import { geocodingRoutes } from './geocoding/geocoding-routes.js';
import { createStaticFiles } from './http/static-files.js';
import type { Route } from './http/route.js';
import { createRequestHandler } from './http/request-handler.js';
import { securityHeaders } from './http/security-headers.js';
import { publicPageRoutes } from './pages/public-pages.js';
import { clientAddress } from './http/client-address.js';
import {
  answerClientErrors,
  capConnectionsPerAddress,
  HTTP_SERVER_OPTIONS,
  REQUEST_TIMEOUT_MS,
  takeRelease,
  trackConnections,
} from './http/connection-guard.js';
import { startFrontListener, type FrontListener } from './http/front-listener.js';
import { sendJson } from './http/responses.js';
import { OffsetClock, testClockRoute } from './http/test-clock.js';
import { logError, logInfo } from './log.js';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly config: ServerConfig;
  readonly store: DocumentStore;
  /** The embedded store, for tools and tests that reach its file; null on PostgreSQL. */
  readonly sqlite: SqliteDocumentStore | null;
  /** The tables beside the documents: accounts, sessions, mail, throttles, jobs. */
  readonly sql: SqlDatabase;
  readonly auth: AuthService;
  readonly outbox: Outbox;
  readonly jobs: JobQueue;
  readonly objects: ObjectStore;
  readonly live: LiveHub;
  /** The child processes holding live sockets (and, with the setting, every connection); null without them. */
  readonly socketProcesses: SocketProcesses | null;
  /** Resolves once the pushes of every commit so far have gone to a socket or into the jobs. */
  pushesSettled(): Promise<void>;
  /** Stops taking requests, lets the work in flight finish, then closes the database. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The server clock in milliseconds; tests move it. */
  clock?: () => number;
  /** Where emails go instead of the configured SMTP server or the log; tests read links from it. */
  mailTransport?: MailTransport;
  /** The TLS agent of Web Push requests; tests pass one that trusts their local push service. */
  webPushAgent?: Agent;
}

export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  const testClock = config.testClock === null ? null : new OffsetClock(config.testClock.clockOffsetMs);
  const clock = options.clock ?? testClock?.now ?? Date.now;
  // Database, secrets and photos: nobody else on the machine reads them.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  const engine = await openStorageEngine(config, clock);
  const { store, sql } = engine;
  const secrets = await serverSecrets(sql, config.dataDir);
  const outbox = new Outbox({
    db: sql,
    config,
    clock,
    ...(options.mailTransport === undefined ? {} : { transport: options.mailTransport }),
  });
  const auth = new AuthService({ db: sql, secrets, outbox, config, clock });
  const objects = new ObjectStore(path.join(config.dataDir, 'storage'));
  const jobs = new JobQueue({ db: sql, onCommit: (listener) => store.onCommit(listener), clock });
  // Several processes: a push goes to the socket of whichever process holds the device.
  let presence: PostgresPushPresence | null = null;
  if (engine.pool !== null) {
    await migratePushPresence(engine.pool);
    presence = new PostgresPushPresence({
      pool: engine.pool,
      local: { deliverPush: (token, message) => live.deliverPush(token, message) },
    });
    // Listening before the first socket opens, so no push handed over is missed.
    await presence.start();
  }
  // With the setting, the socket processes take every connection: they parse its requests,
  // pass small callable calls over their channel and every other request to this listener.
  const inSocketProcesses = config.live.socketProcesses > 0 && config.live.httpInSocketProcesses;
  let serveFromFront = (_req: IncomingMessage, res: ServerResponse, _address: string): void => {
    res.writeHead(503, { 'content-length': 0 });
    res.end();
  };
  let answerCall: ReturnType<typeof callableAnswers> = () =>
    Promise.resolve([503, JSON.stringify({ error: { code: 'unavailable', message: 'Starting.' } })]);
  const frontListener: FrontListener | null = inSocketProcesses
    ? await startFrontListener((req, res, address) => serveFromFront(req, res, address))
    : null;
  const socketProcesses =
    config.live.socketProcesses > 0
      ? await SocketProcesses.start(
          config.live.socketProcesses,
          frontListener === null
            ? null
            : {
                settings: {
                  socketPath: frontListener.socketPath,
                  key: frontListener.key,
                  googleSignIn: config.googleClientId !== null,
                  trustProxyHops: config.trustProxyHops,
                },
                call: (name, headers, body) => answerCall(name, headers, body),
                upgrade: (remote, request) => live.handleFrontUpgrade(remote, request),
              },
        )
      : null;
  const live: LiveHub = new LiveHub({
    socketProcesses,
    store,
    ...(presence === null ? {} : { pushTokens: presence }),
    verifier: auth,
    clock,
    clientAddress: (req) => clientAddress(req, config),
    maxSocketsPerAddress: config.live.socketsPerAddress,
    maxWatchesPerSocket: config.live.watchesPerSocket,
    maxQueriesPerSocket: config.live.queriesPerSocket,
    restMs: config.live.restMs,
  });
  // An ended session stops its live sockets at once, not when their access tokens run out.
  auth.addSessionListener({
    allSessionsEnded: (uid) => live.endSessions(uid),
    sessionEnded: (uid, sessionId) => live.endSessions(uid, sessionId),
  });
  const callDelivered = callDeliveryRecorder(store);
  const webPushKeys = await serverWebPushKeys(sql, config.dataDir);
  const webPush = new WebPushDelivery({
    store,
    keys: webPushKeys,
    subject: vapidSubject(config.publicUrl, config.mailFrom),
    hosts: config.webPushHosts,
    agent: options.webPushAgent,
    accepted: callDelivered,
  });
  webPush.register(jobs);
  const push = webPush.sender(presence ?? localPushPresence(live));
  const fanOut = new PushFanOut(store, push, callDelivered);
  const notices = new NoticeWriter(fanOut);
  registerJobHandlers(jobs, { store, notices });
  registerCallHoldJobs(jobs, { store, notices });
  registerWaitEstimateJobs(jobs, store);
  registerAccountJobHandlers(jobs, { store, notices, objects, auth });
  registerRosterJobHandlers(jobs, { store, notices });
  auth.onAccountLinked((uid) => forgetAnonymousMark(store, uid));
  const backendConfig: BackendConfig = {
    projectId: config.projectId,
    applicationId: config.applicationId,
    authDomain: config.authDomain,
    hostingDomain: config.hostingDomain,
    googleSignIn: config.googleClientId !== null,
    googleClientId: config.googleClientId,
    webPushPublicKey: webPushKeys.publicKey,
  };

  const callableServices: CallableServices = {
    callables,
    store,
    verifier: auth,
    objects,
    clock,
    push,
    notices,
    pageTokenKey: pageTokenKey(secrets),
  };
  answerCall = callableAnswers(callableServices);
  const routes: Route[] = [
    { method: 'GET', path: CONFIG_ROUTE, handle: ({ res }) => sendJson(res, 200, backendConfig) },
    { method: 'GET', path: '/healthz', handle: ({ res }) => sendJson(res, 200, { ok: true }) },
    ...authRoutes(auth),
    ...callableRoutes(callableServices),
    ...storageRoutes(objects),
    ...geocodingRoutes(createGazetteer()),
    ...publicPageRoutes({ store, publicUrl: config.publicUrl, clock }),
    // Only when the clock is the offset one: a test's clock passed in is moved by the test.
    ...(testClock !== null && options.clock === undefined
      ? [testClockRoute(testClock, () => void jobs.runDue())]
      : []),
  ];
  const serveStatic = config.appDir === null ? null : createStaticFiles(config.appDir);

  const handle = createRequestHandler(routes, serveStatic ?? undefined, (req) => clientAddress(req, config));
  const secure = securityHeaders({ googleSignIn: config.googleClientId !== null });
  const server: Server = createServer(HTTP_SERVER_OPTIONS, (req, res) => {
    secure(res);
    handle(req, res);
  });
  const addressFromFront = new WeakMap<IncomingMessage, string>();
  const handleFromFront = createRequestHandler(
    routes,
    serveStatic ?? undefined,
    (req) => addressFromFront.get(req) ?? 'unknown',
  );
  serveFromFront = (req, res, address) => {
    addressFromFront.set(req, address);
    secure(res);
    handleFromFront(req, res);
  };
  // The port's listener: the HTTP server itself, or one that hands each connection on unread.
  let listener: NetServer = server;
  /** Connections this process serves itself while it hands the others on. */
  const servedHere = new Set<Socket>();
  if (socketProcesses !== null && inSocketProcesses) {
    const processes = socketProcesses;
    trackConnections(server);
    listener = createNetServer({ pauseOnConnect: true }, (socket) => {
      if (socket.destroyed) return;
      const release = takeRelease(socket);
      if (processes.handConnection(socket, release)) return;
      // No process is ready: this one serves the connection.
      servedHere.add(socket);
      socket.once('close', () => {
        servedHere.delete(socket);
        release();
      });
      server.emit('connection', socket);
      socket.resume();
    });
  }
  capConnectionsPerAddress(listener, config.maxConnectionsPerAddress);

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/live') {
      socket.destroy();
      return;
    }
    live.handleUpgrade(req, socket, head);
  });
  answerClientErrors(server);

  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(config.port, config.host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const port = (listener.address() as AddressInfo).port;
  const url = `http://${config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host}:${port}`;
  jobs.start();
  const stopIdleRemoval = scheduleIdleAnonymousRemoval(auth, jobs, config.anonymousIdleDays, clock);

  // A server that was only handed connections has none of its own to wait for in `close`:
  // the requests under way on them finish, and each connection closes once it is idle.
  const servedHereClosed = async () => {
    const until = Date.now() + REQUEST_TIMEOUT_MS;
    while (servedHere.size > 0 && Date.now() < until) {
      server.closeIdleConnections();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    config,
    store,
    sqlite: engine.sqlite,
    sql,
    auth,
    outbox,
    jobs,
    objects,
    live,
    socketProcesses,
    pushesSettled: () => fanOut.settled(),
    close() {
      closing ??= (async () => {
        stopIdleRemoval();
        if (listener !== server) listener.close();
        const requestsDone = new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
        }).then(() => servedHereClosed());
        // An open live socket keeps the HTTP server from closing: the sockets close beside the requests in flight.
        await live.close();
        await socketProcesses?.close();
        await requestsDone;
        await frontListener?.close();
        await fanOut.settled();
        await presence?.close();
        await jobs.stop();
        // The jobs' last commits may have begun pushes of their own.
        await fanOut.settled();
        await engine.close();
      })().catch((error: unknown) => logError('shutdown failed', error));
      return closing;
    },
  };
}

export function logAddresses(running: RunningServer): void {
  logInfo(`Quorvel player app:   ${running.url}/`);
  logInfo(`Quorvel provider app: ${running.url}/provider/`);
  logInfo(`Data folder: ${running.config.dataDir}`);
}
