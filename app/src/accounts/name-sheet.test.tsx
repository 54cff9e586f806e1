/*
 * Covers the name sheet from its suggested starting value to the result it closes with. The open
 * helper renders it with a fake repository and returns the field and mocks that the tests act on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { AuthUser } from '@quorvel/contract';
import type { FieldMap } from '../data/record-fields.js';
import { BackendError } from '../platform/ports/platform.js';
import { testUser } from '../testing/fake-platform.js';
import { NameSheet } from './name-sheet.js';

afterEach(cleanup);

function open(user: AuthUser, profile: FieldMap | null) {
  // Resolves by default, so a save succeeds unless a test queues a rejection.
  const repository = { call: vi.fn(async (_name: string, _data: Record<string, unknown>) => {}) };
  const onClose = vi.fn();
  render(<NameSheet profile={profile} user={user} repository={repository} onClose={onClose} />);
  const sheet = screen.getByRole('dialog', { name: 'Your name' });
  const field = within(sheet).getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
  return { repository, onClose, sheet, field };
}

describe('the name sheet', () => {
  // The rows go down the fallback order: display name, then the email's local part, then an empty
  // field.
  it.each([
    ['the display name', testUser(), 'Alex'],
    ['the part of the email before "@"', testUser({ displayName: null }), 'alex'],
    ['nothing for an account with neither', testUser({ displayName: null, email: '' }), ''],
  ])('starts from %s', (_case, user, suggested) => {
    expect(open(user, null).field.value).toBe(suggested);
  });

  it('refuses a short name, then saves the trimmed name keeping the phone, and closes with true', async () => {
    const { repository, onClose, sheet, field } = open(testUser(), { phone: '+41 79 000 00 00' });
    // Three characters as typed but one after trimming, so this shows that surrounding spaces do
    // not count towards the minimum.
    fireEvent.change(field, { target: { value: ' P ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Continue' }));
    expect(within(sheet).getByText('Enter a name with at least 2 characters.')).toBeTruthy();
    expect(repository.call).not.toHaveBeenCalled();

    // Only the next call fails. The click after it therefore tests a retry from the same open
    // sheet, without retyping the name.
    repository.call.mockRejectedValueOnce(new BackendError('functions', 'unavailable', 'Try again.'));
    fireEvent.change(field, { target: { value: '  Pia Rossi ' } });
    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Continue' })));
    expect(within(sheet).getByRole('alert').textContent).toBe('Try again.');
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => fireEvent.click(within(sheet).getByRole('button', { name: 'Continue' })));
    // The phone was never shown in the sheet; it comes from the profile passed in and must survive
    // a change of name.
    expect(repository.call).toHaveBeenLastCalledWith('saveAccountProfile', {
      name: 'Pia Rossi',
      phone: '+41 79 000 00 00',
    });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  it('closes with false when dismissed, saving nothing', () => {
    const { repository, onClose, sheet } = open(testUser(), null);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Cancel' }));
    // False tells the caller that no name was saved, so whatever was waiting for one should not go
    // ahead.
    expect(onClose).toHaveBeenCalledWith(false);
    expect(repository.call).not.toHaveBeenCalled();
  });
});
