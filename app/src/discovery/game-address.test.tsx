/*
 * Renders the address block and the provider's contact buttons over fake ports, taps their buttons
 * and checks what reaches the link launcher, the clipboard and the message callback. Each suite
 * has an opener that builds fresh fakes for every test and hands back the ones worth inspecting.
 * The tap handlers finish in promises, so a test taps, awaits settle and then reads the recorded
 * calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { BackendError } from '../platform/ports/platform.js';
import { fakePlatform } from '../testing/fake-platform.js';
import { GameAddress } from './game-address.js';
import { ProviderContact } from './provider-contact.js';

// Without this, buttons of an earlier test would stay in the page and the role queries would find
// two of the same name.
afterEach(cleanup);

/**
 * The zero-delay timer fires after promise callbacks that are already pending, and act applies the
 * state updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('GameAddress', () => {
  function openAddress() {
    const platform = fakePlatform();
    const clipboard = { writeText: vi.fn(async () => {}) };
    const showMessage = vi.fn();
    // The made-up map hosts show that the links are built from the mapHosts prop and not from the
    // component's default.
    render(
      <GameAddress
        address="12 Rue de l’Église, Lyon"
        platform={{ urlLauncher: platform.urlLauncher, clipboard }}
        showMessage={showMessage}
        mapHosts={{ googleMaps: 'maps.example', appleMaps: 'apple.example' }}
      />,
    );
    return { launcher: platform.urlLauncher, clipboard, showMessage };
  }

  it('opens directions in both map services and says when they do not open', async () => {
    const { launcher, showMessage } = openAddress();
    fireEvent.click(screen.getByRole('button', { name: 'Google Maps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apple Maps' }));
    await settle();
    expect(launcher.opened.map((link) => new URL(link).host)).toEqual(['maps.example', 'apple.example']);
    // Reading the parameter through URL undoes the percent-encoding, so the accent, comma and
    // curly apostrophe must all survive the round trip.
    expect(new URL(launcher.opened[0]!).searchParams.get('destination')).toBe('12 Rue de l’Église, Lyon');
    expect(showMessage).not.toHaveBeenCalled();

    // The component folds a false result and a thrown error into one flag, so both failing answers
    // must give the same text.
    for (const answer of [false, 'fail'] as const) {
      launcher.answer = answer;
      fireEvent.click(screen.getByRole('button', { name: 'Apple Maps' }));
      await settle();
    }
    // The exact list also proves that the two successful opens above added no message.
    expect(showMessage.mock.calls).toEqual([['Unable to open maps.'], ['Unable to open maps.']]);
  });

  it('copies the address', async () => {
    const { clipboard, showMessage } = openAddress();
    fireEvent.click(screen.getByRole('button', { name: 'Copy address' }));
    await settle();
    expect(clipboard.writeText).toHaveBeenCalledWith('12 Rue de l’Église, Lyon');
    expect(showMessage).toHaveBeenCalledWith('Address copied');
  });
});

describe('ProviderContact', () => {
  function openContact() {
    const platform = fakePlatform();
    const showMessage = vi.fn();
    render(<ProviderContact providerId="host" platform={platform} showMessage={showMessage} />);
    // An undefined phone writes a document that exists but lacks the field, which differs from
    // having no document.
    const setPhone = (phone: string | undefined) =>
      act(() => platform.documents.set('providerContacts/host', phone === undefined ? {} : { phone }));
    return { platform, showMessage, setPhone };
  }

  it('dials and texts only the digits and plus signs of the phone', async () => {
    const { platform, showMessage, setPhone } = openContact();
    // The shown text is only trimmed and keeps its brackets, hyphen and letters, while the links
    // reduce it to +3341234.
    setPhone(' +33 (4) 12-34 ext ');
    expect(screen.getByText('+33 (4) 12-34 ext')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Call provider' }));
    fireEvent.click(screen.getByRole('button', { name: 'Text provider' }));
    await settle();
    expect(platform.urlLauncher.opened).toEqual(['tel:+3341234', 'sms:+3341234']);

    platform.urlLauncher.answer = false;
    fireEvent.click(screen.getByRole('button', { name: 'Call provider' }));
    await settle();
    expect(showMessage).toHaveBeenCalledWith('Unable to open phone or messages.');
  });

  it('does nothing for a phone without digits', async () => {
    const { platform, setPhone } = openContact();
    setPhone('call me');
    // The button is still there for such a phone, since getByRole would throw otherwise; only the
    // tap has no effect.
    fireEvent.click(screen.getByRole('button', { name: 'Call provider' }));
    await settle();
    expect(platform.urlLauncher.opened).toEqual([]);
  });

  it.each([
    ['no phone', undefined],
    ['a blank phone', '   '],
  ])('shows nothing for %s', (_case, phone) => {
    const { setPhone } = openContact();
    setPhone(phone);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows nothing when the contact cannot be read', () => {
    const { platform } = openContact();
    act(() =>
      platform.documents.fail(
        'providerContacts/host',
        new BackendError('documents', 'permission-denied', ''),
      ),
    );
    expect(screen.queryByRole('button')).toBeNull();
  });
});
