/*
 * These tests render the sample preview and its detail inside a real stack navigator and read the
 * result by role, label and visible text. The templates and the German table are the app's own,
 * not fixtures, so a change to a template's numbers, names or roster shows up here as a failed
 * expectation. `show` supplies the locale and the navigator, and the other helpers find a
 * template, a card or a list's rows.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { GAME_TEMPLATES, imageAsset, marketing, type GameTemplate } from '../data/game-templates.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { LocaleContext } from '../l10n/localization-context.js';
import { AppMessages } from '../l10n/localization.js';
import { SampleGameDetail, SampleGamePreview } from './sample-game.js';

afterEach(() => {
  // `window.history` outlives a rendered tree, so its state is reset after the unmount and the
  // next test starts without leftovers.
  cleanup();
  window.history.replaceState(null, '');
});

/**
 * Looks up by `name`, which differs from the `title` on screen: "Casual cash game" is shown as
 * "Evening Hold’em". A name without a template yields undefined despite the `!`, and the test then
 * fails further on.
 */
const byName = (name: string): GameTemplate => GAME_TEMPLATES.find((template) => template.name === name)!;

function germanTable(): Record<string, string> {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../l10n/de.json');
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

/**
 * Without `messages` the tree renders in US English with no table; with them the locale becomes
 * German. The navigator is needed because the preview asks for it to open a detail.
 */
function show(screenContent: ReactNode, messages: Record<string, string> | null = null) {
  const ctx = {
    locale: new Intl.Locale(messages === null ? 'en-US' : 'de'),
    messages: messages === null ? null : new AppMessages(new Map(Object.entries(messages)), 'de'),
  };
  return render(
    <LocaleContext value={ctx}>
      <StackNavigator root={screenContent} />
    </LocaleContext>,
  );
}

/** The sample card whose open button is named by the template's title. */
function card(title: string): HTMLElement {
  // The parent is needed because the waiting count and Join sit beside the open button, not inside
  // it.
  return screen.getByRole('button', { name: title }).parentElement!;
}

describe('SampleGamePreview', () => {
  it('shows one card per template with its type, seats open, stakes and waiting count', () => {
    show(<SampleGamePreview />);

    // The columns are title, type, seats, seats tone, stakes, waiting and waiting tone. The middle
    // row covers the other side of both tone choices: 0 seats open and 3 waiting each give
    // "accent", while the outer rows give "success" and "muted".
    const rows = [
      [
        'Evening Hold’em',
        'CASH GAME',
        '4 seats open',
        'success',
        '1 / 2 chips · 200 starting chips',
        '0 waiting',
        'muted',
      ],
      [
        'Deep-stack Hold’em',
        'CASH GAME',
        '0 seats open',
        'accent',
        '2 / 5 chips · 500 starting chips',
        '3 waiting',
        'accent',
      ],
      [
        'Hold’em tournament',
        'TOURNAMENT',
        '10 seats open',
        'success',
        '25 / 50 chips · 20,000 starting chips',
        '0 waiting',
        'muted',
      ],
    ] as const;
    for (const [title, type, seats, seatsTone, stakes, waiting, waitingTone] of rows) {
      // Scoped to one card, since "SAMPLE" is on all three and "0 waiting" on two; a search of the
      // whole screen would throw on several matches.
      const within_ = within(card(title));
      expect(within_.getByText(type)).toBeTruthy();
      expect(within_.getByText('SAMPLE')).toBeTruthy();
      expect(within_.getByText(seats).getAttribute('data-tone')).toBe(seatsTone);
      expect(within_.getByText(stakes)).toBeTruthy();
      expect(within_.getByText(waiting).getAttribute('data-tone')).toBe(waitingTone);
    }
    expect(screen.getByText('No live games are available. This sample cannot be joined.')).toBeTruthy();
  });

  it('offers no way to join: every Join button is disabled', () => {
    show(<SampleGamePreview />);
    const joins = screen.getAllByRole('button', { name: 'Join' });
    expect(joins).toHaveLength(3);
    for (const join of joins) expect((join as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the detail of the tapped sample and comes back', () => {
    show(<SampleGamePreview />);
    fireEvent.click(screen.getByRole('button', { name: 'Deep-stack Hold’em' }));

    expect(screen.getByRole('heading', { level: 1, name: 'Deep-stack Hold’em' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The cards use level 3 headings, so a missing level 1 heading means the detail has closed.
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Join' })).toHaveLength(3);
  });

  it('shows the stakes and the counts in the interface language, digits grouped', () => {
    const de = germanTable();
    show(<SampleGamePreview />, de);
    const tournament = within(card(de['Hold’em tournament']!));
    expect(tournament.getByText(de['TOURNAMENT']!)).toBeTruthy();
    // The counts are spelled out because they are results of plural choice and number formatting,
    // where 20000 becomes "20.000" in German. Fixed words are looked up in the table instead.
    expect(tournament.getByText('10 Plätze frei')).toBeTruthy();
    expect(tournament.getByText('25 / 50 Chips · 20.000 Startchips')).toBeTruthy();
  });
});

describe('SampleGameDetail', () => {
  // Finds a list by the heading that labels it. A row's text joins name and trailing label without
  // a space, hence "Alex ChenSeated" in the expectations.
  const rowsOf = (list: string) =>
    within(screen.getByRole('list', { name: list }))
      .getAllByRole('listitem')
      .map((row) => row.textContent);

  it('lists the full deep-stack game: seated, reserved and a waiting list', () => {
    const template = byName('Deep-stack cash game');
    show(<SampleGameDetail template={template} />);

    const photo = screen.getByRole('img', { name: 'Game photo' }) as HTMLImageElement;
    expect(photo.getAttribute('src')).toBe(imageAsset(template));
    expect(screen.getByText("Texas Hold'em · 2 / 5 chips · 500 starting chips")).toBeTruthy();
    expect(screen.getByText('0 seats open')).toBeTruthy();

    // Seven seated and two reserved players, in that order. Reserved places count as taken, which
    // agrees with the 0 seats open above.
    expect(rowsOf('Players')).toEqual([
      'Alex ChenSeated',
      'Maya RiveraSeated',
      'Leo ParkSeated',
      'Sofia MartinSeated',
      'Noah WilsonSeated',
      'Emma SilvaSeated',
      'Kai TanakaSeated',
      'Olivia BrownReserved',
      'Ethan LeeReserved',
    ]);
    expect(rowsOf('Waiting list')).toEqual(['Chloe Nguyen#1', 'Lucas Garcia#2', 'Zoe Kim#3']);
    const avatars = screen.getByRole('list', { name: 'Waiting list' }).querySelectorAll('[data-avatar]');
    // The order matters: each avatar must belong to the waiting player at the same position.
    expect([...avatars].map((avatar) => avatar.getAttribute('data-avatar'))).toEqual([
      'fish',
      'tree',
      'donkey',
    ]);
  });

  it('shows highlights and house rules, and only a disabled Join', () => {
    const template = byName('Hold’em tournament');
    show(<SampleGameDetail template={template} />);

    expect(screen.getByRole('heading', { level: 2, name: 'Game highlights' })).toBeTruthy();
    // Compares the raw `textContent`, because `getByText` collapses whitespace in the page's text
    // by default and a string containing line breaks would then not match.
    const highlights = screen.getByText((_, element) => element?.textContent === marketing(template));
    expect(highlights.tagName).toBe('P');
    expect(screen.getByText(template.houseRules)).toBeTruthy();
    expect(screen.getByText('10 seats open')).toBeTruthy();
    expect(rowsOf('Players').filter((row) => row?.endsWith('Reserved'))).toHaveLength(3);
    // With nobody waiting, the heading is left out together with its list.
    expect(screen.queryByRole('heading', { name: 'Waiting list' })).toBeNull();

    expect(screen.getByText('Preview only. Joining is disabled.')).toBeTruthy();
    const buttons = screen.getAllByRole('button');
    // The exact list shows that the detail offers no other action. A button without text is
    // represented by its `aria-label`.
    expect(buttons.map((button) => button.textContent || button.getAttribute('aria-label'))).toEqual([
      'Back',
      'Join',
    ]);
    expect((screen.getByRole('button', { name: 'Join' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('translates the template texts and the stakes', () => {
    const de = germanTable();
    const template = byName('Casual cash game');
    show(<SampleGameDetail template={template} />, de);

    expect(screen.getByRole('heading', { level: 1, name: de['Evening Hold’em'] })).toBeTruthy();
    expect(screen.getByText(`${de["Texas Hold'em"]} · 1 / 2 Chips · 200 Startchips`)).toBeTruthy();
    // Template texts are looked up by their English source, so rewording a translation does not
    // break this test, but dropping its entry does.
    expect(screen.getByText(de[template.houseRules]!)).toBeTruthy();
    expect(screen.getByText((_, element) => element?.textContent === de[marketing(template)])).toBeTruthy();
    // One row is enough here: the player's name stays as it is and only the label is translated.
    expect(rowsOf(de['Players']!)).toContain(`Alex Chen${de['Seated']}`);
  });
});
