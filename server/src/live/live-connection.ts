import { WebSocket, type RawData } from 'ws';
import type { z } from 'zod';
import { clientMessageSchema, MAX_LIVE_MESSAGE_BYTES, type ServerMessage } from '@quorvel/contract';
import type { AuthContext, TokenVerifier } from '../auth/auth-context.js';
import { parseBoundedJson } from '../bounded-json.js';
import { logError, logInfo } from '../log.js';
import { ServiceError, toServiceError } from '../service-error.js';
import { describeIssue } from '../validation.js';
import {
  documentTarget,
  GUEST,
  identityOf,
  queryTarget,
  type Identity,
  type Target,
} from './evaluation-round.js';
import type { Watch } from './watch-registry.js';
import type { LiveSocket } from './live-socket.js';

type ClientMessage = z.output<typeof clientMessageSchema>;

export interface LiveWatch extends Watch {
  readonly connection: LiveConnection;
  /** Joined to the kept result of its document or query. */
  shared: boolean;
}

export interface ConnectionLimits {
  /** Over this many bytes waiting to be sent, snapshots wait until the socket drains. */
  softBufferBytes: number;
  /** A socket over this many bytes for `hardBufferGraceMs` is closed. */
  hardBufferBytes: number;
  hardBufferGraceMs: number;
  maxWatches: number;
  /** Distinct queries among the open watches. */
  maxQueries: number;
}

/** What a connection needs from the hub that owns it. */
export interface ConnectionHost {
  readonly verifier: TokenVerifier;
  /** The server clock in milliseconds, which access token expiry is measured by. */
  readonly clock: () => number;
  /**
   * The user a device token is registered to (`pushDevices/{token}.uid`), or null; a
   * promise when the hub has to fetch the device first.
   */
  pushDeviceOwner(token: string): string | null | Promise<string | null>;
  countSent(): void;
  watchOpened(watch: LiveWatch): void;
  closeWatch(watch: LiveWatch): void;
  identityChanged(connection: LiveConnection): void;
  pushTokenChanged(connection: LiveConnection, previous: string | null): void;
  drained(connection: LiveConnection): void;
  disconnected(connection: LiveConnection): void;
}

const MESSAGE_TYPES: ReadonlySet<string> = new Set(
  clientMessageSchema.options.map((option) => option.shape.type.value),
);
const WATCH_OPENERS = new Set(['watchDoc', 'watchQuery', 'getDoc', 'getQuery']);
/** Past this many messages waiting behind an auth check, the socket stops reading. */
const MAX_QUEUED_MESSAGES = 256;
const DRAIN_CHECK_MS = 25;
/** How long a socket closed for being slow may take to say goodbye before it is cut. */
const CLOSE_GRACE_MS = 2_000;

export const SIGN_IN_MESSAGE = 'Sign in to continue.';
export const SESSION_EXPIRED_MESSAGE = 'Your session has expired. Sign in again.';
/** Close code of a socket whose session ended (signed out, password reset, account deleted). */
export const SESSION_ENDED_CLOSE_CODE = 4001;
/** setTimeout's longest delay. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * One client socket: reads its messages strictly in order (an auth check holds back the
 * messages behind it), keeps its identity, watches and push token, and watches its own
 * send buffer so a slow reader only ever slows itself.
 */
export class LiveConnection {
  identity: Identity = GUEST;
  pushToken: string | null = null;
  /** Cleared by each heartbeat, set by the pong. */
  alive = true;
  readonly watches = new Map<number, LiveWatch>();
  /** Open watches per distinct query, for the cap on distinct queries. */
  private readonly queryKeys = new Map<string, number>();
  private readonly queue: { data: RawData; isBinary: boolean }[] = [];
  private busy = false;
  private closed = false;
  private drainTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private overHardLimitSince: number | null = null;

  constructor(
    readonly socket: LiveSocket,
    private readonly host: ConnectionHost,
    private readonly limits: ConnectionLimits,
  ) {
    socket.on('message', (data, isBinary) => {
      try {
        this.receive(data, isBinary);
      } catch (error) {
        this.failHard(error);
      }
    });
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.onClose());
    socket.on('error', (error) => logInfo(`live socket error: ${error.message}`));
  }

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  /** Over the soft limit: queue no more snapshots until the client has read what is waiting. */
  get congested(): boolean {
    return this.socket.bufferedAmount > this.limits.softBufferBytes;
  }

  send(message: ServerMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  sendFrame(frame: string | Buffer): void {
    if (!this.isOpen) return;
    this.socket.send(frame, { binary: false });
    this.host.countSent();
    if (this.congested) this.awaitDrain();
  }

  sendError(error: ServiceError, id?: number): void {
    this.send(
      id === undefined
        ? { type: 'error', code: error.code, message: error.message }
        : { type: 'error', id, code: error.code, message: error.message },
    );
  }

  /** Polls the send buffer until it drains, then lets the hub send what was held back. */
  awaitDrain(): void {
    if (this.drainTimer !== null || this.closed) return;
    this.drainTimer = setTimeout(() => this.checkDrain(), DRAIN_CHECK_MS);
    this.drainTimer.unref();
  }

  /** Closes with a code and reason, and cuts the socket if the client does not answer in time. */
  shutdown(code: number, reason: string): void {
    if (this.closed) return;
    this.socket.close(code, reason);
    setTimeout(() => {
      if (this.socket.readyState !== WebSocket.CLOSED) this.socket.terminate();
    }, CLOSE_GRACE_MS).unref();
  }

  private checkDrain(): void {
    this.drainTimer = null;
    if (!this.isOpen) return;
    const buffered = this.socket.bufferedAmount;
    if (buffered > this.limits.hardBufferBytes) {
      const now = Date.now();
      this.overHardLimitSince ??= now;
      if (now - this.overHardLimitSince >= this.limits.hardBufferGraceMs) {
        this.shutdown(1013, 'The connection is too slow to keep up.');
        return;
      }
    } else {
      this.overHardLimitSince = null;
    }
    if (buffered <= this.limits.softBufferBytes) this.host.drained(this);
    else this.awaitDrain();
  }

  /**
   * Ends the identity once its access token has expired: the socket becomes a guest and
   * its watches are judged again. True when it did.
   */
  expireIfDue(): boolean {
    const auth = this.identity.auth;
    if (auth === null || this.host.clock() < auth.expiresAt) return false;
    this.setIdentity(null);
    this.sendError(new ServiceError('unauthenticated', SESSION_EXPIRED_MESSAGE));
    this.host.identityChanged(this);
    return true;
  }

  /** The session this socket acts for has ended: nothing more is sent, and the socket closes. */
  endSession(): void {
    this.setIdentity(null);
    for (const watch of [...this.watches.values()]) this.host.closeWatch(watch);
    this.shutdown(SESSION_ENDED_CLOSE_CODE, 'The session has ended.');
  }

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    this.host.disconnected(this);
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    this.queue.push({ data, isBinary });
    if (this.queue.length > MAX_QUEUED_MESSAGES && !this.socket.isPaused) this.socket.pause();
    this.pump();
  }

  private pump(): void {
    while (!this.busy && this.queue.length > 0 && this.isOpen) {
      const next = this.queue.shift()!;
      const pending = this.handle(next.data, next.isBinary);
      if (pending !== undefined) {
        this.busy = true;
        void pending
          .then(() => {
            this.busy = false;
            this.pump();
          })
          .catch((error: unknown) => this.failHard(error));
      }
    }
    if (this.socket.isPaused && this.queue.length <= MAX_QUEUED_MESSAGES / 2 && this.isOpen) {
      this.socket.resume();
    }
  }

  /** Handles one message; a promise when it must finish before the next one starts. */
  private handle(data: RawData, isBinary: boolean): Promise<void> | undefined {
    // Timers may lag a moved or stepped clock; no message is judged under an expired token.
    this.expireIfDue();
    let message: ClientMessage | null = null;
    try {
      message = this.parse(data, isBinary);
      if (message === null) return undefined;
      const pending = this.dispatch(message);
      return pending?.catch((error: unknown) => this.failUnexpected(error));
    } catch (error) {
      this.failUnexpected(error, message !== null && 'id' in message ? message.id : undefined);
      return undefined;
    }
  }

  /** A failure outside any one message's handling: this socket is cut, the others carry on. */
  private failHard(error: unknown): void {
    logError('live socket failed', error);
    this.socket.terminate();
  }

  private failUnexpected(error: unknown, id?: number): void {
    logError('live message failed', error);
    const refusal = toServiceError(error);
    const watch = id === undefined ? undefined : this.watches.get(id);
    if (watch !== undefined) this.host.closeWatch(watch);
    this.sendError(refusal, watch === undefined ? undefined : id);
  }

  private parse(data: RawData, isBinary: boolean): ClientMessage | null {
    const refuse = (message: string, id?: number): null => {
      this.sendError(new ServiceError('invalid-argument', message), id);
      return null;
    };
    if (isBinary) return refuse('Messages must be JSON text.');
    if (byteLengthOf(data) > MAX_LIVE_MESSAGE_BYTES) {
      return refuse(`The message is larger than ${MAX_LIVE_MESSAGE_BYTES / 1024} KiB.`);
    }
    let json: unknown;
    try {
      json = parseBoundedJson(textOf(data), 'The message');
    } catch (error) {
      if (error instanceof ServiceError) return refuse(error.message);
      throw error;
    }
    const type = isRecord(json) ? json.type : undefined;
    if (typeof type !== 'string' || !MESSAGE_TYPES.has(type)) {
      return refuse('The message type is not known.');
    }
    const parsed = clientMessageSchema.safeParse(json);
    if (parsed.success) return parsed.data;
    // A watch that cannot be opened is refused under its id, so the client is not left waiting.
    const id = (json as Record<string, unknown>).id;
    const watchId =
      WATCH_OPENERS.has(type) &&
      Number.isSafeInteger(id) &&
      (id as number) >= 1 &&
      !this.watches.has(id as number)
        ? (id as number)
        : undefined;
    return refuse(describeIssue(parsed.error), watchId);
  }

  private dispatch(message: ClientMessage): Promise<void> | undefined {
    switch (message.type) {
      case 'auth':
        return this.authenticate(message.token);
      case 'watchDoc':
        this.openWatch(message.id, documentTarget(message.path), false);
        return undefined;
      case 'watchQuery':
        this.openWatch(message.id, queryTarget(message.query), false);
        return undefined;
      case 'getDoc':
        this.openWatch(message.id, documentTarget(message.path), true);
        return undefined;
      case 'getQuery':
        this.openWatch(message.id, queryTarget(message.query), true);
        return undefined;
      case 'cancel': {
        // The watch may have closed on the server side already; nothing to say then.
        const watch = this.watches.get(message.id);
        if (watch !== undefined) this.host.closeWatch(watch);
        return undefined;
      }
      case 'pushToken':
        return this.announcePushToken(message.token);
      case 'ping':
        this.send({ type: 'pong' });
        return undefined;
    }
  }

  private openWatch(id: number, target: Target, once: boolean): void {
    const existing = this.watches.get(id);
    if (existing !== undefined) {
      // Both are gone: an error under an id closes that watch on the client too.
      this.host.closeWatch(existing);
      this.sendError(new ServiceError('invalid-argument', 'A watch with this id is open already.'), id);
      return;
    }
    if (this.watches.size >= this.limits.maxWatches) {
      this.sendError(
        new ServiceError('resource-exhausted', 'Too many watches are open on this connection.'),
        id,
      );
      return;
    }
    if (
      target.kind === 'query' &&
      !this.queryKeys.has(target.key) &&
      this.queryKeys.size >= this.limits.maxQueries
    ) {
      this.sendError(
        new ServiceError('resource-exhausted', 'Too many different queries are open on this connection.'),
        id,
      );
      return;
    }
    const watch: LiveWatch = {
      id,
      target,
      once,
      connection: this,
      shared: false,
      lastSent: null,
      dirty: false,
      closed: false,
    };
    this.watches.set(id, watch);
    if (target.kind === 'query') this.queryKeys.set(target.key, (this.queryKeys.get(target.key) ?? 0) + 1);
    this.host.watchOpened(watch);
  }

  /** Takes a closed watch off this socket's books. */
  forgetWatch(watch: LiveWatch): void {
    if (this.watches.get(watch.id) !== watch) return;
    this.watches.delete(watch.id);
    if (watch.target.kind !== 'query') return;
    const left = (this.queryKeys.get(watch.target.key) ?? 1) - 1;
    if (left <= 0) this.queryKeys.delete(watch.target.key);
    else this.queryKeys.set(watch.target.key, left);
  }

  private async authenticate(token: string | null): Promise<void> {
    let auth: AuthContext | null = null;
    let refusal: ServiceError | null = null;
    if (token !== null) {
      try {
        auth = await this.host.verifier.verifyAccessToken(token);
      } catch (error) {
        if (error instanceof ServiceError) {
          refusal = new ServiceError('unauthenticated', SIGN_IN_MESSAGE);
        } else {
          logError('live token check failed', error);
          refusal = toServiceError(error);
        }
      }
    }
    if (!this.isOpen) return;
    const previous = this.identity.key;
    // A refused token leaves the socket a guest, whoever it acted for before.
    this.setIdentity(auth);
    if (refusal !== null) this.sendError(refusal);
    else this.send({ type: 'authed', uid: auth?.uid ?? null });
    if (this.identity.key !== previous) this.host.identityChanged(this);
  }

  /** Pushes are for the device's owner: a guest, or another user, cannot announce it. */
  private announcePushToken(token: string | null): Promise<void> | undefined {
    if (token === null) {
      this.setPushToken(null);
      return undefined;
    }
    const uid = this.identity.auth?.uid;
    if (uid === undefined) {
      this.refusePushToken(new ServiceError('unauthenticated', SIGN_IN_MESSAGE));
      return undefined;
    }
    const owner = this.host.pushDeviceOwner(token);
    if (!(owner instanceof Promise)) {
      this.holdPushTokenOf(token, uid, owner);
      return undefined;
    }
    return owner.then((fetched) => {
      if (this.isOpen) this.holdPushTokenOf(token, uid, fetched);
    });
  }

  private holdPushTokenOf(token: string, uid: string, owner: string | null): void {
    // The identity may have changed while the device was fetched.
    if (owner !== uid || this.identity.auth?.uid !== uid) {
      this.refusePushToken(
        new ServiceError('permission-denied', 'This device is not registered to your account.'),
      );
      return;
    }
    this.setPushToken(token);
  }

  private refusePushToken(refusal: ServiceError): void {
    this.sendError(refusal);
    this.setPushToken(null);
  }

  private setPushToken(token: string | null): void {
    const previous = this.pushToken;
    if (previous === token) return;
    this.pushToken = token;
    this.host.pushTokenChanged(this, previous);
  }

  /** The identity, the timer that ends it when its token expires, and a push token only its owner may hold. */
  private setIdentity(auth: AuthContext | null): void {
    this.identity = identityOf(auth);
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (auth !== null && Number.isFinite(auth.expiresAt)) {
      const delay = Math.min(LONGEST_TIMER_MS, Math.max(0, auth.expiresAt - this.host.clock()));
      this.expiryTimer = setTimeout(() => {
        this.expiryTimer = null;
        // A timer can fire a little early against the server clock: then it is set again.
        if (this.isOpen && !this.expireIfDue() && this.identity.auth === auth) this.setIdentity(auth);
      }, delay);
      this.expiryTimer.unref();
    }
    const token = this.pushToken;
    if (token === null) return;
    if (auth === null) {
      this.setPushToken(null);
      return;
    }
    const owner = this.host.pushDeviceOwner(token);
    const keep = (found: string | null) => {
      if (found !== auth.uid && this.pushToken === token && this.identity.auth === auth)
        this.setPushToken(null);
    };
    if (owner instanceof Promise) {
      // Until the device is back, pushes go only to its owner: the hub checks at delivery too.
      void owner.then(keep, () => this.setPushToken(null));
    } else keep(owner);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function byteLengthOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data.byteLength;
}

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
