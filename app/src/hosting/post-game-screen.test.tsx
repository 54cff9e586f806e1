/*
 * Drives the post-game screen through its rendered labels, roles and dialogs, and checks what it
 * shows, what it hands to the repository and what it writes to preferences. `open` mounts the
 * screen on a real stack navigator over fake services and returns those fakes; `ready` goes on
 * from there until the defaults have arrived and the form can be published. A test changes a
 * fake's answer after opening but before the screen reaches that call, then acts as the provider
 * would. Most steps wait for a visible result, because defaults, lookups, dialogs and publishing
 * all finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { DocumentData } from '@quorvel/contract';
import type { Coordinates, Place } from '../platform/ports/geocoder-port.js';
import type { PickedImage } from '../platform/ports/image-picker-port.js';
import { BackendError } from '../platform/ports/platform.js';
import { fakePlatform, testUser } from '../testing/fake-platform.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import { gameDraftsKey } from '../data/game-draft.js';
import { GamePhotoError, INVALID_IMAGE, type NormalizedGamePhoto } from '../media/normalize-game-photo.js';
import { PostGameScreen } from './post-game-screen.js';
import { deferred } from '../testing/test-streams.js';

/**
 * The uid links the fakes: it names the provider document and the preferences key of the drafts.
 * The display name equals the default provider document's name, so a title such as "Ann’s Hold’em"
 * does not show which of the two was used.
 */
const HOST = testUser({ uid: 'host-1', displayName: 'Ann' });
const ADDRESS = '5 Rue Neuve, Lyon';
/**
 * Must stay equal to the parts of `LYON` joined with ", ", since tests wait for this exact text.
 * It is also the key under which the fake geocoder finds the area at publishing time.
 */
const AREA = 'Lyon, Auvergne-Rhône-Alpes, France';
const LYON: Place = { locality: 'Lyon', administrativeArea: 'Auvergne-Rhône-Alpes', country: 'France' };
/**
 * Deliberately far from the address's position, so a payload carrying the private address's
 * coordinates instead of the area's would fail. The negative longitude also covers rounding below
 * zero: -0.12776 becomes 12.776, then 13, then -0.13.
 */
const LONDON: Coordinates = { latitude: 51.50735, longitude: -0.12776 };
/**
 * The stubbed normaliser returns this for whatever input it gets, so no test depends on decoding a
 * real image.
 */
const PHOTO: NormalizedGamePhoto = { png: new Uint8Array([1, 2, 3]), width: 1, height: 1 };

// A new mock for each test keeps `mock.contexts[0]` the first scroll of that test and not of an
// earlier one.
beforeEach(() => {
  // jsdom lays nothing out, so it has no scrolling either.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(() => {
  cleanup();
  // Runs even when a test fails midway, so a faked `Date` cannot leak into the next test's start
  // time.
  vi.useRealTimers();
});

interface Options {
  /**
   * Null leaves the provider document out altogether, while leaving the option out gives the
   * default document with an address.
   */
  provider?: DocumentData | null;
  /** Positions by looked-up text. */
  positions?: Record<string, Coordinates[]>;
}

/**
 * Mounts the screen and returns at once, with the defaults still on their way, so callers can
 * still replace a fake's answer before it is used. A text missing from `positions` is looked up as
 * an empty list, meaning not found.
 */
function open({
  provider = { name: 'Ann', location: { address: ADDRESS } },
  positions = { [ADDRESS]: [{ latitude: 45.76, longitude: 4.84 }], [AREA]: [LONDON] },
}: Options = {}) {
  const platform = fakePlatform({ user: HOST });
  if (provider !== null) platform.documents.set(`providers/${HOST.uid}`, provider);
  const geocoder = {
    forward: vi.fn(async (text: string) => positions[text] ?? []),
    reverse: vi.fn(async (_at: Coordinates): Promise<Place[]> => [LYON]),
  };
  const imagePicker = { pickImage: vi.fn(async (): Promise<PickedImage | null> => null) };
  platform.geocoder = geocoder;
  platform.imagePicker = imagePicker;
  // Counts from one for each `open`, so the first id a screen asks for is `game-1` and expected id
  // lists can be written out in full.
  let ids = 0;
  const repository = {
    newGameId: vi.fn(() => `game-${++ids}`),
    publish: vi.fn(async (_payload: Record<string, unknown>, gameId: string) => gameId),
  };
  const normalizePhoto = vi.fn(async (_input: Uint8Array | Blob) => PHOTO);
  const loadTemplatePhoto = vi.fn(async (url: string) => new Blob([url]));
  const results: unknown[] = [];
  // A component of its own because `useNavigator` needs to run beneath the navigator. The promise
  // from `push` settles when the pushed screen closes, so `results` stays empty while it is open,
  // and `[true]` shows it closed exactly once.
  function Root() {
    const navigator = useNavigator();
    const push = () =>
      void navigator
        .push(
          <PostGameScreen
            repository={repository}
            platform={platform}
            normalizePhoto={normalizePhoto}
            loadTemplatePhoto={loadTemplatePhoto}
          />,
        )
        .then((result) => results.push(result));
    return <button onClick={push}>open</button>;
  }
  render(<StackNavigator root={<Root />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return { platform, geocoder, imagePicker, repository, normalizePhoto, loadTemplatePhoto, results };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A string name has to match in full, so `button('Publish game')` finds nothing while the button
 * reads "Publishing…".
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));
/**
 * Null means no alert is shown. Messages under single fields are not alerts, so tests look those
 * up by their text.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const acceptRules = () => fireEvent.click(screen.getByLabelText('I agree to host only free-play games.'));

/** The screen once its defaults have arrived, filled in enough to publish. */
async function ready(options?: Options) {
  const fakes = open(options);
  // The public area is the last default to arrive: it needs the provider's address, then its
  // position, then the place there. Once it shows, no default is still pending.
  await waitFor(() => expect(field('Public area').value).toBe(AREA));
  // Blinds of 1 and 2, 200 chips and 9 seats are already valid, so a title of at least three
  // characters and the accepted rules are all that is lacking.
  type('Game title', 'Friday game');
  acceptRules();
  return fakes;
}

describe('PostGameScreen defaults', () => {
  it('fills the private address from the provider document and the public area from its place', async () => {
    const { geocoder } = open();
    await waitFor(() => expect(field('Public area').value).toBe(AREA));
    expect(field('Private address').value).toBe(ADDRESS);
    expect(geocoder.forward).toHaveBeenCalledWith(ADDRESS);
    expect(geocoder.reverse).toHaveBeenCalledWith({ latitude: 45.76, longitude: 4.84 });
    expect(field('Small blind (chips)').value).toBe('1');
    expect(field('Total seats').value).toBe('9');
  });

  it('leaves fields the provider typed meanwhile, and says nothing when a lookup fails', async () => {
    const { geocoder } = open();
    // Setting the answer after `open` is early enough, because the screen calls `reverse` only
    // with a position that it first has to await from `forward`.
    const place = deferred<Place[]>();
    geocoder.reverse.mockReturnValueOnce(place.promise);
    // Typing must fall between the request and its answer; this wait makes sure the lookup has
    // begun, and the deferred promise keeps it unanswered.
    await waitFor(() => expect(geocoder.reverse).toHaveBeenCalled());
    type('Public area', 'Villeurbanne');
    await act(async () => place.resolve([LYON]));
    expect(field('Public area').value).toBe('Villeurbanne');

    // Without unmounting the first screen, each label would match two fields and the queries would
    // throw.
    cleanup();
    const failing = open();
    failing.geocoder.forward.mockRejectedValue(new Error('offline'));
    await waitFor(() => expect(field('Private address').value).toBe(ADDRESS));
    expect(field('Public area').value).toBe('');
    expect(alertText()).toBeNull();
  });
});

describe('PostGameScreen publishing', () => {
  it('publishes the form with the rounded area position and closes with true', async () => {
    const { repository, platform, results } = await ready();
    // Holding the answer back keeps the screen busy long enough to check that its fields and
    // buttons are disabled.
    const answer = deferred<string>();
    repository.publish.mockReturnValueOnce(answer.promise);
    click('Publish game');

    await waitFor(() => expect(repository.publish).toHaveBeenCalledTimes(1));
    expect(button('Publishing…').disabled).toBe(true);
    expect(field('Game title').disabled).toBe(true);
    expect(button('Choose a template').disabled).toBe(true);
    expect(button('Back').disabled).toBe(true);
    const [payload, gameId] = repository.publish.mock.calls[0]!;
    expect(gameId).toBe('game-1');
    // `toMatchObject` ignores extra keys, so a key that must be absent, such as `image`, needs a
    // check of its own.
    expect(payload).toMatchObject({
      areaLocation: { latitude: 51.51, longitude: -0.13 },
      title: 'Friday game',
      area: AREA,
      address: ADDRESS,
      stakes: '1 / 2 chips · 200 starting chips',
      capacity: 9,
      freePlayAccepted: true,
    });
    expect(payload).not.toHaveProperty('image');

    await act(async () => answer.resolve('game-1'));
    await waitFor(() => expect(results).toEqual([true]));
    // Preferences hold one JSON object per user, in which the last posted draft sits under
    // `_lastPosted` beside the templates saved by name.
    const stored = JSON.parse(platform.preferences.values.get(gameDraftsKey(HOST.uid)) as string);
    expect(stored._lastPosted).toMatchObject({ title: 'Friday game', address: ADDRESS });
  });

  it('still closes with true when the last-posted draft cannot be saved', async () => {
    const { platform, results } = await ready();
    // Switched on only after the defaults are in. A draft that cannot be stored must not look like
    // a failed publication, or the provider might post the game again.
    platform.preferences.failWrites = true;
    click('Publish game');
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('scrolls to the first invalid field and sends nothing', async () => {
    const { repository } = open();
    await waitFor(() => expect(field('Private address').value).toBe(ADDRESS));
    // Seats are typed before the address and the title is never filled in, so three fields are
    // wrong: 501 is one above the limit, "ab" is one character short of three, and the title is
    // empty.
    type('Total seats', '501');
    type('Private address', 'ab');
    click('Publish game');
    expect(screen.getByText('Enter Game title.')).toBeTruthy();
    expect(screen.getByText('Enter 2–500 seats.')).toBeTruthy();
    expect(screen.getByText('Enter Private address.')).toBeTruthy();
    // `contexts` records the `this` of each call, which is the element scrolled to. It has to hold
    // the title, since errors are sought in the order of the form and not in the order of typing.
    const scrolled = vi.mocked(Element.prototype.scrollIntoView).mock.contexts[0] as Element;
    expect(scrolled.contains(field('Game title'))).toBe(true);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
    expect(alertText()).toBeNull();
    expect(repository.publish).not.toHaveBeenCalled();
  });

  it('refuses without the free-play rules, and a start that has passed by the moment of pressing', async () => {
    const { repository } = open();
    await waitFor(() => expect(field('Public area').value).toBe(AREA));
    type('Game title', 'Friday game');
    click('Publish game');
    expect(alertText()).toBe('Accept the free-play rules before posting.');

    acceptRules();
    // Only `Date` is faked; real timers keep running, so rendering and waiting still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The start was set 120 minutes after opening, so moving the clock on by 121 minutes puts it
    // at least one minute in the past without touching the field.
    vi.setSystemTime(Date.now() + (2 * 60 + 1) * 60_000);
    click('Publish game');
    expect(alertText()).toBe('Choose a future start time.');
    expect(repository.publish).not.toHaveBeenCalled();
  });

  it('asks before publishing an area that is not found exactly once, and then sends no position', async () => {
    // The address still has a single position, so the defaults load as usual; only the area gives
    // two.
    const { repository } = await ready({
      positions: {
        [ADDRESS]: [{ latitude: 45.76, longitude: 4.84 }],
        [AREA]: [LONDON, { latitude: 45.76, longitude: 4.84 }],
      },
    });
    click('Publish game');
    const question = await screen.findByRole('dialog', { name: 'Check your public area' });
    fireEvent.click(within(question).getByRole('button', { name: 'Edit area' }));
    // The button becoming usable again shows that the publish attempt has ended, so checking for
    // no call afterwards means something.
    await waitFor(() => expect(button('Publish game').disabled).toBe(false));
    expect(repository.publish).not.toHaveBeenCalled();

    // Declining is not remembered: the same area raises the question again on the next press.
    click('Publish game');
    const again = await screen.findByRole('dialog', { name: 'Check your public area' });
    fireEvent.click(within(again).getByRole('button', { name: 'Publish anyway' }));
    await waitFor(() => expect(repository.publish).toHaveBeenCalledTimes(1));
    expect(repository.publish.mock.calls[0]![0]).not.toHaveProperty('areaLocation');
  });

  it('shows the backend sentence and publishes the same game id again', async () => {
    const { repository, results } = await ready();
    repository.publish.mockRejectedValueOnce(
      new BackendError('functions', 'failed-precondition', 'The start time must be in the future.'),
    );
    click('Publish game');
    await waitFor(() => expect(alertText()).toBe('The start time must be in the future.'));
    expect(button('Publish game').disabled).toBe(false);

    click('Publish game');
    await waitFor(() => expect(results).toEqual([true]));
    // The id is taken once and kept after a failure, so a retry names the same game and does not
    // create a second one.
    expect(repository.publish.mock.calls.map(([, gameId]) => gameId)).toEqual(['game-1', 'game-1']);
    expect(repository.newGameId).toHaveBeenCalledTimes(1);
  });

  it('publishes a weekly series date by date with one series id, and a retry keeps every id', async () => {
    const { repository, results } = await ready();
    // `fireEvent` sends one event at a time, so the mouse down that opens this list is fired
    // directly.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Repeat weekly' }));
    fireEvent.click(await screen.findByRole('option', { name: '3 weeks' }));
    // One-time answers are used up in order. The explicit success comes first so that the
    // rejection hits the second date; later calls fall back to the default, which echoes the id.
    repository.publish
      .mockImplementationOnce(async (_payload, gameId) => gameId)
      .mockRejectedValueOnce(new BackendError('functions', 'unavailable', 'Try again.'));
    click('Publish game');
    await waitFor(() => expect(alertText()).toBe('Try again.'));
    click('Publish game');
    await waitFor(() => expect(results).toEqual([true]));

    const calls = repository.publish.mock.calls;
    // The first date, the failed second, then all three again under the same ids.
    expect(calls.map(([, gameId]) => gameId)).toEqual(['game-2', 'game-3', 'game-2', 'game-3', 'game-4']);
    // The series takes the first id, `game-1`, which is why its three dates run from `game-2` to
    // `game-4`.
    expect(new Set(calls.map(([payload]) => payload['seriesId']))).toEqual(new Set(['game-1']));
    // Dropping the two calls of the first attempt leaves the complete retry, one call for each
    // week. The hours are compared in local time, because a weekly game keeps its clock time.
    const starts = calls.slice(2).map(([payload]) => new Date(payload['startsAt'] as string));
    expect(starts.map((start) => start.getHours())).toEqual(starts.map(() => starts[0]!.getHours()));
    expect(starts[2]!.getDate()).toBe(new Date(starts[0]!.getTime() + 14 * 86_400_000).getDate());
  });
});

describe('PostGameScreen templates', () => {
  const chooseInSheet = async (name: RegExp | string) => {
    // A sheet or dialog still closing hides the screen from the queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The button's wording changes once a template has been applied or saved, so the pattern
    // accepts both forms.
    fireEvent.click(screen.getByRole('button', { name: /^(Choose a|Change) template$/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a game template' });
    fireEvent.click(within(sheet).getByRole('button', { name }));
  };

  it('applies a built-in template at once on an untouched form and asks once it is filled in', async () => {
    const { loadTemplatePhoto, normalizePhoto } = open();
    await waitFor(() => expect(field('Public area').value).toBe(AREA));
    await chooseInSheet(/^Hold’em tournament/);
    await waitFor(() => expect(field('Game title').value).toBe('Ann’s Hold’em'));
    expect(field('Total seats').value).toBe('18');
    expect([field('Small blind (chips)').value, field('Big blind (chips)').value]).toEqual(['25', '50']);
    expect(field('Starting chips').value).toBe('20000');
    // The defaults filled in the place before this, yet no question appeared, because the place
    // does not count as filling in the form. The template keeps it as well.
    expect(field('Public area').value).toBe(AREA);
    expect(screen.getByText('Hold’em tournament · edit the details below')).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('img', { name: 'Game photo' })).toBeTruthy();
    expect(loadTemplatePhoto).toHaveBeenCalledWith(expect.stringContaining('poker-tournament'));
    expect(normalizePhoto).toHaveBeenCalledTimes(1);

    // The form now holds a title, 18 seats and the template's stakes, each of which is enough to
    // bring up the question.
    await chooseInSheet(/^Casual cash game/);
    const question = await screen.findByRole('dialog', { name: 'Replace game details?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Keep my details' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(field('Total seats').value).toBe('18');

    await chooseInSheet(/^Casual cash game/);
    fireEvent.click(await screen.findByRole('button', { name: 'Use template' }));
    await waitFor(() => expect(field('Total seats').value).toBe('9'));
    expect(field('Starting chips').value).toBe('200');
  });

  it('saves the form as a template, lists it first and applies or deletes it', async () => {
    const { platform } = open();
    await waitFor(() => expect(field('Public area').value).toBe(AREA));
    type('Game title', 'Sunday deep');
    type('Total seats', '6');
    click('Save template');
    const naming = await screen.findByRole('dialog', { name: 'Save template' });
    // A name of spaces only is refused and the dialog stays open; the next one, " Sunday ", is
    // stored trimmed as "Sunday".
    fireEvent.change(within(naming).getByLabelText('Template name'), { target: { value: '  ' } });
    fireEvent.click(within(naming).getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('dialog', { name: 'Save template' })).toBeTruthy();
    fireEvent.change(within(naming).getByLabelText('Template name'), { target: { value: ' Sunday ' } });
    fireEvent.click(within(naming).getByRole('button', { name: 'Save' }));
    await screen.findByText('Sunday · edit the details below');
    const stored = JSON.parse(platform.preferences.values.get(gameDraftsKey(HOST.uid)) as string);
    expect(stored.Sunday).toMatchObject({ title: 'Sunday deep', capacity: 6 });

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    type('Game title', 'Changed');
    // The plain string matches the whole name, so it picks the template's row and not the button
    // "Delete template Sunday".
    await chooseInSheet('Sunday');
    fireEvent.click(await screen.findByRole('button', { name: 'Use template' }));
    await waitFor(() => expect(field('Game title').value).toBe('Sunday deep'));
    expect(field('Total seats').value).toBe('6');

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(button('Change template'));
    const sheet = await screen.findByRole('dialog', { name: 'Choose a game template' });
    const rows = within(sheet)
      .getAllByRole('button')
      .map((row) => row.textContent);
    expect(rows[0]).toBe('Sunday');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Delete template Sunday' }));
    // Nothing was published here, so no `_lastPosted` entry remains and the stored object ends up
    // empty.
    await waitFor(() =>
      expect(JSON.parse(platform.preferences.values.get(gameDraftsKey(HOST.uid)) as string)).toEqual({}),
    );
  });

  it('shows the store’s failure when saved templates cannot be loaded', async () => {
    const { platform } = open();
    // Reads fail from here on, before the sheet is asked for; the failure has to appear as an
    // alert on the screen in place of an empty sheet.
    platform.preferences.failReads = true;
    click('Choose a template');
    await waitFor(() => expect(alertText()).toBe('Something went wrong. Please try again.'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PostGameScreen photo and start time', () => {
  it('shows a picked photo until removed, and refuses one that does not normalise', async () => {
    const { imagePicker, normalizePhoto } = open();
    imagePicker.pickImage.mockResolvedValue({ bytes: new Uint8Array([7]), mimeType: 'image/jpeg' });
    // The button and the picture share the name "Game photo", so the role alone tells them apart.
    click('Game photo');
    await screen.findByRole('img', { name: 'Game photo' });
    expect(imagePicker.pickImage).toHaveBeenCalledWith({ source: 'library' });
    click('Remove photo');
    expect(screen.queryByRole('img', { name: 'Game photo' })).toBeNull();

    // Only the next normalisation fails. The picker still returns the same bytes, so the alert
    // comes from the normaliser's refusal.
    normalizePhoto.mockRejectedValueOnce(new GamePhotoError(INVALID_IMAGE));
    click('Game photo');
    await waitFor(() => expect(alertText()).toBe('Choose a valid game photo.'));
  });

  it('takes the start from the date picker and then the time picker', async () => {
    open();
    const startButton = () => screen.getByRole('button', { name: /^Start time: / });
    const before = startButton().textContent;
    fireEvent.click(startButton());
    const datePicker = await screen.findByRole('dialog', { name: 'Start date' });
    const days = within(datePicker)
      .getAllByRole('gridcell')
      .filter((day) => !day.hasAttribute('disabled'));
    // The last selectable day shown is tomorrow or later, unless today is the month's last day.
    const chosen = days.at(-1)!;
    fireEvent.click(chosen);
    fireEvent.click(within(datePicker).getByRole('button', { name: 'OK' }));
    // Confirming the date leads straight to the time dialog; the start button is read only after
    // both have closed.
    const timePicker = await screen.findByRole('dialog', { name: 'Start time' });
    fireEvent.click(within(timePicker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const after = startButton().textContent;
    // The word boundary keeps a chosen day 1 from matching inside "31, ", and the comma ties the
    // number to the day in the label.
    expect(after).toMatch(new RegExp(`\\b${chosen.textContent}, `));
    // Same hour and minute as before.
    const time = (text: string | null) => text?.match(/\d{1,2}:\d{2}\D*$/)?.[0];
    expect(time(after)).toBe(time(before));
  });
});
