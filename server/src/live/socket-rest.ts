import { performance, type EventLoopUtilization } from 'node:perf_hooks';

/** A load that lasts doubles the rest every this long, up to `MAX_REST_FACTOR` times the first. */
const REST_DOUBLING_MS = 1_000;
const MAX_REST_FACTOR = 5;

/**
 * Every socket write is a system call of its own, and under a heavy booking load those
 * writes cost more than the bookings. So while the event loop is saturated, a socket that
 * was written lately rests: its watches' next answers wait until the rest is over, and then
 * each sends only its latest answer. The longer the load lasts, the longer the rests, up to
 * five times the first. With time to spare nothing waits.
 */
export class SocketRest<Socket, Watch> {
  private readonly lastWrite = new Map<Socket, number>();
  private readonly resting = new Map<Socket, { timer: NodeJS.Timeout; watches: Set<Watch> }>();
  /** When the load began, as the rests have seen it; null without load. */
  private loadedSince: number | null = null;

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
    if (!this.options.underLoad()) {
      this.loadedSince = null;
      return false;
    }
    this.loadedSince ??= now;
    const wait = last + this.restMs(now) - now;
    if (wait <= 0) return false;
    const watches = new Set([watch]);
    const timer = setTimeout(() => {
      this.resting.delete(socket);
      this.options.wake(watches);
    }, wait);
    this.resting.set(socket, { timer, watches });
    return true;
  }

  /** The rest after a write: the first one, doubled for every second the load has lasted. */
  private restMs(now: number): number {
    const { restMs } = this.options;
    const lasted = now - (this.loadedSince ?? now);
    return Math.min(restMs * MAX_REST_FACTOR, restMs * 2 ** (lasted / REST_DOUBLING_MS));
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

/** Busy shares of the event loop, and of socket writes within it, over the last window. */
export interface LoadThresholds {
  /** Load begins when the loop is busier than this share, writes taking at least `writeShare`. */
  share: number;
  writeShare: number;
  /** Load lasts while the loop stays busier than this share, writes at least `stayWriteShare`. */
  stayShare: number;
  stayWriteShare: number;
}

/**
 * Whether the process is under the load that resting sockets helps with: the event loop
 * busy, and socket writes (`writeMs`, a running total) a real part of it. The thresholds to
 * stay are lower than those to begin, since the rests themselves cut the writes. Judged from
 * samples taken every `sampleMs` over the last `windowMs`, by a timer of its own until
 * `stop`. A long window: a burst of work (one big fan-out) is not load, a busy loop is.
 */
export function eventLoopLoad(
  options: LoadThresholds & { writeMs: () => number; windowMs: number; sampleMs: number },
): { underLoad(): boolean; stop(): void } {
  const { writeMs, windowMs, sampleMs } = options;
  let loaded = false;
  const samples: { loop: EventLoopUtilization; writes: number; at: number }[] = [
    { loop: performance.eventLoopUtilization(), writes: writeMs(), at: performance.now() },
  ];
  const kept = Math.max(1, Math.round(windowMs / sampleMs));
  const sampler = setInterval(() => {
    const now = { loop: performance.eventLoopUtilization(), writes: writeMs(), at: performance.now() };
    samples.push(now);
    if (samples.length > kept + 1) samples.shift();
    if (samples.length <= kept) return;
    const first = samples[0]!;
    const busy = performance.eventLoopUtilization(now.loop, first.loop).utilization;
    const writes = (now.writes - first.writes) / (now.at - first.at);
    loaded = loaded
      ? busy > options.stayShare && writes >= options.stayWriteShare
      : busy > options.share && writes >= options.writeShare;
  }, sampleMs);
  sampler.unref();
  return { underLoad: () => loaded, stop: () => clearInterval(sampler) };
}
