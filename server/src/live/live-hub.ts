import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '@quorvel/contract';
import type { TokenVerifier } from '../auth/auth-context.js';
import { logError } from '../log.js';
import { toServiceError, type ServiceError } from '../service-error.js';
import type { DocumentStore } from '../store/store-types.js';
import { emptyStats, EvaluationRound, type LiveStats } from './evaluation-round.js';
import {
  LiveConnection,
  type ConnectionHost,
  type ConnectionLimits,
  type LiveWatch,
} from './live-connection.js';
import { WatchRegistry } from './watch-registry.js';

export type { LiveStats } from './evaluation-round.js';

export interface LiveHubOptions {
  store: DocumentStore;
  verifier: TokenVerifier;
  /** The server clock in milliseconds, which access token expiry is measured by. */
  clock?: () => number;
  /** How often the server pings; a socket that has not answered the last ping is dropped. */
  heartbeatMs?: number;
  softBufferBytes?: number;
  hardBufferBytes?: number;
  hardBufferGraceMs?: number;
  maxWatchesPerSocket?: number;
}

const MiB = 1024 * 1024;
/** The shape `savePushDevice` accepts; anything else names no device. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
const SHUTDOWN_GRACE_MS = 2_000;

/**
 * The live layer: one WebSocket per client carrying its document and query watches.
 * Commits are collected and the watches they touch evaluated once per tick; each
 * distinct document, query, rule judgement and payload is computed once per round, so
 * a burst of commits or a thousand watchers of one document cost one pass.
 */
export class LiveHub implements ConnectionHost {
  readonly verifier: TokenVerifier;
  readonly clock: () => number;
  /** Work counters, for tests and benchmarks. */
  readonly stats: LiveStats = emptyStats();
  private readonly store: DocumentStore;
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MiB });
  private readonly connections = new Set<LiveConnection>();
  private readonly registry = new WatchRegistry<LiveWatch>();
  private readonly pushTokens = new Map<string, Set<LiveConnection>>();
  private readonly limits: ConnectionLimits;
  private readonly unsubscribe: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  private pendingPaths = new Set<string>();
  private pendingCollections = new Set<string>();
  private scheduled: NodeJS.Immediate | null = null;
  private closing: Promise<void> | null = null;

  constructor(options: LiveHubOptions) {
    this.store = options.store;
    this.verifier = options.verifier;
    this.clock = options.clock ?? Date.now;
    this.limits = {
      softBufferBytes: options.softBufferBytes ?? 4 * MiB,
      hardBufferBytes: options.hardBufferBytes ?? 32 * MiB,
      hardBufferGraceMs: options.hardBufferGraceMs ?? 10_000,
      maxWatches: options.maxWatchesPerSocket ?? 1_000,
    };
    this.unsubscribe = this.store.onCommit((change) => {
      for (const path of change.paths) this.pendingPaths.add(path);
      for (const collection of change.collections) this.pendingCollections.add(collection);
      if (this.scheduled === null && this.closing === null && change.paths.size > 0) {
        this.scheduled = setImmediate(() => this.runRound());
      }
    });
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing !== null) {
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(req, socket, head, (ws) => {
      if (this.closing !== null) {
        ws.terminate();
        return;
      }
      this.connections.add(new LiveConnection(ws, this, this.limits));
    });
  }

  /**
   * Sends a push to every open socket that announced this device token and acts for the
   * device's owner now (the device may have changed hands since); returns how many.
   */
  deliverPush(token: string, message: PushMessage): number {
    const sockets = this.pushTokens.get(token);
    if (sockets === undefined) return 0;
    const owner = this.pushDeviceOwner(token);
    let delivered = 0;
    for (const connection of sockets) {
      if (!connection.isOpen || owner === null || connection.identity.auth?.uid !== owner) continue;
      connection.send({ type: 'push', message });
      delivered++;
    }
    return delivered;
  }

  /**
   * Closes the sockets that act for `uid`: all of them, or only those of one session. A
   * socket whose token names no session cannot be told apart, so it closes either way.
   */
  endSessions(uid: string, sessionId?: string): void {
    for (const connection of [...this.connections]) {
      const auth = connection.identity.auth;
      if (auth === null || auth.uid !== uid) continue;
      if (sessionId !== undefined && auth.sessionId !== null && auth.sessionId !== sessionId) continue;
      connection.endSession();
    }
  }

  /** Closes every socket (1001) and stops the timers; the store stays open for the caller to close. */
  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.heartbeat);
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.unsubscribe();
    const sockets = [...this.connections].map((connection) => connection.socket);
    const closed = sockets.map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === WebSocket.CLOSED) resolve();
          else ws.once('close', () => resolve());
        }),
    );
    for (const ws of sockets) ws.close(1001, 'The server is shutting down.');
    const cut = setTimeout(() => sockets.forEach((ws) => ws.terminate()), SHUTDOWN_GRACE_MS);
    await Promise.all(closed);
    clearTimeout(cut);
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ConnectionHost

  pushDeviceOwner(token: string): string | null {
    if (!DEVICE_TOKEN.test(token)) return null;
    const uid = this.store.get(`pushDevices/${token}`)?.uid;
    return typeof uid === 'string' ? uid : null;
  }

  countSent(): void {
    this.stats.messagesSent++;
  }

  watchOpened(watch: LiveWatch): void {
    if (!watch.once) this.registry.track(watch);
    this.evaluate(watch, this.newRound());
  }

  closeWatch(watch: LiveWatch): void {
    watch.closed = true;
    this.registry.untrack(watch);
    if (watch.connection.watches.get(watch.id) === watch) watch.connection.watches.delete(watch.id);
  }

  /** Another identity: every watch is judged again, and those still allowed answer afresh. */
  identityChanged(connection: LiveConnection): void {
    const round = this.newRound();
    for (const watch of [...connection.watches.values()]) {
      watch.lastSent = null;
      this.evaluate(watch, round);
    }
  }

  pushTokenChanged(connection: LiveConnection, previous: string | null): void {
    if (previous !== null) this.forgetPushToken(connection, previous);
    const token = connection.pushToken;
    if (token === null) return;
    let sockets = this.pushTokens.get(token);
    if (sockets === undefined) {
      sockets = new Set();
      this.pushTokens.set(token, sockets);
    }
    sockets.add(connection);
  }

  drained(connection: LiveConnection): void {
    const round = this.newRound();
    for (const watch of [...connection.watches.values()]) {
      if (watch.dirty) this.evaluate(watch, round);
    }
  }

  disconnected(connection: LiveConnection): void {
    for (const watch of [...connection.watches.values()]) this.closeWatch(watch);
    if (connection.pushToken !== null) this.forgetPushToken(connection, connection.pushToken);
    this.connections.delete(connection);
  }

  // Evaluation

  private newRound(): EvaluationRound {
    this.stats.rounds++;
    return new EvaluationRound(this.store, this.stats);
  }

  private runRound(): void {
    this.scheduled = null;
    const paths = this.pendingPaths;
    const collections = this.pendingCollections;
    this.pendingPaths = new Set();
    this.pendingCollections = new Set();
    const affected = this.registry.affectedBy(paths, collections);
    if (affected.size === 0) return;
    const round = this.newRound();
    for (const watch of affected) this.evaluate(watch, round);
  }

  /** Judges the watch again and sends its answer when it changed; a refusal closes it. */
  private evaluate(watch: LiveWatch, round: EvaluationRound): void {
    const { connection } = watch;
    if (watch.closed || !connection.isOpen) return;
    // Its identity's end judges every watch of the socket again, this one included.
    if (connection.expireIfDue()) return;
    if (connection.congested) {
      watch.dirty = true;
      connection.awaitDrain();
      return;
    }
    watch.dirty = false;
    try {
      const { decision, reads } = round.judge(connection.identity, watch.target);
      if (!decision.allowed) {
        this.fail(watch, decision.error);
        return;
      }
      const payload = round.payload(connection.identity, watch.target, decision);
      if (watch.once) {
        this.closeWatch(watch);
      } else {
        this.registry.track(watch, reads);
        if (payload === watch.lastSent) return;
        watch.lastSent = payload;
      }
      connection.sendFrame(round.frame(watch.target.kind, watch.id, payload));
    } catch (error) {
      logError('live watch failed', error);
      this.fail(watch, toServiceError(error));
    }
  }

  private fail(watch: LiveWatch, error: ServiceError): void {
    this.closeWatch(watch);
    watch.connection.sendError(error, watch.id);
  }

  private beat(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }

  private forgetPushToken(connection: LiveConnection, token: string): void {
    const sockets = this.pushTokens.get(token);
    sockets?.delete(connection);
    if (sockets?.size === 0) this.pushTokens.delete(token);
  }
}
