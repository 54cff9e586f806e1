/*
 * Renders the notification settings screen over fake auth, fake documents, a mocked backend call
 * and a mocked push control, then reads the result back through accessible roles. Stored values
 * arrive when a test sets or fails the watched document, while taps go out through the two mocks.
 * The fakes are not connected: a successful call does not alter the document, so a switch moves
 * only when the test sets new data. Most tests therefore set the document first, since the
 * switches stay disabled until then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BackendError } from '../platform/ports/platform.js';
import { FakeAuth, FakeDocuments, testUser } from '../testing/fake-platform.js';
import { LocaleContext } from '../l10n/localization-context.js';
import { StackNavigator } from '../ui/stack-navigator.js';
import { NotificationSettingsScreen } from './notification-settings.js';
import { PUSH_NOT_ALLOWED, PushFailure, type PushControl } from './push-coordinator.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';

// Unmounts the rendered tree between tests. A screen left in the page would make the next
// getByRole find two matching switches and throw.
afterEach(cleanup);

/**
 * The screen builds this path from the signed-in user's uid, so it has to agree with the uid that
 * testUser() supplies.
 */
const SETTINGS = 'notificationSettings/user-1';

/**
 * Renders the screen for one role and language and returns the fakes that drive it. With messages
 * null the English sentences appear even for 'de', so tests can look up English labels in either
 * locale.
 */
function setup({ providerMode = false, locale = 'en-US' } = {}) {
  const documents = new FakeDocuments();
  const platform = { auth: new FakeAuth(testUser()), documents };
  const repository = { call: fakeCall() };
  // Using satisfies checks the shape against PushControl but keeps the mock types, which is what
  // lets tests call mockRejectedValueOnce on a method.
  const push = {
    setLocale: vi.fn((_code: string) => {}),
    enable: vi.fn(async (_options?: { request?: boolean }) => {}),
    detach: vi.fn(async () => {}),
  } satisfies PushControl;
  render(
    <LocaleContext value={{ locale: new Intl.Locale(locale), messages: null }}>
      <StackNavigator
        root={
          <NotificationSettingsScreen
            repository={repository}
            platform={platform}
            providerMode={providerMode}
            push={push}
          />
        }
      />
    </LocaleContext>,
  );
  return { documents, repository, push };
}

const toggle = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Gives [label, checked] pairs in page order, so one toEqual covers the wording, the order and the
 * state of the list.
 */
const switches = () =>
  screen
    .getAllByRole('switch')
    .map((input) => [
      input.getAttribute('aria-labelledby') && nameOf(input),
      (input as HTMLInputElement).checked,
    ]);
/**
 * Follows aria-labelledby to the label element, so a broken link between a switch and its label
 * shows up as a wrong name.
 */
const nameOf = (input: HTMLElement) =>
  document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent;

describe('NotificationSettingsScreen', () => {
  it.each([
    [
      false,
      [
        ['Push notifications', false],
        ['Game starts', true],
        ['Player calls', true],
        ['Transaction updates', true],
        ['New games from my hosts', true],
      ],
    ],
    [
      true,
      [
        ['Push notifications', false],
        ['Incoming reservations', true],
      ],
    ],
  ])(
    'shows the defaults of a missing document (provider: %s), switchable only once it has answered',
    async (providerMode, expected) => {
      const { documents } = setup({ providerMode });
      expect(switches()).toEqual(expected);
      expect(screen.getAllByRole('switch').every((input) => (input as HTMLInputElement).disabled)).toBe(true);
      // Null is an answer, namely that no document exists, and differs from no answer yet. The
      // values stay the same and just the disabled state changes.
      act(() => documents.set(SETTINGS, null));
      expect(screen.getAllByRole('switch').some((input) => (input as HTMLInputElement).disabled)).toBe(false);
      expect(screen.getByText('Your inbox works even when push is disabled.')).toBeTruthy();
    },
  );

  it('shows the stored values: push only when true, a category off only when false', () => {
    const { documents } = setup();
    // 'yes' is truthy but not true, so push reads as off; null is not false, so player calls stay
    // on. The two missing keys fall back to on.
    act(() => documents.set(SETTINGS, { pushEnabled: 'yes', gameStartAlerts: false, callAlerts: null }));
    expect(switches()).toEqual([
      ['Push notifications', false],
      ['Game starts', false],
      ['Player calls', true],
      ['Transaction updates', true],
      ['New games from my hosts', true],
    ]);
  });

  it('sends a flipped category, with every switch disabled until the backend answers', async () => {
    const { documents, repository } = setup();
    act(() => documents.set(SETTINGS, { pushEnabled: false }));
    // Holds the backend call open so that the busy state can be checked before the answer arrives.
    const answer = deferred();
    repository.call.mockReturnValueOnce(answer.promise);
    fireEvent.click(toggle('Player calls'));
    expect(repository.call).toHaveBeenCalledWith('updateNotificationSettings', { callAlerts: false });
    expect(screen.getAllByRole('switch').every((input) => (input as HTMLInputElement).disabled)).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The switch follows the document, not the tap.
    expect(toggle('Player calls').checked).toBe(true);
    // The async act lets the code after the awaited call run, including the step that clears the
    // busy state.
    await act(async () => answer.resolve());
    expect(toggle('Player calls').disabled).toBe(false);

    // The second half covers a rejected call: the error is shown, and the untouched document keeps
    // the switch on.
    repository.call.mockRejectedValueOnce(new BackendError('functions', 'unavailable', ''));
    fireEvent.click(toggle('Game starts'));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Request failed. Try again.'));
    expect(toggle('Game starts').checked).toBe(true);
  });

  it('switches push on through the coordinator in the interface language, showing its refusal', async () => {
    const { documents, push } = setup({ locale: 'de' });
    act(() => documents.set(SETTINGS, {}));
    push.enable.mockRejectedValueOnce(new PushFailure(PUSH_NOT_ALLOWED));
    fireEvent.click(toggle('Push notifications'));
    // The refusal arrives through a rejected promise, so the notice appears some time after the
    // click and has to be waited for.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe(
        'Allow notifications in your device or browser settings.',
      ),
    );
    expect(push.setLocale).toHaveBeenCalledWith('de');
    expect(push.enable).toHaveBeenCalledWith({ request: true });
    expect(toggle('Push notifications').checked).toBe(false);
  });

  it('switches push off in the backend first, then unregisters the device', async () => {
    const { documents, repository, push } = setup();
    act(() => documents.set(SETTINGS, { pushEnabled: true }));
    const order: string[] = [];
    // The void makes the mock resolve to undefined instead of the new array length that push
    // returns.
    repository.call.mockImplementationOnce(async () => void order.push('updateNotificationSettings'));
    // Records its turn before throwing, so one test proves both the order of the two steps and
    // that a late failure still reaches the user.
    push.detach.mockImplementationOnce(async () => {
      order.push('detach');
      throw new BackendError('functions', 'unavailable', 'The device could not be removed.');
    });
    fireEvent.click(toggle('Push notifications'));
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toBe('The device could not be removed.'),
    );
    expect(repository.call).toHaveBeenCalledWith('updateNotificationSettings', { pushEnabled: false });
    expect(order).toEqual(['updateNotificationSettings', 'detach']);
    expect(push.enable).not.toHaveBeenCalled();
  });

  it('shows a failed settings watch as an error notice', () => {
    const { documents } = setup();
    // This error comes from the watch and not from a change, so it takes the other route to a
    // notice, through settings.error.
    act(() => documents.fail(SETTINGS, new BackendError('documents', 'permission-denied', '')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
  });
});
