/*
 * Drives `useStream` through a small probe component that prints its state as JSON and also
 * records it on each render. Sources are made by hand or with Subjects, so a test decides when a
 * value, an error or a teardown happens. The page shows where the state settled; the recorded list
 * also reveals states that were replaced before anyone could read them there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Observable, Subject, type Subscriber } from 'rxjs';
import { useStream, type StreamState } from './use-stream.js';

// Removes what a case left mounted, so the next `getByRole` finds a single element.
afterEach(cleanup);

/** A source that counts its subscribers and lets the test emit to the current ones. */
function countedSource<T>() {
  const subscribers = new Set<Subscriber<T>>();
  const counts = { subscribed: 0, unsubscribed: 0 };
  const source = () =>
    new Observable<T>((subscriber) => {
      counts.subscribed++;
      subscribers.add(subscriber);
      return () => {
        counts.unsubscribed++;
        subscribers.delete(subscriber);
      };
    });
  // `act` flushes React's updates, so the page can be read right after an emit.
  const emit = (value: T) => act(() => subscribers.forEach((subscriber) => subscriber.next(value)));
  return { source, counts, emit };
}

function Probe<T>({
  factory,
  deps,
  seen,
}: {
  factory: () => Observable<T>;
  deps: unknown[];
  seen: StreamState<T>[];
}) {
  const state = useStream(factory, deps);
  // Recorded during render, which also catches passes React throws away when the hook sets state
  // while rendering.
  seen.push(state);
  return <output>{JSON.stringify(state)}</output>;
}

/**
 * An `<output>` has the implicit role `status`. JSON turns an Error into `{}`, so the error case
 * reads `seen` instead.
 */
const shown = () => JSON.parse(screen.getByRole('status').textContent!) as StreamState<unknown>;

describe('useStream', () => {
  it('subscribes once across renders and shows loading, then values', () => {
    const { source, counts, emit } = countedSource<number>();
    const seen: StreamState<number>[] = [];
    const { rerender } = render(<Probe factory={() => source()} deps={['a']} seen={seen} />);
    expect(shown()).toEqual({ loading: true });
    emit(1);
    expect(shown()).toEqual({ value: 1, loading: false });
    // The factory is a new function here, and `deps` a new array with equal contents; neither may
    // cause a second subscription.
    rerender(<Probe factory={() => source()} deps={['a']} seen={seen} />);
    emit(2);
    expect(shown()).toEqual({ value: 2, loading: false });
    expect(counts).toEqual({ subscribed: 1, unsubscribed: 0 });
  });

  it('resubscribes when the deps change and never shows the old stream for the new deps', () => {
    const { source, counts, emit } = countedSource<string>();
    const seen: StreamState<string>[] = [];
    const { rerender } = render(<Probe factory={() => source()} deps={['a']} seen={seen} />);
    emit('from a');
    // Drops the renders for 'a', so `seen[0]` below is the very first pass with 'b', before its
    // effect has subscribed.
    seen.length = 0;
    rerender(<Probe factory={() => source()} deps={['b']} seen={seen} />);
    expect(seen[0]).toEqual({ loading: true });
    expect(counts).toEqual({ subscribed: 2, unsubscribed: 1 });
    emit('from b');
    expect(shown()).toEqual({ value: 'from b', loading: false });
  });

  it('unsubscribes on unmount, and applies nothing from a stream it has left', () => {
    const subject = new Subject<number>();
    const seen: StreamState<number>[] = [];
    const { unmount } = render(<Probe factory={() => subject} deps={[]} seen={seen} />);
    unmount();
    expect(subject.observed).toBe(false);

    // A careless source that keeps calling its observer after its teardown changes nothing either.
    let observer: { next(value: string): void } | undefined;
    // Its `unsubscribe` does nothing and the observer stays reachable, so only the hook's own
    // check can hold back the stale value.
    const careless = {
      subscribe(target: { next(value: string): void }) {
        observer = target;
        return { unsubscribe: () => undefined };
      },
    } as unknown as Observable<string>;
    const next = new Subject<string>();
    const seenLater: StreamState<string>[] = [];
    const { rerender } = render(<Probe factory={() => careless} deps={['old']} seen={seenLater} />);
    rerender(<Probe factory={() => next} deps={['new']} seen={seenLater} />);
    act(() => next.next('new value'));
    act(() => observer?.next('stale value'));
    expect(shown()).toEqual({ value: 'new value', loading: false });
  });

  it('reports an error beside the last value, and a factory that throws', () => {
    const subject = new Subject<number>();
    const seen: StreamState<number>[] = [];
    render(<Probe factory={() => subject} deps={[]} seen={seen} />);
    act(() => subject.next(7));
    act(() => subject.error(new Error('refused')));
    // The error joins the 7 already received instead of replacing it.
    expect(seen.at(-1)).toEqual({ value: 7, error: new Error('refused'), loading: false });

    cleanup();
    const thrown: StreamState<number>[] = [];
    render(
      <Probe
        factory={() => {
          throw new Error('no stream');
        }}
        deps={[]}
        seen={thrown}
      />,
    );
    // A throw inside the factory becomes state too, with no `value` key as nothing had arrived.
    expect(thrown.at(-1)).toEqual({ error: new Error('no stream'), loading: false });
  });
});
