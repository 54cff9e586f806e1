import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limiter.js';

describe('rate limiter', () => {
  it('blocks a key at the limit within the window and frees it as events age out', () => {
    let now = 0;
    const limiter = new RateLimiter({ limit: 3, windowMs: 1000, clock: () => now });
    for (const time of [0, 400, 800]) {
      now = time;
      expect(limiter.isBlocked('a')).toBe(false);
      limiter.record('a');
    }
    expect(limiter.isBlocked('a')).toBe(true);
    expect(limiter.isBlocked('b')).toBe(false);
    now = 1000;
    expect(limiter.isBlocked('a')).toBe(false);
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
    limiter.clear('a');
    expect(limiter.isBlocked('a')).toBe(false);
  });

  it('takes back one event when asked', () => {
    const limiter = new RateLimiter({ limit: 2, windowMs: 1000, clock: () => 5 });
    limiter.record('a');
    const undo = limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
    undo();
    expect(limiter.isBlocked('a')).toBe(false);
    undo();
    limiter.record('a');
    expect(limiter.isBlocked('a')).toBe(true);
  });
});
