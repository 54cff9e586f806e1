import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/**
 * Every socket write is a system call of its own, and under a heavy booking load those
 * writes cost more than the bookings. So while the event loop is saturated, a socket that
 * was written lately rests: its watches' next answers wait until the rest is over, and then
 * each sends only its latest answer. With time to spare nothing waits.
 */
export class SocketRest<Socket, Watch> {
  private readonly lastWrite = new Map<Socket, number>();
  private readonly resting = new Map<Socket, { timer: NodeJS.Timeout; watches: Set<Watch> }>();

  constructor(
    private readonly options: {
      /** How long a socket rests after a write, while under load. */
      restMs: number;
      underLoad: () => boolean;
      /** Takes the watches that waited, once their socket's rest is over. */
      wake: (watches: Set<Watch>) => void;
    },
  ) {}

  /** True while some socket's watches wait. */
  get holding(): boolean {
    return this.resting.size > 0;
  }

  wrote(socket: Socket, at: number): void {
    this.lastWrite.set(socket, at);
  }

  /** True when the socket rests: the watch is then handed to `wake` with the others when it is over. */
  adds(socket: Socket, watch: Watch): boolean {
    const rest = this.resting.get(socket);
    if (rest === undefined) return false;
    rest.watches.add(watch);
    return true;
  }

  /** True when the watch is to wait: it is handed to `wake` once its socket's rest is over. */
  holds(socket: Socket, watch: Watch, now: number): boolean {
    if (this.adds(socket, watch)) return true;
    const last = this.lastWrite.get(socket);
    if (last === undefined || this.options.restMs <= 0) return false;
    const wait = last + this.options.restMs - now;
    if (wait <= 0 || !this.options.underLoad()) return false;
    const watches = new Set([watch]);
    const timer = setTimeout(() => {
      this.resting.delete(socket);
      this.options.wake(watches);
    }, wait);
    this.resting.set(socket, { timer, watches });
    return true;
  }

  forget(socket: Socket): void {
    this.lastWrite.delete(socket);
    const rest = this.resting.get(socket);
    if (rest === undefined) return;
    clearTimeout(rest.timer);
    this.resting.delete(socket);
  }

  close(): void {
    for (const rest of this.resting.values()) clearTimeout(rest.timer);
    this.resting.clear();
    this.lastWrite.clear();
  }
}

/**
 * Whether the event loop was busy for more than `share` of the last sample (`sampleMs`
 * long); a timer of its own takes the samples until `stop`.
 */
export function eventLoopLoad(share: number, sampleMs: number): { underLoad(): boolean; stop(): void } {
  let loaded = false;
  let previous: EventLoopUtilization = performance.eventLoopUtilization();
  const sampler = setInterval(() => {
    const now = performance.eventLoopUtilization();
    loaded = performance.eventLoopUtilization(now, previous).utilization > share;
    previous = now;
  }, sampleMs);
  sampler.unref();
  return { underLoad: () => loaded, stop: () => clearInterval(sampler) };
}
