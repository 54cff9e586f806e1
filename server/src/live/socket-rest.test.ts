import { describe, expect, it } from 'vitest';
import { eventLoopLoad, SocketRest } from './socket-rest.js';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Keeps the event loop busy for about `ms`, giving way briefly every 20 ms. */
async function spin(ms: number): Promise<void> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const slice = performance.now() + 20;
    while (performance.now() < slice) {
      // busy
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const thresholds = (writeShare: number, stayWriteShare: number) => ({
  share: 0.8,
  writeShare,
  stayShare: 0.7,
  stayWriteShare,
});

describe('event loop load', () => {
  it('is load only once the loop has stayed busy for the whole window, and ends when it idles', async () => {
    const load = eventLoopLoad({ ...thresholds(0, 0), writeMs: () => 0, windowMs: 300, sampleMs: 50 });
    try {
      expect(load.underLoad()).toBe(false);
      // A short burst is not load.
      await spin(100);
      await pause(60);
      expect(load.underLoad()).toBe(false);
      await spin(500);
      expect(load.underLoad()).toBe(true);
      await pause(400);
      expect(load.underLoad()).toBe(false);
    } finally {
      load.stop();
    }
  });

  it('begins only with socket writes a real part of the busy loop, and lasts on fewer', async () => {
    let writeMs = 0;
    const writing = async (ms: number, share: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        const start = performance.now();
        await spin(20);
        writeMs += (performance.now() - start) * share;
      }
    };
    const load = eventLoopLoad({
      ...thresholds(0.1, 0.02),
      writeMs: () => writeMs,
      windowMs: 300,
      sampleMs: 50,
    });
    try {
      await writing(500, 0.05);
      expect(load.underLoad()).toBe(false);
      await writing(500, 0.5);
      expect(load.underLoad()).toBe(true);
      // The rests cut the writes: the load goes on while they stay above the lower share.
      await writing(500, 0.05);
      expect(load.underLoad()).toBe(true);
      await writing(500, 0);
      expect(load.underLoad()).toBe(false);
    } finally {
      load.stop();
    }
  });
});

describe('socket rests', () => {
  it('grow while the load lasts, to five times the first, and start afresh after it', () => {
    let loaded = true;
    const woken: string[][] = [];
    const rest = new SocketRest<string, string>({
      restMs: 100,
      underLoad: () => loaded,
      wake: (watches) => woken.push([...watches]),
    });
    try {
      rest.wrote('a', 0);
      expect(rest.holds('a', 'a1', 50)).toBe(true);
      // The load began at 50: a write 150 ms back is past the first rest.
      rest.wrote('b', 0);
      expect(rest.holds('b', 'b1', 150)).toBe(false);
      // Two seconds into the load the rest is 400 ms; past three it stops at 500.
      rest.wrote('c', 1_800);
      expect(rest.holds('c', 'c1', 2_150)).toBe(true);
      rest.wrote('d', 3_000);
      expect(rest.holds('d', 'd1', 3_499)).toBe(true);
      rest.wrote('e', 3_000);
      expect(rest.holds('e', 'e1', 3_501)).toBe(false);
      // Without load nothing waits, and the next load starts from the first rest again.
      loaded = false;
      rest.wrote('f', 4_000);
      expect(rest.holds('f', 'f1', 4_001)).toBe(false);
      loaded = true;
      rest.wrote('g', 5_000);
      expect(rest.holds('g', 'g1', 5_150)).toBe(false);
      // A resting socket takes further watches without a new rest.
      expect(rest.adds('a', 'a2')).toBe(true);
      expect(rest.adds('b', 'b2')).toBe(false);
    } finally {
      rest.close();
    }
    expect(woken).toEqual([]);
  });
});
