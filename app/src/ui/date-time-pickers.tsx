/*
 * Puts date and time dialogs behind promises for the components below the provider. A request is
 * stored together with the `resolve` of its promise, the dialog is drawn from it, and accepting,
 * cancelling, being replaced or unmounting settles it. At most one request is open, and a ref
 * holds it so that callbacks see the current one between renders. The library's texts are bundled
 * for every language, while date locales load when a language is shown, with English standing in
 * until then.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Dialog from '@mui/material/Dialog';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import {
  deDE,
  enUS as pickersEnUS,
  esES,
  frFR,
  itIT,
  jaJP,
  koKR,
  ptBR,
  ruRU,
  viVN,
  zhCN as pickersZhCN,
  zhTW as pickersZhTW,
} from '@mui/x-date-pickers/locales';
import type { Locale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** The interface languages, by the keys of the app's message tables. */
export type PickerLanguage =
  'en' | 'es' | 'pt' | 'fr' | 'de' | 'it' | 'ru' | 'zh_Hans' | 'zh_Hant' | 'ja' | 'ko' | 'vi';

type PickerTexts =
  (typeof pickersEnUS)['components']['MuiLocalizationProvider']['defaultProps']['localeText'];

/**
 * The tables are shaped like theme options; this takes out the part `LocalizationProvider` accepts
 * as `localeText`.
 */
const texts = (table: {
  components: { MuiLocalizationProvider: { defaultProps: { localeText: PickerTexts } } };
}) => table.components.MuiLocalizationProvider.defaultProps.localeText;

/** The pickers' own texts (toolbar titles, button labels, screen-reader texts); a few kB each. */
const PICKER_TEXTS: Readonly<Record<PickerLanguage, PickerTexts>> = {
  en: texts(pickersEnUS),
  es: texts(esES),
  pt: texts(ptBR),
  fr: texts(frFR),
  de: texts(deDE),
  it: texts(itIT),
  ru: texts(ruRU),
  zh_Hans: texts(pickersZhCN),
  zh_Hant: texts(pickersZhTW),
  ja: texts(jaJP),
  ko: texts(koKR),
  vi: texts(viVN),
};

/**
 * Month and day names, first weekday and clock of each language. Larger than the texts, so
 * each loads on its own when its language is shown; English is always at hand.
 */
const DATE_LOCALES: Readonly<Record<PickerLanguage, () => Promise<Locale>>> = {
  // Wrapped in a promise so that callers handle every language alike.
  en: () => Promise.resolve(enUS),
  es: () => import('date-fns/locale/es').then((module) => module.es),
  pt: () => import('date-fns/locale/pt').then((module) => module.pt),
  fr: () => import('date-fns/locale/fr').then((module) => module.fr),
  de: () => import('date-fns/locale/de').then((module) => module.de),
  it: () => import('date-fns/locale/it').then((module) => module.it),
  ru: () => import('date-fns/locale/ru').then((module) => module.ru),
  zh_Hans: () => import('date-fns/locale/zh-CN').then((module) => module.zhCN),
  zh_Hant: () => import('date-fns/locale/zh-TW').then((module) => module.zhTW),
  ja: () => import('date-fns/locale/ja').then((module) => module.ja),
  ko: () => import('date-fns/locale/ko').then((module) => module.ko),
  vi: () => import('date-fns/locale/vi').then((module) => module.vi),
};

export function pickerTexts(language: PickerLanguage): PickerTexts {
  return PICKER_TEXTS[language];
}

export function loadDateLocale(language: PickerLanguage): Promise<Locale> {
  return DATE_LOCALES[language]();
}

export interface DateRequest {
  /** Names the dialog for screen readers. */
  label: string;
  /** First and last selectable days; only their dates count. */
  min: Date;
  max: Date;
  /**
   * Preselected day; its time of day is dropped as well.
   */
  initial: Date;
}

export interface TimeOfDay {
  /**
   * On the 24-hour clock, 0 to 23, whatever clock the language displays.
   */
  hour: number;
  minute: number;
}

export interface TimeRequest {
  label: string;
  initial: TimeOfDay;
}

/** Opens a picker in a dialog; each promise settles with the choice, or null when dismissed. */
export interface DateTimePickers {
  /** The chosen day at midnight local time. */
  pickDate(request: DateRequest): Promise<Date | null>;
  pickTime(request: TimeRequest): Promise<TimeOfDay | null>;
}

/**
 * `kind` ties each request to the type its `settle` takes. `id` differs for every request and
 * serves as the React key of its picker.
 */
type Open =
  | { id: number; kind: 'date'; request: DateRequest; settle: (day: Date | null) => void }
  | { id: number; kind: 'time'; request: TimeRequest; settle: (time: TimeOfDay | null) => void };

/**
 * Null marks a missing provider, which `useDateTimePickers` turns into an error.
 */
const PickersContext = createContext<DateTimePickers | null>(null);

/** The pickers of the nearest `LocalizedPickers`. */
export function useDateTimePickers(): DateTimePickers {
  const pickers = useContext(PickersContext);
  if (pickers === null) throw new Error('useDateTimePickers is used outside LocalizedPickers.');
  return pickers;
}

/**
 * Built from local calendar fields, so 10 March 15:45 becomes 10 March 00:00 in the user's own
 * time zone.
 */
const startOfDay = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

/**
 * Date and time pickers in `language` for `children`, opened through
 * `useDateTimePickers`. One dialog at a time: opening another dismisses the first.
 */
export function LocalizedPickers({ language, children }: { language: PickerLanguage; children: ReactNode }) {
  const [loaded, setLoaded] = useState<{ language: PickerLanguage; locale: Locale } | null>(null);
  const [open, setOpen] = useState<Open | null>(null);
  // The same request as `open`, but readable at once: two calls before a render would both see the
  // old state, and the request opened between them would never settle.
  const openRef = useRef<Open | null>(null);
  const nextId = useRef(1);
  // Keeps a dialog's contents from starting afresh while it closes.
  const [shown, setShown] = useState<Open | null>(null);

  // Makes `next` the open request, or closes the dialog for null, and settles the replaced one
  // with null. `shown` is left alone on closing so the contents survive the transition. The
  // callback has no dependencies, which keeps it, and the context value built on it, the same
  // across renders.
  const show = useCallback((next: Open | null) => {
    const previous = openRef.current;
    openRef.current = next;
    setOpen(next);
    if (next !== null) setShown(next);
    if (previous !== null && previous !== next) previous.settle(null);
  }, []);

  // On unmount a waiting caller gets null instead of a promise that never settles.
  useEffect(() => () => show(null), [show]);

  useEffect(() => {
    // Cleared when the language changes or the provider unmounts, so a slow import cannot
    // overwrite the locale of a newer language.
    let current = true;
    loadDateLocale(language).then(
      (locale) => {
        if (current) setLoaded({ language, locale });
      },
      // Without its own locale the language's pickers keep English dates.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [language]);
  // After a switch from German to French, `loaded` still holds German until the French import
  // arrives; comparing the language gives English in between, not German dates under French texts.
  const dateLocale = loaded?.language === language ? loaded.locale : enUS;

  const pickers = useMemo<DateTimePickers>(
    () => ({
      pickDate: (request) =>
        new Promise((resolve) => {
          // The new id gives the picker a new key, so it mounts afresh and takes this request's
          // `defaultValue`, which is read only on mounting.
          show({ id: nextId.current++, kind: 'date', request, settle: resolve });
        }),
      pickTime: (request) =>
        new Promise((resolve) => {
          show({ id: nextId.current++, kind: 'time', request, settle: resolve });
        }),
    }),
    [show],
  );

  // Closes with a choice. The ref is cleared directly rather than through `show`, which would
  // settle the promise with null first, and a promise keeps its first result.
  const finish = (settle: () => void) => {
    openRef.current = null;
    setOpen(null);
    settle();
  };

  const dismiss = () => show(null);

  // Built from `shown`, not `open`, so the picker stays in place while the dialog fades out.
  const dialog = (() => {
    if (shown === null) return null;
    if (shown.kind === 'date') {
      const { request, settle } = shown;
      return (
        <StaticDatePicker
          key={shown.id}
          displayStaticWrapperAs="mobile"
          defaultValue={startOfDay(request.initial)}
          minDate={startOfDay(request.min)}
          maxDate={startOfDay(request.max)}
          autoFocus
          onAccept={(day) => finish(() => settle(day === null ? null : startOfDay(day)))}
          onCancel={dismiss}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
        />
      );
    }
    const { request, settle } = shown;
    // The picker needs a full date, so today carries the time; only the hour and minute are read
    // back on accepting.
    const initial = new Date();
    initial.setHours(request.initial.hour, request.initial.minute, 0, 0);
    return (
      <StaticTimePicker
        key={shown.id}
        displayStaticWrapperAs="mobile"
        defaultValue={initial}
        autoFocus
        onAccept={(time) =>
          finish(() => settle(time === null ? null : { hour: time.getHours(), minute: time.getMinutes() }))
        }
        onCancel={dismiss}
        slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
      />
    );
  })();

  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={dateLocale}
      localeText={pickerTexts(language)}
    >
      <PickersContext.Provider value={pickers}>
        {children}
        <Dialog
          open={open !== null}
          onClose={dismiss}
          slotProps={{
            paper: { 'aria-label': shown?.request.label },
            transition: {
              onExited: () => {
                // A new request may open while the old dialog is still closing; its contents must
                // then stay.
                if (openRef.current === null) setShown(null);
              },
            },
          }}
        >
          {dialog}
        </Dialog>
      </PickersContext.Provider>
    </LocalizationProvider>
  );
}
