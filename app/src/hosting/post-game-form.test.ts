/*
 * Pins down the rules of the post form, from its first defaults to the data sent on publishing.
 * Forms are plain values here: templates and saved drafts return a new one, the checks report on
 * one, and publishPayload turns one into the record to send. Most cases start from a fresh form at
 * a fixed moment and change only the fields under test. The form keeps text as typed, so several
 * tests show where trimming, parsing and rounding take place.
 */
import { describe, expect, it } from 'vitest';
import type { LocaleContextValue } from '../l10n/localization.js';
import { GAME_TEMPLATES, marketing, type GameTemplate } from '../data/game-templates.js';
import {
  applySavedDraft,
  applyTemplate,
  checkBeforePublish,
  formatStartsAt,
  initialPostGameForm,
  isFilledIn,
  publicAreaOf,
  publishPayload,
  roundAreaDegree,
  validateField,
  type PostGameForm,
  type TextFieldKey,
} from './post-game-form.js';

/**
 * With no messages loaded the texts come out in English, so the tests can compare whole sentences.
 */
const english: LocaleContextValue = { locale: new Intl.Locale('en-US'), messages: null };
/**
 * Months count from 0, so this is noon on 1 May 2026 in the device's own zone.
 */
const NOW = new Date(2026, 4, 1, 12, 0, 0);
/**
 * Relies on the order of GAME_TEMPLATES: moving a template there gives these names to the wrong
 * ones.
 */
const [casual, deepStack, tournament] = GAME_TEMPLATES as [GameTemplate, GameTemplate, GameTemplate];

/** A form that passes every check. */
function validForm(changes: Partial<PostGameForm> = {}): PostGameForm {
  // The spaces around the texts are still valid input; publishPayload is expected to trim them.
  // The rules have to be accepted explicitly, since a fresh form starts with them refused.
  return {
    ...initialPostGameForm(NOW),
    title: '  Friday game ',
    area: ' Lyon, France ',
    address: ' 5 Rue Neuve ',
    freePlayAccepted: true,
    ...changes,
  };
}

describe('initialPostGameForm', () => {
  it('starts a cash Hold’em game two hours from now with the default chips and seats', () => {
    const form = initialPostGameForm(NOW);
    expect(form).toMatchObject({
      gameType: 'cash',
      variant: "Texas Hold'em",
      title: '',
      smallBlind: '1',
      bigBlind: '2',
      startingChips: '200',
      totalSeats: '9',
      area: '',
      address: '',
      vipOnly: false,
      photo: null,
      freePlayAccepted: false,
      hiddenStakes: '',
      templateLabel: null,
    });
    expect(form.startsAt.getTime() - NOW.getTime()).toBe(2 * 60 * 60 * 1000);
    // The default blinds, chips and seats don't make a form count as filled in.
    expect(isFilledIn(form)).toBe(false);
  });
});

describe('validateField', () => {
  // The same sentence serves for an empty text and for one that is too short.
  const required = (label: string) => `Enter ${label}.`;
  const SEATS = 'Enter 2–500 seats.';
  const CHIPS = 'Enter 1–1,000,000 whole chips.';
  // Lengths are taken after trimming: "  ab  " is 2 characters and fails for a title, which needs
  // 3, while "ab" is enough for an area. The numbers are tried on both sides of their limits, 1
  // and 1,000,000 for chips, 2 and 500 for seats. An empty chip field asks for a value instead of
  // naming the range, and the two optional texts pass even when blank.
  it.each<[TextFieldKey, string, string | null]>([
    ['title', '  ab  ', required('Game title')],
    ['title', ' abc ', null],
    ['smallBlind', '', required('Small blind (chips)')],
    ['smallBlind', '0', CHIPS],
    ['smallBlind', '1000001', CHIPS],
    ['smallBlind', '1.5', CHIPS],
    ['smallBlind', '1', null],
    ['bigBlind', '1000000', null],
    ['startingChips', '  ', required('Starting chips')],
    ['startingChips', '-5', CHIPS],
    ['totalSeats', '1', SEATS],
    ['totalSeats', '501', SEATS],
    ['totalSeats', 'x', SEATS],
    ['totalSeats', '2', null],
    ['totalSeats', '500', null],
    ['area', ' a ', required('Public area')],
    ['area', 'ab', null],
    ['address', 'ab', required('Private address')],
    ['address', 'abc', null],
    ['highlights', '', null],
    ['houseRules', '   ', null],
  ])('%s %j gives %j', (key, text, message) => {
    expect(validateField(english, key, text)).toBe(message);
  });
});

describe('isFilledIn', () => {
  // Only some fields count. Place, blinds, starting chips, photo, VIP and highlights can all be
  // set at once and the form still reads as not filled in. Seats are compared as text, so " 9"
  // differs from the default "9" although the number is the same.
  it.each<[string, Partial<PostGameForm>, boolean]>([
    ['a title', { title: 'x' }, true],
    ['stakes from a template', { hiddenStakes: '1 / 2 chips · 200 starting chips' }, true],
    ['house rules', { houseRules: 'No phones' }, true],
    ['another seat count', { totalSeats: '10' }, true],
    ['seats typed as " 9"', { totalSeats: ' 9' }, true],
    ['a tournament', { gameType: 'tournament' }, true],
    ['another variant', { variant: 'Mixed games' }, true],
    [
      'place, blinds, photo and VIP',
      {
        area: 'Lyon',
        address: 'Rue 1',
        smallBlind: '5',
        bigBlind: '10',
        startingChips: '1000',
        photo: new Uint8Array([1]),
        vipOnly: true,
        highlights: 'Drinks',
      },
      false,
    ],
  ])('counts %s as %s', (_what, changes, filled) => {
    expect(isFilledIn({ ...initialPostGameForm(NOW), ...changes })).toBe(filled);
  });
});

describe('applyTemplate', () => {
  // Starts with values that differ from what a template sets, so a field the template failed to
  // replace would show up.
  const typed = validForm({ title: 'Mine', houseRules: 'Mine too', vipOnly: true, variant: 'Mixed games' });
  const photo = new Uint8Array([137, 80, 78, 71]);

  // The columns after the template are small blind, big blind, starting chips, seats and game
  // type.
  it.each<[GameTemplate, string, string, string, string, string]>([
    [casual, '1', '2', '200', '9', 'cash'],
    [deepStack, '2', '5', '500', '9', 'cash'],
    [tournament, '25', '50', '20000', '18', 'tournament'],
  ])('applies $name with its chips, seats and type', (template, small, big, chips, seats, type) => {
    // With an empty provider name the template's own title is used.
    const form = applyTemplate(english, typed, template, '', photo);
    // The typed form is spread first, so every field not listed below must come through unchanged.
    // VIP goes from true to false and the variant from mixed games back to Hold'em.
    expect(form).toEqual({
      ...typed,
      templateLabel: template.name,
      title: template.title,
      highlights: marketing(template),
      hiddenStakes: template.stakes,
      smallBlind: small,
      bigBlind: big,
      startingChips: chips,
      totalSeats: seats,
      houseRules: 'Play with non-redeemable virtual chips. Confirm the table rules before joining.',
      gameType: type,
      variant: "Texas Hold'em",
      vipOnly: false,
      photo,
    });
    expect(isFilledIn(form)).toBe(true);
  });

  // Place, start and acceptance belong to the game being planned, not to the template, so applying
  // one must leave them alone.
  it('titles the game after a named provider and keeps place, start and rules acceptance', () => {
    const form = applyTemplate(english, typed, tournament, 'Ann', null);
    expect(form.title).toBe('Ann’s Hold’em');
    expect(form.photo).toBeNull();
    expect([form.area, form.address, form.startsAt, form.freePlayAccepted]).toEqual([
      typed.area,
      typed.address,
      typed.startsAt,
      true,
    ]);
  });
});

describe('applySavedDraft', () => {
  // Values the draft lacks don't fall back to what is in the form now: the area, address, photo
  // and VIP choice set there are all cleared.
  it('fills absent values with a fresh form’s and keeps the start time and rules acceptance', () => {
    const form = validForm({ title: 'Mine', photo: new Uint8Array([1]), vipOnly: true });
    // The type and variant are not ones the form knows and the image can't be decoded. Each falls
    // back to its default, cash, Hold'em and no photo, without failing the whole draft.
    const applied = applySavedDraft(form, 'Old', {
      title: 'Saved',
      type: 'weird',
      variant: 'Stud',
      image: '%%',
    });
    expect(applied).toEqual({
      ...initialPostGameForm(NOW),
      templateLabel: 'Old',
      title: 'Saved',
      startsAt: form.startsAt,
      freePlayAccepted: true,
    });
  });

  it('takes every saved value, photo included', () => {
    // The saved names differ from the form's: startingStack fills startingChips, capacity fills
    // totalSeats, description the house rules and marketing the highlights. Numbers turn into
    // text, and "AQID" decodes to the bytes 1, 2, 3.
    const applied = applySavedDraft(initialPostGameForm(NOW), '_lastPosted', {
      title: 'T',
      area: 'A',
      address: 'Addr',
      stakes: 'S',
      smallBlind: 5,
      bigBlind: 10,
      startingStack: 1000,
      capacity: 6,
      description: 'D',
      marketing: 'M',
      type: 'tournament',
      variant: 'Pot-limit Omaha',
      vipOnly: true,
      image: 'AQID',
    });
    expect(applied).toMatchObject({
      templateLabel: '_lastPosted',
      title: 'T',
      area: 'A',
      address: 'Addr',
      hiddenStakes: 'S',
      smallBlind: '5',
      bigBlind: '10',
      startingChips: '1000',
      totalSeats: '6',
      houseRules: 'D',
      highlights: 'M',
      gameType: 'tournament',
      variant: 'Pot-limit Omaha',
      vipOnly: true,
      photo: new Uint8Array([1, 2, 3]),
    });
  });
});

describe('publishPayload', () => {
  it('puts the area position first, then the draft, then what only a publication carries', () => {
    // The stakes text held in the form must not reach the payload; it is built again from the
    // blinds and chips, here "5 / 10 chips · 1000 starting chips".
    const form = validForm({
      smallBlind: '5',
      bigBlind: '10',
      startingChips: '1000',
      totalSeats: '6',
      houseRules: ' Rules ',
      highlights: ' Drinks ',
      photo: new Uint8Array([1, 2, 3]),
      hiddenStakes: 'ignored',
    });
    const payload = publishPayload(form, { latitude: 51.50735, longitude: -0.12776 });
    // Checked apart from the values because toEqual ignores the order of keys.
    expect(Object.keys(payload)).toEqual([
      'areaLocation',
      'title',
      'area',
      'address',
      'stakes',
      'smallBlind',
      'bigBlind',
      'startingStack',
      'capacity',
      'description',
      'marketing',
      'type',
      'variant',
      'vipOnly',
      'image',
      'startsAt',
      'freePlayAccepted',
      'chipsHaveCashValue',
      'cashPrizes',
    ]);
    // Texts are trimmed, number fields become numbers and the position is rounded to two decimals:
    // 51.50735 to 51.51 and -0.12776 to -0.13. The two cash flags are false although the form has
    // no field for them.
    expect(payload).toEqual({
      areaLocation: { latitude: 51.51, longitude: -0.13 },
      title: 'Friday game',
      area: 'Lyon, France',
      address: '5 Rue Neuve',
      stakes: '5 / 10 chips · 1000 starting chips',
      smallBlind: 5,
      bigBlind: 10,
      startingStack: 1000,
      capacity: 6,
      description: 'Rules',
      marketing: 'Drinks',
      type: 'cash',
      variant: "Texas Hold'em",
      vipOnly: false,
      image: 'AQID',
      startsAt: form.startsAt.toISOString(),
      freePlayAccepted: true,
      chipsHaveCashValue: false,
      cashPrizes: false,
    });
  });

  it('leaves out the area position and the photo when there are none', () => {
    const payload = publishPayload(validForm(), null);
    // The keys must be missing altogether, not present with a null value.
    expect(payload).not.toHaveProperty('areaLocation');
    expect(payload).not.toHaveProperty('image');
    expect(Object.keys(payload)[0]).toBe('title');
  });
});

describe('roundAreaDegree', () => {
  // The halves are the hard cases: Math.round takes -12.5 to -12, so rounding -0.125 to -0.13
  // needs the sign handled separately.
  it.each([
    [51.50735, 51.51],
    [-0.12776, -0.13],
    [0.125, 0.13],
    [-0.125, -0.13],
    [-0.001, 0],
    [180, 180],
  ])('rounds %d to %d, half away from zero', (value, rounded) => {
    // Object.is tells -0 from 0, which === does not; -0.001 must give a plain 0.
    expect(Object.is(roundAreaDegree(value), rounded)).toBe(true);
  });
});

describe('formatStartsAt', () => {
  it('writes the local start in UTC with milliseconds', () => {
    // 19:30 on the device, whatever its zone: the UTC text moves by the zone's offset.
    const start = new Date(2026, 6, 3, 19, 30, 0, 0);
    const text = formatStartsAt(start);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(text).toBe(start.toISOString());
    // getTimezoneOffset is the number of minutes to add to local time to reach UTC. At two hours
    // ahead it is -120, so 19:30 becomes 17:30.
    const utc = new Date(Date.UTC(2026, 6, 3, 19, 30) + start.getTimezoneOffset() * 60_000);
    expect(text).toBe(utc.toISOString());
    // The 5 milliseconds are padded to three digits.
    expect(formatStartsAt(new Date(Date.UTC(2026, 6, 3, 17, 30, 0, 5)))).toBe('2026-07-03T17:30:00.005Z');
  });
});

describe('checkBeforePublish', () => {
  it('names the first invalid field in form order, before any other check', () => {
    // Four things are wrong here, the unaccepted rules among them, yet the result speaks only of
    // the fields. All failing fields are in errors, while first names the one that comes earliest
    // in the form.
    const form = validForm({ title: '', address: 'x', totalSeats: '1', freePlayAccepted: false });
    const check = checkBeforePublish(english, form, NOW);
    expect(check).toEqual({
      kind: 'invalid',
      first: 'title',
      errors: {
        title: 'Enter Game title.',
        totalSeats: 'Enter 2–500 seats.',
        address: 'Enter Private address.',
      },
    });
    expect(checkBeforePublish(english, validForm({ address: 'x' }), NOW)).toMatchObject({ first: 'address' });
  });

  it('then wants the free-play rules accepted, then a start after the moment of pressing', () => {
    // Every field is valid and the start is two hours ahead, so only the acceptance can stop it.
    expect(checkBeforePublish(english, validForm({ freePlayAccepted: false }), NOW).kind).toBe(
      'rules-not-accepted',
    );
    const start = new Date(NOW.getTime() + 60_000);
    const form = validForm({ startsAt: start });
    expect(checkBeforePublish(english, form, NOW).kind).toBe('ready');
    // A start equal to the moment of pressing already counts as passed; it has to be strictly
    // later.
    expect(checkBeforePublish(english, form, start).kind).toBe('start-passed');
    expect(checkBeforePublish(english, form, new Date(start.getTime() + 60_000)).kind).toBe('start-passed');
  });
});

describe('publicAreaOf', () => {
  // Parts are joined from the smallest to the largest. An empty one is skipped without leaving a
  // comma, equal names are not merged, and the street is ignored, so it stays out of the public
  // text.
  it.each([
    [
      { locality: 'Lyon', administrativeArea: 'Auvergne-Rhône-Alpes', country: 'France' },
      'Lyon, Auvergne-Rhône-Alpes, France',
    ],
    [{ locality: '', administrativeArea: 'Bavaria', country: 'Germany' }, 'Bavaria, Germany'],
    [
      { locality: 'Monaco', administrativeArea: 'Monaco', country: 'Monaco', street: 'Quai 1' },
      'Monaco, Monaco, Monaco',
    ],
  ])('%j reads %j', (place, area) => {
    expect(publicAreaOf(place)).toBe(area);
  });
});
