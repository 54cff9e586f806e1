/*
 * Renders the message box and the empty panel and reads back their roles and text. Notice goes
 * through the message lookup line by line, so its German test loads the app's messages first;
 * EmptyState prints its texts as given and needs no locale set up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { LocaleScope } from '../l10n/localization-context.js';
import { appMessagesDelegate, languageLocale } from '../l10n/localization.js';
import { EmptyState, Notice } from './notice.js';

const FREE_PLAY = 'Free-play only. Chips have no cash value. No cash games, fees, wagers or prizes.';

afterEach(cleanup);

describe('Notice', () => {
  it('localises each line on its own and leaves lines without a translation unchanged', async () => {
    const german = languageLocale('de');
    // Awaited before the render, because the check after it is synchronous and would not wait for
    // messages that arrive later.
    await appMessagesDelegate.load(german);
    render(
      <LocaleScope locale={german}>
        <Notice text={`${FREE_PLAY}\nBad state: configuration mismatch`} />
      </LocaleScope>,
    );
    expect(screen.getByRole('status').textContent).toBe(
      'Nur kostenloses Spiel. Chips haben keinen Geldwert. Keine Echtgeldspiele, Gebühren, Einsätze oder Preise.\n' +
        'Bad state: configuration mismatch',
    );
  });

  it('announces errors as alerts and information politely', () => {
    render(
      <>
        <Notice text="Cannot connect." error />
        <Notice text="Saved." />
      </>,
    );
    // getByRole throws on more than one match, so each box must carry just its own role; the
    // second leaves out error, which defaults to false.
    expect(screen.getByRole('alert').textContent).toBe('Cannot connect.');
    expect(screen.getByRole('status').textContent).toBe('Saved.');
    expect(screen.getByRole('alert').querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('EmptyState', () => {
  it('shows its title as a heading and ends with its text when it has no button', () => {
    const { container } = render(
      <EmptyState title="No games yet" text="Games near you show here." icon={<svg />} />,
    );
    expect(screen.getByRole('heading', { name: 'No games yet' })).toBeTruthy();
    // The panel is the container's first child. Without a button its wrapper is left out as well,
    // so the text comes last and no empty gap follows.
    expect(container.firstElementChild?.lastElementChild?.textContent).toBe('Games near you show here.');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('ends with its button when it has one', () => {
    const { container } = render(
      <EmptyState
        title="No bookings"
        text="Reserve a seat to see it here."
        icon={<svg />}
        button={<button>Discover</button>}
      />,
    );
    expect(container.firstElementChild?.lastElementChild?.textContent).toBe('Discover');
    expect(screen.getByRole('button', { name: 'Discover' })).toBeTruthy();
  });
});
