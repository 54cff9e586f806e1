/*
 * Exercises the localization module from locale tags to stored choices. The first groups turn tags
 * into language keys and back into tags for Intl, then fill messages from small hand-made tables
 * and from the bundled ones. The later groups cover what has state: a delegate that shares and
 * caches loads, and a controller that notifies listeners at once but saves one write after
 * another. An in-memory preferences port with adjustable delays makes the order of those writes
 * visible.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import {
  AppMessages,
  INTERFACE_LANGUAGE_PREFERENCE,
  LanguageController,
  MessagesDelegate,
  canonicalLanguageCode,
  formatLocale,
  l,
  languageCode,
  languageLocale,
  ln,
  localeTag,
  resolveInterfaceLocale,
  type LanguageKey,
  type MessageArg,
} from './localization.js';

/**
 * Without a table the context stands for the loading state, in which lookups give the English
 * text.
 */
const ctxOf = (locale: string, messages: AppMessages | null = null) => ({
  locale: new Intl.Locale(locale),
  messages,
});

describe('language codes', () => {
  // For Chinese an explicit script beats the region, so zh-Hans-TW stays simplified; with neither
  // script nor a Traditional region the result is zh_Hans. cmn-TW relies on Intl turning cmn into
  // zh, as the alias table has no such entry. Intl rejects zh-min-nan, so the loose parser keeps
  // zh and skips both three-letter subtags. Codes outside the twelve end as en, such as in, which
  // first becomes id.
  it.each<[string | Intl.Locale, LanguageKey]>([
    ['zh-HK', 'zh_Hant'],
    ['zh-TW', 'zh_Hant'],
    ['zh_MO', 'zh_Hant'],
    ['zh-SG', 'zh_Hans'],
    ['zh', 'zh_Hans'],
    ['zh-Hant-CN', 'zh_Hant'],
    ['zh-Hans-TW', 'zh_Hans'],
    ['zh_Hant', 'zh_Hant'],
    [new Intl.Locale('zh', { region: 'TW' }), 'zh_Hant'],
    ['cmn-TW', 'zh_Hant'],
    ['zh-min-nan', 'zh_Hans'],
    ['in', 'en'],
    ['iw-IL', 'en'],
    ['pt-BR', 'pt'],
    ['de-DD', 'de'],
    ['fr_FR', 'fr'],
    ['vi-VN', 'vi'],
    ['is', 'en'],
    ['', 'en'],
    ['not a locale!', 'en'],
  ])('languageCode(%s) is %s', (locale, key) => {
    expect(languageCode(locale)).toBe(key);
  });

  it('replaces deprecated language codes', () => {
    expect(['in', 'iw', 'ji', 'jw', 'mo', 'iw_IL'].map(canonicalLanguageCode)).toEqual([
      'id',
      'he',
      'yi',
      'jv',
      'ro',
      'he',
    ]);
  });

  it('turns keys into locales with a script and never a region', () => {
    const traditional = languageLocale('zh_Hant');
    expect([traditional.language, traditional.script, traditional.region]).toEqual(['zh', 'Hant', undefined]);
    expect(languageLocale('fr').toString()).toBe('fr');
  });

  // Device locales are tried in order and unsupported ones skipped: iw becomes he, which has no
  // table, so de-DE wins. A chosen key replaces the device list entirely.
  it.each<[LanguageKey | null, string[], string]>([
    [null, ['iw', 'de-DE'], 'de'],
    [null, ['zh-TW'], 'zh-Hant'],
    [null, ['zh'], 'zh-Hans'],
    [null, ['pt-BR', 'en-US'], 'pt'],
    [null, ['is-IS'], 'en'],
    [null, [], 'en'],
    ['it', ['de-DE'], 'it'],
    ['zh_Hant', ['zh-CN'], 'zh-Hant'],
  ])('resolves choice %s with device locales %j to %s', (chosen, device, expected) => {
    expect(resolveInterfaceLocale(chosen, device).toString()).toBe(expected);
  });

  // Chinese tags are reduced to zh_TW or zh_CN, even from zh-HK. Other tags come straight from
  // baseName, so FX turns into FR through Intl.Locale's own canonicalisation.
  it.each([
    ['zh-Hant', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['zh-Hans', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['fr-FR', 'fr_FR'],
    ['de', 'de'],
    ['fr-FX', 'fr_FR'],
  ])('localeTag under %s is %s', (locale, tag) => {
    expect(localeTag(ctxOf(locale))).toBe(tag);
  });

  it('gives Intl a tag it accepts', () => {
    expect(formatLocale(ctxOf('zh-Hant'))).toBe('zh-TW');
    expect(new Intl.DateTimeFormat(formatLocale(ctxOf('zh-Hant'))).resolvedOptions().locale).toBe('zh-TW');
  });
});

describe('message lookup', () => {
  // The second entry swaps its placeholders, which shows that arguments are matched by number and
  // not by position in the sentence.
  const table = new AppMessages(
    new Map([
      ['Pages', 'Seiten'],
      ['{0} of {1}', '{1} の {0}'],
    ]),
  );

  // An index past the arguments leaves the placeholder visible, while null and undefined give an
  // empty string. Filling is a single pass, so an argument that itself reads {1} is not filled
  // again. Braces without digits are left alone.
  it.each<[string, MessageArg[], string]>([
    ['{0} seated · {1} reserved · {2} waiting', [3, 1, 0], '3 seated · 1 reserved · 0 waiting'],
    ['Seat {0} of {1}', ['A'], 'Seat A of {1}'],
    ['{0}|{1}', [null, undefined], '|'],
    ['{0}{1}', ['{1}', 'x'], '{1}x'],
    ['{0} of {1}', [2, 5], '5 の 2'],
    ['Pages', [], 'Seiten'],
    ['{x} {} {0}', [true], '{x} {} true'],
  ])('%s with %j gives %s', (text, args, expected) => {
    expect(table.text(text, args)).toBe(expected);
  });

  it('falls back to English without a table and passes absent texts through', () => {
    expect(l(ctxOf('de'), 'Pages')).toBe('Pages');
    expect(l(ctxOf('de', table), 'Pages')).toBe('Seiten');
    expect(ln(ctxOf('de', table), 'Pages')).toBe('Seiten');
    expect(ln(ctxOf('de', table), null)).toBeNull();
    expect(ln(ctxOf('de', table), undefined)).toBeNull();
  });
});

describe('plural and number messages', () => {
  const seatsOpen = '{0, plural, one {# seat open} other {# seats open}}';
  const waiting = '{0, plural, one {# waiting} other {# waiting}}';

  // The counts are picked to separate plural categories. In Russian 1 and 21 take the "one" form,
  // 2 takes "few", and 0 and 5 take "many"; in German 21 is an ordinary plural, and Japanese has a
  // single form.
  it.each<[LanguageKey, string, string[]]>([
    ['en', seatsOpen, ['0 seats open', '1 seat open', '2 seats open', '5 seats open', '21 seats open']],
    ['de', seatsOpen, ['0 Plätze frei', '1 Platz frei', '2 Plätze frei', '5 Plätze frei', '21 Plätze frei']],
    ['de', waiting, ['0 warten', '1 wartet', '2 warten', '5 warten', '21 warten']],
    [
      'ru',
      seatsOpen,
      ['0 мест свободно', '1 место свободно', '2 места свободно', '5 мест свободно', '21 место свободно'],
    ],
    ['ru', waiting, ['0 ожидают', '1 ожидает', '2 ожидают', '5 ожидают', '21 ожидает']],
    ['ja', seatsOpen, ['0席空き', '1席空き', '2席空き', '5席空き', '21席空き']],
  ])('%s gives the right form of %s for 0, 1, 2, 5 and 21', async (key, text, expected) => {
    // With no source given, the delegate reads the bundled table, so these expectations also pin
    // the translations in the JSON files.
    const table = await new MessagesDelegate().load(key);
    expect([0, 1, 2, 5, 21].map((count) => table.text(text, [count]))).toEqual(expected);
  });

  it('groups digits per language and keeps missing arguments as placeholders', () => {
    const figures = '{0, number} of {1, number}';
    expect(new AppMessages(new Map(), 'en').text(figures, [20000, 1234567])).toBe('20,000 of 1,234,567');
    expect(new AppMessages(new Map(), 'de').text(figures, [20000, 1234567])).toBe('20.000 of 1.234.567');
    // One missing numeric argument sends the whole message to plain filling. That only matches the
    // bare {0} form, so even the argument that was given stays unformatted.
    expect(new AppMessages(new Map(), 'de').text(figures, [20000])).toBe('{0, number} of {1, number}');
    // A missing argument that is not numeric does not stop formatting: its own placeholder text is
    // passed in as the value.
    expect(new AppMessages(new Map(), 'de').text('{0, number} · {1}', [20000])).toBe('20.000 · {1}');
    expect(new AppMessages(new Map(), 'en').text('{0, plural, one {# seat} other {# seats}}', [1000])).toBe(
      '1,000 seats',
    );
  });

  it('falls back to plain filling for a message it cannot format', () => {
    // The unclosed brace makes the ICU parser throw, and plain filling then finds no bare
    // placeholder to replace.
    expect(AppMessages.empty.text('{0, plural, one {# seat}', [3])).toBe('{0, plural, one {# seat}');
    // The message parses, but "x" cannot pick a plural form, so only {1} is filled.
    expect(AppMessages.empty.text('{0, plural, one {#} other {#}} {1}', ['x', 'y'])).toBe(
      '{0, plural, one {#} other {#}} y',
    );
  });
});

describe('MessagesDelegate', () => {
  it('loads the bundled table of a locale once and keeps it', async () => {
    const delegate = new MessagesDelegate();
    // Tables are kept by language key, so de-AT, de and de-CH all lead to the same German
    // instance.
    expect(delegate.cached('de-AT')).toBeUndefined();
    const german = await delegate.load('de-AT');
    expect(german.text('Pages')).toBe('Seiten');
    expect(delegate.cached('de')).toBe(german);
    expect(await delegate.load('de-CH')).toBe(german);
    expect((await delegate.load('zh-TW')).text('Pages')).toBe('頁面');
  });

  it('shares a load in flight and does not keep a table that could not be read', async () => {
    // Outcomes in call order: a rejection, content that is not an object of texts, then a usable
    // table whose non-string entry is dropped.
    const source = vi
      .fn<(key: LanguageKey) => Promise<unknown>>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValueOnce(['not', 'a', 'table'])
      .mockResolvedValue({ Pages: 'Pagine', broken: 42 });
    const delegate = new MessagesDelegate(source);

    const [first, second] = await Promise.all([delegate.load('it'), delegate.load('it-CH')]);
    expect(first).toBe(second);
    expect(first.text('Pages')).toBe('Pages');
    expect((await delegate.load('it')).text('Pages')).toBe('Pages');
    const italian = await delegate.load('it');
    expect([italian.text('Pages'), italian.text('broken')]).toEqual(['Pagine', 'broken']);
    expect(delegate.cached('it')).toBe(italian);
    // Four loads make three source calls: the parallel pair shares the rejected one, and each
    // failure leaves nothing cached, so the next load asks again.
    expect(source).toHaveBeenCalledTimes(3);
  });

  it('supports any Chinese and the twelve languages only', () => {
    const delegate = new MessagesDelegate();
    // Support is judged after aliases are replaced: mo becomes ro and iw becomes he, and neither
    // is among the twelve.
    expect(['zh-HK', 'zh', 'ko-KR', 'mo', 'iw', 'is'].map((tag) => delegate.isSupported(tag))).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

/** Preferences in memory; each write waits for the next of `delays` (ms) before it lands. */
function memoryPreferences(initial: Record<string, string> = {}, delays: number[] = []) {
  const values = new Map(Object.entries(initial));
  const writes: string[] = [];
  // Even a delay of 0 goes through a timer, so no write lands in the same turn as the call that
  // started it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, delays.shift() ?? 0));
  const port: PreferencesPort = {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      await settle();
      values.set(key, value);
      // Recorded after the delay, so the list shows the order in which writes land, not the order
      // in which they were requested.
      writes.push(`set ${value}`);
    },
    getBool: async () => null,
    setBool: async () => {},
    remove: async (key) => {
      await settle();
      values.delete(key);
      writes.push('remove');
    },
  };
  return { port, values, writes };
}

describe('LanguageController', () => {
  it('restores a stored language and ignores a value outside the twelve', async () => {
    const traditional = await LanguageController.load(
      memoryPreferences({ [INTERFACE_LANGUAGE_PREFERENCE]: 'zh_Hant' }).port,
    );
    expect(traditional.key).toBe('zh_Hant');
    // A stored value must be an exact key. It is not mapped as a device locale would be, so plain
    // zh counts as no choice.
    const unknown = await LanguageController.load(
      memoryPreferences({ [INTERFACE_LANGUAGE_PREFERENCE]: 'zh' }).port,
    );
    expect(unknown.key).toBeNull();
  });

  it('follows the device when the store cannot be opened or read', async () => {
    // When opening fails the controller has no store, yet a choice still takes effect for the run.
    const unopened = await LanguageController.load(() => Promise.reject(new Error('no store')));
    expect(unopened.key).toBeNull();
    await expect(unopened.select('fr')).resolves.toBeUndefined();
    expect(unopened.key).toBe('fr');

    const { port, values } = memoryPreferences();
    // Only reading fails here. The controller keeps the store, so the later choice is still saved.
    port.getString = () => Promise.reject(new Error('read failed'));
    const unreadable = await LanguageController.load(port);
    expect(unreadable.key).toBeNull();
    await unreadable.select('ko');
    expect(values.get(INTERFACE_LANGUAGE_PREFERENCE)).toBe('ko');
  });

  it('tells listeners before the save lands and stores quick choices in order', async () => {
    // The first write is slower than the second. If saves overlapped, "it" would land before "de"
    // and the older choice would be left in the store.
    const { port, values, writes } = memoryPreferences({}, [30, 0]);
    const controller = await LanguageController.load(port);
    const heard: (string | null)[] = [];
    controller.subscribe(() => heard.push(controller.key));

    const german = controller.select('de');
    // Checked without awaiting: select calls its listeners before it returns, while the write has
    // not landed yet.
    expect(heard).toEqual(['de']);
    expect(values.has(INTERFACE_LANGUAGE_PREFERENCE)).toBe(false);
    const italian = controller.select('it');
    await Promise.all([german, italian]);

    expect(heard).toEqual(['de', 'it']);
    expect(writes).toEqual(['set de', 'set it']);
    expect(values.get(INTERFACE_LANGUAGE_PREFERENCE)).toBe('it');
  });

  it('removes the entry when going back to the device language', async () => {
    const { port, values } = memoryPreferences({ [INTERFACE_LANGUAGE_PREFERENCE]: 'ru' });
    const controller = await LanguageController.load(port);
    // Null is stored as the absence of the entry, so the next load finds nothing and follows the
    // device.
    await controller.select(null);
    expect(controller.key).toBeNull();
    expect(values.has(INTERFACE_LANGUAGE_PREFERENCE)).toBe(false);
    expect((await LanguageController.load(port)).key).toBeNull();
  });

  it('ignores unknown keys, survives a failed save and stays quiet once disposed', async () => {
    const { port } = memoryPreferences();
    port.setString = () => Promise.reject(new Error('disk full'));
    const controller = await LanguageController.load(port);
    const listener = vi.fn();
    controller.subscribe(listener);

    // An unknown key returns before anything changes, so listeners are not called.
    await controller.select('xx');
    expect([controller.key, listener.mock.calls.length]).toEqual([null, 0]);

    // The rejected write is swallowed inside the controller: the promise resolves, and both the
    // new key and its notification stand.
    await expect(controller.select('ja')).resolves.toBeUndefined();
    expect([controller.key, listener.mock.calls.length]).toEqual(['ja', 1]);

    // After disposal select does nothing at all, so the key also stays at ja.
    controller.dispose();
    await controller.select('vi');
    expect([controller.key, listener.mock.calls.length]).toEqual(['ja', 1]);
  });
});
