/*
 * Checks how a chosen language reaches rendered text, using tables that arrive only when a test
 * releases them. A probe component prints the locale tag and one message together, so a single
 * string shows whether both switch at the same moment. Another case follows a controller's choice
 * through context into a re-render.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import {
  LanguageScope,
  LocaleScope,
  l,
  localeTag,
  useChosenLanguage,
  useLanguageController,
  useLocale,
} from './localization-context.js';
import { LanguageController, MessagesDelegate, languageLocale, type LanguageKey } from './localization.js';

// Unmounts after each test, since getByTestId throws when a second probe is still in the document.
afterEach(cleanup);

function Probe() {
  const ctx = useLocale();
  return <p data-testid="probe">{`${localeTag(ctx)}: ${l(ctx, 'Pages')}`}</p>;
}

const probe = () => screen.getByTestId('probe').textContent;

/** A table source whose loads finish when the test says so. */
function manualSource() {
  const waiting = new Map<LanguageKey, (table: unknown) => void>();
  const delegate = new MessagesDelegate((key) => new Promise((resolve) => waiting.set(key, resolve)));
  // The load must have started first, or there is no resolver for the key. Awaiting act lets the
  // state update finish before the next assertion.
  const finish = async (key: LanguageKey, table: unknown) => {
    await act(async () => waiting.get(key)!(table));
  };
  return { delegate, finish };
}

describe('LocaleScope', () => {
  it('shows English until the first table arrives, keeps a language until the next arrives, and switches back at once', async () => {
    const { delegate, finish } = manualSource();
    const view = (key: LanguageKey) => (
      <LocaleScope locale={languageLocale(key)} delegate={delegate} applyToDocument>
        <Probe />
      </LocaleScope>
    );
    const { rerender } = render(view('it'));
    expect(probe()).toBe('it: Pages');

    await finish('it', { Pages: 'Pagine' });
    expect(probe()).toBe('it: Pagine');
    expect(document.documentElement.lang).toBe('it');

    rerender(view('zh_Hant'));
    // Tag and text both stay Italian; a zh_TW tag never pairs with an Italian word.
    expect(probe()).toBe('it: Pagine');
    await finish('zh_Hant', { Pages: '頁面' });
    expect(probe()).toBe('zh_TW: 頁面');
    expect(document.documentElement.lang).toBe('zh-Hant');

    // No finish call is needed: the delegate still holds the Italian table, so this render finds
    // it cached.
    rerender(view('it'));
    expect(probe()).toBe('it: Pagine');
  });

  it('gives English with United States formats outside any scope', () => {
    render(<Probe />);
    expect(probe()).toBe('en_US: Pages');
  });
});

describe('LanguageScope', () => {
  function ChosenLanguage() {
    const controller = useLanguageController();
    return <p data-testid="chosen">{useChosenLanguage(controller) ?? 'device'}</p>;
  }

  it('hands the controller down and re-renders when the choice changes', async () => {
    // Null preferences keep the choice in memory only.
    const controller = new LanguageController(null, 'de');
    render(
      <LanguageScope controller={controller}>
        <ChosenLanguage />
      </LanguageScope>,
    );
    const chosen = () => screen.getByTestId('chosen').textContent;
    expect(chosen()).toBe('de');
    await act(() => controller.select('vi'));
    expect(chosen()).toBe('vi');
    await act(() => controller.select(null));
    expect(chosen()).toBe('device');
  });
});
