/*
 * Drives the document store against a hand-made live connection, so no socket or server takes
 * part. Each subscription the store opens lands in an array with its target and its two callbacks,
 * and the tests then play the server by calling those callbacks. The cases cover refusal before
 * subscribing, streaming until unsubscribe, and one-shot reads that settle on the first answer or
 * error.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BackendError } from '../ports/platform.js';
import type { LiveAnswer, LiveTarget } from './live-connection.js';
import { LocalDocumentStore } from './local-document-store.js';

function fakeLive() {
  const opened: Array<{
    target: LiveTarget;
    answer: (answer: LiveAnswer) => void;
    fail: (error: BackendError) => void;
  }> = [];
  // One spy is the teardown of every subscription from this fake, so its call count covers them
  // all together.
  const closed = vi.fn();
  const live = {
    subscribe: vi.fn(
      (target: LiveTarget, answer: (a: LiveAnswer) => void, fail: (e: BackendError) => void) => {
        opened.push({ target, answer, fail });
        return closed;
      },
    ),
  };
  return { store: new LocalDocumentStore(live), live, opened, closed };
}

describe('LocalDocumentStore', () => {
  it('refuses a malformed path or query before it reaches the socket', async () => {
    const { store, live } = fakeLive();
    const errors: unknown[] = [];
    store.watchDocument('games').subscribe({ error: (error: unknown) => errors.push(error) });
    store.watchQuery({ collection: 'games/g1' }).subscribe({ error: (error: unknown) => errors.push(error) });
    // The one-shot form reports the same refusal as a rejection, where the two watches above hand
    // it to their error callback.
    await expect(store.getDocument('games//g1')).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(errors).toMatchObject([
      { service: 'documents', code: 'invalid-argument' },
      { service: 'documents', code: 'invalid-argument' },
    ]);
    expect(live.subscribe).not.toHaveBeenCalled();
  });

  it('streams the answers of a watch and closes it on unsubscribe', () => {
    const { store, opened, closed } = fakeLive();
    const seen = vi.fn();
    const subscription = store.watchQuery({ collection: 'games', where: [] }).subscribe(seen);
    expect(opened[0]!.target).toEqual({ type: 'watchQuery', query: { collection: 'games', where: [] } });
    opened[0]!.answer({ type: 'query', docs: [{ path: 'games/g1', data: { title: 'A' } }] });
    expect(seen).toHaveBeenCalledWith([{ path: 'games/g1', data: { title: 'A' } }]);
    subscription.unsubscribe();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('answers a get once, and rejects with the error answer', async () => {
    const { store, opened } = fakeLive();
    const found = store.getDocument('games/g1');
    // `opened[0]` exists before anything is awaited because `getDocument` subscribes
    // synchronously. A snapshot whose `data` is null still counts as an answer and resolves the
    // promise.
    opened[0]!.answer({ type: 'doc', doc: { path: 'games/g1', data: null } });
    await expect(found).resolves.toEqual({ path: 'games/g1', data: null });
    expect(opened[0]!.target.type).toBe('getDoc');

    const refused = store.getQuery({ collection: 'bookings' });
    // Index 1, since the earlier get already took the first entry of the shared array.
    opened[1]!.fail({ service: 'documents', code: 'permission-denied', message: 'No.' } as BackendError);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
