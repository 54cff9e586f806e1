import {
  AppMessages,
  decodeMessageTable,
  isSupportedLocale,
  languageCode,
  languageLocale,
  type LanguageKey,
} from '@quorvel/contract';
import de from '@quorvel/contract/l10n/de.json' with { type: 'json' };
import en from '@quorvel/contract/l10n/en.json' with { type: 'json' };
import es from '@quorvel/contract/l10n/es.json' with { type: 'json' };
import fr from '@quorvel/contract/l10n/fr.json' with { type: 'json' };
import it from '@quorvel/contract/l10n/it.json' with { type: 'json' };
import ja from '@quorvel/contract/l10n/ja.json' with { type: 'json' };
import ko from '@quorvel/contract/l10n/ko.json' with { type: 'json' };
import pt from '@quorvel/contract/l10n/pt.json' with { type: 'json' };
import ru from '@quorvel/contract/l10n/ru.json' with { type: 'json' };
import vi from '@quorvel/contract/l10n/vi.json' with { type: 'json' };
import zhHans from '@quorvel/contract/l10n/zh_Hans.json' with { type: 'json' };
import zhHant from '@quorvel/contract/l10n/zh_Hant.json' with { type: 'json' };

// The same twelve tables the app loads, so a push or a page reads exactly as the app would.
const TABLES: Readonly<Record<LanguageKey, unknown>> = {
  en,
  es,
  pt,
  fr,
  de,
  it,
  ru,
  zh_Hans: zhHans,
  zh_Hant: zhHant,
  ja,
  ko,
  vi,
};

const built = new Map<LanguageKey, AppMessages>();

/** Whether a language's table has an entry for the English text (English has them all). */
export function hasTranslation(key: LanguageKey, text: string): boolean {
  if (key === 'en') return true;
  const table = TABLES[key];
  return typeof table === 'object' && table !== null && Object.hasOwn(table, text);
}

/** The interface language a stored or requested locale names; English for anything else. */
export function interfaceLanguage(locale: string | null | undefined): LanguageKey {
  if (typeof locale !== 'string' || locale.length > 64 || !isSupportedLocale(locale)) return 'en';
  return languageCode(locale);
}

/** The texts of one interface language, English where its table has no entry. */
export function serverMessages(locale: string | null | undefined): AppMessages {
  const key = interfaceLanguage(locale);
  let messages = built.get(key);
  if (messages === undefined) {
    const table = decodeMessageTable(TABLES[key]) ?? new Map<string, string>();
    messages = new AppMessages(table, languageLocale(key).toString());
    built.set(key, messages);
  }
  return messages;
}
