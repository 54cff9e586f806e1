/*
 * Checks that weekly dates keep their local clock time when the length of a day changes. Each case
 * sets the process time zone before it builds a date, because date strings without an offset are
 * read as local time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextWeeklyStart, weeklyStarts } from './weekly-series.js';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('the next weekly start', () => {
  it.each([
    // Paris moves to summer time on 29 March 2026 and back on 25 October 2026.
    ['Europe/Paris', '2026-03-28T20:00', '2026-04-04T20:00', 7 * 24 - 1],
    ['Europe/Paris', '2026-10-24T20:00', '2026-10-31T20:00', 7 * 24 + 1],
    ['America/New_York', '2026-03-07T19:30', '2026-03-14T19:30', 7 * 24 - 1],
    ['UTC', '2026-06-06T18:00', '2026-06-13T18:00', 7 * 24],
  ])('in %s from %s is %s, %i hours later', (timeZone, before, after, hours) => {
    process.env.TZ = timeZone;
    const previous = new Date(before);
    // Passing the previous start as `now` makes the answer exactly one week ahead.
    const next = nextWeeklyStart(previous, previous);
    expect(next.getHours()).toBe(previous.getHours());
    expect(next.getMinutes()).toBe(previous.getMinutes());
    expect(next.getTime()).toBe(new Date(after).getTime());
    // The week that loses an hour in spring lasts 167 hours, the autumn one 169.
    expect((next.getTime() - previous.getTime()) / 3_600_000).toBe(hours);
  });

  it('skips weeks that have passed, keeping the weekday and time', () => {
    process.env.TZ = 'Europe/Paris';
    const previous = new Date('2026-01-03T20:00');
    // Stepping from 3 January gives 10, 17, 24 and 31 January, then 7 February, which has passed,
    // and 14 February, which has not.
    const next = nextWeeklyStart(previous, new Date('2026-02-10T12:00'));
    expect(next.getTime()).toBe(new Date('2026-02-14T20:00').getTime());
  });
});

describe('the dates of a weekly series', () => {
  it('keep the wall-clock time across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Paris';
    const starts = weeklyStarts(new Date('2026-03-21T20:00'), 3);
    expect(starts.map((start) => start.getHours())).toEqual([20, 20, 20]);
    expect(starts.map((start) => start.getDate())).toEqual([21, 28, 4]);
    expect(starts[2]!.getTime() - starts[1]!.getTime()).toBe((7 * 24 - 1) * 3_600_000);
  });
});
