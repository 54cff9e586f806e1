/*
 * Renders the photo component over fake documents and a fake media cache, and follows each photo
 * from its source to the image, the fallback text or the release of its object URL. The object URL
 * functions are replaced before every test, so a stored photo has one known address and each
 * release lands in a shared list. Most checks await settle first, because the document read and
 * the cache load are separate promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { DocumentData } from '@quorvel/contract';
import { INVALID_MEDIA_PATH, MediaFormatError, type MediaLoader } from '../data/media-cache.js';
import { MediaCacheProvider } from '../data/media-cache-context.js';
import { FakeDocuments } from '../testing/fake-platform.js';
import { GameMarketingImage } from './game-photo.js';

const STORED = `game-images/g1/${'a'.repeat(64)}.png`;
/**
 * Twelve characters, two full groups of four and a last one with a single padding sign, so it
 * passes the component's Base64 pattern.
 */
const PNG_BASE64 = 'iVBORw0KGgo=';

let revoked: string[];

beforeEach(() => {
  revoked = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:photo-1');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
});

// Unmounting comes first because it can release object URLs, and those calls must still reach the
// replaced functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A null media value stands for a missing document. A null cache leaves the provider out
 * altogether, while omitting the argument gives a working fake cache.
 */
function showPhoto(media: DocumentData | null, cache: MediaLoader | null = fakeCache()) {
  const documents = new FakeDocuments();
  documents.set('gameMedia/g1', media);
  const getDocument = vi.spyOn(documents, 'getDocument');
  const photo = <GameMarketingImage documents={documents} gameId="g1" />;
  const view = render(
    cache === null ? photo : <MediaCacheProvider cache={cache}>{photo}</MediaCacheProvider>,
  );
  return { getDocument, view };
}

/**
 * The bytes are never decoded, since createObjectURL is replaced, so their content does not affect
 * the result.
 */
function fakeCache(load: MediaLoader['load'] = async () => new Uint8Array([137, 80, 78, 71])): MediaLoader {
  return { load: vi.fn(load) };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const photo = () => screen.queryByRole('img', { name: 'Game photo' }) as HTMLImageElement | null;

describe('GameMarketingImage', () => {
  it('loads a stored photo through the media cache, reading the document once', async () => {
    const cache = fakeCache();
    const { getDocument, view } = showPhoto({ storagePath: STORED }, cache);
    // Checked before settling: the document read is asynchronous, so the first render has no
    // result yet.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await settle();
    expect(photo()?.src).toBe('blob:photo-1');
    expect(cache.load).toHaveBeenCalledExactlyOnceWith(STORED);
    expect(getDocument).toHaveBeenCalledExactlyOnceWith('gameMedia/g1');
    // The object URL must outlive the load for as long as the image is shown, and is released
    // exactly once on unmount.
    view.unmount();
    expect(revoked).toEqual(['blob:photo-1']);
  });

  it('prefers the stored photo when the document holds both', async () => {
    const cache = fakeCache();
    showPhoto({ storagePath: STORED, pngBase64: PNG_BASE64 }, cache);
    await settle();
    expect(cache.load).toHaveBeenCalledOnce();
    expect(photo()?.src).toBe('blob:photo-1');
  });

  it('shows a photo kept in the document', async () => {
    const cache = fakeCache();
    showPhoto({ pngBase64: PNG_BASE64 }, cache);
    await settle();
    expect(photo()?.src).toBe(`data:image/png;base64,${PNG_BASE64}`);
    expect(cache.load).not.toHaveBeenCalled();
  });

  // Each row fails at a different step of the load, yet all end in the same text. The empty photo
  // needs its own row because an empty string matches the Base64 pattern and is refused by a
  // separate comparison.
  it.each([
    ['no document', null, fakeCache()],
    ['a document with neither field', { hasImage: true }, fakeCache()],
    ['text that is not Base64', { pngBase64: 'not base64!' }, fakeCache()],
    ['an empty photo', { pngBase64: '' }, fakeCache()],
    [
      'a path the cache refuses',
      { storagePath: 'elsewhere/photo.png' },
      fakeCache(async () => {
        throw new MediaFormatError(INVALID_MEDIA_PATH);
      }),
    ],
    ['a stored photo without a media cache', { storagePath: STORED }, null],
  ])('shows "Photo unavailable" for %s', async (_case, media, cache) => {
    showPhoto(media, cache);
    await settle();
    expect(screen.getByText('Photo unavailable')).toBeTruthy();
    expect(photo()).toBeNull();
  });

  it('falls back when the bytes are not an image the browser can decode', async () => {
    showPhoto({ storagePath: STORED });
    await settle();
    // The load itself succeeded, so only the image's error event can reveal that the bytes are
    // unusable.
    fireEvent.error(photo()!);
    expect(screen.getByText('Photo unavailable')).toBeTruthy();
  });

  it('falls back when the photo document cannot be read', async () => {
    const documents = new FakeDocuments();
    documents.readFailure = new Error('offline');
    render(<GameMarketingImage documents={documents} gameId="g1" />);
    await settle();
    expect(screen.getByText('Photo unavailable')).toBeTruthy();
  });

  it('releases a photo that arrives after it has gone', async () => {
    let arrive!: (bytes: Uint8Array) => void;
    const cache = fakeCache(() => new Promise((resolve) => (arrive = resolve)));
    const { view } = showPhoto({ storagePath: STORED }, cache);
    // The cache is asked only after the document read resolves, so arrive is not assigned until
    // this has run.
    await settle();
    view.unmount();
    // The effect's cleanup ran while there was no URL to release, so the late load has to release
    // its own; one entry shows that it does so once.
    await act(async () => arrive(new Uint8Array([1])));
    expect(revoked).toEqual(['blob:photo-1']);
  });
});
