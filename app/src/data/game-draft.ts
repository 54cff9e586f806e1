import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import type { GameType } from './game-templates.js';

/** The draft saved after each successful publication. */
export const LAST_POSTED_DRAFT = '_lastPosted';

/** All drafts of one user live in one preferences value under this key. */
export function gameDraftsKey(uid: string): string {
  return `quorvel.gameTemplates.v1.${uid}`;
}

export const POKER_VARIANTS = ["Texas Hold'em", 'Pot-limit Omaha', 'Mixed games'] as const;
export type PokerVariant = (typeof POKER_VARIANTS)[number];

/** A filled-in game form as the post-game screen saves it. */
export interface GameDraft {
  title: string;
  area: string;
  address: string;
  stakes: string;
  smallBlind: number | null;
  bigBlind: number | null;
  startingStack: number | null;
  capacity: number;
  description: string;
  marketing: string;
  type: GameType;
  variant: string;
  vipOnly: boolean;
  /** The photo's PNG in standard Base64; absent without a photo. */
  image?: string;
}

/** A draft as read back from the device: written by any past version, so any key may be missing. */
export type StoredGameDraft = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The member names of a JSON object text in the order written. `JSON.parse` would list
 * integer-like names (a template called "2025") first.
 */
function memberNamesInOrder(json: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let nameNext = false;
  for (let i = 0; i < json.length; i++) {
    const char = json[i];
    if (char === '"') {
      const start = i;
      for (i++; json[i] !== '"'; i++) if (json[i] === '\\') i++;
      if (depth === 1 && nameNext) names.push(JSON.parse(json.slice(start, i + 1)) as string);
      nameNext = false;
    } else if (char === '{' || char === '[') {
      depth++;
      nameNext = depth === 1;
    } else if (char === '}' || char === ']') {
      depth--;
    } else if (char === ',' && depth === 1) {
      nameNext = true;
    }
  }
  return names;
}

function decodeDrafts(json: string): Map<string, StoredGameDraft> {
  const drafts = new Map<string, StoredGameDraft>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return drafts;
  }
  if (!isRecord(parsed)) return drafts;
  const inOrder = [...new Set(memberNamesInOrder(json))];
  const names = inOrder.length === Object.keys(parsed).length ? inOrder : Object.keys(parsed);
  for (const name of names) {
    const draft = parsed[name];
    if (!isRecord(draft)) return new Map();
    drafts.set(name, Object.fromEntries(Object.entries(draft)));
  }
  return drafts;
}

function encodeDrafts(drafts: ReadonlyMap<string, StoredGameDraft | GameDraft>): string {
  const members = [...drafts].map(([name, draft]) => `${JSON.stringify(name)}:${JSON.stringify(draft)}`);
  return `{${members.join(',')}}`;
}

/**
 * The saved game templates ("drafts") of one user, kept on the device. Nothing is cached:
 * every operation reads the stored value afresh, so two stores of one uid agree.
 */
export class GameDraftStore {
  private readonly key: string;

  constructor(
    private readonly preferences: PreferencesPort,
    readonly uid: string,
  ) {
    this.key = gameDraftsKey(uid);
  }

  /** Every draft by name, in the order first saved; empty when nothing readable is stored. */
  async load(): Promise<Map<string, StoredGameDraft>> {
    const json = await this.preferences.getString(this.key);
    return json === null ? new Map() : decodeDrafts(json);
  }

  /** Adds the draft, or replaces the one of the same name where it stands. */
  async save(name: string, draft: GameDraft | StoredGameDraft): Promise<void> {
    const drafts: Map<string, StoredGameDraft | GameDraft> = await this.load();
    drafts.set(name, draft);
    await this.preferences.setString(this.key, encodeDrafts(drafts));
  }

  async remove(name: string): Promise<void> {
    const drafts = await this.load();
    if (!drafts.delete(name)) return;
    await this.preferences.setString(this.key, encodeDrafts(drafts));
  }

  /** Forgets every draft of this user, e.g. when the account is deleted. */
  async clear(): Promise<void> {
    await this.preferences.remove(this.key);
  }
}

/** The post-game form's values, as texts where the form has text fields. */
export interface DraftFormValues {
  title: string;
  area: string;
  address: string;
  smallBlind: string;
  bigBlind: string;
  startingChips: string;
  totalSeats: string;
  houseRules: string;
  highlights: string;
  gameType: GameType;
  variant: PokerVariant;
  vipOnly: boolean;
  /** PNG bytes, or null without a photo. */
  photo: Uint8Array | null;
}

/** What applying a saved draft puts into the form; the stakes are remembered, not shown. */
export interface AppliedDraft extends DraftFormValues {
  templateLabel: string;
  hiddenStakes: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const wholeText = (value: unknown, fallback: string): string =>
  typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : fallback;

/** A whole number typed into a number field, or null when the text is not one. */
export function parseWholeNumber(input: string): number | null {
  const trimmed = input.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Standard, padded Base64 decoded; null for anything else. */
export function decodeBase64(input: string): Uint8Array | null {
  if (input.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(input)) return null;
  try {
    return Uint8Array.from(atob(input), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The form values of a saved draft called `name`. Drafts may come from older versions, so
 * every missing or mistyped key falls back to the value of a fresh form.
 */
export function applyDraftValues(name: string, saved: StoredGameDraft | GameDraft): AppliedDraft {
  const draft = saved as StoredGameDraft;
  const variant = POKER_VARIANTS.find((known) => known === draft['variant']) ?? POKER_VARIANTS[0];
  const image = text(draft['image']);
  const photo = image === '' ? null : decodeBase64(image);
  return {
    templateLabel: name,
    title: text(draft['title']),
    area: text(draft['area']),
    address: text(draft['address']),
    hiddenStakes: text(draft['stakes']),
    smallBlind: wholeText(draft['smallBlind'], '1'),
    bigBlind: wholeText(draft['bigBlind'], '2'),
    startingChips: wholeText(draft['startingStack'], '200'),
    totalSeats: wholeText(draft['capacity'], '9'),
    houseRules: text(draft['description']),
    highlights: text(draft['marketing']),
    gameType: draft['type'] === 'tournament' ? 'tournament' : 'cash',
    variant,
    vipOnly: draft['vipOnly'] === true,
    photo: photo !== null && photo.length > 0 ? photo : null,
  };
}

/** The draft of the form: texts trimmed, chip texts parsed, stakes built from the chips as typed. */
export function gameDraftFromForm(form: DraftFormValues): GameDraft {
  const draft: GameDraft = {
    title: form.title.trim(),
    area: form.area.trim(),
    address: form.address.trim(),
    stakes: `${form.smallBlind} / ${form.bigBlind} chips · ${form.startingChips} starting chips`,
    smallBlind: parseWholeNumber(form.smallBlind),
    bigBlind: parseWholeNumber(form.bigBlind),
    startingStack: parseWholeNumber(form.startingChips),
    capacity: parseWholeNumber(form.totalSeats) ?? 9,
    description: form.houseRules.trim(),
    marketing: form.highlights.trim(),
    type: form.gameType,
    variant: form.variant,
    vipOnly: form.vipOnly,
  };
  if (form.photo) draft.image = encodeBase64(form.photo);
  return draft;
}
