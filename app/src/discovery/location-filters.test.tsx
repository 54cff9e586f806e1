/*
 * Drives the location section through its rendered controls, with fake device and geocoder ports
 * in place of real ones. A click or submit leads to a port call, the test settles the answer, and
 * the result shows up as a call to `onPosition`, a changed label or an alert. Harness holds the
 * selected values, because the section takes them as props and reports changes through callbacks.
 * Port calls are asynchronous, so tests flush pending work before they look at the outcome or
 * settle a position.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { GameLocation } from '../data/game-location.js';
import type { Coordinates, GeocoderPort } from '../platform/ports/geocoder-port.js';
import type { DevicePosition, LocationPort } from '../platform/ports/location-port.js';
import type { PermissionAnswer } from '../platform/ports/messaging-port.js';
import { cityChoices, LocationFilters, type LocationPorts } from './location-filters.js';
import { deferred } from '../testing/test-streams.js';

// Unmounts what the last test rendered; otherwise role queries on `screen` could match controls
// left over from it.
afterEach(cleanup);

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** A device whose answers the test gives; positions wait until the test settles them. */
class FakeLocation implements LocationPort {
  /**
   * Both answers default to granted, so a test that sets neither goes straight on to the position
   * request. They are read when the method is called, which lets a test change them after
   * rendering.
   */
  permissionAnswer: PermissionAnswer = 'granted';
  requestAnswer: PermissionAnswer = 'granted';
  requests = 0;
  readonly positions: Deferred<DevicePosition>[] = [];
  readonly timeouts: number[] = [];

  async permission(): Promise<PermissionAnswer> {
    return this.permissionAnswer;
  }
  async requestPermission(): Promise<PermissionAnswer> {
    this.requests += 1;
    return this.requestAnswer;
  }
  /**
   * Each call adds its own unsettled promise, so `positions[0]` belongs to the first attempt and
   * `positions[1]` to the second, and a test can settle them separately.
   */
  currentPosition({ timeoutMs }: { timeoutMs: number }): Promise<DevicePosition> {
    this.timeouts.push(timeoutMs);
    const next = deferred<DevicePosition>();
    this.positions.push(next);
    return next.promise;
  }
}

class FakeGeocoder implements GeocoderPort {
  /**
   * An Error makes `forward` reject, and a list is returned as it is. The default empty list means
   * the place was not found.
   */
  answer: Coordinates[] | Error = [];
  readonly asked: string[] = [];
  async reverse(): Promise<never> {
    throw new Error('not used');
  }
  async forward(text: string): Promise<Coordinates[]> {
    // Recorded before the possible throw, so failed lookups are listed too.
    this.asked.push(text);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The section with its values held the way the discover list holds them. */
function Harness({
  ports,
  cities = [],
  onPosition,
}: {
  ports: LocationPorts;
  cities?: string[];
  onPosition?: (at: GameLocation) => void;
}) {
  const [city, setCity] = useState<string | null>(null);
  const [position, setPosition] = useState<GameLocation | null>(null);
  const [distanceOn, setDistanceOn] = useState(false);
  const [distance, setDistance] = useState(25);
  return (
    <LocationFilters
      cities={cities}
      city={city}
      position={position}
      distanceOn={distanceOn}
      distance={distance}
      onCity={setCity}
      onPosition={(at) => {
        // The spy runs before the state changes. Turning distance on here is what makes "Within 25
        // miles" appear once a position arrives, since `distance` starts at 25.
        onPosition?.(at);
        setPosition(at);
        setDistanceOn(true);
      }}
      onDistanceOn={setDistanceOn}
      onDistance={setDistance}
      ports={ports}
    />
  );
}

function setup(options: { cities?: string[] } = {}) {
  const location = new FakeLocation();
  const geocoder = new FakeGeocoder();
  const onPosition = vi.fn<(at: GameLocation) => void>();
  const view = render(
    <Harness ports={{ location, geocoder }} cities={options.cities} onPosition={onPosition} />,
  );
  return { location, geocoder, onPosition, view };
}

/**
 * A function, so each check queries the current DOM instead of holding on to an element from an
 * earlier render.
 */
const slider = () => screen.getByRole('slider');
/**
 * Lets settled promises and the state updates they cause finish inside `act`. The permission
 * answer is awaited before the position is requested, so without this step `positions[0]` could
 * still be undefined.
 */
const flush = () => act(async () => {});

describe('cityChoices', () => {
  it('adds a selected city no game has, and orders spellings of one city side by side', () => {
    // Order ignores case between different cities, so "amsterdam" comes before "Berlin". Spellings
    // that differ by case are both kept, with "Paris" ahead of "paris" although the input has them
    // the other way round.
    expect(cityChoices(['paris', 'Berlin', 'Paris', 'amsterdam'], 'Zurich')).toEqual([
      'amsterdam',
      'Berlin',
      'Paris',
      'paris',
      'Zurich',
    ]);
    expect(cityChoices(['Lyon'], 'Lyon')).toEqual(['Lyon']);
  });
});

describe('LocationFilters', () => {
  it('offers every city and reports a choice, with "All cities" for none', () => {
    setup({ cities: ['Lyon', 'Nice'] });
    // The list is opened by the mouse press, not by a click. "All cities" takes index 0, so
    // `options[2]` is Nice.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'City' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['All cities', 'Lyon', 'Nice']);
    fireEvent.click(options[2]!);
    expect(screen.getByRole('combobox', { name: 'City' }).textContent).toBe('Nice');
  });

  it('finds the position once asked, switching the distance filter on at 25 miles', async () => {
    const { location, onPosition } = setup();
    location.permissionAnswer = 'prompt';
    expect(screen.getByText('Distance from your location')).toBeTruthy();
    expect(slider()).toHaveProperty('disabled', true);
    expect(screen.queryByRole('switch')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await flush();
    // The position is still pending here, so the button shows progress and is disabled, which
    // blocks a second request.
    expect(screen.getByRole('button', { name: 'Finding your location…' })).toHaveProperty('disabled', true);
    expect(location.requests).toBe(1);
    expect(location.timeouts).toEqual([20_000]);

    // The accuracy of 900 has no counterpart in the expected location, which is built from the
    // latitude and longitude alone.
    await act(async () =>
      location.positions[0]!.resolve({ latitude: 45.76, longitude: 4.84, accuracy: 900 }),
    );
    expect(onPosition).toHaveBeenCalledWith(new GameLocation(45.76, 4.84));
    expect(screen.getByText('Within 25 miles')).toBeTruthy();
    expect(slider()).toHaveProperty('disabled', false);
    expect(slider().getAttribute('aria-valuetext')).toBe('Within 25 miles');
    expect(screen.getByRole('button', { name: 'Refresh my location' })).toBeTruthy();

    // Switching the filter off disables the slider again, even though a position is still held.
    fireEvent.click(screen.getByRole('switch', { name: 'Filter by distance' }));
    expect(screen.getByText('Distance filter off')).toBeTruthy();
    expect(slider()).toHaveProperty('disabled', true);
  });

  // The last value in each row is the expected number of permission requests: 1 when the state is
  // "prompt" and the user then refuses, 0 when it is already "denied".
  it.each([
    [
      'a refused permission, without asking twice',
      (location: FakeLocation) => {
        location.permissionAnswer = 'prompt';
        location.requestAnswer = 'denied';
      },
      'Location access is off. Allow it in your app or browser settings, or choose a city instead.',
      1,
    ],
    [
      'a permission denied earlier, without asking',
      (location: FakeLocation) => {
        location.permissionAnswer = 'denied';
      },
      'Location access is off. Allow it in your app or browser settings, or choose a city instead.',
      0,
    ],
  ])('explains %s', async (_case, arrange, sentence, requests) => {
    const { location, onPosition } = setup();
    arrange(location);
    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(sentence);
    expect(location.requests).toBe(requests);
    // A refusal ends the attempt before the device is asked for a position, and the button is
    // enabled again so the user can retry.
    expect(location.positions).toHaveLength(0);
    expect(onPosition).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Use my location' })).toHaveProperty('disabled', false);
  });

  // The error's message picks the sentence: disabled location services get their own advice, while
  // a timeout gets the general one.
  it.each([
    [new Error('Location services are not enabled'), 'Turn on location services, or choose a city instead.'],
    [new Error('Timeout expired'), 'Could not find your location. Try again or choose a city instead.'],
  ])('explains a failed position (%s)', async (failure, sentence) => {
    const { location } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await flush();
    await act(async () => location.positions[0]!.reject(failure));
    expect(screen.getByRole('alert').textContent).toBe(sentence);
  });

  it('keeps the earlier position when a later attempt fails', async () => {
    const { location } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await flush();
    await act(async () => location.positions[0]!.resolve({ latitude: 1, longitude: 2, accuracy: 10 }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh my location' }));
    await flush();
    // Rejects the second attempt. The alert appears, but the distance label from the first
    // position remains.
    await act(async () => location.positions[1]!.reject(new Error('gone')));
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(screen.getByText('Within 25 miles')).toBeTruthy();
  });

  it('measures from a typed place through the geocoder', async () => {
    const { geocoder, onPosition } = setup();
    const field = screen.getByRole('textbox', { name: 'Or measure from a place' });
    expect(screen.getByRole('button', { name: 'Find place' })).toHaveProperty('disabled', true);

    fireEvent.change(field, { target: { value: '  Atlantis  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find place' }));
    await flush();
    // The surrounding spaces are trimmed before the lookup. The fake's default empty list then
    // produces the "could not find" sentence, which differs from the one for a failed lookup
    // below.
    expect(geocoder.asked).toEqual(['Atlantis']);
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not find that place. Check the spelling or choose a city instead.',
    );

    geocoder.answer = new Error('offline');
    // The field still holds the earlier text, so submitting it repeats the lookup without the
    // button, as pressing Enter would.
    fireEvent.submit(field);
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(
      'Could not look up that place. Try again or choose a city instead.',
    );

    geocoder.answer = [{ latitude: 48.85, longitude: 2.35 }];
    fireEvent.change(field, { target: { value: 'Paris' } });
    fireEvent.click(screen.getByRole('button', { name: 'Find place' }));
    await flush();
    expect(onPosition).toHaveBeenCalledWith(new GameLocation(48.85, 2.35));
    // A successful lookup clears the alert left by the failed one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Within 25 miles')).toBeTruthy();
  });

  it('applies nothing after it has closed', async () => {
    const { location, onPosition, view } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Use my location' }));
    await flush();
    // Unmounts while the position is pending, so the late answer reaches a closed section and must
    // not be reported to the parent.
    view.unmount();
    await act(async () => location.positions[0]!.resolve({ latitude: 1, longitude: 2, accuracy: 10 }));
    expect(onPosition).not.toHaveBeenCalled();
  });
});
