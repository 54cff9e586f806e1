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

type ClientMessage = z.output<typeof clientMessageSchema>;

export interface LiveWatch extends Watch {
  readonly connection: LiveConnection;
}

export interface ConnectionLimits {
  /** Over this many bytes waiting to be sent, snapshots wait until the socket drains. */
  softBufferBytes: number;
  /** A socket over this many bytes for `hardBufferGraceMs` is closed. */
  hardBufferBytes: number;
  hardBufferGraceMs: number;
  maxWatches: number;
}

/** What a connection needs from the hub that owns it. */
export interface ConnectionHost {
  readonly verifier: TokenVerifier;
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
  private readonly queue: { data: RawData; isBinary: boolean }[] = [];
  private busy = false;
  private closed = false;
  private drainTimer: NodeJS.Timeout | null = null;
  private overHardLimitSince: number | null = null;

  constructor(
    readonly socket: WebSocket,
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

  private onClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    if (this.drainTimer !== null) clearTimeout(this.drainTimer);
    this.drainTimer = null;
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
      case 'pushToken': {
        const previous = this.pushToken;
        this.pushToken = message.token;
        this.host.pushTokenChanged(this, previous);
        return undefined;
      }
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
    const watch: LiveWatch = {
      id,
      target,
      once,
      connection: this,
      lastSent: null,
      dirty: false,
      closed: false,
    };
    this.watches.set(id, watch);
    this.host.watchOpened(watch);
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
    this.identity = identityOf(auth);
    if (refusal !== null) this.sendError(refusal);
    else this.send({ type: 'authed', uid: auth?.uid ?? null });
    if (this.identity.key !== previous) this.host.identityChanged(this);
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
