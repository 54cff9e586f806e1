import { useEffect, useState, type DependencyList } from 'react';
import type { Observable } from 'rxjs';

export interface StreamState<T> {
  value?: T;
  error?: unknown;
  /** True until the first value, error or completion. */
  loading: boolean;
}

const LOADING: StreamState<never> = { loading: true };

/**
 * Subscribes to `factory()` once per `deps` and unsubscribes when they change or the component
 * goes away; nothing is applied after that. An error keeps the last value beside it.
 */
export function useStream<T>(factory: () => Observable<T>, deps: DependencyList): StreamState<T> {
  // A new key whenever the deps change: a result is shown only while it belongs to the current subscription.
  const [tracked, setTracked] = useState(() => ({ deps, key: {} }));
  let key = tracked.key;
  if (!sameDeps(tracked.deps, deps)) {
    key = {};
    setTracked({ deps, key });
  }
  const [latest, setLatest] = useState<{ key: object; state: StreamState<T> } | null>(null);

  useEffect(() => {
    let current = true;
    let last: StreamState<T> = LOADING;
    const apply = (state: StreamState<T>) => {
      if (!current) return;
      last = state;
      setLatest({ key, state });
    };
    let stop: (() => void) | undefined;
    try {
      const subscription = factory().subscribe({
        next: (value) => apply({ value, loading: false }),
        error: (error: unknown) => apply({ ...withoutLoading(last), error, loading: false }),
        complete: () => {
          if (last.loading) apply({ loading: false });
        },
      });
      stop = () => subscription.unsubscribe();
    } catch (error) {
      apply({ error, loading: false });
    }
    return () => {
      current = false;
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` stands for the caller's deps
  }, [key]);

  return latest !== null && latest.key === key ? latest.state : LOADING;
}

function withoutLoading<T>(state: StreamState<T>): Omit<StreamState<T>, 'loading'> {
  return 'value' in state ? { value: state.value } : {};
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}
