import { isSupportedLocale, languageCode, type LanguageKey } from '@quorvel/contract';

// A browser sends a handful of entries; anything longer is cut before it is parsed.
const MAX_HEADER = 512;
const MAX_ENTRIES = 16;
const ENTRY = /^\s*([A-Za-z]{1,8}(?:[-_][A-Za-z0-9]{1,8})*|\*)\s*(?:;\s*q\s*=\s*([01](?:\.\d{0,3})?))?\s*$/;

/** The interface language an `Accept-Language` header prefers most, or null when it names none. */
export function acceptedLanguage(header: string | string[] | undefined): LanguageKey | null {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value === undefined || value === '') return null;
  const entries = value.slice(0, MAX_HEADER).split(',').slice(0, MAX_ENTRIES);
  let best: { key: LanguageKey; q: number } | null = null;
  for (const entry of entries) {
    const match = ENTRY.exec(entry);
    if (match === null || match[1] === '*') continue;
    const q = match[2] === undefined ? 1 : Number(match[2]);
    if (!(q > 0) || !isSupportedLocale(match[1]!)) continue;
    // Equal weights keep the header's order.
    if (best === null || q > best.q) best = { key: languageCode(match[1]!), q };
  }
  return best?.key ?? null;
}
