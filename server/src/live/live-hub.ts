import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { PushMessage } from '@quorvel/contract';
import type { TokenVerifier } from '../auth/auth-context.js';
import { logError } from '../log.js';
import { ServiceError, toServiceError } from '../service-error.js';
import type { PushTokenListener } from '../notices/push-presence.js';
import { ReadMiss } from '../store/read-replay.js';
import type { CommitChange, CommittedDocument, DocumentStore, LocalReads } from '../store/store-types.js';
import { DEFAULT_LIVE_LIMITS } from '../config.js';
import { emptyStats, EvaluationRound, type LiveStats } from './evaluation-round.js';
import { FetchedReads, missKey, QueryMiss } from './fetched-reads.js';
import { QueryIndex } from './query-index.js';
import { QueryState } from './query-state.js';
import { eventLoopLoad, SocketRest, type LoadThresholds } from './socket-rest.js';
import {
  LiveConnection,
  type ConnectionHost,
  type ConnectionLimits,
  type LiveWatch,
} from './live-connection.js';
import { WatchRegistry } from './watch-registry.js';
import { takeRelease } from '../http/connection-guard.js';
import { MAX_CLIENT_FRAME_BYTES, TOO_MANY_SOCKETS_ANSWER, type LiveSocket } from './live-socket.js';
import type { FrontUpgrade, RemoteSocket, SocketProcesses } from './socket-processes.js';
import { turnDeadline } from '../turn-budget.js';

export type { LiveStats } from './evaluation-round.js';

export interface LiveHubOptions {
  store: DocumentStore;
  verifier: TokenVerifier;
  /** The server clock in milliseconds, which access token expiry is measured by. */
  clock?: () => number;
  /** The caller's address for the per-address cap; the socket's peer unless set. */
  clientAddress?: (req: IncomingMessage) => string;
  /** How often the server pings; a socket that has not answered the last ping is dropped. */
  heartbeatMs?: number;
  softBufferBytes?: number;
  hardBufferBytes?: number;
  hardBufferGraceMs?: number;
  maxWatchesPerSocket?: number;
  maxQueriesPerSocket?: number;
  maxSocketsPerAddress?: number;
  /** How long one slice of a round may run before it yields the event loop. */
  sliceMs?: number;
  /** Told when this process starts and stops holding a socket for a device token. */
  pushTokens?: PushTokenListener;
  /** While the event loop is saturated, how long a socket rests after a write; 0 never rests. */
  restMs?: number;
  /**
   * Whether the process is saturated; by default, the event loop was over 80 % busy for the
   * last second, a tenth of it or more on socket writes.
   */
  underLoad?: () => boolean;
  /** Processes to hold the sockets and write their frames; the caller starts and ends them. */
  socketProcesses?: SocketProcesses | null;
}

const MiB = 1024 * 1024;
/** The shape `savePushDevice` accepts; anything else names no device. */
const DEVICE_TOKEN = /^[A-Za-z0-9_-]{1,128}$/;
/** A round of live work yields the event loop after this long, and goes on in the next turn. */
const SLICE_MS = 6;
/** Load, for the rests: the loop 80 % busy, a tenth on socket writes; it lasts down to 70 % and 2 %. */
const LOAD: LoadThresholds = { share: 0.8, writeShare: 0.1, stayShare: 0.7, stayWriteShare: 0.02 };
const LOAD_WINDOW_MS = 1_000;
const LOAD_SAMPLE_MS = 100;
/** Watches answered between two looks at the clock. */
const WATCHES_PER_CLOCK_CHECK = 16;

/** Corked sockets a slice writes at once before it evaluates further watches. */
const SOCKETS_PER_WRITE_BATCH = 64;

/** Queries applied between two looks at the clock. */
const QUERIES_PER_CLOCK_CHECK = 64;

/** A written document on its way through the queries it may concern. */
interface PendingDocument {
  path: string;
  doc: CommittedDocument | null;
  states: QueryState<LiveWatch>[];
  next: number;
}

/** One watched document as of the commits applied so far, shared by all its watches. */
interface DocumentState {
  doc: CommittedDocument | null;
  payload: string;
  readonly watches: Set<LiveWatch>;
}

const snapshotOf = (path: string, doc: CommittedDocument | null) =>
  `{"path":${JSON.stringify(path)},"data":${doc === null ? 'null' : doc.text}}`;

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}
const SHUTDOWN_GRACE_MS = 2_000;
const DEVICES = 'pushDevices/';
/** Device owners looked up for an announcement and kept beside those of the tokens held. */
const LOOKED_UP_DEVICES = 1_000;
const READ_FAILED_MESSAGE = 'The data cannot be read right now. Please try again.';

/** A watch's first answer never waits for its socket's rest; later ones may. */
function mayRest(watch: LiveWatch): boolean {
  return !watch.once && watch.lastSent !== null;
}

/** The owner of a device as its document names it. */
function ownerIn(data: { uid?: unknown } | null | undefined): string | null {
  return typeof data?.uid === 'string' ? data.uid : null;
}

/**
 * The live layer: one WebSocket per client carrying its document and query watches.
 * Committed documents are collected and applied in rounds to the results the watches
 * share (a document enters, leaves or moves; nothing is read or parsed again), then each
 * watch whose result changed sends its latest answer. A round is cut into slices of a few
 * milliseconds so no fan-out holds the event loop, and the frames of one slice to one
 * socket go out in one write.
 */
export class LiveHub implements ConnectionHost {
  readonly verifier: TokenVerifier;
  readonly clock: () => number;
  private readonly clientAddress: (req: IncomingMessage) => string;
  /** Work counters, for tests and benchmarks. */
  readonly stats: LiveStats = emptyStats();
  /** The engine's own reads, or on an engine that reads over a network the ones fetched so far. */
  private readonly store: LocalReads;
  private readonly fetched: FetchedReads | null;
  /** Watches waiting for a fetched read, by the key of what they missed. */
  private readonly waiting = new Map<string, Set<LiveWatch>>();
  /** Device lookups waiting for a fetched read, by its key. */
  private readonly lookups = new Map<string, ((failure: unknown) => void)[]>();
  /**
   * Over a network: the owners of the device tokens held here (and of some just looked
   * up), kept current by the commits, so a push is checked without a read.
   */
  private readonly deviceOwners = new Map<string, string | null>();
  private readonly pushTokenListener: PushTokenListener | null;
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_CLIENT_FRAME_BYTES });
  private readonly socketProcesses: SocketProcesses | null;
  /** Sockets handed to a socket process that has not said yet that they are open. */
  private readonly handshakes = new Set<RemoteSocket>();
  private readonly connections = new Set<LiveConnection>();
  /** Rule reads only: which watches to judge again when a document a rule read is written. */
  private readonly registry = new WatchRegistry<LiveWatch>();
  private readonly documents = new Map<string, DocumentState>();
  private readonly queries = new Map<string, QueryState<LiveWatch>>();
  private readonly index = new QueryIndex<LiveWatch>();
  private readonly addresses = new Map<LiveConnection, string>();
  private readonly socketsByAddress = new Map<string, number>();
  private readonly rawSockets = new WeakMap<LiveConnection, Duplex>();
  private readonly corked = new Set<Duplex>();
  /** Milliseconds one corked socket's write takes, as measured lately. */
  private writeCost = 0.01;
  private readonly maxSocketsPerAddress: number;
  private readonly sliceMs: number;
  private readonly pushTokens = new Map<string, Set<LiveConnection>>();
  private readonly limits: ConnectionLimits;
  private readonly unsubscribe: () => void;
  private readonly heartbeat: NodeJS.Timeout;
  /** Written since the current round took its share, latest version per path. */
  private incoming = new Map<string, CommittedDocument | null>();
  /** The current round's documents still to apply, and how far it got. */
  private applying: [string, CommittedDocument | null][] | null = null;
  private applied = 0;
  /** The document being applied to its queries, when a slice ended in the middle of them. */
  private pending: PendingDocument | null = null;
  /** Watches whose answer may have changed, in the order they were marked. */
  private readonly dirty = new Set<LiveWatch>();
  private scheduled: NodeJS.Immediate | null = null;
  private closing: Promise<void> | null = null;
  private readonly rest: SocketRest<LiveConnection, LiveWatch>;
  private readonly stopLoadGauge: () => void;

  constructor(options: LiveHubOptions) {
    this.fetched = options.store.local === null ? new FetchedReads(options.store) : null;
    this.store = options.store.local ?? this.fetched!;
    this.pushTokenListener = options.pushTokens ?? null;
    this.socketProcesses = options.socketProcesses ?? null;
    this.verifier = options.verifier;
    this.clock = options.clock ?? Date.now;
    this.clientAddress = options.clientAddress ?? ((req) => req.socket.remoteAddress ?? '');
    this.limits = {
      softBufferBytes: options.softBufferBytes ?? 4 * MiB,
      hardBufferBytes: options.hardBufferBytes ?? 32 * MiB,
      hardBufferGraceMs: options.hardBufferGraceMs ?? 10_000,
      maxWatches: options.maxWatchesPerSocket ?? DEFAULT_LIVE_LIMITS.watchesPerSocket,
      maxQueries: options.maxQueriesPerSocket ?? DEFAULT_LIVE_LIMITS.queriesPerSocket,
    };
    this.maxSocketsPerAddress = options.maxSocketsPerAddress ?? DEFAULT_LIVE_LIMITS.socketsPerAddress;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
    let underLoad = options.underLoad;
    if (underLoad === undefined) {
      const gauge = eventLoopLoad({
        ...LOAD,
        // With socket processes the writes cost this process little, but answering each
        // version still does: the whole of answering counts then.
        writeMs: () => (this.socketProcesses === null ? this.stats.socketWriteMs : this.stats.answerMs),
        windowMs: LOAD_WINDOW_MS,
        sampleMs: LOAD_SAMPLE_MS,
      });
      underLoad = gauge.underLoad;
      this.stopLoadGauge = gauge.stop;
    } else this.stopLoadGauge = () => undefined;
    this.rest = new SocketRest({
      restMs: options.restMs ?? DEFAULT_LIVE_LIMITS.restMs,
      underLoad,
      wake: (watches) => {
        for (const watch of watches) if (!watch.closed) this.dirty.add(watch);
        this.schedule();
      },
    });
    const stopCommits = options.store.onCommit((change) => {
      if (this.fetched !== null) this.committedOverNetwork(change);
      for (const [path, doc] of change.documents) {
        this.incoming.delete(path);
        this.incoming.set(path, doc);
      }
      if (change.documents.size > 0) this.schedule();
    });
    const stopResets = options.store.onReset(() => this.reset());
    this.unsubscribe = () => {
      stopCommits();
      stopResets();
    };
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 30_000);
    this.heartbeat.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closing !== null) {
      socket.destroy();
      return;
    }
    const release = this.countSocket(this.clientAddress(req));
    if (release === null) {
      // A client that has gone already makes the answer fail: that is its socket's end, not the server's.
      socket.on('error', () => socket.destroy());
      socket.end(TOO_MANY_SOCKETS_ANSWER);
      return;
    }
    const remote = this.socketProcesses?.handOver(req, socket, head) ?? null;
    if (remote !== null) {
      // The socket process holds the socket from here on, and tells when it closes.
      const releaseConnection = takeRelease(socket as Socket);
      this.awaitRemote(remote, () => {
        release();
        releaseConnection();
      });
      return;
    }
    socket.once('close', release);
    this.server.handleUpgrade(req, socket, head, (ws) => {
      const connection = this.connect(ws);
      if (connection !== null) this.rawSockets.set(connection, socket);
    });
  }

  /**
   * An upgrade of a connection a socket process serves: the same checks as one made here,
   * and on success the process completes the handshake and holds the socket.
   */
  handleFrontUpgrade(remote: RemoteSocket, request: FrontUpgrade): void {
    let pathname = '';
    try {
      pathname = new URL(request.url, 'http://localhost').pathname;
    } catch {
      // Refused below like any other address.
    }
    if (this.closing !== null || pathname !== '/live' || request.method !== 'GET') {
      remote.refuse(false);
      return;
    }
    const release = this.countSocket(request.address);
    if (release === null) {
      remote.refuse(true);
      return;
    }
    this.awaitRemote(remote, release);
    remote.accept();
  }

  /** Counts a socket of `address` from its upgrade on (handshakes in flight count too); null past the cap. */
  private countSocket(address: string): (() => void) | null {
    if ((this.socketsByAddress.get(address) ?? 0) >= this.maxSocketsPerAddress) return null;
    this.socketsByAddress.set(address, (this.socketsByAddress.get(address) ?? 0) + 1);
    let counted = true;
    return () => {
      if (!counted) return;
      counted = false;
      const left = (this.socketsByAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.socketsByAddress.delete(address);
      else this.socketsByAddress.set(address, left);
    };
  }

  /** A socket a socket process completes the handshake of: the live layer's once it is open. */
  private awaitRemote(remote: RemoteSocket, release: () => void): void {
    // The client may see the socket open before this process hears of it.
    this.handshakes.add(remote);
    remote.once('close', () => {
      this.handshakes.delete(remote);
      release();
    });
    remote.once('open', () => {
      this.handshakes.delete(remote);
      this.connect(remote);
    });
  }

  private connect(socket: LiveSocket): LiveConnection | null {
    if (this.closing !== null) {
      socket.terminate();
      return null;
    }
    const connection = new LiveConnection(socket, this, this.limits);
    this.connections.add(connection);
    return connection;
  }

  /** True when every commit so far has been applied and answered (or waits for a congested socket). */
  get settled(): boolean {
    return this.applying === null && this.dirty.size === 0 && this.incoming.size === 0 && !this.rest.holding;
  }

  /**
   * Sends a push to every open socket that announced this device token and acts for the
   * device's owner now (the device may have changed hands since); returns how many.
   */
  deliverPush(token: string, message: PushMessage): number {
    const sockets = this.pushTokens.get(token);
    if (sockets === undefined) return 0;
    // Over a network the owner is the one kept from the commits; not known yet: no socket gets it.
    const owner =
      this.fetched === null ? this.localDeviceOwner(token) : (this.deviceOwners.get(token) ?? null);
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
    this.stopLoadGauge();
    this.rest.close();
    if (this.scheduled !== null) clearImmediate(this.scheduled);
    this.scheduled = null;
    this.unsubscribe();
    const sockets: LiveSocket[] = [...this.connections].map((connection) => connection.socket);
    sockets.push(...this.handshakes);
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

  pushDeviceOwner(token: string): string | null | Promise<string | null> {
    if (!DEVICE_TOKEN.test(token)) return null;
    if (this.fetched === null) return this.localDeviceOwner(token);
    if (this.deviceOwners.has(token)) return this.deviceOwners.get(token)!;
    return this.fetchDeviceOwner(token);
  }

  private localDeviceOwner(token: string): string | null {
    return DEVICE_TOKEN.test(token) ? ownerIn(this.store.get(`${DEVICES}${token}`)) : null;
  }

  countSent(): void {
    this.stats.messagesSent++;
  }

  watchOpened(watch: LiveWatch): void {
    this.evaluate(watch, this.newRound());
    this.uncorkAll();
    this.fetchMissed();
  }

  closeWatch(watch: LiveWatch): void {
    if (watch.closed) return;
    watch.closed = true;
    this.dirty.delete(watch);
    this.registry.untrack(watch);
    if (!watch.once) this.unshare(watch);
    watch.connection.forgetWatch(watch);
  }

  /** Another identity: every watch is judged again, and those still allowed answer afresh. */
  identityChanged(connection: LiveConnection): void {
    const round = this.newRound();
    for (const watch of [...connection.watches.values()]) {
      watch.lastSent = null;
      this.evaluate(watch, round);
    }
    this.uncorkAll();
    this.fetchMissed();
  }

  pushTokenChanged(connection: LiveConnection, previous: string | null): void {
    if (previous !== null) this.forgetPushToken(connection, previous);
    const token = connection.pushToken;
    if (token === null) return;
    let sockets = this.pushTokens.get(token);
    if (sockets === undefined) {
      sockets = new Set();
      this.pushTokens.set(token, sockets);
      this.pushTokenListener?.held(token);
    }
    sockets.add(connection);
  }

  drained(connection: LiveConnection): void {
    const round = this.newRound();
    for (const watch of [...connection.watches.values()]) {
      if (watch.dirty) this.evaluate(watch, round);
    }
    this.uncorkAll();
    this.fetchMissed();
  }

  disconnected(connection: LiveConnection): void {
    for (const watch of [...connection.watches.values()]) this.closeWatch(watch);
    if (connection.pushToken !== null) this.forgetPushToken(connection, connection.pushToken);
    this.rest.forget(connection);
    this.connections.delete(connection);
  }

  // Shared results

  /**
   * Joins the watch to the state of its document or query, made from the store if it is
   * the first. Over a network that read may miss: the watch then waits, unshared.
   */
  private share(watch: LiveWatch): void {
    watch.shared = true;
    const { target } = watch;
    if (target.kind === 'doc') {
      let state = this.documents.get(target.path);
      if (state === undefined) {
        this.stats.documentReads++;
        let data;
        try {
          data = this.store.get(target.path);
        } catch (error) {
          watch.shared = false;
          throw error;
        }
        const doc = data === null ? null : { text: JSON.stringify(data), data };
        state = { doc, payload: snapshotOf(target.path, doc), watches: new Set() };
        this.documents.set(target.path, state);
      }
      state.watches.add(watch);
      return;
    }
    let state = this.queries.get(target.key);
    if (state === undefined) {
      this.stats.queryRuns++;
      let rows;
      try {
        rows = this.store.queryWithText(target.query);
      } catch (error) {
        watch.shared = false;
        throw error;
      }
      state = new QueryState(target.query, rows, (path, held, holds) => this.index.held(path, held, holds));
      this.queries.set(target.key, state);
      this.index.add(state);
    }
    state.watches.add(watch);
  }

  private unshare(watch: LiveWatch): void {
    if (!watch.shared) return;
    watch.shared = false;
    const { target } = watch;
    if (target.kind === 'doc') {
      const state = this.documents.get(target.path);
      state?.watches.delete(watch);
      if (state?.watches.size === 0) this.documents.delete(target.path);
      return;
    }
    const state = this.queries.get(target.key);
    if (state === undefined) return;
    state.watches.delete(watch);
    if (state.watches.size > 0) return;
    this.queries.delete(target.key);
    this.index.remove(state);
    state.release();
  }

  /** The kept document a rule may read, when a watch holds it. */
  private known(path: string): CommittedDocument | null | undefined {
    const state = this.documents.get(path);
    return state === undefined ? undefined : state.doc;
  }

  /**
   * One written document: its own state takes it and the watches whose rule read it are
   * marked at once; the queries it may concern are listed for `applyToQueries`.
   */
  private beginApply(path: string, doc: CommittedDocument | null): PendingDocument {
    const documentState = this.documents.get(path);
    if (documentState !== undefined) {
      const payload = snapshotOf(path, doc);
      if (payload !== documentState.payload) {
        documentState.doc = doc;
        documentState.payload = payload;
        for (const watch of documentState.watches) this.mark(watch);
      }
    }
    const watches = this.registry.watchesOf(path);
    if (watches !== undefined) for (const watch of watches) this.mark(watch);
    return { path, doc, states: [...this.index.candidates(collectionOf(path), path, doc)], next: 0 };
  }

  /** The watch's answer may have changed: it answers in this round, or when its socket's rest is over. */
  private mark(watch: LiveWatch): void {
    if (mayRest(watch) && this.rest.adds(watch.connection, watch)) watch.dirty = true;
    else this.dirty.add(watch);
  }

  /** Applies the document to its queries, marking their watches; false when the slice ran out first. */
  private applyToQueries(pending: PendingDocument, deadline: number): boolean {
    const { path, doc, states } = pending;
    while (pending.next < states.length) {
      const state = states[pending.next++]!;
      // A query whose last watch closed meanwhile has let go of its result.
      if (state.watches.size > 0 && state.apply(path, doc)) {
        for (const watch of state.watches) this.mark(watch);
      }
      if (pending.next % QUERIES_PER_CLOCK_CHECK === 0 && performance.now() > deadline) {
        return pending.next >= states.length;
      }
    }
    return true;
  }

  // Evaluation

  private newRound(): EvaluationRound {
    return new EvaluationRound(this.store, this.stats, (path) => this.known(path));
  }

  private schedule(): void {
    if (this.scheduled === null && this.closing === null) {
      this.scheduled = setImmediate(() => this.runSlice());
    }
  }

  /**
   * A piece of the current round, at most about `sliceMs` long: first the round's written
   * documents are applied, then the marked watches answer. Commits that arrive meanwhile
   * wait for the next round, so every answer shows the result as of whole commits, and a
   * watch marked again before it answered answers once, with its latest result.
   */
  private runSlice(): void {
    this.scheduled = null;
    const start = performance.now();
    const deadline = turnDeadline(this.sliceMs);
    let answering: number | null = null;
    try {
      if (this.applying === null && this.dirty.size === 0 && this.incoming.size > 0) {
        this.applying = [...this.incoming];
        this.applied = 0;
        this.incoming = new Map();
      }
      if (this.applying !== null) {
        while (this.pending !== null || this.applied < this.applying.length) {
          if (this.pending === null) {
            const [path, doc] = this.applying[this.applied++]!;
            this.pending = this.beginApply(path, doc);
          }
          if (!this.applyToQueries(this.pending, deadline)) return;
          this.pending = null;
          if (performance.now() > deadline) return;
        }
        this.applying = null;
        if (this.dirty.size > 0) this.stats.rounds++;
      }
      if (this.dirty.size === 0) return;
      this.stats.slices++;
      answering = performance.now();
      const round = this.newRound();
      let count = 0;
      for (const watch of this.dirty) {
        this.dirty.delete(watch);
        this.evaluate(watch, round);
        if (++count % WATCHES_PER_CLOCK_CHECK !== 0) continue;
        // Many corked sockets are written at once here: their writes are part of the slice, and
        // an estimate of them goes wrong by more the more there are.
        if (this.corked.size >= SOCKETS_PER_WRITE_BATCH) this.uncorkAll();
        // The sockets still corked are written at the end of the slice, and that is part of it too.
        if (performance.now() + this.corked.size * this.writeCost > deadline) return;
      }
    } finally {
      this.uncorkAll();
      if (answering !== null) this.stats.answerMs += performance.now() - answering;
      this.fetchMissed();
      this.stats.longestSliceMs = Math.max(this.stats.longestSliceMs, performance.now() - start);
      if (this.applying !== null || this.dirty.size > 0 || this.incoming.size > 0) this.schedule();
    }
  }

  /**
   * Holds a socket's frames back until the end of the slice, to write them at once. A socket
   * process's sockets need not: their frames go over together when the slice is done.
   */
  private cork(connection: LiveConnection): void {
    const raw = this.rawSockets.get(connection);
    if (raw !== undefined) {
      if (this.corked.has(raw)) return;
      raw.cork();
      this.corked.add(raw);
    }
    this.rest.wrote(connection, performance.now());
  }

  private uncorkAll(): void {
    const sockets = this.corked.size;
    if (sockets === 0) return;
    this.stats.socketWrites += sockets;
    const start = performance.now();
    for (const raw of this.corked) raw.uncork();
    this.corked.clear();
    this.stats.socketWriteMs += performance.now() - start;
    // What one socket's write costs, averaged over the last slices.
    this.writeCost += ((performance.now() - start) / sockets - this.writeCost) / 8;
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
    if (mayRest(watch) && this.rest.holds(connection, watch, performance.now())) {
      watch.dirty = true;
      return;
    }
    watch.dirty = false;
    try {
      const { decision, reads } = round.judge(connection.identity, watch.target);
      if (!decision.allowed) {
        this.fail(watch, decision.error);
        return;
      }
      if (!watch.once && !watch.shared) this.share(watch);
      const payload = this.payloadOf(watch, round, decision);
      if (watch.once) {
        this.closeWatch(watch);
      } else {
        this.registry.track(watch, reads);
        if (payload === watch.lastSent) return;
        watch.lastSent = payload;
      }
      this.cork(connection);
      connection.sendFrame(round.frame(watch.target.kind, watch.id, payload));
    } catch (error) {
      if (error instanceof ReadMiss || error instanceof QueryMiss) {
        this.wait(watch, missKey(error));
        return;
      }
      logError('live watch failed', error);
      this.fail(watch, toServiceError(error));
    }
  }

  /** The answer from the shared state of the watch; one-off answers and limited filtered queries read afresh. */
  private payloadOf(
    watch: LiveWatch,
    round: EvaluationRound,
    decision: Parameters<EvaluationRound['payload']>[2],
  ): string {
    const { target } = watch;
    const identity = watch.connection.identity;
    if (!watch.once) {
      if (target.kind === 'doc') {
        const state = this.documents.get(target.path);
        if (state !== undefined) return state.payload;
      } else {
        const state = this.queries.get(target.key);
        if (state !== undefined) {
          if (state.stale) this.refresh(state);
          // A filtered query with a limit may need documents past the limit: it reads afresh.
          const filtered = 'admits' in decision && decision.admits !== null;
          if (!filtered || state.incremental) return round.keptPayload(identity, target, decision, state);
        }
      }
    }
    return round.payload(identity, target, decision);
  }

  private refresh(state: QueryState<LiveWatch>): void {
    this.stats.queryRuns++;
    state.reset(this.store.queryWithText(state.query));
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
    if (sockets?.size !== 0) return;
    this.pushTokens.delete(token);
    this.deviceOwners.delete(token);
    this.pushTokenListener?.released(token);
  }

  // Reads over a network

  /** A commit as announced: what is fetched or kept follows it before anything reads again. */
  private committedOverNetwork(change: CommitChange): void {
    this.fetched!.committed(change);
    for (const [path, doc] of change.documents) {
      if (!path.startsWith(DEVICES)) continue;
      const token = path.slice(DEVICES.length);
      if (this.deviceOwners.has(token)) this.deviceOwners.set(token, ownerIn(doc?.data));
    }
  }

  /** The watch missed a read: it waits until the read is fetched, then is evaluated again. */
  private wait(watch: LiveWatch, key: string): void {
    watch.dirty = false;
    let watches = this.waiting.get(key);
    if (watches === undefined) {
      watches = new Set();
      this.waiting.set(key, watches);
    }
    watches.add(watch);
  }

  /** Fetches together the reads this slice missed; the watches waiting for each go on when it is back. */
  private fetchMissed(): void {
    if (this.fetched === null || !this.fetched.hasMissed || this.closing !== null) return;
    this.fetched.fetchMissed((key, error) => this.fetchSettled(key, error));
  }

  private fetchSettled(key: string, error: unknown): void {
    if (error !== null && this.closing === null) logError('a live read failed', error);
    const lookups = this.lookups.get(key);
    this.lookups.delete(key);
    for (const resume of lookups ?? []) resume(error);
    const watches = this.waiting.get(key);
    this.waiting.delete(key);
    if (watches === undefined || this.closing !== null) return;
    for (const watch of watches) {
      if (watch.closed) continue;
      if (error === null) this.dirty.add(watch);
      else this.fail(watch, new ServiceError('unavailable', READ_FAILED_MESSAGE));
    }
    this.uncorkAll();
    this.schedule();
  }

  /** Fetches a device's owner, kept from then on while commits keep it current. */
  private async fetchDeviceOwner(token: string): Promise<string | null> {
    const path = `${DEVICES}${token}`;
    for (;;) {
      try {
        const owner = ownerIn(this.fetched!.get(path));
        this.keepDeviceOwner(token, owner);
        return owner;
      } catch (error) {
        if (!(error instanceof ReadMiss)) throw error;
        const failure = await new Promise<unknown>((resolve) => {
          const key = missKey(error);
          this.lookups.set(key, [...(this.lookups.get(key) ?? []), resolve]);
          this.fetchMissed();
        });
        // As for a watch: the device is not known until the database answers again.
        if (failure !== null) throw new ServiceError('unavailable', READ_FAILED_MESSAGE);
      }
    }
  }

  /** Keeps an owner; owners of tokens no socket here holds are let go of past a bound. */
  private keepDeviceOwner(token: string, owner: string | null): void {
    if (this.deviceOwners.size >= this.pushTokens.size + LOOKED_UP_DEVICES) {
      for (const kept of [...this.deviceOwners.keys()]) {
        if (!this.pushTokens.has(kept)) this.deviceOwners.delete(kept);
      }
    }
    this.deviceOwners.set(token, owner);
  }

  /**
   * Commits may have gone by unannounced: every kept result is dropped and every watch is
   * judged and read again; a watch sends only when its answer differs from the last one.
   */
  private reset(): void {
    if (this.closing !== null) return;
    this.fetched?.reset();
    this.deviceOwners.clear();
    this.incoming.clear();
    this.applying = null;
    this.pending = null;
    for (const state of this.queries.values()) {
      this.index.remove(state);
      state.release();
    }
    this.queries.clear();
    this.documents.clear();
    for (const connection of this.connections) {
      for (const watch of connection.watches.values()) {
        watch.shared = false;
        this.dirty.add(watch);
      }
    }
    // Until a held token's device is read again no push goes to its sockets (Web Push takes them).
    if (this.fetched !== null) {
      for (const token of this.pushTokens.keys()) {
        this.fetchDeviceOwner(token).catch((error: unknown) =>
          logError('reading a device again failed', error),
        );
      }
    }
    this.schedule();
  }
}
