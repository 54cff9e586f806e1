import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import {
  AppMessages,
  canonicalLanguageCode,
  decodeMessageTable,
  isLanguageKey,
  isSupportedLocale,
  languageCode,
  languageLocale,
  type LanguageKey,
  type MessageArg,
} from '@quorvel/contract';

export {
  AppMessages,
  INTERFACE_LANGUAGES,
  canonicalLanguageCode,
  isLanguageKey,
  isSupportedLocale,
  languageCode,
  languageLocale,
  resolveInterfaceLocale,
  type LanguageKey,
  type MessageArg,
} from '@quorvel/contract';

/** Preferences entry holding the user's chosen language key; absent when the device decides. */
export const INTERFACE_LANGUAGE_PREFERENCE = 'interface_language';

// ---------------------------------------------------------------------------------------------
// Message tables

// Spelled out one by one so that the bundler makes each table its own chunk.
const TABLE_IMPORTS: Readonly<Record<LanguageKey, () => Promise<{ default: unknown }>>> = {
  en: () => import('@quorvel/contract/l10n/en.json'),
  es: () => import('@quorvel/contract/l10n/es.json'),
  pt: () => import('@quorvel/contract/l10n/pt.json'),
  fr: () => import('@quorvel/contract/l10n/fr.json'),
  de: () => import('@quorvel/contract/l10n/de.json'),
  it: () => import('@quorvel/contract/l10n/it.json'),
  ru: () => import('@quorvel/contract/l10n/ru.json'),
  zh_Hans: () => import('@quorvel/contract/l10n/zh_Hans.json'),
  zh_Hant: () => import('@quorvel/contract/l10n/zh_Hant.json'),
  ja: () => import('@quorvel/contract/l10n/ja.json'),
  ko: () => import('@quorvel/contract/l10n/ko.json'),
  vi: () => import('@quorvel/contract/l10n/vi.json'),
};

export type MessageTableSource = (key: LanguageKey) => Promise<unknown>;

const bundledTable: MessageTableSource = async (key) => (await TABLE_IMPORTS[key]()).default;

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
      table = decodeMessageTable(await this.source(key));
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
