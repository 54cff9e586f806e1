/*
 * Drives the pickers as a user would, through the rendered dialog, and checks what their promises
 * settle with. Answers are collected in callbacks rather than awaited, because each promise stays
 * open until a later click or a later picker settles it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  LocalizedPickers,
  useDateTimePickers,
  type DateTimePickers,
  type PickerLanguage,
} from './date-time-pickers.js';

afterEach(cleanup);

/**
 * `Grab` hands the context value out of the tree during rendering, so tests can call the pickers
 * outside a component.
 */
function renderPickers(language: PickerLanguage) {
  const api: { pickers?: DateTimePickers } = {};
  function Grab() {
    api.pickers = useDateTimePickers();
    return null;
  }
  render(
    <LocalizedPickers language={language}>
      <Grab />
    </LocalizedPickers>,
  );
  return api.pickers!;
}

const DAY = 24 * 60 * 60 * 1000;

describe('LocalizedPickers', () => {
  it('shows the date picker in the interface language and settles with the chosen day', async () => {
    const pickers = renderPickers('de');
    // Months count from 0, so this is 10 March; the 15:45 must not affect which days can be
    // chosen.
    const min = new Date(2030, 2, 10, 15, 45);
    let day: Date | null | undefined;
    act(() => {
      void pickers
        .pickDate({ label: 'Startdatum', min, max: new Date(min.getTime() + 30 * DAY), initial: min })
        .then((chosen) => (day = chosen));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Startdatum' });
    // The German month names load separately, so the dialog may show English ones first.
    await waitFor(() => expect(within(dialog).getByText(/März 2030/)).toBeTruthy());
    // The 9th is the day before `min`.
    expect(within(dialog).getByRole('gridcell', { name: '9' }).hasAttribute('disabled')).toBe(true);
    fireEvent.click(within(dialog).getByRole('gridcell', { name: '12' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(day).toEqual(new Date(2030, 2, 12)));
  });

  it('settles with null when dismissed, and when another picker opens first', async () => {
    const pickers = renderPickers('en');
    const answers: unknown[] = [];
    act(() => {
      void pickers
        .pickTime({ label: 'First', initial: { hour: 19, minute: 30 } })
        .then((t) => answers.push(t));
    });
    await screen.findByRole('dialog', { name: 'First' });
    act(() => {
      void pickers
        .pickTime({ label: 'Second', initial: { hour: 8, minute: 5 } })
        .then((t) => answers.push(t));
    });
    // Opening the second picker settled the first with null, while the second is still waiting.
    await waitFor(() => expect(answers).toEqual([null]));
    const second = await screen.findByRole('dialog', { name: 'Second' });
    fireEvent.click(within(second).getByRole('button', { name: 'OK' }));
    // Accepting without a change returns the initial time.
    await waitFor(() => expect(answers).toEqual([null, { hour: 8, minute: 5 }]));

    act(() => {
      void pickers.pickTime({ label: 'Third', initial: { hour: 1, minute: 0 } }).then((t) => answers.push(t));
    });
    const third = await screen.findByRole('dialog', { name: 'Third' });
    fireEvent.click(within(third).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(answers).toEqual([null, { hour: 8, minute: 5 }, null]));
  });
});
