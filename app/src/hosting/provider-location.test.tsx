/*
 * Tests the provider location form, its address formatting and the screen around it against fake
 * ports. Each test builds its own fakes, renders the form in registration or editing mode, acts
 * through labels and button names, and then checks the backend calls and the visible text.
 * Deferred promises hold an operation open where the busy state is checked. One-time mock answers
 * override the successful defaults for a single call, so they must be queued before the click that
 * uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { DocumentData, DocumentSnapshot } from '@quorvel/contract';
import type { Place } from '../platform/ports/geocoder-port.js';
import type { DevicePosition } from '../platform/ports/location-port.js';
import type { PermissionAnswer } from '../platform/ports/messaging-port.js';
import { BackendError } from '../platform/ports/platform.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import {
  placeAddress,
  ProviderLocationForm,
  ProviderLocationScreen,
  type ProviderLocationPorts,
} from './provider-location.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';

// Unmounts what a test rendered; otherwise the label and role queries of the next test could match
// leftover elements.
afterEach(cleanup);

/**
 * The accuracy is there to show that it goes no further: the lookup and the save are expected to
 * get latitude and longitude alone.
 */
const POSITION: DevicePosition = { latitude: 45.764, longitude: 4.8357, accuracy: 20 };
/**
 * Formats as "Lyon, Auvergne-Rhône-Alpes, France"; the ISO country code plays no part in the
 * address line.
 */
const LYON: Place = {
  locality: 'Lyon',
  administrativeArea: 'Auvergne-Rhône-Alpes',
  country: 'France',
  isoCountryCode: 'FR',
};

/**
 * Its coordinates differ from POSITION, so a save reveals whether it sent the stored pair or the
 * device's.
 */
const STORED: DocumentData = {
  location: { address: 'Old street 1', coordinates: { latitude: 1, longitude: 2 } },
};

/**
 * The defaults make everything succeed: a stored address, permission granted, a position and one
 * place. Passing null for stored gives a snapshot without data, since the default applies to
 * undefined only.
 */
function fakes({ stored = STORED as DocumentData | null } = {}) {
  const repository = { call: fakeCall() };
  const platform = {
    auth: { currentUser: () => ({ uid: 'p1', email: 'host@example.com', emailVerified: true }) },
    documents: {
      getDocument: vi.fn(async (path: string): Promise<DocumentSnapshot> => ({ path, data: stored })),
    },
    location: {
      permission: vi.fn(async (): Promise<PermissionAnswer> => 'granted'),
      requestPermission: vi.fn(async (): Promise<PermissionAnswer> => 'granted'),
      currentPosition: vi.fn(async (_options: { timeoutMs: number }) => POSITION),
    },
    geocoder: { reverse: vi.fn(async (): Promise<Place[]> => [LYON]), forward: vi.fn() },
  };
  // platform and ports are the same object under two types: the mock type lets tests queue answers
  // and inspect calls, the cast lets the partial fake pass as the form's ports.
  return { repository, platform, ports: platform as unknown as ProviderLocationPorts };
}

/**
 * Throws when the label is missing, so each use also asserts that the field is there.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than adding to it.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));
/**
 * Gives null when there is no alert, so one helper serves for both the presence and the absence of
 * an error.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const ADDRESS = 'Provider address (required)';

describe('placeAddress', () => {
  // The Monaco row has three equal parts that collapse into one, and the row with a blank
  // administrative area leaves no empty slot between commas. The 'DE' row shows that formatting
  // sets no minimum length; that check belongs to the location lookup.
  it.each([
    [
      { street: ' 5 Rue Neuve ', locality: 'Lyon', postalCode: '69001', country: 'France' },
      '5 Rue Neuve, Lyon, 69001, France',
    ],
    [{ locality: 'Monaco', administrativeArea: 'Monaco', country: 'Monaco' }, 'Monaco'],
    [{ locality: 'Lyon', administrativeArea: ' ', country: 'France' }, 'Lyon, France'],
    [{ country: 'DE' }, 'DE'],
    [{}, ''],
  ])('%j reads "%s"', (place, address) => {
    expect(placeAddress(place)).toBe(address);
  });
});

describe('ProviderLocationForm in registration', () => {
  it('asks for a name and an address of a few characters, then registers the provider', async () => {
    const { repository, ports, platform } = fakes();
    render(<ProviderLocationForm repository={repository} platform={ports} registration />);
    // A new provider has no document yet, so registration skips the load and the form is usable
    // from the first render.
    expect(platform.documents.getDocument).not.toHaveBeenCalled();

    // Lengths count after trimming: ' A ' leaves 1 character where 2 are needed, and ' ab ' leaves
    // 2 where 3 are needed. Both errors show at once because the two checks run before the save
    // gives up.
    type('Provider name', ' A ');
    type(ADDRESS, ' ab ');
    click('Create provider profile');
    expect(screen.getByText('Enter a provider name with at least 2 characters.')).toBeTruthy();
    expect(screen.getByText('Enter your provider address.')).toBeTruthy();
    expect(repository.call).not.toHaveBeenCalled();

    // Exactly the minimum lengths, 2 and 3, once trimmed, so this pins the lower bounds as
    // accepted.
    type('Provider name', ' Ab ');
    type(ADDRESS, ' abc ');
    click('Create provider profile');
    await screen.findByText('Provider location saved.');
    // The trimmed texts are sent, and coordinates are null because a typed address has no position
    // belonging to it.
    expect(repository.call).toHaveBeenCalledWith('registerProvider', {
      name: 'Ab',
      location: { address: 'abc', coordinates: null },
    });
    expect(screen.queryByText('Enter your provider address.')).toBeNull();
  });

  it('is busy while saving and shows the backend sentence with the typed texts kept', async () => {
    const { repository, ports } = fakes();
    // Keeps the first save pending until the test resolves it, which leaves time to look at the
    // busy form.
    const answer = deferred();
    repository.call.mockReturnValueOnce(answer.promise);
    render(<ProviderLocationForm repository={repository} platform={ports} registration />);
    type('Provider name', 'Ace Club');
    type(ADDRESS, '5 Rue Neuve');
    click('Create provider profile');

    // The submit button changes its label while saving, so it has to be looked up by the busy
    // text.
    expect(button('Please wait…').disabled).toBe(true);
    expect(field('Provider name').disabled).toBe(true);
    expect(field(ADDRESS).disabled).toBe(true);
    expect(button('Use current location').disabled).toBe(true);

    // The first call has already used up its one-time answer, so this rejection waits for the
    // second click.
    repository.call.mockRejectedValueOnce(
      new BackendError('functions', 'already-exists', 'You are already a provider.'),
    );
    // Lets the first save finish and its state updates land, so the button is enabled under its
    // usual label again before the next click.
    await act(async () => answer.resolve());
    click('Create provider profile');
    await waitFor(() => expect(alertText()).toBe('You are already a provider.'));
    expect(button('Create provider profile').disabled).toBe(false);
    expect(field('Provider name').value).toBe('Ace Club');
    expect(field(ADDRESS).value).toBe('5 Rue Neuve');
  });
});

describe('ProviderLocationForm in editing', () => {
  it('loads the stored address and saves it with its coordinates', async () => {
    const { repository, ports, platform } = fakes();
    const onSaved = vi.fn();
    const showMessage = vi.fn();
    render(
      <ProviderLocationForm
        repository={repository}
        platform={ports}
        registration={false}
        onSaved={onSaved}
        showMessage={showMessage}
      />,
    );
    // Editing starts in the loading state, so the progress bar is there on the first render,
    // before the document read has settled.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button('Save location').disabled).toBe(true);
    await waitFor(() => expect(field(ADDRESS).value).toBe('Old street 1'));
    // The path is built from the signed-in user's uid, p1 in the fakes.
    expect(platform.documents.getDocument).toHaveBeenCalledWith('providers/p1');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByLabelText('Provider name')).toBeNull();

    // Saving without touching the text keeps the loaded coordinates, as only an edit drops them.
    click('Save location');
    await waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
    expect(repository.call).toHaveBeenCalledWith('saveProviderLocation', {
      address: 'Old street 1',
      coordinates: { latitude: 1, longitude: 2 },
    });
    // Needs no wait of its own: the form shows the message before it calls onSaved, which has been
    // awaited above.
    expect(showMessage).toHaveBeenCalledWith('Provider location saved.');
  });

  // Incomplete documents count as an empty or partial location, not as a failure. With 'here' as
  // coordinates the address survives and only the coordinates become null.
  it.each<{ kind: string; stored: DocumentData | null; address: string; coordinates: unknown }>([
    { kind: 'without a location', stored: { name: 'Ace Club' }, address: '', coordinates: null },
    { kind: 'that does not exist', stored: null, address: '', coordinates: null },
    {
      kind: 'whose coordinates are no map',
      stored: { location: { address: 'Quai 2', coordinates: 'here' } },
      address: 'Quai 2',
      coordinates: null,
    },
    {
      kind: 'with coordinates',
      stored: { location: { address: 'Quai 2', coordinates: { latitude: 3, longitude: 4 } } },
      address: 'Quai 2',
      coordinates: { latitude: 3, longitude: 4 },
    },
  ])('opens a document $kind without an error', async ({ stored, address, coordinates }) => {
    const { repository, ports } = fakes({ stored });
    render(<ProviderLocationForm repository={repository} platform={ports} registration={false} />);
    // An enabled button marks the end of loading; the address cannot serve for that, since it
    // stays empty in two of the rows.
    await waitFor(() => expect(button('Save location').disabled).toBe(false));
    expect(field(ADDRESS).value).toBe(address);
    expect(alertText()).toBeNull();
    // An empty address is under the 3-character minimum, so a save would stop at validation and
    // never reach the repository.
    if (address === '') return;

    click('Save location');
    await waitFor(() =>
      expect(repository.call).toHaveBeenCalledWith('saveProviderLocation', { address, coordinates }),
    );
  });

  it('shows the sentence of a failed read and leaves the fields usable', async () => {
    const { repository, ports, platform } = fakes();
    // The expected alert is the general loading sentence, so the error's own text 'No.' must not
    // reach the user.
    platform.documents.getDocument.mockRejectedValueOnce(
      new BackendError('documents', 'permission-denied', 'No.'),
    );
    render(<ProviderLocationForm repository={repository} platform={ports} registration={false} />);
    await waitFor(() =>
      expect(alertText()).toBe(
        'Cannot load data. Check your connection and try again; the server may be out of reach.',
      ),
    );
    // A failed read still ends the loading state, so the user can type an address by hand.
    expect(field(ADDRESS).disabled).toBe(false);
    expect(field(ADDRESS).value).toBe('');
  });
});

describe('Use current location', () => {
  // The callback runs before rendering, for answers that must be in place from the start. Waiting
  // for the stored address matters because the location button is disabled while the form loads.
  async function openEditing(setupFakes: (f: ReturnType<typeof fakes>) => void = () => {}) {
    const f = fakes();
    setupFakes(f);
    render(<ProviderLocationForm repository={f.repository} platform={f.ports} registration={false} />);
    await waitFor(() => expect(field(ADDRESS).value).toBe('Old street 1'));
    return f;
  }

  it('fills the address from the reverse lookup and sends the device position with it', async () => {
    const { repository, platform } = await openEditing();
    // Holds the position request open, so the labels and disabled fields of a running lookup can
    // be checked.
    const position = deferred<DevicePosition>();
    platform.location.currentPosition.mockReturnValueOnce(position.promise);
    click('Use current location');
    expect(button('Finding location…').disabled).toBe(true);
    expect(button('Save location').disabled).toBe(true);
    expect(field(ADDRESS).disabled).toBe(true);

    await act(async () => position.resolve(POSITION));
    await waitFor(() => expect(field(ADDRESS).value).toBe('Lyon, Auvergne-Rhône-Alpes, France'));
    // The time limit of 20 seconds is handed to the location port itself, whereas the form times
    // the address lookup on its own.
    expect(platform.location.currentPosition).toHaveBeenCalledWith({ timeoutMs: 20_000 });
    expect(platform.geocoder.reverse).toHaveBeenCalledWith({ latitude: 45.764, longitude: 4.8357 });

    click('Save location');
    await waitFor(() => expect(repository.call).toHaveBeenCalledTimes(1));
    // The saved pair is the device's position and no longer the stored 1 and 2.
    expect(repository.call).toHaveBeenLastCalledWith('saveProviderLocation', {
      address: 'Lyon, Auvergne-Rhône-Alpes, France',
      coordinates: { latitude: 45.764, longitude: 4.8357 },
    });
  });

  it('sends no coordinates once the user has edited the found address', async () => {
    const { repository } = await openEditing();
    click('Use current location');
    await waitFor(() => expect(field(ADDRESS).value).toBe('Lyon, Auvergne-Rhône-Alpes, France'));
    // Any edit of the text clears the coordinates, since they might no longer match the address.
    type(ADDRESS, 'Lyon, 5 Rue Neuve');
    click('Save location');
    await waitFor(() => expect(repository.call).toHaveBeenCalledTimes(1));
    expect(repository.call).toHaveBeenLastCalledWith('saveProviderLocation', {
      address: 'Lyon, 5 Rue Neuve',
      coordinates: null,
    });
  });

  it('asks for permission once when it has not been answered yet', async () => {
    const { platform } = await openEditing((f) => {
      // Only the first permission check answers 'prompt'; the request that follows falls back to
      // the default 'granted', so the lookup carries on.
      f.platform.location.permission.mockResolvedValueOnce('prompt');
    });
    click('Use current location');
    await waitFor(() => expect(field(ADDRESS).value).toBe('Lyon, Auvergne-Rhône-Alpes, France'));
    expect(platform.location.requestPermission).toHaveBeenCalledTimes(1);
  });

  type Fakes = ReturnType<typeof fakes>;
  // The first five rows expect a sentence specific to the cause, and the last two the general one
  // used for unrecognised failures.
  it.each<{ failure: string; message: string; arrange: (f: Fakes) => void }>([
    {
      failure: 'permission denied for good',
      message: 'Location access is off. Allow it in Settings or enter your address manually.',
      // 'denied' ends the lookup at once, without a permission request.
      arrange: (f) => f.platform.location.permission.mockResolvedValueOnce('denied'),
    },
    {
      failure: 'permission refused when asked',
      message: 'Location access is off. Allow it in Settings or enter your address manually.',
      // After the request, anything but 'granted' counts as refusal, so a dismissed question that
      // still reads 'prompt' gives the same sentence as 'denied'.
      arrange: (f) => {
        f.platform.location.permission.mockResolvedValueOnce('prompt');
        f.platform.location.requestPermission.mockResolvedValueOnce('prompt');
      },
    },
    {
      failure: 'location services off',
      message: 'Turn on location services or enter your address manually.',
      // Recognised by the wording of the error message, so this text has to match the form's
      // pattern for switched-off services.
      arrange: (f) =>
        f.platform.location.currentPosition.mockRejectedValueOnce(
          new Error('Location services are not enabled'),
        ),
    },
    {
      failure: 'no place found',
      message: 'Could not find an address. Enter it manually.',
      arrange: (f) => f.platform.geocoder.reverse.mockResolvedValueOnce([]),
    },
    {
      failure: 'a place with a two-letter country only',
      message: 'Could not find an address. Enter it manually.',
      // The address would be 'DE', 2 characters where at least 3 are needed, so it is treated as
      // no address found.
      arrange: (f) => f.platform.geocoder.reverse.mockResolvedValueOnce([{ country: 'DE' }]),
    },
    {
      failure: 'a position time-out',
      message: 'Could not find your location. Try again or enter your address manually.',
      // This message does not match the switched-off pattern, so the general sentence applies.
      arrange: (f) => f.platform.location.currentPosition.mockRejectedValueOnce(new Error('Timeout expired')),
    },
    {
      failure: 'a failed lookup',
      message: 'Could not find your location. Try again or enter your address manually.',
      arrange: (f) =>
        f.platform.geocoder.reverse.mockRejectedValueOnce(new BackendError('core', 'unavailable', 'Down.')),
    },
  ])('reports $failure and keeps the address', async ({ message, arrange }) => {
    const f = await openEditing();
    // Queued after the form has opened and before the click, so the lookup is the first to use the
    // answer.
    arrange(f);
    click('Use current location');
    await waitFor(() => expect(alertText()).toBe(message));
    // Address and coordinates are set only after the whole lookup succeeds, so a failure at any
    // step leaves the old text in place.
    expect(field(ADDRESS).value).toBe('Old street 1');
    expect(button('Use current location').disabled).toBe(false);
  });
});

describe('ProviderLocationScreen', () => {
  it('closes with true after a save', async () => {
    const { repository, ports } = fakes();
    // Collects what the push promise resolves to, which is the value the screen passes to pop.
    const results: unknown[] = [];
    // A component of its own because useNavigator has to be called below the StackNavigator that
    // renders it.
    function Root() {
      const navigator = useNavigator();
      return (
        <button
          onClick={() => {
            void navigator
              .push(
                <ProviderLocationScreen repository={repository} platform={ports} showMessage={() => {}} />,
              )
              .then((result) => results.push(result));
          }}
        >
          open
        </button>
      );
    }
    render(<StackNavigator root={<Root />} />);
    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    await waitFor(() => expect(field(ADDRESS).value).toBe('Old street 1'));
    click('Save location');
    // Comparing the whole array checks both the value true and that the screen closed just once.
    await waitFor(() => expect(results).toEqual([true]));
  });
});
