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
