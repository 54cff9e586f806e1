/*
 * Checks that a finished game turns into a new form: its public fields and chip numbers carried
 * over, the address taken from the separate argument, and the start moved to a coming week.
 */
import { describe, expect, it } from 'vitest';
import { repostForm } from './post-again.js';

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
    // Numbers come back as the text the form fields hold. The acceptance of the rules and the
    // photo are not carried over: they keep the values of a fresh form.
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
    // One week after 1 May is 8 May, which lies after the given "now" of 2 May, so a single step
    // is enough.
    expect(form.startsAt.toISOString()).toBe('2026-05-08T20:00:00.000Z');
  });
});
