/*
 * Renders the avatar components into a DOM and checks which of three things appears: a photo, a
 * preset drawing or an icon. No real image is fetched or decoded. Loads wait in a fake cache until
 * a test settles them, object URLs are numbered names from a stub, and a decoding failure is an
 * `error` event fired by hand. The URL lists are shared by the tests and start empty for each, so
 * names begin at `blob:avatar-1` every time. The account tests drive the profile through RxJS
 * subjects instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Subject } from 'rxjs';
import { MediaCacheProvider } from '../data/media-cache-context.js';
import type { MediaLoader } from '../data/media-cache.js';
import type { FieldMap } from '../data/record-fields.js';
import { BackendError } from '../platform/ports/platform.js';
import { gamesColors } from './theme.js';
import { StackNavigator } from './stack-navigator.js';
import { AVATAR_PRESETS } from './avatar-art.js';
import { AccountAvatar, ProfileAvatar, StoredAvatar, type ProfileSource } from './avatar.js';

/**
 * The repeat makes 64 hex digits, the length of a SHA-256 digest, which is the path shape
 * `StoredAvatar` documents.
 */
const PATH = `avatars/alice/${'ab'.repeat(32)}.png`;
/**
 * Differs from `PATH` in the digest alone, as when the same user uploads another picture.
 */
const OTHER_PATH = `avatars/alice/${'cd'.repeat(32)}.png`;
/** A 1 × 1 PNG. */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

/** A cache whose loads the test settles one by one. */
class FakeCache implements MediaLoader {
  /**
   * In call order, and entries stay after settling, so a test can still settle a load whose path
   * is no longer shown.
   */
  readonly loads: { path: string; resolve: (bytes: Uint8Array) => void; reject: (error: unknown) => void }[] =
    [];

  /**
   * The promise executor runs synchronously, so the entry is in `loads` as soon as the component's
   * effect has called this.
   */
  load(path: string): Promise<Uint8Array> {
    return new Promise((resolve, reject) => this.loads.push({ path, resolve, reject }));
  }
}

let objectUrls: string[];
let revoked: string[];

beforeEach(() => {
  objectUrls = [];
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    // The length is read before the push, so the first URL ends in 1 and the second in 2.
    const url = `blob:avatar-${objectUrls.length + 1}`;
    objectUrls.push(url);
    return url;
  });
  // `void` drops the number `push` returns, since `revokeObjectURL` returns nothing.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});

afterEach(() => {
  // Unmounting comes first because it makes `StoredAvatar` revoke its URL, and that call must
  // still reach the stub.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Matches the round wrapper only: the photo inside has an empty `alt` and the drawing is hidden
 * from screen readers, so neither is a second named image.
 */
const avatar = () => screen.getByRole('img', { name: 'Avatar' });
const photo = () => avatar().querySelector('img');
/**
 * Undefined while a drawing or photo is shown, as only the icons carry this attribute.
 */
const fallbackIcon = () => avatar().querySelector('[data-avatar-icon]')?.getAttribute('data-avatar-icon');

describe('ProfileAvatar', () => {
  it.each(AVATAR_PRESETS)('shows the %s preset drawn at 0.7 of its size in gold, named "Avatar"', (name) => {
    render(<ProfileAvatar avatar={{ kind: 'preset', value: name }} size={100} />);
    const art = avatar().querySelector('svg')!;
    expect(art.getAttribute('data-avatar')).toBe(name);
    expect(art.getAttribute('width')).toBe('70');
    // The first path of every drawing is an outline. The cat also has a filled path without a
    // stroke, but it comes later.
    expect(art.querySelector('path')!.getAttribute('stroke')).toBe(gamesColors.accent);
    expect(art.getAttribute('aria-hidden')).toBe('true');
  });

  // The value alone picks the icon: "dice" is no drawn preset despite its `kind`, and "drink"
  // works with no `kind` at all. The space and the exclamation mark in the third case fall outside
  // the Base64 alphabet, so no data URL is built.
  it.each([
    ['a missing map', null, 'person'],
    ['an upload with neither path nor picture', { kind: 'upload' }, 'person'],
    ['an upload with a picture that is not Base64', { kind: 'upload', pngBase64: 'not base64!' }, 'person'],
    ['a preset named after an icon', { kind: 'preset', value: 'dice' }, 'dice'],
    ['an icon name', { value: 'drink' }, 'drink'],
    ['an unknown value', { kind: 'preset', value: 'unicorn' }, 'person'],
  ])('shows an icon for %s', (_case, map, icon) => {
    render(<ProfileAvatar avatar={map} size={50} />);
    expect(fallbackIcon()).toBe(icon);
    expect(photo()).toBeNull();
    // 50 × 0.48 = 24.
    expect(getComputedStyle(avatar().querySelector('svg')!).fontSize).toBe('24px');
  });

  it('shows an inline upload, and the fallback when the browser cannot decode it', () => {
    // The extra `value` makes the fallback a cat, which cannot be mistaken for the default person
    // icon.
    render(<ProfileAvatar avatar={{ kind: 'upload', pngBase64: PNG_BASE64, value: 'cat' }} size={40} />);
    expect(photo()!.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`);
    fireEvent.error(photo()!);
    expect(photo()).toBeNull();
    expect(avatar().querySelector('svg')!.getAttribute('data-avatar')).toBe('cat');
  });

  it('loads a stored upload through the media cache, preferring it over an inline picture', async () => {
    const cache = new FakeCache();
    render(
      <MediaCacheProvider cache={cache}>
        <ProfileAvatar avatar={{ kind: 'upload', storagePath: PATH, pngBase64: PNG_BASE64 }} size={40} />
      </MediaCacheProvider>,
    );
    // `render` has already run the effects, so the load is recorded without waiting.
    expect(cache.loads.map((load) => load.path)).toEqual([PATH]);
    // The inline picture does not stand in while the stored one loads; with no `value`, the
    // fallback is the person.
    expect(fallbackIcon()).toBe('person');
    // The async `act` lets the promise callback and the state update it causes finish before the
    // next check.
    await act(async () => cache.loads[0]!.resolve(new Uint8Array([1, 2, 3])));
    expect(photo()!.getAttribute('src')).toBe('blob:avatar-1');
  });
});

describe('StoredAvatar', () => {
  // `showPath` renders the same tree shape again, so the mounted component receives a new path
  // instead of being replaced. A null cache leaves the provider out.
  function renderStored(cache: MediaLoader | null, path = PATH) {
    const tree = (shownPath: string): ReactNode => {
      const stored = <StoredAvatar path={shownPath} size={40} fallback={<span>fallback</span>} />;
      return cache === null ? stored : <MediaCacheProvider cache={cache}>{stored}</MediaCacheProvider>;
    };
    const view = render(tree(path));
    return { ...view, showPath: (next: string) => view.rerender(tree(next)) };
  }
  // The photo's URL if there is an image, otherwise the fallback text; `getByText` throws when
  // neither is there.
  const shown = () =>
    document.querySelector('img')?.getAttribute('src') ?? screen.getByText('fallback').textContent;

  it('shows the fallback while loading, then the photo covering its size', async () => {
    const cache = new FakeCache();
    renderStored(cache);
    expect(shown()).toBe('fallback');
    await act(async () => cache.loads[0]!.resolve(new Uint8Array([137, 80, 78, 71])));
    expect(shown()).toBe('blob:avatar-1');
    expect(getComputedStyle(document.querySelector('img')!).objectFit).toBe('cover');
  });

  it('keeps the fallback when the load fails or the bytes cannot be decoded', async () => {
    const cache = new FakeCache();
    const { showPath } = renderStored(cache);
    await act(async () => cache.loads[0]!.reject(new BackendError('storage', 'unavailable', 'Offline.')));
    expect(shown()).toBe('fallback');

    // A new path starts a second load, so one test covers both failures: a rejected load, then
    // bytes that arrive but do not decode.
    showPath(OTHER_PATH);
    await act(async () => cache.loads[1]!.resolve(new Uint8Array([0])));
    fireEvent.error(document.querySelector('img')!);
    expect(shown()).toBe('fallback');
  });

  it('restarts for a new path, showing the fallback meanwhile, and releases each photo', async () => {
    const cache = new FakeCache();
    const { showPath, unmount } = renderStored(cache);
    await act(async () => cache.loads[0]!.resolve(new Uint8Array([1])));
    expect(shown()).toBe('blob:avatar-1');

    showPath(OTHER_PATH);
    expect(cache.loads.map((load) => load.path)).toEqual([PATH, OTHER_PATH]);
    // The first URL is still in state here, but its path no longer matches the prop, so it is not
    // shown.
    expect(shown()).toBe('fallback');
    // The effect's cleanup for the old path has run by now, before any bytes for the new path
    // exist.
    expect(revoked).toEqual(['blob:avatar-1']);
    await act(async () => cache.loads[1]!.resolve(new Uint8Array([2])));
    expect(shown()).toBe('blob:avatar-2');

    unmount();
    expect(revoked).toEqual(['blob:avatar-1', 'blob:avatar-2']);
  });

  it('ignores a load that finishes after the path changed', async () => {
    const cache = new FakeCache();
    const { showPath } = renderStored(cache);
    showPath(OTHER_PATH);
    // The old effect was switched off by the path change, so its bytes are dropped before a URL is
    // made and there is nothing to revoke.
    await act(async () => cache.loads[0]!.resolve(new Uint8Array([1])));
    expect(shown()).toBe('fallback');
    expect(objectUrls).toEqual([]);
  });

  it('shows the fallback without a media cache', () => {
    renderStored(null);
    expect(shown()).toBe('fallback');
  });
});

describe('AccountAvatar', () => {
  // Every `profile` call gets its own subject, which lets a test tell the first subscription from
  // a retry. The navigator is needed because "Change avatar" pushes the editor onto it.
  function setUp() {
    const profiles: Subject<FieldMap | null>[] = [];
    const repository: ProfileSource = {
      profile: vi.fn(() => {
        const profile = new Subject<FieldMap | null>();
        profiles.push(profile);
        return profile;
      }),
    };
    const editorScreen = vi.fn((current: unknown) => <p>{`editor for ${JSON.stringify(current)}`}</p>);
    render(
      <StackNavigator
        root={<AccountAvatar repository={repository} uid="alice" editorScreen={editorScreen} />}
      />,
    );
    // Looked up at each call, so after a retry it gives the new subject.
    const latest = () => profiles.at(-1)!;
    return { repository, profiles, latest, editorScreen };
  }

  it('shows progress until the profile arrives, then the avatar and "Change avatar"', async () => {
    const { repository, latest, editorScreen } = setUp();
    // A subject emits nothing on subscribing, so the profile is still loading.
    expect(screen.getByRole('progressbar', { name: 'Loading avatar' })).toBeTruthy();
    expect(repository.profile).toHaveBeenCalledWith('alice');

    act(() => latest().next({ name: 'Alice', avatar: { kind: 'preset', value: 'shark' } }));
    expect(avatar().querySelector('svg')!.getAttribute('data-avatar')).toBe('shark');
    expect(getComputedStyle(avatar()).width).toBe('88px');

    // A bare string is not a map, so it counts as no avatar even though it names a preset, and the
    // editor below is given null.
    act(() => latest().next({ name: 'Alice', avatar: 'shark' }));
    expect(fallbackIcon()).toBe('person');

    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    expect(editorScreen).toHaveBeenCalledWith(null);
    expect(await screen.findByText('editor for null')).toBeTruthy();
  });

  it('opens the editor with a copy of the current avatar', async () => {
    const { latest, editorScreen } = setUp();
    const stored = { kind: 'preset', value: 'tree' };
    act(() => latest().next({ avatar: stored }));
    fireEvent.click(screen.getByRole('button', { name: 'Change avatar' }));
    const given = editorScreen.mock.calls[0]![0];
    expect(given).toEqual(stored);
    // Equal content in a different object: the editor cannot alter the profile's own map by
    // changing its top-level fields.
    expect(given).not.toBe(stored);
  });

  it('shows the error sentence and "Try again", which opens the profile again', () => {
    const { repository, profiles, latest } = setUp();
    act(() => latest().error(new BackendError('documents', 'permission-denied', 'Denied.')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
    // The click raises the attempt count, one of the stream's dependencies, which makes
    // `useStream` ask for the profile again.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(repository.profile).toHaveBeenCalledTimes(2);
    expect(profiles[0]!.observed).toBe(false);

    // A null profile is a valid answer without an avatar, not an error or a longer wait.
    act(() => latest().next(null));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fallbackIcon()).toBe('person');
  });
});
