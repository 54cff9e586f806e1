/*
 * Checks how SampleRoster deals the fixed player list into seated, reserved and waiting groups,
 * and what is left as open seats. Templates are looked up by name in the real GAME_TEMPLATES, so
 * the expected numbers depend on the seat counts there as well as on the roster rules. One case
 * builds its own template to reach a combination the table does not cover.
 */
import { describe, expect, it } from 'vitest';
import { GAME_TEMPLATES, type GameTemplate } from '../data/game-templates.js';
import { SAMPLE_PLAYERS, sampleAvatar, SampleRoster } from './sample-roster.js';

/**
 * The `!` hides a missing name here; a renamed template would surface as an error inside the
 * SampleRoster constructor.
 */
const byName = (name: string): GameTemplate => GAME_TEMPLATES.find((template) => template.name === name)!;
const names = (players: readonly { name: string }[]) => players.map((player) => player.name);

describe('SampleRoster', () => {
  it.each([
    ['Casual cash game', { seated: 3, reserved: 2, seatsOpen: 4, waiting: 0, full: false }],
    ['Deep-stack cash game', { seated: 7, reserved: 2, seatsOpen: 0, waiting: 3, full: true }],
    ['Hold’em tournament', { seated: 5, reserved: 3, seatsOpen: 10, waiting: 0, full: false }],
  ])('seats the sample game of %s', (name, expected) => {
    const roster = new SampleRoster(byName(name));
    expect({
      seated: roster.seated.length,
      reserved: roster.reserved.length,
      seatsOpen: roster.seatsOpen,
      waiting: roster.waiting.length,
      full: roster.full,
    }).toEqual(expected);
  });

  // Order matters because the groups are slices of one list: with 7 seated and 2 reserved, the
  // waiting slice starts at index 9.
  it('takes players in order: seated first, then reserved, and the last three wait', () => {
    const roster = new SampleRoster(byName('Deep-stack cash game'));
    expect(names(roster.seated)).toEqual(names(SAMPLE_PLAYERS.slice(0, 7)));
    expect(names(roster.reserved)).toEqual(['Olivia Brown', 'Ethan Lee']);
    expect(names(roster.waiting)).toEqual(['Chloe Nguyen', 'Lucas Garcia', 'Zoe Kim']);

    const tournament = new SampleRoster(byName('Hold’em tournament'));
    expect(names(tournament.reserved)).toEqual(['Emma Silva', 'Kai Tanaka', 'Olivia Brown']);
  });

  it('follows the rules for a template it does not know', () => {
    // The spread keeps the cash game's name, so only the type picks the counts: 6 - 5 - 3 gives -2
    // open seats, and `full` stays false.
    const bigTournament = new SampleRoster({ ...byName('Casual cash game'), type: 'tournament', seats: 6 });
    expect([bigTournament.seated.length, bigTournament.reserved.length, bigTournament.seatsOpen]).toEqual([
      5, 3, -2,
    ]);
    expect(bigTournament.full).toBe(false);
  });
});

describe('sample players', () => {
  it('are twelve, each with a preset avatar map', () => {
    expect(SAMPLE_PLAYERS).toHaveLength(12);
    expect(SAMPLE_PLAYERS.map(sampleAvatar).slice(0, 6)).toEqual(
      ['shark', 'cat', 'dog', 'fish', 'tree', 'donkey'].map((value) => ({ kind: 'preset', value })),
    );
    // Six avatars serve twelve players, so the second half repeats the first in the same order.
    expect(SAMPLE_PLAYERS.slice(6).map((player) => player.avatar)).toEqual(
      SAMPLE_PLAYERS.slice(0, 6).map((player) => player.avatar),
    );
  });
});
