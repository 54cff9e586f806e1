import { BehaviorSubject, Subject, distinctUntilChanged, type Observable, type Subscription } from 'rxjs';
import type { ClientMessage, DocumentSnapshot, PushMessage, QuerySpec } from '@quorvel/contract';
import { BackendError } from '../ports/platform.js';
import { isRecord } from './backend-http.js';
import { globalTimers, type Timers } from './timers.js';

/**
 * - `connecting`: a socket is opening, or is open and waiting for its access token.
 * - `ready`: open and authenticated; watches are live.
 * - `backgrounded`: closed on purpose while the app is in the background.
 * - `failed`: the socket dropped or could not open; a retry is scheduled.
 */
export type LiveState = 'connecting' | 'ready' | 'backgrounded' | 'failed';

export type LiveTarget =
  | { type: 'watchDoc'; path: string }
  | { type: 'watchQuery'; query: QuerySpec }
  | { type: 'getDoc'; path: string }
  | { type: 'getQuery'; query: QuerySpec };

export type LiveAnswer = { type: 'doc'; doc: DocumentSnapshot } | { type: 'query'; docs: DocumentSnapshot[] };

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  /** Called once when the socket closes or fails to open, with the close code when there is one. */
  onClose(code?: number): void;
}

export interface LiveSocket {
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => LiveSocket;

export const browserSocketFactory: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.onOpen();
  socket.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') handlers.onMessage(event.data);
  };
  socket.onclose = (event: CloseEvent) => handlers.onClose(event.code);
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
  };
};

export interface LiveConnectionOptions {
  /** `ws(s)://<backend>/live`. */
  url: string;
  /**
   * The access token to authenticate with, null for a guest; asked on every (re)connection.
   * `fresh` asks for a newly issued one: the server ended the session or identity the last
   * one belonged to.
   */
  token: (fresh: boolean) => Promise<string | null>;
  /** Foreground (true) or background (false); the socket closes after a grace period in the background. */
  active$?: Observable<boolean>;
  createSocket?: SocketFactory;
  timers?: Timers;
  random?: () => number;
  backgroundGraceMs?: number;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
}

interface Watch {
  target: LiveTarget;
  onAnswer: (answer: LiveAnswer) => void;
  onError: (error: BackendError) => void;
  /** The last answer delivered, so a reconnection that re-sends the watch does not repeat it. */
  last?: string;
}

/** The server closes a socket with this code when the session it acted for has ended. */
export const SESSION_ENDED_CLOSE_CODE = 4001;
/** Watch refusals that an identity's end brings; such watches wait for the next `auth`. */
const IDENTITY_REFUSALS: ReadonlySet<string> = new Set(['unauthenticated', 'permission-denied']);
const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 30_000;

/**
 * The one socket to the backend's live layer. Watches are multiplexed by id and survive
 * reconnections: after every (re)connection `auth` goes first, then every open watch is sent again.
 */
export class LiveConnection {
  private readonly stateSubject = new BehaviorSubject<LiveState>('connecting');
  readonly state$: Observable<LiveState> = this.stateSubject.pipe(distinctUntilChanged());
  private readonly pushSubject = new Subject<PushMessage>();
  /** `push` messages for the device token announced with `announcePushToken`. */
  readonly push$: Observable<PushMessage> = this.pushSubject.asObservable();
  private readonly authRejectedSubject = new Subject<void>();
  /** The server refused the access token of the last `auth`; the socket acts as a guest. */
  readonly authRejected$: Observable<void> = this.authRejectedSubject.asObservable();

  private readonly url: string;
  private readonly token: (fresh: boolean) => Promise<string | null>;
  private readonly createSocket: SocketFactory;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly backgroundGraceMs: number;
  private readonly pingIntervalMs: number;
  private readonly pongTimeoutMs: number;
  private readonly active$: Observable<boolean> | undefined;

  private readonly watches = new Map<number, Watch>();
  private nextId = 1;
  private socket: LiveSocket | null = null;
  private opened = false;
  /** Watch ids sent on the current socket. */
  private sent = new Set<number>();
  private authsInFlight = 0;
  /** Who the server last said this socket acts for; undefined until it has said so. */
  private authedUid: string | null | undefined;
  /** The server ended the socket's identity; its refused watches are held for the next `auth`. */
  private identityLost = false;
  /** One fresh token per identity that ended: a server refusing that too is not asked again. */
  private retriedFresh = false;
  /** The last socket closed because its session ended: the next one starts with a fresh token. */
  private freshTokenNext = false;
  private authChain: Promise<void> = Promise.resolve();
  private pushToken: string | null | undefined;
  private sentPushToken: string | null | undefined;
  private attempt = 0;
  private active = true;
  private started = false;
  private closed = false;
  private activeSubscription: Subscription | undefined;
  private retryTimer: unknown;
  private graceTimer: unknown;
  private pingTimer: unknown;
  private pongTimer: unknown;

  constructor(options: LiveConnectionOptions) {
    this.url = options.url;
    this.token = options.token;
    this.createSocket = options.createSocket ?? browserSocketFactory;
    this.timers = options.timers ?? globalTimers;
    this.random = options.random ?? Math.random;
    this.backgroundGraceMs = options.backgroundGraceMs ?? 30_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 25_000;
    this.pongTimeoutMs = options.pongTimeoutMs ?? 10_000;
    this.active$ = options.active$;
  }

  get state(): LiveState {
    return this.stateSubject.value;
  }

  /** Opens the socket and keeps it open, reconnecting after drops, until `close`. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.activeSubscription = this.active$?.pipe(distinctUntilChanged()).subscribe((active) => {
      this.setActive(active);
    });
    if (this.socket === null) this.connect();
  }

  /**
   * Opens a watch (or a one-time get) and returns its unsubscribe. Every answer is the full
   * current result; an `error` answer closes the watch and calls `onError` once.
   */
  subscribe(
    target: LiveTarget,
    onAnswer: (answer: LiveAnswer) => void,
    onError: (error: BackendError) => void,
  ): () => void {
    const id = this.nextId++;
    this.watches.set(id, { target, onAnswer, onError });
    this.flush();
    return (): void => {
      if (!this.watches.delete(id)) return;
      if (this.sent.delete(id)) this.send({ type: 'cancel', id });
    };
  }

  /** Sends `auth` again with a fresh token, e.g. after sign-in, sign-out or a token refresh. */
  reauthenticate(): void {
    if (this.opened) this.authenticate();
  }

  /** The device token this socket receives `push` messages for; announced again on every connection. */
  announcePushToken(token: string | null): void {
    this.pushToken = token;
    this.flush();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.activeSubscription?.unsubscribe();
    this.timers.clearTimeout(this.retryTimer);
    this.timers.clearTimeout(this.graceTimer);
    this.dropSocket(1000, 'closed');
    this.stateSubject.complete();
    this.pushSubject.complete();
    this.authRejectedSubject.complete();
  }

  private connect(): void {
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.sent = new Set();
    this.sentPushToken = undefined;
    this.opened = false;
    this.authedUid = undefined;
    this.identityLost = false;
    this.stateSubject.next('connecting');
    let socket: LiveSocket | null = null;
    // Events of a socket this connection has let go of are ignored.
    const current = () => socket !== null && this.socket === socket;
    const handlers: SocketHandlers = {
      onOpen: () => {
        if (!current()) return;
        this.opened = true;
        this.startPing();
        const fresh = this.freshTokenNext;
        this.freshTokenNext = false;
        this.authenticate(fresh);
      },
      onMessage: (text) => {
        if (current()) this.receive(text);
      },
      onClose: (code) => {
        if (!current()) return;
        if (code === SESSION_ENDED_CLOSE_CODE) this.freshTokenNext = true;
        this.lost();
      },
    };
    try {
      socket = this.createSocket(this.url, handlers);
    } catch {
      this.socket = null;
      this.lost();
      return;
    }
    this.socket = socket;
  }

  private authenticate(fresh = false): void {
    const socket = this.socket;
    this.authsInFlight++;
    this.authChain = this.authChain
      .then(async () => {
        let token: string | null;
        try {
          token = await this.token(fresh);
        } catch {
          // Without a token the watches would be judged as a guest's: retry the connection instead.
          if (this.socket === socket) this.lost();
          return;
        }
        if (this.socket !== socket || !this.opened) return;
        this.send({ type: 'auth', token });
      })
      .finally(() => {
        this.authsInFlight--;
        this.flush();
      });
  }

  /** Sends what the current socket has not been told yet, once no `auth` is pending ahead of it. */
  private flush(): void {
    if (!this.opened || this.authsInFlight > 0) return;
    if (this.pushToken !== undefined && this.pushToken !== this.sentPushToken) {
      this.sentPushToken = this.pushToken;
      this.send({ type: 'pushToken', token: this.pushToken });
    }
    for (const [id, watch] of this.watches) {
      if (this.sent.has(id)) continue;
      this.sent.add(id);
      const target = watch.target;
      this.send(
        target.type === 'watchDoc' || target.type === 'getDoc'
          ? { type: target.type, id, path: target.path }
          : { type: target.type, id, query: target.query },
      );
    }
    if (this.stateSubject.value === 'connecting') this.stateSubject.next('ready');
  }

  private receive(text: string): void {
    this.timers.clearTimeout(this.pongTimer);
    this.pongTimer = undefined;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    switch (message.type) {
      case 'authed': {
        this.attempt = 0;
        const uid = typeof message.uid === 'string' ? message.uid : null;
        this.authedUid = uid;
        this.identityLost = false;
        if (uid !== null) this.retriedFresh = false;
        return;
      }
      case 'doc':
      case 'query': {
        const id = message.id;
        const watch = typeof id === 'number' ? this.watches.get(id) : undefined;
        if (watch === undefined) return;
        const answer =
          message.type === 'doc'
            ? ({ type: 'doc', doc: message.doc as DocumentSnapshot } as const)
            : ({ type: 'query', docs: message.docs as DocumentSnapshot[] } as const);
        if (watch.target.type === 'getDoc' || watch.target.type === 'getQuery') {
          this.watches.delete(id as number);
          this.sent.delete(id as number);
        } else {
          const serialised = JSON.stringify(answer);
          if (serialised === watch.last) return;
          watch.last = serialised;
        }
        watch.onAnswer(answer);
        return;
      }
      case 'error': {
        const code = typeof message.code === 'string' ? message.code : 'internal';
        const text = typeof message.message === 'string' ? message.message : '';
        if (typeof message.id !== 'number') {
          if (code === 'unauthenticated') this.identityEnded();
          return;
        }
        const watch = this.watches.get(message.id);
        if (watch === undefined) return;
        if (this.identityLost && IDENTITY_REFUSALS.has(code)) {
          // Sent again behind the fresh `auth`, so it is judged as the user once more.
          this.sent.delete(message.id);
          this.flush();
          return;
        }
        this.watches.delete(message.id);
        this.sent.delete(message.id);
        watch.onError(new BackendError('documents', code, text));
        return;
      }
      case 'push':
        if (isRecord(message.message)) this.pushSubject.next(message.message as unknown as PushMessage);
        return;
      default:
        return;
    }
  }

  /**
   * The server refused the token, or ended the identity the socket had (its token expired).
   * For an identity that ended, a fresh token is asked for once and sent at once.
   */
  private identityEnded(): void {
    this.authRejectedSubject.next();
    // When this answers the fresh `auth`, the watches behind it are refused for good.
    this.identityLost = false;
    if (typeof this.authedUid !== 'string' || this.retriedFresh) return;
    this.authedUid = null;
    this.identityLost = true;
    this.retriedFresh = true;
    this.authenticate(true);
  }

  private send(message: ClientMessage): void {
    if (this.socket === null || !this.opened) return;
    try {
      this.socket.send(JSON.stringify(message));
    } catch {
      // A socket that cannot send is about to report its close.
    }
  }

  /** The socket closed without being asked to (or would not open): retry, unless in the background. */
  private lost(): void {
    this.dropSocket();
    if (this.closed) return;
    if (!this.active) {
      this.stateSubject.next('backgrounded');
      return;
    }
    this.stateSubject.next('failed');
    const ceiling = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** this.attempt);
    this.attempt++;
    const delay = ceiling / 2 + (this.random() * ceiling) / 2;
    this.retryTimer = this.timers.setTimeout(() => this.connect(), delay);
  }

  private dropSocket(code?: number, reason?: string): void {
    const socket = this.socket;
    this.socket = null;
    this.opened = false;
    this.timers.clearInterval(this.pingTimer);
    this.timers.clearTimeout(this.pongTimer);
    this.pingTimer = undefined;
    this.pongTimer = undefined;
    if (socket === null) return;
    try {
      socket.close(code, reason);
    } catch {
      // Already closed.
    }
  }

  private setActive(active: boolean): void {
    this.active = active;
    if (active) {
      this.timers.clearTimeout(this.graceTimer);
      this.graceTimer = undefined;
      if (this.socket === null && this.started && !this.closed) {
        this.attempt = 0;
        this.connect();
      }
      return;
    }
    if (this.graceTimer !== undefined) return;
    this.graceTimer = this.timers.setTimeout(() => {
      this.graceTimer = undefined;
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.dropSocket(1000, 'background');
      this.stateSubject.next('backgrounded');
    }, this.backgroundGraceMs);
  }

  private startPing(): void {
    this.timers.clearInterval(this.pingTimer);
    this.pingTimer = this.timers.setInterval(() => {
      if (!this.opened || this.authsInFlight > 0) return;
      // No answer at all within the timeout: the socket is dead without knowing it.
      this.pongTimer ??= this.timers.setTimeout(() => {
        this.pongTimer = undefined;
        this.lost();
      }, this.pongTimeoutMs);
      this.send({ type: 'ping' });
    }, this.pingIntervalMs);
  }
}
