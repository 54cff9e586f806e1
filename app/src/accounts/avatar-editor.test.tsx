/*
 * Drives the avatar editor through a real stack navigator, with the repository, picker and
 * signed-in user faked. Photos pass through the real normaliser, and only its decoding step is
 * replaced. A test calls setUp, acts through accessible button names, then checks two outputs:
 * what reached repository.call, and what the editor popped with, collected in results. An empty
 * results list therefore means the editor is still open. Picking and saving are asynchronous, so
 * tests wait for a visible effect before asserting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MAX_AVATAR_BYTES } from '@quorvel/contract';
import type { RgbaImage } from '../media/game-photo-resize.js';
import { decodeBase64 } from '../data/game-draft.js';
import { encodePng } from '../media/png-encoder.js';
import { decodePng } from '../media/png-test-reader.js';
import type { PickedImage } from '../platform/ports/image-picker-port.js';
import { BackendError } from '../platform/ports/platform.js';
import { testUser } from '../testing/fake-platform.js';
import { StackNavigator, useNavigator } from '../ui/stack-navigator.js';
import type { AvatarMap } from '../ui/avatar-art.js';
import { AvatarEditor } from './avatar-editor.js';
import { MAX_AVATAR_INPUT_BYTES, normalizeAvatar, type AvatarNormalizer } from './normalize-avatar.js';
import { deferred } from '../testing/test-streams.js';
import { fakeCall } from '../testing/fake-call.js';

afterEach(cleanup);

/** A 400 × 200 photo as picked: a PNG header of that size, decoded to a gradient. */
const PICKED: PickedImage = {
  bytes: (() => {
    // Start from a valid 1 × 1 PNG and overwrite the size in its header. Width sits at byte 16 and
    // height at byte 20, after the 8-byte signature and the chunk's length and type. DataView
    // writes big-endian by default, as PNG requires. The pixel data still describes one pixel, so
    // these bytes suit only a decoder that ignores them.
    const bytes = encodePng({ width: 1, height: 1, channels: 4, data: new Uint8Array(4) });
    const view = new DataView(bytes.buffer);
    view.setUint32(16, 400);
    view.setUint32(20, 200);
    return bytes;
  })(),
  mimeType: 'image/png',
};

function gradient(width: number, height: number): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // Red counts up along the pixels and green steps once per 256 of them, so neighbours differ:
  // pixel 300 gets red 44, green 1, blue 90 and full alpha.
  for (let i = 0; i < width * height; i++) data.set([i % 256, (i >> 8) % 256, 90, 255], i * 4);
  return { width, height, channels: 4, data };
}

/**
 * The decoder returns 400 × 200 pixels whatever bytes it receives, matching the size written into
 * PICKED's header. Checks and scaling inside normalizeAvatar still run for real.
 */
const normalizeWithFakeDecoder: AvatarNormalizer = (bytes) =>
  normalizeAvatar(bytes, async () => gradient(400, 200));

/**
 * Defaults apply only to undefined, so passing user: null really means signed out. The casts widen
 * the inferred types to let null through.
 */
function setUp({
  avatar = null as AvatarMap | null,
  normalize = normalizeWithFakeDecoder,
  user = testUser() as ReturnType<typeof testUser> | null,
} = {}) {
  const repository = { call: fakeCall() };
  const platform = {
    auth: { currentUser: vi.fn(() => user) },
    imagePicker: { pickImage: vi.fn(async (): Promise<PickedImage | null> => PICKED) },
  };
  // Filled when the pushed editor pops, so it records both that the editor closed and the value it
  // closed with.
  const results: unknown[] = [];
  const editor: ReactNode = (
    <AvatarEditor repository={repository} platform={platform} avatar={avatar} normalize={normalize} />
  );
  // The editor has to be pushed from inside the navigator, because only the promise from push
  // reveals the value given to pop.
  function Root() {
    const navigator = useNavigator();
    return (
      <button onClick={() => void navigator.push(editor).then((result) => results.push(result))}>open</button>
    );
  }
  render(<StackNavigator root={<Root />} />);
  fireEvent.click(screen.getByRole('button', { name: 'open' }));
  return { repository, platform, results };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) => fireEvent.click(button(name));
/**
 * getAllByRole throws when nothing matches, so this helper cannot show that no tile is pressed;
 * use queryAllByRole for that.
 */
const pressedTiles = () =>
  screen.getAllByRole('button', { pressed: true }).map((tile) => tile.getAttribute('aria-label'));
const preview = () => screen.getByRole('img', { name: 'Avatar' });
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Also asserts that there was exactly one call, so it does not fit a test that saves twice.
 */
const savedAvatar = (repository: ReturnType<typeof setUp>['repository']) => {
  expect(repository.call).toHaveBeenCalledTimes(1);
  const [name, payload] = repository.call.mock.calls[0]!;
  expect(name).toBe('setAvatar');
  return payload['avatar'];
};

describe('AvatarEditor', () => {
  it('offers the six presets, marks the current one, and saves a new choice only on "Save avatar"', async () => {
    const { repository, results } = setUp({ avatar: { kind: 'preset', value: 'dog' } });
    // The capital letter and trailing space keep "Remove avatar" and "Save avatar" out of the
    // match.
    const tiles = screen.getAllByRole('button', { name: /^Avatar / });
    expect(tiles.map((tile) => tile.getAttribute('data-preset'))).toEqual([
      'fish',
      'donkey',
      'shark',
      'dog',
      'cat',
      'tree',
    ]);
    expect(pressedTiles()).toEqual(['Avatar dog']);

    click('Avatar shark');
    expect(pressedTiles()).toEqual(['Avatar shark']);
    expect(preview().querySelector('svg')!.getAttribute('data-avatar')).toBe('shark');
    // Picking a tile changes local state only; the preview follows while the backend has heard
    // nothing.
    expect(repository.call).not.toHaveBeenCalled();

    click('Save avatar');
    await waitFor(() => expect(results).toEqual([true]));
    expect(savedAvatar(repository)).toEqual({ kind: 'preset', value: 'shark' });
  });

  it('uploads a photo as a 128 × 128 PNG within the limit, previewed at once, with no tile marked', async () => {
    const { repository, platform, results } = setUp({ avatar: { kind: 'preset', value: 'cat' } });
    click('Upload photo');
    await waitFor(() => expect(preview().querySelector('img')).not.toBeNull());
    expect(platform.imagePicker.pickImage).toHaveBeenCalledWith({ source: 'library' });
    // An upload has no preset value, so even the cat tile that was marked at the start is
    // released.
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    const shown = preview().querySelector('img')!.getAttribute('src');

    click('Save avatar');
    await waitFor(() => expect(results).toEqual([true]));
    const sent = savedAvatar(repository) as { kind: string; pngBase64: string };
    expect(sent.kind).toBe('upload');
    // The exact key list proves that nothing besides the two written fields is sent along.
    expect(Object.keys(sent).sort()).toEqual(['kind', 'pngBase64']);
    const png = decodeBase64(sent.pngBase64)!;
    expect(png.length).toBeLessThanOrEqual(MAX_AVATAR_BYTES);
    // The 2:1 source must come out square. Colour type 6 is PNG's truecolour with alpha.
    expect(decodePng(png)).toMatchObject({ width: 128, height: 128, colorType: 6 });
    // Preview and payload carry the same bytes, so what the user saw is what gets stored.
    expect(shown).toBe(`data:image/png;base64,${sent.pngBase64}`);
  });

  it('removes the avatar: "Remove avatar" goes away and the save sends null', async () => {
    const { repository, results } = setUp({ avatar: { kind: 'preset', value: 'tree' } });
    click('Remove avatar');
    expect(screen.queryByRole('button', { name: 'Remove avatar' })).toBeNull();
    click('Save avatar');
    await waitFor(() => expect(results).toEqual([true]));
    // Null is a real payload meaning removal, unlike undefined, for which the editor skips the
    // call.
    expect(savedAvatar(repository)).toBeNull();
  });

  it('closes without a call when a stored photo is saved untouched', async () => {
    // A stored upload has a storagePath and no pngBase64, so there is nothing to send back; the
    // editor still pops with true.
    const { repository, results } = setUp({
      avatar: { kind: 'upload', storagePath: `avatars/user-1/${'ab'.repeat(32)}.png` },
    });
    click('Save avatar');
    await waitFor(() => expect(results).toEqual([true]));
    expect(repository.call).not.toHaveBeenCalled();
  });

  // Each row gives the case name, a function that primes the picker for one call, and the expected
  // sentence. Arranging happens after the editor opens but before the click, which is when the
  // picker is asked.
  it.each([
    [
      'the picker fails',
      (f: ReturnType<typeof setUp>) =>
        f.platform.imagePicker.pickImage.mockRejectedValueOnce(new Error('Photo access denied')),
      'Could not open photos. Check photo access in your device settings and try again.',
    ],
    [
      'the file is over 10 MiB',
      (f: ReturnType<typeof setUp>) =>
        f.platform.imagePicker.pickImage.mockResolvedValueOnce({
          bytes: new Uint8Array(MAX_AVATAR_INPUT_BYTES + 1),
          mimeType: 'image/jpeg',
        }),
      'Choose a JPG, PNG or WebP image under 10 MB.',
    ],
    [
      'the file is no image',
      (f: ReturnType<typeof setUp>) =>
        f.platform.imagePicker.pickImage.mockResolvedValueOnce({
          bytes: new TextEncoder().encode('plain text, not a picture'),
          mimeType: 'text/plain',
        }),
      'Choose a JPG, PNG or WebP image under 10 MB.',
    ],
  ])('says so when %s and keeps the choice', async (_case, arrange, message) => {
    const f = setUp({ avatar: { kind: 'preset', value: 'fish' } });
    arrange(f);
    click('Upload photo');
    await waitFor(() => expect(alertText()).toBe(message));
    expect(pressedTiles()).toEqual(['Avatar fish']);
    expect(button('Upload photo').disabled).toBe(false);
  });

  it('does nothing when the picker is cancelled', async () => {
    const f = setUp();
    f.platform.imagePicker.pickImage.mockResolvedValueOnce(null);
    click('Upload photo');
    // The click disables the button at once, so its being enabled again marks the end of the
    // operation. Checking for an alert earlier would prove nothing.
    await waitFor(() => expect(button('Upload photo').disabled).toBe(false));
    expect(alertText()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Remove avatar' })).toBeNull();
  });

  it('is busy while saving, blocks going back, and keeps the choice after a failure', async () => {
    const { repository, results } = setUp();
    // Holding the answer open keeps the editor in its busy state long enough to inspect it.
    const answer = deferred();
    repository.call.mockReturnValueOnce(answer.promise);
    click('Avatar cat');
    click('Save avatar');

    // The save button changes its label while busy, so it has to be looked up under the new name.
    expect(button('Please wait…').disabled).toBe(true);
    expect(button('Upload photo').disabled).toBe(true);
    expect(button('Remove avatar').disabled).toBe(true);
    expect(button('Avatar fish').disabled).toBe(true);
    expect(button('Back').disabled).toBe(true);

    // Rejecting inside act lets the error handling and its state updates finish before the next
    // assertion.
    await act(async () => answer.reject(new BackendError('functions', 'unavailable', 'Server is busy.')));
    expect(alertText()).toBe('Server is busy.');
    expect(pressedTiles()).toEqual(['Avatar cat']);
    expect(results).toEqual([]);

    // The second save gets through only if the failed one released the guard against parallel
    // operations.
    click('Save avatar');
    await waitFor(() => expect(results).toEqual([true]));
    expect(repository.call).toHaveBeenCalledTimes(2);
  });

  it('sends nothing once the signed-in user is no longer the one of the first save', async () => {
    const f = setUp();
    f.repository.call.mockRejectedValueOnce(new BackendError('functions', 'unavailable', 'Offline.'));
    click('Avatar dog');
    click('Save avatar');
    // The first save fails on purpose: the editor stays open but has already remembered whose
    // avatar it was saving.
    await waitFor(() => expect(alertText()).toBe('Offline.'));

    f.platform.auth.currentUser.mockReturnValue(testUser({ uid: 'someone-else' }));
    click('Save avatar');
    // The refused save shows no message and does not pop, so the button becoming usable again is
    // the only sign that it ended.
    await waitFor(() => expect(button('Save avatar').disabled).toBe(false));
    expect(f.repository.call).toHaveBeenCalledTimes(1);
    expect(f.results).toEqual([]);
  });

  it('fails with the generic sentence when nobody is signed in', async () => {
    const { repository } = setUp({ user: null });
    click('Save avatar');
    // The editor raises a plain Error here, and its internal wording must not reach the screen.
    await waitFor(() => expect(alertText()).toBe('Something went wrong. Please try again.'));
    expect(repository.call).not.toHaveBeenCalled();
  });
});
