/*
 * Checks how saved game drafts travel from the post-game form to device preferences and back. The
 * store tests run GameDraftStore over an in-memory preferences object, sometimes seeded with raw
 * text or made to fail, and look at both the loaded map and the stored string. The other tests
 * cover the pure conversions: applyDraftValues turns a stored record into form values,
 * gameDraftFromForm goes the other way, and the number and Base64 helpers sit beneath them. The
 * two fixtures describe much the same game, so the draft expected from the form needs just a few
 * overrides.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../testing/fake-platform.js';
import {
  applyDraftValues,
  decodeBase64,
  encodeBase64,
  gameDraftFromForm,
  gameDraftsKey,
  GameDraftStore,
  LAST_POSTED_DRAFT,
  parseWholeNumber,
  type DraftFormValues,
  type GameDraft,
} from './game-draft.js';

/**
 * The numbers equal the fresh-form values 1, 2, 200 and 9, so a test must pass different ones in
 * `extra` to show that a stored value was really used.
 */
const draft = (title: string, extra: Partial<GameDraft> = {}): GameDraft => ({
  title,
  area: 'Austin, Texas, United States',
  address: '12 Elm St',
  stakes: '1 / 2 chips · 200 starting chips',
  smallBlind: 1,
  bigBlind: 2,
  startingStack: 200,
  capacity: 9,
  description: '',
  marketing: '',
  type: 'cash',
  variant: "Texas Hold'em",
  vipOnly: false,
  ...extra,
});

/**
 * The spaces around title, area, address and house rules must be gone after conversion. The chip
 * fields carry none, because the stakes text takes them exactly as typed.
 */
const form: DraftFormValues = {
  title: '  Friday night Hold’em ',
  area: ' Austin ',
  address: ' 12 Elm St ',
  smallBlind: '1',
  bigBlind: '2',
  startingChips: '200',
  totalSeats: '9',
  houseRules: ' Be kind. ',
  highlights: '',
  gameType: 'cash',
  variant: "Texas Hold'em",
  vipOnly: false,
  photo: null,
};

describe('GameDraftStore', () => {
  it('keeps each user’s drafts apart, under the user’s own key', async () => {
    const preferences = new MemoryPreferences();
    const ann = new GameDraftStore(preferences, 'ann');
    const bob = new GameDraftStore(preferences, 'bob');
    // Both users save under the same draft name in one shared preferences object, so the uid in
    // the key is all that separates the entries.
    await ann.save('Friday', draft('Ann’s game'));
    await bob.save('Friday', draft('Bob’s game'));
    expect((await ann.load()).get('Friday')?.['title']).toBe('Ann’s game');
    expect((await bob.load()).get('Friday')?.['title']).toBe('Bob’s game');
    expect(JSON.parse(preferences.values.get(gameDraftsKey('ann')) as string)).toEqual({
      Friday: draft('Ann’s game'),
    });
    // Drafts already on a device are found by this exact string; if the format changed, they would
    // load as empty.
    expect(gameDraftsKey('ann')).toBe('quorvel.gameTemplates.v1.ann');

    await ann.clear();
    expect((await ann.load()).size).toBe(0);
    expect(preferences.values.has(gameDraftsKey('ann'))).toBe(false);
    expect([...(await bob.load()).keys()]).toEqual(['Friday']);
  });

  it('replaces a draft in place, appends new ones and removes by name', async () => {
    const store = new GameDraftStore(new MemoryPreferences(), 'ann');
    // "2025" is integer-like: plain JSON objects would list it first.
    for (const name of ['Weekly', LAST_POSTED_DRAFT, '2025', 'Deep']) await store.save(name, draft(name));
    // Map.set on a name already present keeps its position, so this draft stays second instead of
    // moving to the end.
    await store.save(LAST_POSTED_DRAFT, draft('Just published', { capacity: 18 }));
    const drafts = await store.load();
    expect([...drafts.keys()]).toEqual(['Weekly', LAST_POSTED_DRAFT, '2025', 'Deep']);
    expect(drafts.get(LAST_POSTED_DRAFT)).toEqual(draft('Just published', { capacity: 18 }));

    await store.remove('2025');
    // An unknown name makes remove return before it writes anything.
    await store.remove('not there');
    expect([...(await store.load()).keys()]).toEqual(['Weekly', LAST_POSTED_DRAFT, 'Deep']);
  });

  // One bad entry empties the whole result: in the third case the valid Weekly draft is dropped
  // along with Bad. Arrays get cases of their own because typeof reports them as objects too.
  it.each([
    { case: 'text that is not JSON', stored: '{"Weekly": ' },
    { case: 'a JSON array', stored: '[{"title": "x"}]' },
    { case: 'an entry that is not an object', stored: '{"Weekly": {"title": "x"}, "Bad": "text"}' },
    { case: 'an entry that is an array', stored: '{"Bad": []}' },
  ])('reads $case as no drafts, and the next save starts afresh', async ({ stored }) => {
    const preferences = new MemoryPreferences({ [gameDraftsKey('ann')]: stored });
    const store = new GameDraftStore(preferences, 'ann');
    expect((await store.load()).size).toBe(0);
    // Loading leaves the unreadable text in place; the save that follows replaces it with a set
    // holding just the new draft.
    expect(preferences.values.get(gameDraftsKey('ann'))).toBe(stored);
    await store.save('New', draft('New'));
    expect([...(await store.load()).keys()]).toEqual(['New']);
  });

  it('reads names with quotes, braces and commas in order', async () => {
    // The names contain the very characters the order scan reacts to. It steps over whole strings,
    // escapes included, and collects names at depth 1, so the brace in the first name changes no
    // depth and `nested` and `deep` are not taken for drafts.
    const stored = JSON.stringify({ 'a "b", {c}': { title: 'one' }, '[x]': { nested: { deep: [1, '}'] } } });
    const store = new GameDraftStore(new MemoryPreferences({ [gameDraftsKey('ann')]: stored }), 'ann');
    expect(Object.fromEntries(await store.load())).toEqual(JSON.parse(stored));
    expect([...(await store.load()).keys()]).toEqual(['a "b", {c}', '[x]']);
  });

  it('lets a storage failure reach the caller', async () => {
    const preferences = new MemoryPreferences();
    preferences.failReads = true;
    // A failed read must not look like an empty set: save loads first, so it would then write back
    // the new draft alone and lose the others.
    await expect(new GameDraftStore(preferences, 'ann').load()).rejects.toThrow();
  });
});

describe('applyDraftValues', () => {
  it('falls back to a fresh form’s values for every missing key', () => {
    expect(applyDraftValues('Old', {})).toEqual({
      templateLabel: 'Old',
      title: '',
      area: '',
      address: '',
      hiddenStakes: '',
      smallBlind: '1',
      bigBlind: '2',
      startingChips: '200',
      totalSeats: '9',
      houseRules: '',
      highlights: '',
      gameType: 'cash',
      variant: "Texas Hold'em",
      vipOnly: false,
      photo: null,
    });
  });

  it('applies every stored key and ignores values of the wrong kind', () => {
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
    const applied = applyDraftValues(
      'Sunday',
      draft('Sunday game', {
        smallBlind: 25,
        bigBlind: 50,
        startingStack: null,
        capacity: 18,
        description: 'No phones.',
        marketing: 'Snacks',
        type: 'tournament',
        variant: 'Pot-limit Omaha',
        vipOnly: true,
        image: encodeBase64(png),
      }),
    );
    // A null starting stack becomes the fresh-form '200', while the hidden stakes are copied as
    // stored text and not rebuilt from the numbers.
    expect(applied).toMatchObject({
      title: 'Sunday game',
      hiddenStakes: '1 / 2 chips · 200 starting chips',
      smallBlind: '25',
      bigBlind: '50',
      startingChips: '200',
      totalSeats: '18',
      houseRules: 'No phones.',
      highlights: 'Snacks',
      gameType: 'tournament',
      variant: 'Pot-limit Omaha',
      vipOnly: true,
    });
    expect(applied.photo).toEqual(png);

    // Each value fails its own check: an unknown type, a variant outside the known list, a truthy
    // string where true is required, a fraction, and an 11-character text whose length is no
    // multiple of four.
    const odd = applyDraftValues('Odd', {
      type: 'sit_and_go',
      variant: 'Stud',
      vipOnly: 'yes',
      capacity: 9.5,
      image: 'not base64!',
    });
    expect(odd).toMatchObject({
      gameType: 'cash',
      variant: "Texas Hold'em",
      vipOnly: false,
      totalSeats: '9',
      photo: null,
    });
  });
});

describe('gameDraftFromForm', () => {
  it('trims the texts and builds the stakes from the chips as typed', () => {
    expect(gameDraftFromForm(form)).toEqual({
      ...draft('Friday night Hold’em', { area: 'Austin', description: 'Be kind.' }),
    });
  });

  it('keeps chip texts that do not parse as null, seats as 9, and the photo as Base64', () => {
    // 70,000 bytes take encodeBase64 through three chunks of 32,768, 32,768 and 4,464 bytes. The
    // repeat length 251 does not divide the chunk size, so a lost or swapped chunk would show.
    const photo = Uint8Array.from({ length: 70_000 }, (_, i) => i % 251);
    const built = gameDraftFromForm({
      ...form,
      smallBlind: '',
      bigBlind: '2x',
      startingChips: '1e3',
      totalSeats: 'many',
      photo,
    });
    expect(built).toMatchObject({ smallBlind: null, bigBlind: null, startingStack: null, capacity: 9 });
    // The leading space is what remains of the template when the small blind is empty; the typed
    // texts survive here although their parsed numbers are null.
    expect(built.stakes).toBe(' / 2x chips · 1e3 starting chips');
    expect(decodeBase64(built.image!)).toEqual(photo);
    expect(applyDraftValues('Round trip', built).photo).toEqual(photo);
  });
});

describe('helpers', () => {
  // The 20-digit entry passes the digit pattern and is refused afterwards, as it lies beyond the
  // safe integer range.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['+3', 3],
    ['-1', -1],
    ['', null],
    ['1.5', null],
    ['12a', null],
    ['99999999999999999999', null],
  ])('parseWholeNumber(%j) is %j', (input, expected) => {
    expect(parseWholeNumber(input)).toBe(expected);
  });

  // The first three fail on length (3, 5 and 5 characters); the last has four characters but one
  // outside the alphabet.
  it.each(['abc', 'QUJD=', 'QUJD\n', 'QU*D'])('decodeBase64 refuses %j', (input) => {
    expect(decodeBase64(input)).toBeNull();
  });
});
