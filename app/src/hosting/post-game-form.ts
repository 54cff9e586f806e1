import type { Coordinates } from '../platform/ports/geocoder-port.js';
import { l, type LocaleContextValue } from '../l10n/localization.js';
import {
  applyDraftValues,
  gameDraftFromForm,
  parseWholeNumber,
  POKER_VARIANTS,
  type DraftFormValues,
  type GameDraft,
  type PokerVariant,
  type StoredGameDraft,
} from '../data/game-draft.js';
import { templateFormValues, type GameTemplate } from '../data/game-templates.js';

/** A new game starts this long after the form opens. */
export const DEFAULT_START_DELAY_MS = 2 * 60 * 60 * 1000;

/** Everything the post-game form holds besides the screen's own busy and error state. */
export interface PostGameForm extends DraftFormValues {
  /** Local date and time; seconds are zero once the provider has picked a time. */
  startsAt: Date;
  freePlayAccepted: boolean;
  /** Never shown: the stakes of the last applied template, which marks the form as filled in. */
  hiddenStakes: string;
  /** Name of the last applied or saved template; null before any. */
  templateLabel: string | null;
}

export function initialPostGameForm(now: Date): PostGameForm {
  return {
    gameType: 'cash',
    variant: POKER_VARIANTS[0],
    title: '',
    smallBlind: '1',
    bigBlind: '2',
    startingChips: '200',
    totalSeats: '9',
    startsAt: new Date(now.getTime() + DEFAULT_START_DELAY_MS),
    area: '',
    address: '',
    vipOnly: false,
    photo: null,
    highlights: '',
    houseRules: '',
    freePlayAccepted: false,
    hiddenStakes: '',
    templateLabel: null,
  };
}

// ---------------------------------------------------------------------------------------------
// Text fields

export type TextFieldKey =
  | 'title'
  | 'smallBlind'
  | 'bigBlind'
  | 'startingChips'
  | 'totalSeats'
  | 'area'
  | 'address'
  | 'highlights'
  | 'houseRules';

export interface TextFieldRule {
  readonly key: TextFieldKey;
  readonly maxLength: number;
  /** Shortest accepted text after trimming; 0 for optional fields. */
  readonly min: number;
  readonly number?: 'chips' | 'seats';
}

/** The text fields in the order the form shows them, which is also the order errors are found in. */
export const TEXT_FIELDS: readonly TextFieldRule[] = [
  { key: 'title', maxLength: 100, min: 3 },
  { key: 'smallBlind', maxLength: 7, min: 1, number: 'chips' },
  { key: 'bigBlind', maxLength: 7, min: 1, number: 'chips' },
  { key: 'startingChips', maxLength: 7, min: 1, number: 'chips' },
  { key: 'totalSeats', maxLength: 3, min: 1, number: 'seats' },
  { key: 'area', maxLength: 120, min: 2 },
  { key: 'address', maxLength: 300, min: 3 },
  { key: 'highlights', maxLength: 500, min: 0 },
  { key: 'houseRules', maxLength: 2000, min: 0 },
];

const MAX_CHIPS = 1_000_000;
const MIN_SEATS = 2;
const MAX_SEATS = 500;

export function textFieldRule(key: TextFieldKey): TextFieldRule {
  return TEXT_FIELDS.find((rule) => rule.key === key)!;
}

/** The field's label in the interface language. */
export function fieldLabel(ctx: LocaleContextValue, key: TextFieldKey): string {
  switch (key) {
    case 'title':
      return l(ctx, 'Game title');
    case 'smallBlind':
      return l(ctx, 'Small blind (chips)');
    case 'bigBlind':
      return l(ctx, 'Big blind (chips)');
    case 'startingChips':
      return l(ctx, 'Starting chips');
    case 'totalSeats':
      return l(ctx, 'Total seats');
    case 'area':
      return l(ctx, 'Public area');
    case 'address':
      return l(ctx, 'Private address');
    case 'highlights':
      return l(ctx, 'Game highlights');
    case 'houseRules':
      return l(ctx, 'House rules & details');
  }
}

/** The message the field shows for `text`, or null when it is acceptable. */
export function validateField(ctx: LocaleContextValue, key: TextFieldKey, text: string): string | null {
  const rule = textFieldRule(key);
  if (text.trim().length < rule.min) return l(ctx, 'Enter {0}.', [fieldLabel(ctx, key)]);
  if (rule.number === undefined) return null;
  const value = parseWholeNumber(text);
  if (rule.number === 'seats') {
    return value === null || value < MIN_SEATS || value > MAX_SEATS ? l(ctx, 'Enter 2–500 seats.') : null;
  }
  return value === null || value < 1 || value > MAX_CHIPS ? l(ctx, 'Enter 1–1,000,000 whole chips.') : null;
}

export type FieldErrors = Partial<Record<TextFieldKey, string>>;

export function validateForm(ctx: LocaleContextValue, form: PostGameForm): FieldErrors {
  const errors: FieldErrors = {};
  for (const { key } of TEXT_FIELDS) {
    const message = validateField(ctx, key, form[key]);
    if (message !== null) errors[key] = message;
  }
  return errors;
}

// ---------------------------------------------------------------------------------------------
// Templates

/**
 * Whether applying a template would overwrite something the provider chose. The place, blinds,
 * photo and VIP switch do not count: a template keeps or merely suggests those.
 */
export function isFilledIn(form: PostGameForm): boolean {
  return (
    form.title !== '' ||
    form.hiddenStakes !== '' ||
    form.houseRules !== '' ||
    form.totalSeats !== '9' ||
    form.gameType !== 'cash' ||
    form.variant !== POKER_VARIANTS[0]
  );
}

const asVariant = (variant: string): PokerVariant =>
  POKER_VARIANTS.find((known) => known === variant) ?? POKER_VARIANTS[0];

/** The form after applying a built-in template; place, start time and rules acceptance stay. */
export function applyTemplate(
  ctx: LocaleContextValue,
  form: PostGameForm,
  template: GameTemplate,
  providerName: string,
  photo: Uint8Array | null,
): PostGameForm {
  const values = templateFormValues(ctx, template, providerName);
  return {
    ...initialPostGameForm(form.startsAt),
    ...values,
    variant: asVariant(values.variant),
    photo,
    area: form.area,
    address: form.address,
    startsAt: form.startsAt,
    freePlayAccepted: form.freePlayAccepted,
  };
}

/** The form after applying the saved draft `name`; start time and rules acceptance stay. */
export function applySavedDraft(
  form: PostGameForm,
  name: string,
  draft: StoredGameDraft | GameDraft,
): PostGameForm {
  return {
    ...applyDraftValues(name, draft),
    startsAt: form.startsAt,
    freePlayAccepted: form.freePlayAccepted,
  };
}

// ---------------------------------------------------------------------------------------------
// Publishing

/** Half away from zero to two decimals: close enough to find games nearby, too coarse to find a door. */
export function roundAreaDegree(value: number): number {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 100)) / 100;
  return rounded === 0 ? 0 : rounded;
}

/**
 * The start in UTC with milliseconds, e.g. "2026-05-01T17:30:00.000Z". Dates carry no
 * microseconds, so there are always exactly three fraction digits.
 */
export function formatStartsAt(start: Date): string {
  return start.toISOString();
}

/**
 * The `publishFreePlayGame` payload without `gameId`: the area's position first when one was
 * found, then the draft's keys, then the keys that only a publication carries.
 */
export function publishPayload(
  form: PostGameForm,
  areaLocation: Coordinates | null,
): Record<string, unknown> {
  const draft = gameDraftFromForm(form);
  const payload: Record<string, unknown> = {};
  if (areaLocation !== null) {
    payload['areaLocation'] = {
      latitude: roundAreaDegree(areaLocation.latitude),
      longitude: roundAreaDegree(areaLocation.longitude),
    };
  }
  Object.assign(payload, draft, {
    title: form.title.trim(),
    area: form.area.trim(),
    address: form.address.trim(),
    stakes: draft.stakes,
    smallBlind: draft.smallBlind,
    bigBlind: draft.bigBlind,
    startingStack: draft.startingStack,
    capacity: draft.capacity,
    description: form.houseRules.trim(),
    marketing: form.highlights.trim(),
    type: form.gameType,
    variant: form.variant,
    vipOnly: form.vipOnly,
    startsAt: formatStartsAt(form.startsAt),
    freePlayAccepted: true,
    chipsHaveCashValue: false,
    cashPrizes: false,
  });
  return payload;
}

/** What pressing "Publish game" finds before anything is sent. */
export type PublishCheck =
  | { kind: 'invalid'; errors: FieldErrors; first: TextFieldKey }
  | { kind: 'rules-not-accepted' }
  | { kind: 'start-passed' }
  | { kind: 'ready' };

/** The publish checks in their order; `now` is the moment the button was pressed. */
export function checkBeforePublish(ctx: LocaleContextValue, form: PostGameForm, now: Date): PublishCheck {
  const errors = validateForm(ctx, form);
  const first = TEXT_FIELDS.find(({ key }) => errors[key] !== undefined);
  if (first !== undefined) return { kind: 'invalid', errors, first: first.key };
  if (!form.freePlayAccepted) return { kind: 'rules-not-accepted' };
  if (form.startsAt.getTime() <= now.getTime()) return { kind: 'start-passed' };
  return { kind: 'ready' };
}

/** The public area as the city, region and country of a place, absent and empty parts left out. */
export function publicAreaOf(place: {
  locality?: string | undefined;
  administrativeArea?: string | undefined;
  country?: string | undefined;
}): string {
  return [place.locality, place.administrativeArea, place.country]
    .filter((part): part is string => part !== undefined && part !== '')
    .join(', ');
}
