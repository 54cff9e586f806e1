/**
 * Small stand-ins of the repository and ports for the tests of the roster and the screens
 * around it: every stream is answered by hand and counts who listens.
 */
import { vi } from 'vitest';
import type { DocumentSnapshot } from '@quorvel/contract';
import type { ProviderPlayer, ProviderTransaction } from '../data/ledger-records.js';
import type { Booking } from '../data/models.js';
import type { BalanceDocument, GamesRepository } from '../data/repository.js';
import type { Platform } from '../platform/ports/platform.js';
import { liveStream } from './test-streams.js';
import { fakeCall } from './fake-call.js';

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
    call: fakeCall(),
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
