/*
 * Checks the bottom navigation and the top bar's background through roles, inline styles and
 * callbacks. The stubbed media queries have to be in place before a render, as the navigation
 * reads them while rendering. The hook after each test unmounts the tree and puts the real globals
 * back, so that no answer carries over into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { GlassBarBackground, GlassNavigation, REDUCED_MOTION_QUERY, SOLID_CHROME_QUERY } from './glass.js';
import { LocaleContext } from '../l10n/localization-context.js';
import { AppMessages } from '../l10n/localization.js';
import { gamesTheme } from './theme.js';
import { stubMediaQueries } from './media-query-stub.js';

/** Answers the media queries the device "asks for". */
function deviceAsksFor(...queries: string[]) {
  // Queries match by exact text, so pass the exported constants. Without arguments the stub
  // answers false to everything, and a second call in one test replaces the first.
  stubMediaQueries((query) => queries.includes(query));
}

/**
 * Only 'Pages' has a translation here: finding the bar as 'Seiten' proves that its name is looked
 * up, while the three labels are shown as passed.
 */
function renderNavigation(selectedIndex = 0, onSelect = vi.fn()) {
  render(
    <ThemeProvider theme={gamesTheme()}>
      <LocaleContext
        value={{ locale: new Intl.Locale('de'), messages: new AppMessages(new Map([['Pages', 'Seiten']])) }}
      >
        <GlassNavigation
          labels={['Discover', 'Bookings', 'Settings']}
          icons={[<span key="d">D</span>, <span key="b">B</span>, <span key="s">S</span>]}
          selectedIndex={selectedIndex}
          onSelect={onSelect}
        />
      </LocaleContext>
    </ThemeProvider>,
  );
  return onSelect;
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('GlassNavigation', () => {
  it('is a labelled navigation whose destinations are buttons named by their labels', () => {
    deviceAsksFor();
    const onSelect = renderNavigation(1);
    const nav = screen.getByRole('navigation', { name: 'Seiten' });
    // Exact names: the icons stay out of them.
    const buttons = ['Discover', 'Bookings', 'Settings'].map((name) => screen.getByRole('button', { name }));
    expect(buttons.every((button) => nav.contains(button))).toBe(true);
    // Native buttons in the tab order: Tab reaches them, Enter and Space choose them.
    expect(buttons.map((button) => [button.tagName, button.tabIndex])).toEqual(Array(3).fill(['BUTTON', 0]));
    expect(buttons.map((button) => button.getAttribute('aria-current'))).toEqual([null, 'page', null]);

    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bookings' }));
    // Bookings is already selected, as the mock never changes selectedIndex, yet choosing it is
    // reported too. Just the index arrives, without the event.
    expect(onSelect.mock.calls).toEqual([[2], [1]]);
  });

  it('blurs what lies behind by default and turns opaque for high contrast', () => {
    deviceAsksFor();
    renderNavigation();
    const glass = screen.getByRole('navigation');
    expect(glass.style.backdropFilter).toBe('blur(18px)');
    expect(glass.style.backgroundColor).toBe('rgba(29, 31, 34, 0.92)');
    // Two navigations on the page would make getByRole throw, so the first goes before the second
    // render.
    cleanup();

    deviceAsksFor(SOLID_CHROME_QUERY);
    renderNavigation();
    const solid = screen.getByRole('navigation');
    expect(solid.style.backdropFilter).toBe('none');
    expect(solid.style.backgroundColor).toBe('rgb(29, 31, 34)');
  });

  it('moves the selection at once when the device asks for reduced motion', () => {
    deviceAsksFor();
    renderNavigation();
    expect(indicatorTransition()).toContain('240ms');
    cleanup();

    deviceAsksFor(REDUCED_MOTION_QUERY);
    renderNavigation();
    expect(indicatorTransition()).toContain('0ms');
  });
});

function indicatorTransition(): string {
  // Unselected destinations carry no data-indicator attribute, so this finds the selected one;
  // with none found, the empty text fails the check on its duration.
  const indicator = document.querySelector<HTMLElement>('[data-indicator="selected"]');
  return indicator?.style.transition ?? '';
}

describe('GlassBarBackground', () => {
  it('is decoration only', () => {
    const { container } = render(<GlassBarBackground />);
    expect(container.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });
});
