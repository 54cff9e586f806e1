/*
 * Checks the month calendar and its week helpers with local dates in a zone behind UTC. The helper
 * tests pass locale tags, stub locales and dates straight in, while the component tests render
 * inside a locale context. Results are read from the page: blank and marked cells through data
 * attributes, the selected day through the pressed button, the month through the heading. The zone
 * is set while the module loads, because the dates in the test tables are built before a test body
 * runs.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { LocaleContext } from '../l10n/localization-context.js';
import { AvailableGamesCalendar, firstDayOfWeek, leadingBlanks } from './available-games-calendar.js';

// Day marks follow the device's local time; pin a zone behind UTC before any date is made.
const savedZone = process.env['TZ'];
process.env['TZ'] = 'America/New_York';
afterAll(() => {
  process.env['TZ'] = savedZone;
});
afterEach(cleanup);

function inLocale(tag: string, children: ReactNode) {
  return <LocaleContext value={{ locale: new Intl.Locale(tag), messages: null }}>{children}</LocaleContext>;
}

const cells = () => [...screen.getByTestId('month-grid').children];
/**
 * Blank cells can stand after the last day as well as before the first, so this takes the index of
 * the first day cell instead of counting all blanks.
 */
const blanksBeforeFirst = () => cells().findIndex((cell) => !cell.hasAttribute('data-blank'));
/**
 * An unmarked day has no data-marked attribute at all, so testing for its presence is enough. The
 * dot under the number is empty, which leaves textContent as the day number alone.
 */
const markedDays = () =>
  cells()
    .filter((cell) => cell.hasAttribute('data-marked'))
    .map((cell) => cell.textContent);

describe('firstDayOfWeek', () => {
  // Engine week data numbers Sunday as 7, and the remainder by 7 turns that into the 0 expected
  // for en-US and ja.
  it.each([
    ['en-US', 0],
    ['de', 1],
    ['en-GB', 1],
    ['ja', 0],
    ['zh-CN', 1],
    ['ar-EG', 6],
  ])('%s starts its week on weekday %i', (tag, weekday) => {
    expect(firstDayOfWeek(tag)).toBe(weekday);
  });

  it.each([
    ['US', 0],
    ['DE', 1],
    ['EG', 6],
  ])('falls back to the region table without week data (%s)', (region, weekday) => {
    // The stub has neither getWeekInfo nor weekInfo, so the lookup has to go through maximize and
    // the region sets. DE is in neither set and gets the Monday default.
    const locale = { maximize: () => ({ region }) } as unknown as Intl.Locale;
    expect(firstDayOfWeek(locale)).toBe(weekday);
  });

  it('counts leading blanks from the week start', () => {
    // 1 September 2024 was a Sunday.
    const september = new Date(2024, 8, 1);
    expect(leadingBlanks(september, 0)).toBe(0);
    // Sunday is weekday 0, so a Monday start gives (0 - 1 + 7) % 7 = 6 and a Saturday start gives
    // (0 - 6 + 7) % 7 = 1.
    expect(leadingBlanks(september, 1)).toBe(6);
    expect(leadingBlanks(september, 6)).toBe(1);
  });
});

describe('AvailableGamesCalendar', () => {
  it.each([
    // February 2026 starts on a Sunday, February 2027 on a Monday; neither is a leap year.
    ['en-US', new Date(2026, 1, 14), 0, 28, 'S'],
    ['de', new Date(2027, 1, 14), 0, 28, 'M'],
    ['de', new Date(2026, 1, 14), 6, 35, 'M'],
  ])('in %s lays out the month with its leading blanks', (tag, selected, blanks, cellCount, firstName) => {
    render(
      inLocale(tag, <AvailableGamesCalendar selectedDay={selected} gameTimes={[]} onSelect={() => {}} />),
    );
    expect(blanksBeforeFirst()).toBe(blanks);
    // The grid is filled up to whole weeks: 6 blanks and 28 days make 34 cells, rounded up to 5
    // rows or 35 cells. With no blanks, 28 days fill exactly 4 rows.
    expect(cells()).toHaveLength(cellCount);
    expect(screen.getByTestId('weekdays').firstElementChild?.textContent).toBe(firstName);
    // getByRole throws when several elements match, so this also proves that no second day is
    // shown as selected.
    expect(screen.getByRole('button', { pressed: true }).textContent).toBe('14');
  });

  it('marks the local day a game starts on, once per day', () => {
    const times = [
      // 02:30 UTC on the 10th is still the evening of the 9th in New York.
      new Date(Date.UTC(2026, 2, 10, 2, 30)),
      new Date(2026, 2, 20, 9),
      new Date(2026, 2, 20, 21),
    ];
    render(
      inLocale(
        'en-US',
        <AvailableGamesCalendar selectedDay={new Date(2026, 2, 1)} gameTimes={times} onSelect={() => {}} />,
      ),
    );
    // New York is on summer time by 10 March 2026, four hours behind UTC, so the first game starts
    // at 22:30 on the 9th. The two games on the 20th share one day key and give one mark.
    expect(markedDays()).toEqual(['9', '20']);
  });

  it('opens on the current month with nothing selected, and pages months across the year', () => {
    const onSelect = vi.fn();
    render(
      inLocale('en-US', <AvailableGamesCalendar selectedDay={null} gameTimes={[]} onSelect={onSelect} />),
    );
    const now = new Date();
    const title = (date: Date) =>
      new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric' }).format(date);
    expect(screen.getByRole('heading').textContent).toBe(title(now));
    expect(screen.queryByRole('button', { pressed: true })).toBeNull();

    // Twelve steps from any month must cross a year end, where the month index runs past 11 and
    // Date carries it into the next year.
    for (let step = 0; step < 12; step += 1)
      fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByRole('heading').textContent).toBe(
      title(new Date(now.getFullYear() + 1, now.getMonth(), 1)),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByRole('heading').textContent).toBe(
      title(new Date(now.getFullYear() + 1, now.getMonth() - 1, 1)),
    );

    const first = new Date(now.getFullYear() + 1, now.getMonth() - 1, 1);
    const label = new Intl.DateTimeFormat('en-US', { dateStyle: 'full' }).format(first);
    // The accessible name of a day is its full date, not the number shown in the cell, so the
    // lookup needs the same format as the component.
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(onSelect).toHaveBeenCalledWith(first);
    expect((onSelect.mock.calls[0]![0] as Date).getHours()).toBe(0);
  });

  it('keeps its month when the selected day changes from outside', () => {
    const view = (selected: Date) =>
      inLocale('en-US', <AvailableGamesCalendar selectedDay={selected} gameTimes={[]} onSelect={() => {}} />);
    const { rerender } = render(view(new Date(2026, 4, 3)));
    rerender(view(new Date(2026, 6, 3)));
    // The month on display is taken from the selected day at mounting only. The new day, 3 July,
    // lies outside the May grid, so no button is pressed either.
    expect(screen.getByRole('heading').textContent).toBe('May 2026');
    expect(screen.queryByRole('button', { pressed: true })).toBeNull();
  });

  it('stops at the given first and last days', () => {
    const onSelect = vi.fn();
    render(
      inLocale(
        'en-US',
        <AvailableGamesCalendar
          selectedDay={new Date(2026, 4, 10)}
          gameTimes={[]}
          onSelect={onSelect}
          firstDay={new Date(2026, 4, 5)}
          lastDay={new Date(2026, 4, 20)}
        />,
      ),
    );
    // Both limits fall in the month on display, so there is no month to page to in either
    // direction.
    expect(screen.getByRole('button', { name: 'Previous month' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Next month' })).toHaveProperty('disabled', true);
    // 4 May and 21 May are the days just outside the range. Their cells are still drawn, but
    // disabled, so the clicks do not reach onSelect.
    fireEvent.click(screen.getByRole('button', { name: 'Monday, May 4, 2026' }));
    fireEvent.click(screen.getByRole('button', { name: 'Thursday, May 21, 2026' }));
    expect(onSelect).not.toHaveBeenCalled();
    // The last day itself can be picked: both limits are inclusive.
    fireEvent.click(screen.getByRole('button', { name: 'Wednesday, May 20, 2026' }));
    expect(onSelect).toHaveBeenCalledWith(new Date(2026, 4, 20));
  });
});
