/**
 * Small stand-ins of the repository and ports for the tests of the players screens: every
 * stream is answered by hand and counts who listens.
 */
import { Observable, Subject } from 'rxjs';
import { vi } from 'vitest';
import type { DocumentSnapshot } from '@quorvel/contract';
import type { ProviderPlayer, ProviderTransaction } from '../data/ledger-records.js';
import type { Booking } from '../data/models.js';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';

export interface LiveStream<T> {
  stream: Observable<T>;
  answers: Subject<T>;
  counts: { subscribed: number; open: number };
}

export function liveStream<T>(): LiveStream<T> {
  const answers = new Subject<T>();
  const counts = { subscribed: 0, open: 0 };
  const stream = new Observable<T>((subscriber) => {
    counts.subscribed += 1;
    counts.open += 1;
    const inner = answers.subscribe(subscriber);
    return () => {
      counts.open -= 1;
      inner.unsubscribe();
    };
  });
  return { stream, answers, counts };
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const PROVIDER_UID = 'prov-1';

/** A repository and platform whose streams the test answers; `call` resolves at once unless told. */
export function rosterFakes() {
  const players = liveStream<ProviderPlayer[]>();
  const bookings = liveStream<Booking[]>();
  const transactions = liveStream<ProviderTransaction[]>();
  const balances = liveStream<BalanceDocument[]>();
  const record = liveStream<DocumentSnapshot>();
  const fake = {
    providerPlayers: vi.fn(() => players.stream),
    providerBookings: vi.fn((_filter?: { playerId?: string }) => bookings.stream),
    providerTransactions: vi.fn((_filter?: { playerId?: string }) => transactions.stream),
    providerBalances: vi.fn((_playerId: string) => balances.stream),
    call: vi.fn(async (_name: string, _payload: Record<string, unknown>): Promise<void> => {}),
  };
  const platformFake = {
    auth: { currentUser: () => ({ uid: PROVIDER_UID }) },
    documents: {
      watchDocument: vi.fn((_path: string) => record.stream),
      newId: () => 'entry-1',
    },
    functions: {
      call: vi.fn(async (_name: string, _data: Record<string, unknown>): Promise<unknown> => ({})),
    },
  };
  return {
    repository: fake as unknown as GamesRepository,
    platform: platformFake as unknown as Pick<Platform, 'auth' | 'documents' | 'functions'>,
    fake,
    platformFake,
    players,
    bookings,
    transactions,
    balances,
    record,
  };
}
