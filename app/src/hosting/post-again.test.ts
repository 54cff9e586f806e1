import { afterEach, describe, expect, it } from 'vitest';
import { nextWeeklyStart, repostForm } from './post-again.js';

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
    const next = nextWeeklyStart(previous, previous);
    expect(next.getHours()).toBe(previous.getHours());
    expect(next.getMinutes()).toBe(previous.getMinutes());
    expect(next.getTime()).toBe(new Date(after).getTime());
    expect((next.getTime() - previous.getTime()) / 3_600_000).toBe(hours);
  });

  it('skips weeks that have passed, keeping the weekday and time', () => {
    process.env.TZ = 'Europe/Paris';
    const previous = new Date('2026-01-03T20:00');
    const next = nextWeeklyStart(previous, new Date('2026-02-10T12:00'));
    expect(next.getTime()).toBe(new Date('2026-02-14T20:00').getTime());
  });
});

describe('the form of a past game', () => {
  it('carries the game over with the private address and the next week', () => {
    const startsAt = new Date('2026-05-01T20:00:00Z');
    const form = repostForm(
      {
        title: 'Friday deep stack',
        type: 'tournament',
        variant: 'Pot-limit Omaha',
        chipStructure: { smallBlind: 5, bigBlind: 10, startingStack: 1000 },
        capacity: 7,
        area: 'Lyon',
        vipOnly: true,
        marketing: 'Snacks',
        description: 'No phones',
        stakes: '5/10 chips',
      },
      startsAt,
      '1 Rue Neuve',
      new Date('2026-05-02T09:00:00Z'),
    );
    expect(form).toMatchObject({
      title: 'Friday deep stack',
      gameType: 'tournament',
      variant: 'Pot-limit Omaha',
      smallBlind: '5',
      bigBlind: '10',
      startingChips: '1000',
      totalSeats: '7',
      area: 'Lyon',
      address: '1 Rue Neuve',
      vipOnly: true,
      highlights: 'Snacks',
      houseRules: 'No phones',
      freePlayAccepted: false,
      photo: null,
    });
    expect(form.startsAt.toISOString()).toBe('2026-05-08T20:00:00.000Z');
  });
});
