import { IntlMessageFormat } from 'intl-messageformat';
import type { PreferencesPort } from '../platform/ports/preferences-port.js';

/** The interface languages, in the order the language dialog lists them. Names are never translated. */
export const INTERFACE_LANGUAGES = [
  { key: 'en', name: 'English' },
  { key: 'es', name: 'Español' },
  { key: 'pt', name: 'Português' },
  { key: 'fr', name: 'Français' },
  { key: 'de', name: 'Deutsch' },
  { key: 'it', name: 'Italiano' },
  { key: 'ru', name: 'Русский' },
  { key: 'zh_Hans', name: '简体中文' },
  { key: 'zh_Hant', name: '繁體中文' },
  { key: 'ja', name: '日本語' },
  { key: 'ko', name: '한국어' },
  { key: 'vi', name: 'Tiếng Việt' },
] as const;

export type LanguageKey = (typeof INTERFACE_LANGUAGES)[number]['key'];

/** Preferences entry holding the user's chosen language key; absent when the device decides. */
export const INTERFACE_LANGUAGE_PREFERENCE = 'interface_language';

const LANGUAGE_KEYS: ReadonlySet<string> = new Set(INTERFACE_LANGUAGES.map((language) => language.key));

export function isLanguageKey(value: unknown): value is LanguageKey {
  return typeof value === 'string' && LANGUAGE_KEYS.has(value);
}

// ---------------------------------------------------------------------------------------------
// Locale codes

// Deprecated codes of the IANA subtag registry. Intl canonicalises these itself on current
// engines; the table covers older web views and tags Intl refuses to parse.
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const REGION_ALIASES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

const TRADITIONAL_CHINESE_REGIONS: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

interface LocaleParts {
  language: string;
  script?: string | undefined;
  region?: string | undefined;
}

function parseLocale(locale: Intl.Locale | string): LocaleParts {
  let parsed: LocaleParts;
  if (typeof locale !== 'string') {
    parsed = { language: locale.language, script: locale.script, region: locale.region };
  } else {
    // Device and stored values may use underscores ("zh_Hant", "en_US"); BCP 47 wants hyphens.
    const tag = locale.trim().replaceAll('_', '-');
    try {
      const intl = new Intl.Locale(tag);
      parsed = { language: intl.language, script: intl.script, region: intl.region };
    } catch {
      parsed = parseLooseTag(tag);
    }
  }
  const language = parsed.language.toLowerCase();
  const region = parsed.region?.toUpperCase();
  return {
    language: LANGUAGE_ALIASES[language] ?? language,
    script: parsed.script,
    region: region === undefined ? undefined : (REGION_ALIASES[region] ?? region),
  };
}

/** Reads what it can from a tag Intl rejects (grandfathered or malformed ones). */
function parseLooseTag(tag: string): LocaleParts {
  const [language = '', ...rest] = tag.split('-');
  let script: string | undefined;
  let region: string | undefined;
  for (const subtag of rest) {
    if (script === undefined && region === undefined && /^[A-Za-z]{4}$/.test(subtag)) {
      script = subtag[0]!.toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (region === undefined && /^([A-Za-z]{2}|\d{3})$/.test(subtag)) {
      region = subtag.toUpperCase();
    }
  }
  return { language, script, region };
}

/** The language subtag of a locale, with deprecated codes replaced by their current ones. */
export function canonicalLanguageCode(locale: Intl.Locale | string): string {
  return parseLocale(locale).language;
}

/** The interface language for a locale: always one of the twelve keys. */
export function languageCode(locale: Intl.Locale | string): LanguageKey {
  const { language, script, region } = parseLocale(locale);
  if (language === 'zh') {
    if (script === 'Hans') return 'zh_Hans';
    if (script === 'Hant') return 'zh_Hant';
    return region !== undefined && TRADITIONAL_CHINESE_REGIONS.has(region) ? 'zh_Hant' : 'zh_Hans';
  }
  return isLanguageKey(language) ? language : 'en';
}

/** The locale of an interface language: its language and, for Chinese, its script; never a region. */
export function languageLocale(key: LanguageKey): Intl.Locale {
  const [language, script] = key.split('_');
  return new Intl.Locale(language!, script === undefined ? {} : { script });
}

/** Whether the interface has a language for the locale (any Chinese counts). */
export function isSupportedLocale(locale: Intl.Locale | string): boolean {
  const language = canonicalLanguageCode(locale);
  return language === 'zh' || isLanguageKey(language);
}

/**
 * The locale the interface runs in: the chosen language when there is one, otherwise the first
 * device locale the interface supports, otherwise English.
 */
export function resolveInterfaceLocale(
  chosen: LanguageKey | null,
  deviceLocales: readonly (Intl.Locale | string)[],
): Intl.Locale {
  const candidates = chosen === null ? deviceLocales : [chosen];
  for (const candidate of candidates) {
    if (isSupportedLocale(candidate)) return languageLocale(languageCode(candidate));
  }
  return languageLocale('en');
}

// ---------------------------------------------------------------------------------------------
// Message tables

/** What a placeholder may be filled with. */
export type MessageArg = string | number | bigint | boolean | null | undefined;

const PLACEHOLDER = /\{(\d+)\}/g;
// "{0, plural, …}", "{1, number}": a message that needs the ICU formatter rather than plain filling.
const ICU_ARGUMENT = /\{\s*\d+\s*,/;
const ICU_ARGUMENT_INDEX = /\{\s*(\d+)\s*[,}]/g;
const NUMERIC_ARGUMENT_INDEX = /\{\s*(\d+)\s*,\s*(?:plural|selectordinal|number)\b/g;

function fillPlaceholders(template: string, args: readonly MessageArg[]): string {
  return template.replace(PLACEHOLDER, (placeholder, digits: string) => {
    const index = Number(digits);
    if (index >= args.length) return placeholder;
    const arg = args[index];
    return arg === null || arg === undefined ? '' : String(arg);
  });
}

/**
 * One language's table from English message texts to their translations. Plain "{0}" placeholders
 * are filled as they are; a message with ICU arguments ("{0, plural, one {# seat} other {# seats}}",
 * "{0, number}") is formatted with the plural rules and digit grouping of the table's language.
 */
export class AppMessages {
  static readonly empty = new AppMessages(new Map());

  private readonly formats = new Map<string, IntlMessageFormat | null>();

  constructor(
    private readonly table: ReadonlyMap<string, string>,
    /** The BCP 47 tag whose plural rules and number formats apply. */
    readonly locale: string = 'en',
  ) {}

  /** The translation of `text` (the text itself when the table has none), placeholders filled. */
  text(text: string, args: readonly MessageArg[] = []): string {
    const template = this.table.get(text) ?? text;
    if (ICU_ARGUMENT.test(template)) return this.formatted(template, args);
    if (args.length === 0) return template;
    return fillPlaceholders(template, args);
  }

  private formatted(template: string, args: readonly MessageArg[]): string {
    let format = this.formats.get(template);
    if (format === undefined) {
      try {
        format = new IntlMessageFormat(template, this.locale, undefined, { ignoreTag: true });
      } catch {
        format = null;
      }
      this.formats.set(template, format);
    }
    if (format === null) return fillPlaceholders(template, args);
    // A count that is missing or not a number cannot pick a plural form: the message is then
    // filled as plain text, as a message without ICU arguments would be.
    for (const [, digits] of template.matchAll(NUMERIC_ARGUMENT_INDEX)) {
      const arg = args[Number(digits)];
      if (typeof arg !== 'number' && typeof arg !== 'bigint') return fillPlaceholders(template, args);
    }
    const values: Record<string, string | number> = {};
    for (const [, digits] of template.matchAll(ICU_ARGUMENT_INDEX)) {
      const index = Number(digits);
      const arg = args[index];
      values[digits!] =
        index >= args.length
          ? `{${digits}}`
          : arg === null || arg === undefined
            ? ''
            : typeof arg === 'number'
              ? arg
              : typeof arg === 'bigint'
                ? Number(arg)
                : String(arg);
    }
    try {
      const result = format.format(values);
      return typeof result === 'string' ? result : String(result);
    } catch {
      return fillPlaceholders(template, args);
    }
  }
}

// Spelled out one by one so that the bundler makes each table its own chunk.
const TABLE_IMPORTS: Readonly<Record<LanguageKey, () => Promise<{ default: unknown }>>> = {
  en: () => import('./en.json'),
  es: () => import('./es.json'),
  pt: () => import('./pt.json'),
  fr: () => import('./fr.json'),
  de: () => import('./de.json'),
  it: () => import('./it.json'),
  ru: () => import('./ru.json'),
  zh_Hans: () => import('./zh_Hans.json'),
  zh_Hant: () => import('./zh_Hant.json'),
  ja: () => import('./ja.json'),
  ko: () => import('./ko.json'),
  vi: () => import('./vi.json'),
};

export type MessageTableSource = (key: LanguageKey) => Promise<unknown>;

const bundledTable: MessageTableSource = async (key) => (await TABLE_IMPORTS[key]()).default;

function decodeTable(content: unknown): Map<string, string> | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return null;
  const table = new Map<string, string>();
  for (const [text, translation] of Object.entries(content)) {
    if (typeof translation === 'string') table.set(text, translation);
  }
  return table;
}

/**
 * Supplies message tables per locale. A table once loaded stays for the life of the instance,
 * so switching back to a language is immediate.
 */
export class MessagesDelegate {
  private readonly loaded = new Map<LanguageKey, AppMessages>();
  private readonly loading = new Map<LanguageKey, Promise<AppMessages>>();

  constructor(private readonly source: MessageTableSource = bundledTable) {}

  isSupported(locale: Intl.Locale | string): boolean {
    return isSupportedLocale(locale);
  }

  /** The table for the locale if it has been loaded already. */
  cached(locale: Intl.Locale | string): AppMessages | undefined {
    return this.loaded.get(languageCode(locale));
  }

  /**
   * The table for the locale. A table that cannot be read gives the empty table (English texts)
   * and is not kept, so a later load tries again.
   */
  load(locale: Intl.Locale | string): Promise<AppMessages> {
    const key = languageCode(locale);
    const cached = this.loaded.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    let pending = this.loading.get(key);
    if (pending === undefined) {
      pending = this.read(key).finally(() => this.loading.delete(key));
      this.loading.set(key, pending);
    }
    return pending;
  }

  private async read(key: LanguageKey): Promise<AppMessages> {
    let table: Map<string, string> | null;
    try {
      table = decodeTable(await this.source(key));
    } catch {
      table = null;
    }
    if (table === null) return AppMessages.empty;
    const messages = new AppMessages(table, languageLocale(key).toString());
    this.loaded.set(key, messages);
    return messages;
  }
}

/** The process-wide table source of the app. */
export const appMessagesDelegate = new MessagesDelegate();

// ---------------------------------------------------------------------------------------------
// Language choice

type PreferencesSource = PreferencesPort | null | (() => PreferencesPort | Promise<PreferencesPort>);

/** Holds the user's interface language (none: the device decides) and tells listeners of changes. */
export class LanguageController {
  private current: LanguageKey | null;
  private readonly listeners = new Set<() => void>();
  private saves: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(
    private readonly preferences: PreferencesPort | null,
    key: LanguageKey | null = null,
  ) {
    this.current = key;
  }

  /** A controller with the saved choice; any failure gives one that follows the device. */
  static async load(preferences: PreferencesSource): Promise<LanguageController> {
    let store: PreferencesPort | null;
    try {
      store = typeof preferences === 'function' ? await preferences() : preferences;
    } catch {
      return new LanguageController(null);
    }
    let stored: string | null = null;
    if (store !== null) {
      try {
        stored = await store.getString(INTERFACE_LANGUAGE_PREFERENCE);
      } catch {
        stored = null;
      }
    }
    return new LanguageController(store, isLanguageKey(stored) ? stored : null);
  }

  /** The chosen language, or null when the device's languages decide. */
  get key(): LanguageKey | null {
    return this.current;
  }

  /**
   * Makes `key` the interface language (null: back to the device's languages). Listeners hear of
   * it at once; the returned promise settles once the choice is stored or the store failed.
   * Saves run one after another, so the last choice is the one left in the store.
   */
  select(key: string | null): Promise<void> {
    if (this.disposed || (key !== null && !isLanguageKey(key))) return Promise.resolve();
    this.current = key;
    for (const listener of [...this.listeners]) listener();
    const save = this.saves.then(() => this.store(key));
    this.saves = save;
    return save;
  }

  /** Calls `listener` after each change; gives the function that stops it. */
  subscribe(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private async store(key: LanguageKey | null): Promise<void> {
    if (this.preferences === null) return;
    try {
      if (key === null) await this.preferences.remove(INTERFACE_LANGUAGE_PREFERENCE);
      else await this.preferences.setString(INTERFACE_LANGUAGE_PREFERENCE, key);
    } catch {
      // The choice holds for this run and is lost at the next start.
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Lookup

/** The language in effect for a part of the screen, as `useLocale()` gives it. */
export interface LocaleContextValue {
  readonly locale: Intl.Locale;
  /** null while no table is loaded yet: texts show in English. */
  readonly messages: AppMessages | null;
}

/** The text to show for an English message text, with "{0}", "{1}"… filled from `args`. */
export function l(ctx: LocaleContextValue, text: string, args?: readonly MessageArg[]): string {
  return (ctx.messages ?? AppMessages.empty).text(text, args);
}

/** `l` for a text that may be absent. */
export function ln(
  ctx: LocaleContextValue,
  text: string | null | undefined,
  args?: readonly MessageArg[],
): string | null {
  return text === null || text === undefined ? null : l(ctx, text, args);
}

/**
 * The locale identifier for date and number patterns, with underscores: "zh_TW" or "zh_CN" for
 * Chinese, otherwise the locale's own ("en_US", "de").
 */
export function localeTag(ctx: LocaleContextValue): string {
  if (canonicalLanguageCode(ctx.locale) === 'zh') {
    return languageCode(ctx.locale) === 'zh_Hant' ? 'zh_TW' : 'zh_CN';
  }
  return ctx.locale.baseName.replaceAll('-', '_');
}

/** A count or figure with the digit grouping of the interface language. */
export function formatNumber(ctx: LocaleContextValue, value: number): string {
  return new Intl.NumberFormat(formatLocale(ctx)).format(value);
}

/** `localeTag` in the hyphenated form that `Intl` formatters accept ("zh-TW", "en-US"). */
export function formatLocale(ctx: LocaleContextValue): string {
  return localeTag(ctx).replaceAll('_', '-');
}
