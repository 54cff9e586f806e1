/*
 * Exercises the follow button against in-memory auth and documents, with the backend call replaced
 * by promises that the test settles by hand. Two inputs are driven apart on purpose: settling a
 * call only ends the busy state, while setting the follower document changes the button's text.
 * Keeping them separate shows that the text comes from the document and not from a finished call.
 * The last test wraps the document watch to count open subscriptions per path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Observable } from 'rxjs';
import type { DocumentSnapshot } from '@quorvel/contract';
import { BackendError } from '../platform/ports/platform.js';
import { FakeAuth, FakeDocuments, testUser } from '../testing/fake-platform.js';
import { FollowProviderButton } from './follow-button.js';

afterEach(cleanup);

/**
 * Must equal what followerPath builds for host-1 and the default test user, or the fake document
 * would never reach the button.
 */
const FOLLOWER = 'providers/host-1/followers/user-1';

/**
 * Renders the button with no follower document delivered yet. Calls queue up in order, so calls[0]
 * belongs to the first tap and calls[1] to the second.
 */
function setUp() {
  const platform = { auth: new FakeAuth(testUser()), documents: new FakeDocuments() };
  const calls: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  const repository = {
    call: vi.fn(
      (_operation: string, _payload: Record<string, unknown>) =>
        new Promise<void>((resolve, reject) => calls.push({ resolve, reject })),
    ),
  };
  const view = render(
    <FollowProviderButton repository={repository} platform={platform} providerId="host-1" />,
  );
  return { platform, repository, calls, view };
}

/**
 * Matches both faces, so the same lookup works before and after the state flips.
 */
const button = () => screen.getByRole('button', { name: /^Follow(ing)? provider$/ }) as HTMLButtonElement;

describe('FollowProviderButton', () => {
  it('follows and unfollows, showing only what the follower document says', async () => {
    const { platform, repository, calls } = setUp();
    // No snapshot has arrived, so the button cannot know which way to toggle. A snapshot with null
    // data is different: it says the document is absent, which enables following.
    expect(button().disabled).toBe(true);
    act(() => platform.documents.set(FOLLOWER, null));
    expect(button().textContent).toBe('Follow provider');
    expect(button().disabled).toBe(false);

    fireEvent.click(button());
    expect(repository.call).toHaveBeenLastCalledWith('setProviderFollow', {
      providerId: 'host-1',
      follow: true,
    });
    expect(button().disabled).toBe(true);
    // The async act lets the code after the awaited call run, including the reset of the busy
    // flag.
    await act(async () => calls[0]!.resolve());
    // The call is done, but the backend's write has not arrived yet.
    expect(button().textContent).toBe('Follow provider');
    act(() => platform.documents.set(FOLLOWER, { followedAt: 1 }));
    expect(button().textContent).toBe('Following provider');

    fireEvent.click(button());
    expect(repository.call).toHaveBeenLastCalledWith('setProviderFollow', {
      providerId: 'host-1',
      follow: false,
    });
    await act(async () => calls[1]!.resolve());
    act(() => platform.documents.set(FOLLOWER, null));
    expect(button().textContent).toBe('Follow provider');
  });

  it('turns to "Following provider" when the document appears without a tap', () => {
    const { platform, repository } = setUp();
    act(() => platform.documents.set(FOLLOWER, null));
    act(() => platform.documents.set(FOLLOWER, { followedAt: 1 }));
    expect(button().textContent).toBe('Following provider');
    expect(repository.call).not.toHaveBeenCalled();
  });

  it('shows a refused call under the button and keeps the shown state', async () => {
    const { platform, calls } = setUp();
    act(() => platform.documents.set(FOLLOWER, null));
    fireEvent.click(button());
    await act(async () =>
      calls[0]!.reject(new BackendError('functions', 'not-found', 'This provider does not exist.')),
    );
    expect(screen.getByRole('alert').textContent).toBe('This provider does not exist.');
    expect(button().textContent).toBe('Follow provider');
    expect(button().disabled).toBe(false);

    fireEvent.click(button());
    // The alert goes as soon as the second call starts, because the old error is cleared before
    // the request; this call is left pending.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('stays disabled with the error when the follower stream fails', () => {
    const { platform } = setUp();
    act(() =>
      platform.documents.fail(FOLLOWER, new BackendError('documents', 'permission-denied', 'No access')),
    );
    // A stream error disables the button without any tap, and its sentence appears through the
    // same notice as a refused call.
    expect(button().disabled).toBe(true);
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load data. Check your connection and try again; the server may be out of reach.',
    );
  });

  it('watches the signed-in user’s follower document, anew for a new user, and lets go on unmount', () => {
    const platform = { auth: new FakeAuth(testUser()), documents: new FakeDocuments() };
    const open = new Map<string, number>();
    // Taken before the spy is installed; calling the method through the object inside the mock
    // would call the mock again.
    const watchDocument = platform.documents.watchDocument.bind(platform.documents);
    vi.spyOn(platform.documents, 'watchDocument').mockImplementation(
      (path) =>
        new Observable<DocumentSnapshot>((subscriber) => {
          // Counts up on subscribe and down on teardown, so a value of 0 means the path was
          // watched and then released.
          open.set(path, (open.get(path) ?? 0) + 1);
          const subscription = watchDocument(path).subscribe(subscriber);
          return () => {
            subscription.unsubscribe();
            open.set(path, open.get(path)! - 1);
          };
        }),
    );
    const view = render(
      <FollowProviderButton repository={{ call: vi.fn() }} platform={platform} providerId="host-1" />,
    );
    act(() => platform.documents.set(FOLLOWER, { followedAt: 1 }));
    expect(button().textContent).toBe('Following provider');

    act(() => platform.auth.signInAs(testUser({ uid: 'user-2' })));
    // A Map keeps insertion order, so the first user's path comes first, already back at 0,
    // followed by the one open watch for user-2.
    expect([...open]).toEqual([
      [FOLLOWER, 0],
      ['providers/host-1/followers/user-2', 1],
    ]);
    // Nothing was delivered for user-2, and the first user's followed state must not carry over.
    expect(button().disabled).toBe(true);
    view.unmount();
    expect([...open.values()]).toEqual([0, 0]);
  });
});
