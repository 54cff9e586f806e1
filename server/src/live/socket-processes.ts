import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import { Socket } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { isQuiet, logError } from '../log.js';
import type { LiveSocket } from './live-socket.js';
import {
  Op,
  type FrontSettings,
  type FromSocketProcess,
  type SocketEvent,
  type ToSocketProcess,
} from './socket-process-protocol.js';

/** An upgrade a socket process asks about, for a connection it serves. */
export interface FrontUpgrade {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  address: string;
}

/** How the server serves the connections the socket processes take. */
export interface FrontServices {
  settings: Omit<FrontSettings, 'type'>;
  /** Answers a callable request as `[status, JSON text]`; never rejects. */
  call(name: string, headers: IncomingHttpHeaders, body: Buffer): Promise<[number, string]>;
  /** Decides an upgrade: `remote.accept()` or `remote.refuse(…)`, then the socket is the live layer's. */
  upgrade(remote: RemoteSocket, request: FrontUpgrade): void;
}

/** A socket process that ended is started again after this long. */
const RESTART_DELAY_MS = 1_000;
/** How long the processes may take to start before the server goes on without the late ones. */
const START_TIMEOUT_MS = 15_000;

const here = fileURLToPath(import.meta.url);
const entry = path.join(path.dirname(here), `socket-process${path.extname(here)}`);

/** The TypeScript loader the server itself runs under, for a process started from source. */
function execArgv(): string[] {
  if (!entry.endsWith('.ts')) return [];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
}

/**
 * A live socket that a socket process holds: the server decides what it sends, and this
 * stands for it in the live layer. Its sends are collected per process and go over as
 * one message when the current work is done.
 */
export class RemoteSocket extends EventEmitter implements LiveSocket {
  readyState: number = WebSocket.CONNECTING;
  isPaused = false;
  /** Bytes sent to the process that it has not said it carried out. */
  inFlight = 0;
  /** Bytes the process last said the socket holds unsent. */
  held = 0;

  constructor(
    readonly id: number,
    private readonly process: SocketProcess,
  ) {
    super();
    // Told before the live layer listens (a handshake cut short) it must not throw.
    this.on('error', () => undefined);
  }

  get bufferedAmount(): number {
    return this.inFlight + this.held;
  }

  send(data: string | Buffer): void {
    if (this.readyState !== WebSocket.OPEN) return;
    this.process.send(this, typeof data === 'string' ? Buffer.from(data) : data);
  }

  ping(): void {
    if (this.readyState === WebSocket.OPEN) this.process.operate(Op.ping, this.id);
  }

  pause(): void {
    if (this.isPaused || this.readyState === WebSocket.CLOSED) return;
    this.isPaused = true;
    this.process.operate(Op.pause, this.id);
  }

  resume(): void {
    if (!this.isPaused || this.readyState === WebSocket.CLOSED) return;
    this.isPaused = false;
    this.process.operate(Op.resume, this.id);
  }

  close(code?: number, reason = ''): void {
    if (this.readyState === WebSocket.CLOSING || this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSING;
    this.process.close(this.id, code ?? 1000, reason);
  }

  terminate(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSING;
    this.process.operate(Op.terminate, this.id);
  }

  /** An upgrade its process asked about may go on. */
  accept(): void {
    if (this.readyState === WebSocket.CONNECTING) this.process.operate(Op.accept, this.id);
  }

  /** Refuses an upgrade its process asked about: answered 429 when past the socket cap, else cut. */
  refuse(tooMany: boolean): void {
    if (this.readyState !== WebSocket.CONNECTING) return;
    this.readyState = WebSocket.CLOSING;
    this.process.operate(Op.refuse, this.id, tooMany ? 1 : 0);
  }

  /** The process says the handshake is done. */
  opened(): void {
    if (this.readyState !== WebSocket.CONNECTING) return;
    this.readyState = WebSocket.OPEN;
    this.emit('open');
  }

  /** The socket is gone: closed, cut, or its process ended. */
  ended(): void {
    if (this.readyState === WebSocket.CLOSED) return;
    this.readyState = WebSocket.CLOSED;
    this.inFlight = 0;
    this.held = 0;
    this.emit('close');
  }
}

/** What goes to one process at the end of the current work. */
class Outbox {
  readonly frames: Buffer[] = [];
  readonly frameIndex = new Map<Buffer, number>();
  readonly ops: number[] = [];
  readonly reasons: string[] = [];
  /** Frame bytes per socket, taken off their `inFlight` once the process has written them. */
  readonly bytes = new Map<RemoteSocket, number>();
}

/** One child process and the sockets it holds. */
class SocketProcess {
  readonly sockets = new Map<number, RemoteSocket>();
  /** This process's copies of sockets the child has not yet said it holds. */
  private readonly handing = new Map<number, Socket>();
  ready = false;
  private outbox: Outbox | null = null;
  /** Batches sent and not yet carried out, oldest first. */
  private readonly unconfirmed: Map<RemoteSocket, number>[] = [];
  readonly exited: Promise<void>;

  /** Connections the child serves, with the way each leaves the connection cap. */
  readonly connections = new Map<number, () => void>();
  private answers: [number, number, string][] | null = null;
  /** Called once the child has finished its requests after `drain`. */
  onDrained: (() => void) | null = null;

  constructor(
    readonly child: ChildProcess,
    onReady: () => void,
    private readonly front: FrontServices | null,
  ) {
    child.on('message', (message: FromSocketProcess) => {
      if (message.type === 'ready') {
        // Sent once the child listens for messages, so that it arrives before any connection.
        if (front !== null) child.send({ type: 'front', ...front.settings } satisfies ToSocketProcess);
        this.ready = true;
        onReady();
      } else this.handle(message.events);
    });
    // A broken channel is told by 'exit' as well; nothing else is to be done about it here.
    child.on('error', (error) => logError('a socket process failed', error));
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  adopt(remote: RemoteSocket, req: IncomingMessage, socket: Socket, head: Buffer): void {
    this.sockets.set(remote.id, remote);
    // This process must read nothing more from the socket, or the bytes would miss the
    // process taking it over; Node offers no public way to stop reading a server's socket.
    (socket as unknown as { _handle?: { readStop?: () => number } })._handle?.readStop?.();
    // Its own copy stays open until the process has it, so that a process that ends first
    // does not leave the client waiting on a connection nobody holds.
    this.handing.set(remote.id, socket);
    // Node would count the socket as its server's in the other process, and that server's
    // close would then wait on the processes; a process that ended leaves it waiting forever.
    // This process counts the socket itself through its own copy.
    (socket as unknown as { server: unknown }).server = null;
    const message: ToSocketProcess = {
      type: 'socket',
      id: remote.id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head,
    };
    this.child.send(message, socket, { keepOpen: true }, (error) => {
      if (error !== null) this.gone(remote);
    });
  }

  /** Hands a connection over as accepted; `release` takes it off the connection cap once it closes. */
  adoptConnection(id: number, socket: Socket, release: () => void): void {
    this.connections.set(id, release);
    this.handing.set(id, socket);
    (socket as unknown as { server: unknown }).server = null;
    this.child.send(
      { type: 'connection', id } satisfies ToSocketProcess,
      socket,
      { keepOpen: true },
      (error) => {
        if (error !== null) this.connectionGone(id);
      },
    );
  }

  private connectionGone(id: number): void {
    this.letGo(id);
    const release = this.connections.get(id);
    this.connections.delete(id);
    release?.();
  }

  private answer(id: number, status: number, text: string): void {
    if (this.answers === null) {
      this.answers = [];
      queueMicrotask(() => {
        const answers = this.answers ?? [];
        this.answers = null;
        if (this.child.connected) this.child.send({ type: 'answers', answers } satisfies ToSocketProcess);
      });
    }
    this.answers.push([id, status, text]);
  }

  /** The socket will not be held by the child: it never got it, or it has closed. */
  private gone(remote: RemoteSocket): void {
    this.letGo(remote.id);
    this.sockets.delete(remote.id);
    remote.ended();
  }

  /** Closes this process's copy of a handed socket; the connection lives on in the child's. */
  private letGo(id: number): void {
    this.handing.get(id)?.destroy();
    this.handing.delete(id);
  }

  send(remote: RemoteSocket, frame: Buffer): void {
    const outbox = this.pending();
    let index = outbox.frameIndex.get(frame);
    if (index === undefined) {
      index = outbox.frames.push(frame) - 1;
      outbox.frameIndex.set(frame, index);
    }
    outbox.ops.push(Op.send, remote.id, index, 0);
    outbox.bytes.set(remote, (outbox.bytes.get(remote) ?? 0) + frame.length);
    remote.inFlight += frame.length;
  }

  operate(op: number, id: number, a = 0): void {
    this.pending().ops.push(op, id, a, 0);
  }

  close(id: number, code: number, reason: string): void {
    const outbox = this.pending();
    outbox.ops.push(Op.close, id, code, outbox.reasons.push(reason) - 1);
  }

  /** Every socket it held is gone with it. */
  ended(): void {
    this.ready = false;
    this.outbox = null;
    this.unconfirmed.length = 0;
    this.answers = null;
    for (const id of [...this.handing.keys()]) this.letGo(id);
    for (const id of [...this.connections.keys()]) this.connectionGone(id);
    const sockets = [...this.sockets.values()];
    this.sockets.clear();
    for (const remote of sockets) remote.ended();
  }

  private pending(): Outbox {
    if (this.outbox === null) {
      this.outbox = new Outbox();
      queueMicrotask(() => this.flush());
    }
    return this.outbox;
  }

  private flush(): void {
    const outbox = this.outbox;
    this.outbox = null;
    if (outbox === null || !this.child.connected) return;
    this.unconfirmed.push(outbox.bytes);
    this.child.send({
      type: 'batch',
      frames: outbox.frames,
      ops: Int32Array.from(outbox.ops),
      reasons: outbox.reasons,
    } satisfies ToSocketProcess);
  }

  private handle(events: SocketEvent[]): void {
    for (const event of events) {
      try {
        this.apply(event);
      } catch (error) {
        // A listener's fault is the listener's socket's alone.
        logError('a live socket event failed', error);
      }
    }
  }

  private apply(event: SocketEvent): void {
    if (event[0] === 'drained') {
      this.onDrained?.();
      return;
    }
    if (event[0] === 'done') {
      for (const [remote, bytes] of this.unconfirmed.shift() ?? []) {
        remote.inFlight = Math.max(0, remote.inFlight - bytes);
      }
      return;
    }
    switch (event[0]) {
      case 'held':
        this.letGo(event[1]);
        return;
      case 'closed':
        if (this.connections.has(event[1])) this.connectionGone(event[1]);
        break;
      case 'call': {
        const [, id, name, headers, body] = event;
        void this.front?.call(name, headers, body).then(([status, text]) => this.answer(id, status, text));
        return;
      }
      case 'upgrade': {
        const [, id, method, url, headers, address] = event;
        if (this.front === null || this.sockets.has(id)) return;
        const remote = new RemoteSocket(id, this);
        this.sockets.set(id, remote);
        this.front.upgrade(remote, { method, url, headers, address });
        return;
      }
    }
    const remote = this.sockets.get(event[1]);
    if (remote === undefined) return;
    switch (event[0]) {
      case 'open':
        this.letGo(remote.id);
        remote.opened();
        break;
      case 'message':
        // Taken in: the process may read as much again from the client.
        this.operate(Op.read, remote.id, event[2].length);
        remote.emit('message', event[2], event[3]);
        break;
      case 'pong':
        remote.emit('pong');
        break;
      case 'error':
        remote.emit('error', new Error(event[2]));
        break;
      case 'buffered':
        remote.held = event[2];
        break;
      case 'closed':
        this.gone(remote);
        break;
    }
  }
}

/**
 * Child processes that hold live sockets for this server. Writing a frame to a socket is a
 * system call of its own, and a commit watched by a thousand sockets is a thousand of them;
 * here the server sends each process one message per slice of answers, and the processes
 * write their sockets side by side. A process that ends takes its sockets with it (their
 * clients connect again) and is started again.
 */
export class SocketProcesses {
  private readonly processes: (SocketProcess | null)[];
  private nextId = 1;
  private closing = false;

  private constructor(
    count: number,
    private readonly front: FrontServices | null,
  ) {
    this.processes = Array.from({ length: count }, () => null);
  }

  /**
   * Starts `count` processes and waits until they listen, or until the start has taken too
   * long. With `front`, they serve whole connections too (`handConnection`).
   */
  static async start(count: number, front: FrontServices | null = null): Promise<SocketProcesses> {
    const pool = new SocketProcesses(count, front);
    const started = pool.processes.map(
      (_, slot) => new Promise<void>((resolve) => pool.spawn(slot, resolve)),
    );
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        logError(
          'socket processes were slow to start; live sockets stay in this process until they are ready',
        );
        resolve();
      }, START_TIMEOUT_MS);
    });
    await Promise.race([Promise.all(started), late]);
    clearTimeout(timer);
    return pool;
  }

  /**
   * Hands an upgrade request's socket to the process holding the fewest, or null when none
   * is ready (or the socket cannot be passed), and the caller serves it itself.
   */
  handOver(req: IncomingMessage, socket: Duplex, head: Buffer): RemoteSocket | null {
    if (this.closing || !(socket instanceof Socket)) return null;
    let chosen: SocketProcess | null = null;
    for (const candidate of this.processes) {
      if (candidate === null || !candidate.ready || !candidate.child.connected) continue;
      if (chosen === null || candidate.sockets.size < chosen.sockets.size) chosen = candidate;
    }
    if (chosen === null) return null;
    const remote = new RemoteSocket(this.nextId++, chosen);
    chosen.adopt(remote, req, socket, head);
    return remote;
  }

  /**
   * Hands a connection, accepted and not yet read, to the process serving the fewest; false
   * when none is ready and the caller serves it itself. `release` takes it off the
   * connection cap once the process says it closed.
   */
  handConnection(socket: Socket, release: () => void): boolean {
    if (this.closing || this.front === null) return false;
    let chosen: SocketProcess | null = null;
    for (const candidate of this.processes) {
      if (candidate === null || !candidate.ready || !candidate.child.connected) continue;
      const load = candidate.sockets.size + candidate.connections.size;
      if (chosen === null || load < chosen.sockets.size + chosen.connections.size) chosen = candidate;
    }
    if (chosen === null) return false;
    chosen.adoptConnection(this.nextId++, socket, release);
    return true;
  }

  /** The process ids of the processes taking sockets now, in the order they are offered them. */
  get processIds(): number[] {
    return this.processes.flatMap((holder) =>
      holder === null || !holder.ready || holder.child.pid === undefined ? [] : [holder.child.pid],
    );
  }

  /**
   * Ends the processes; the sockets they still hold close with them. Processes serving
   * connections first finish the requests under way, for at most `drainMs`.
   */
  async close(drainMs = 10_000): Promise<void> {
    this.closing = true;
    const running = this.processes.filter((holder): holder is SocketProcess => holder !== null);
    if (this.front !== null) {
      await Promise.all(
        running.map(
          (holder) =>
            new Promise<void>((resolve) => {
              if (!holder.child.connected) {
                resolve();
                return;
              }
              const timer = setTimeout(resolve, drainMs);
              holder.onDrained = () => {
                clearTimeout(timer);
                resolve();
              };
              void holder.exited.then(() => {
                clearTimeout(timer);
                resolve();
              });
              holder.child.send({ type: 'drain' } satisfies ToSocketProcess);
            }),
        ),
      );
    }
    for (const holder of running) if (holder.child.connected) holder.child.disconnect();
    await Promise.all(running.map((holder) => holder.exited));
  }

  private spawn(slot: number, onReady: () => void): void {
    const child = fork(entry, [], {
      execArgv: execArgv(),
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, QUORVEL_QUIET: isQuiet() ? '1' : '0' },
    });
    const holder = new SocketProcess(child, onReady, this.front);
    this.processes[slot] = holder;
    child.once('exit', (code, signal) => {
      holder.ended();
      onReady();
      if (this.closing) return;
      logError(`a socket process ended (${signal ?? code}); starting another`);
      this.processes[slot] = null;
      setTimeout(() => {
        if (!this.closing) this.spawn(slot, () => undefined);
      }, RESTART_DELAY_MS).unref();
    });
  }
}
