import type { IncomingMessage } from 'node:http';
import { isLanguageKey, languageLocale, type LanguageKey, type MessageArg } from '@quorvel/contract';
import { acceptedLanguage } from '../l10n/accept-language.js';
import { serverMessages } from '../l10n/message-tables.js';

/** The language a page is written in, and its texts from the app's tables. */
export interface PageLanguage {
  readonly key: LanguageKey;
  /** The BCP 47 tag for `lang` and for date formats ("zh-Hant", "de"). */
  readonly tag: string;
  /** The translation of an English text, placeholders filled; plain text, escaped by the caller. */
  text(english: string, args?: readonly MessageArg[]): string;
  /** `path` with this language kept in its query, so a page's links stay in it. */
  link(path: string): string;
}

export function pageLanguageOf(key: LanguageKey): PageLanguage {
  const messages = serverMessages(key);
  return {
    key,
    tag: languageLocale(key).toString(),
    text: (english, args) => messages.text(english, args),
    link: (path) => {
      if (key === 'en') return path;
      const url = new URL(path, 'http://page.invalid');
      url.searchParams.set('lang', key);
      return `${url.pathname}${url.search}${url.hash}`;
    },
  };
}

/** The link's `lang` when it names an interface language, else the browser's preference, else English. */
export function pageLanguage(req: IncomingMessage, url?: URL | string | null): PageLanguage {
  const named = url instanceof URL ? url.searchParams.get('lang') : url;
  if (isLanguageKey(named)) return pageLanguageOf(named);
  return pageLanguageOf(acceptedLanguage(req.headers['accept-language']) ?? 'en');
}
