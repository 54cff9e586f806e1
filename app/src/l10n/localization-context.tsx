import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  appMessagesDelegate,
  type AppMessages,
  type LanguageController,
  type LanguageKey,
  type LocaleContextValue,
  type MessagesDelegate,
} from './localization.js';

export { l, ln, localeTag, formatLocale, formatNumber } from './localization.js';

const LanguageControllerContext = createContext<LanguageController | null>(null);

/** Makes the language controller reachable from every screen below (the settings tile needs it). */
export function LanguageScope({
  controller,
  children,
}: {
  controller: LanguageController;
  children: ReactNode;
}) {
  return <LanguageControllerContext value={controller}>{children}</LanguageControllerContext>;
}

export function useLanguageController(): LanguageController | null {
  return useContext(LanguageControllerContext);
}

/** The chosen language key (null: device languages), re-rendering when it changes. */
export function useChosenLanguage(controller: LanguageController | null): LanguageKey | null {
  const subscribe = useCallback(
    (listener: () => void) => (controller === null ? () => {} : controller.subscribe(listener)),
    [controller],
  );
  return useSyncExternalStore(subscribe, () => controller?.key ?? null);
}

/** Outside any scope texts show in English with United States formats, as in the loading frame. */
const ENGLISH: LocaleContextValue = { locale: new Intl.Locale('en-US'), messages: null };

/** The locale and message table in effect; exported so tests and previews can pin a language. */
export const LocaleContext = createContext<LocaleContextValue>(ENGLISH);

/** The value to pass to `l`, `ln` and `localeTag`. */
export function useLocale(): LocaleContextValue {
  return useContext(LocaleContext);
}

interface LocaleScopeProps {
  locale: Intl.Locale;
  /** Where tables come from; the app's bundled tables unless given. */
  delegate?: MessagesDelegate;
  /** Also set the page's `lang`, so screen readers speak the right language. */
  applyToDocument?: boolean;
  children: ReactNode;
}

/**
 * Shows `children` in the language of `locale`. While a table that was never loaded arrives,
 * the previous language stays on screen (English on the very first load).
 */
export function LocaleScope({
  locale,
  delegate = appMessagesDelegate,
  applyToDocument,
  children,
}: LocaleScopeProps) {
  const tag = locale.toString();
  const cached = delegate.cached(locale);
  const [loaded, setLoaded] = useState<{ tag: string; messages: AppMessages } | null>(null);

  useEffect(() => {
    if (cached !== undefined) return;
    let current = true;
    void delegate.load(tag).then((messages) => {
      if (current) setLoaded({ tag, messages });
    });
    return () => {
      current = false;
    };
  }, [delegate, tag, cached]);

  const shownTag = cached !== undefined ? tag : (loaded?.tag ?? tag);
  const shownMessages = cached ?? loaded?.messages ?? null;
  const value = useMemo<LocaleContextValue>(
    () => ({ locale: new Intl.Locale(shownTag), messages: shownMessages }),
    [shownTag, shownMessages],
  );

  useEffect(() => {
    if (!applyToDocument) return;
    document.documentElement.lang = value.locale.baseName;
  }, [applyToDocument, value]);

  return <LocaleContext value={value}>{children}</LocaleContext>;
}
