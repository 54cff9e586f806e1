/*
 * Pins down which user texts are accepted, rewritten or refused, first on schemas built directly
 * with userText and then through the payload schemas. The first group parses raw strings and
 * compares the data that comes back, then tests length counting at its limits. The second group
 * starts from payloads that parse and spoils one field at a time, so that a refusal can be put
 * down to that field.
 */
import { describe, expect, it } from 'vitest';
import {
  callableSchemas,
  MAX_GAME_ID_LENGTH,
  signUpRequestSchema,
  typedLength,
  userText,
  USER_ID_LENGTH,
} from './index.js';

/**
 * The two schemas differ only in `multiLine`, so a row with two different expectations shows the
 * effect of that flag alone.
 */
const line = userText({ min: 1, max: 10, lengthMessage: 'too long' });
const lines = userText({ min: 1, max: 10, multiLine: true, lengthMessage: 'too long' });

describe('user text', () => {
  // The last two columns are the text expected back from `line` and from `lines`, with null for a
  // refusal. With lines allowed, CR LF is rewritten to a line feed before the character check; a
  // lone CR is not rewritten, so it is refused as a control.
  it.each([
    ['plain text', 'Hello', 'Hello', 'Hello'],
    ['trimmed ends', '  Hi  ', 'Hi', 'Hi'],
    ['emoji with joiner and selector', '👨‍👩‍👧 ❤️', '👨‍👩‍👧 ❤️', '👨‍👩‍👧 ❤️'],
    ['left-to-right mark (not an override)', 'a\u200Eb', 'a\u200Eb', 'a\u200Eb'],
    ['a line feed', 'a\nb', null, 'a\nb'],
    ['CR LF', 'a\r\nb', null, 'a\nb'],
    ['a lone CR', 'a\rb', null, null],
    ['NUL', 'a\0b', null, null],
    ['tab', 'a\tb', null, null],
    ['escape', 'a\u001Bb', null, null],
    ['DEL', 'a\u007Fb', null, null],
    ['C1 control', 'a\u0085b', null, null],
    ['right-to-left override', 'a\u202Eb', null, null],
    ['left-to-right embedding', 'a\u202Ab', null, null],
    ['first strong isolate', 'a\u2068b', null, null],
    ['pop directional isolate', 'a\u2069b', null, null],
  ])('%s', (_name, input, single, multi) => {
    const oneLine = line.safeParse(input);
    expect(oneLine.success ? oneLine.data : null).toBe(single);
    const manyLines = lines.safeParse(input);
    expect(manyLines.success ? manyLines.data : null).toBe(multi);
  });

  it('refuses a refused character with its own sentence, not a cleaned text', () => {
    // Three units fit the limit of ten, so length cannot be the reason for this refusal.
    const result = line.safeParse('ab\u202E');
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toMatch(/control characters or direction overrides/);
  });

  // The raw bound is 2000 × 8 = 16,000 units. A thumb with its skin tone takes 4 units, so 2001 of
  // them (8,004 units) get past it and are refused by the grapheme count. The million letters stop
  // at the raw bound, which aborts, so the grapheme check adds no second issue.
  it('counts graphemes linearly and refuses a huge text at the raw bound', () => {
    const notes = userText({ max: 2000, count: 'graphemes', trim: false, lengthMessage: 'too long' });
    expect(notes.safeParse('👍🏽'.repeat(2000)).success).toBe(true);
    expect(notes.safeParse('👍🏽'.repeat(2001)).success).toBe(false);
    expect(notes.safeParse('a'.repeat(15_000)).success).toBe(false);
    const huge = notes.safeParse('a'.repeat(1_000_000));
    expect(huge.error?.issues).toHaveLength(1);
  });

  // Windows are 256 units and this family is 11, so the first window holds 23 whole families and a
  // piece of the 24th. The piece is not counted, and the next window starts at unit 253, where
  // that family begins.
  it.each([
    ['ascii', 'abc'.repeat(300), 900],
    ['family emoji across windows', '👨‍👩‍👧‍👦'.repeat(100), 100],
    ['flags across windows', '🇫🇷🇯🇵'.repeat(200), 400],
    ['mixed', `${'é'.repeat(255)}👨‍👩‍👧‍👦x`.repeat(5), 5 * 257],
  ])('typed length of %s', (_name, text, expected) => {
    expect(typedLength(text)).toBe(expected);
  });
});

describe('text fields of the payloads', () => {
  // The address holds a line feed, so the rows that need this payload to parse also show that an
  // address may span lines.
  const game = {
    gameId: 'g1',
    title: 'Friday game',
    area: 'Lisbon',
    address: 'Rua 1\nLisbon',
    stakes: '1/2',
    smallBlind: 1,
    bigBlind: 2,
    startingStack: 100,
    capacity: 6,
    type: 'cash',
    variant: "Texas Hold'em",
    startsAt: '2030-01-01T20:00:00Z',
    freePlayAccepted: true,
    chipsHaveCashValue: false,
    cashPrizes: false,
  };

  it.each([
    ['publishFreePlayGame', game, 'title'],
    ['publishFreePlayGame', game, 'area'],
    ['publishFreePlayGame', game, 'address'],
    ['publishFreePlayGame', { ...game, description: 'Bring snacks' }, 'description'],
    ['publishFreePlayGame', { ...game, marketing: 'Deep stacks' }, 'marketing'],
    ['reportFreePlayGame', { gameId: 'g1', reason: 'Cash prizes' }, 'reason'],
    ['saveAccountProfile', { name: 'Ana', phone: '' }, 'name'],
    ['registerProvider', { name: 'Club', location: { address: 'Rua 1', coordinates: null } }, 'name'],
    ['saveProviderLocation', { address: 'Rua 1', coordinates: null }, 'address'],
    ['updateProviderPlayer', { playerId: 'p1', notes: 'Likes seat 3' }, 'notes'],
    [
      'recordFreePlayChips',
      {
        entryId: 'e1',
        playerId: 'p1',
        currency: 'CHIPS',
        fundAction: 'deposit',
        deltaMinor: 5,
        description: 'Buy-in',
      },
      'description',
    ],
  ] as const)('%s refuses a direction override in %s', (name, payload, field) => {
    const schema = callableSchemas[name];
    // The unspoiled payload must parse first, or the refusals below could come from another field.
    expect(schema.safeParse(payload).success).toBe(true);
    const value = (payload as Record<string, unknown>)[field] as string;
    // Neither appended character is white space, so trimming cannot remove it before the check.
    expect(schema.safeParse({ ...payload, [field]: `${value}\u202E` }).success).toBe(false);
    expect(schema.safeParse({ ...payload, [field]: `${value}\u0000` }).success).toBe(false);
  });

  it('refuses controls in the sign-up display name and email', () => {
    const signUp = { email: 'a@example.com', password: 'a good password' };
    expect(signUpRequestSchema.safeParse({ ...signUp, displayName: 'Ana' }).success).toBe(true);
    expect(signUpRequestSchema.safeParse({ ...signUp, displayName: 'Ana\u001B[2J' }).success).toBe(false);
    expect(signUpRequestSchema.safeParse({ ...signUp, email: 'a\u202E@example.com' }).success).toBe(false);
  });

  it('bounds game ids so that the booking and report paths built from them stay valid', () => {
    const reserve = callableSchemas.reserveFreePlaySeat;
    // Raising either constant alone breaks this sum and fails the test.
    expect(MAX_GAME_ID_LENGTH + 1 + USER_ID_LENGTH).toBe(128);
    expect(reserve.safeParse({ gameId: 'g'.repeat(MAX_GAME_ID_LENGTH) }).success).toBe(true);
    expect(reserve.safeParse({ gameId: 'g'.repeat(MAX_GAME_ID_LENGTH + 1) }).success).toBe(false);
    const publish = callableSchemas.publishFreePlayGame;
    expect(publish.safeParse({ ...game, gameId: 'g'.repeat(MAX_GAME_ID_LENGTH + 1) }).success).toBe(false);
  });
});
