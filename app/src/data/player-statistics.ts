import { isTimestamp } from '@quorvel/contract';
import type { BalanceDocument } from './repository.js';
import type { Booking } from './models.js';
import { fundsHeldChange, type ProviderTransaction } from './ledger-records.js';
import { l } from '../l10n/localization.js';
import type { LocaleContextValue } from '../l10n/localization.js';

/** Games played and time at the table, from one player's bookings. */
export interface PlayerStatistics {
  /** Distinct games of the bookings that count as played. */
  readonly gameIds: ReadonlySet<string>;
  readonly gamesPlayed: number;
  readonly playTimeMs: number;
  /** Counted bookings whose timing is not fully known, so the play time is a lower bound. */
  readonly incompleteCount: number;
  /** At least one counted booking is seated right now. */
  readonly live: boolean;
}

/** Microseconds since the epoch of a stored time; null when the value is not a timestamp. */
function micros(value: unknown): number | null {
  return isTimestamp(value) ? value.seconds * 1_000_000 + Math.floor(value.nanoseconds / 1000) : null;
}

function counts(data: Booking['data']): boolean {
  const status = data['status'];
  return (
    data['hasPlayed'] === true ||
    status === 'seated' ||
    status === 'completed' ||
    micros(data['seatedAt']) !== null
  );
}

/**
 * Statistics of `bookings` at `now`. A seated booking adds the time since it was seated, so
 * the figure grows while the player sits; a seat time in the future (clock skew) adds nothing.
 */
export function playerStatistics(bookings: readonly Booking[], now: Date | number): PlayerStatistics {
  const nowMicros = (typeof now === 'number' ? now : now.getTime()) * 1000;
  const gameIds = new Set<string>();
  let playTimeMs = 0;
  let incompleteCount = 0;
  let live = false;
  for (const { id, data } of bookings) {
    if (!counts(data)) continue;
    const gameId = data['gameId'];
    gameIds.add(typeof gameId === 'string' ? gameId : id);
    const stored = data['playTimeMs'];
    const hasStored = typeof stored === 'number' && Number.isFinite(stored);
    let ms = hasStored ? Math.trunc(stored) : 0;
    let incomplete = data['timingIncomplete'] === true;
    if (data['status'] === 'seated') {
      live = true;
      const start = micros(data['seatedAt']) ?? micros(data['updatedAt']);
      if (start !== null && start <= nowMicros) ms += Math.trunc((nowMicros - start) / 1000);
      else incomplete = true;
    } else if (!hasStored) {
      incomplete = true;
    }
    if (incomplete) incompleteCount += 1;
    if (ms >= 1) playTimeMs += ms;
  }
  return { gameIds, gamesPlayed: gameIds.size, playTimeMs, incompleteCount, live };
}

/** The play time as text: "1h 30m", "Less than 1 min", and "… tracked" when some timing is unknown. */
export function statisticsTime(ctx: LocaleContextValue, statistics: PlayerStatistics): string {
  const minutes = Math.floor(statistics.playTimeMs / 60_000);
  const time =
    statistics.playTimeMs === 0 || minutes !== 0
      ? l(ctx, '{0}h {1}m', [Math.floor(minutes / 60), minutes % 60])
      : l(ctx, 'Less than 1 min');
  return statistics.incompleteCount >= 1 ? l(ctx, '{0} tracked', [time]) : time;
}

/**
 * The entries whose required fields are all there. A malformed document is left out of the
 * lists and totals rather than taking the whole page down.
 */
export function readableEntries(entries: readonly ProviderTransaction[]): ProviderTransaction[] {
  return entries.filter((entry) => {
    try {
      void entry.amountMinor;
      void entry.currency;
      void entry.occurredAt;
      void (entry.isFunds ? entry.fundsDeltaMinor : entry.direction);
      return true;
    } catch {
      return false;
    }
  });
}

/** The chips one provider recorded for the player in one unit, voided records left out. */
export interface ProviderChips {
  readonly providerId: string;
  readonly providerName: string | null;
  readonly currency: string;
  /** Sum of the records that added chips. */
  readonly addedMinor: number;
  /** Sum of the records that removed chips, as a magnitude. */
  readonly removedMinor: number;
  readonly netMinor: number;
}

/**
 * Chips per provider and unit from the player's ledger, ordered by provider name then unit.
 * Only funds records count, and only until voided, as for the funds held.
 */
export function chipsByProvider(entries: readonly ProviderTransaction[]): ProviderChips[] {
  const totals = new Map<
    string,
    { providerId: string; providerName: string | null; currency: string; added: number; removed: number }
  >();
  for (const entry of entries) {
    const change = fundsHeldChange(entry);
    if (change === 0) continue;
    const providerId = typeof entry.data['providerId'] === 'string' ? entry.data['providerId'] : '';
    const currency = entry.currency;
    const key = `${providerId}\u0000${currency}`;
    const total = totals.get(key) ?? { providerId, providerName: null, currency, added: 0, removed: 0 };
    // The ledger arrives newest first: the first name seen is the provider's current one.
    total.providerName ??= entry.providerName;
    if (change > 0) total.added += change;
    else total.removed -= change;
    totals.set(key, total);
  }
  return inNameOrder(
    [...totals.values()].map(({ providerId, providerName, currency, added, removed }) => ({
      providerId,
      providerName,
      currency,
      addedMinor: added,
      removedMinor: removed,
      netMinor: added - removed,
    })),
    (total) => `${total.providerName ?? ''}${total.currency}`,
  );
}

/** A funds-held figure ready to show; documents without a unit or an amount are left out. */
export interface FundsBalance {
  readonly id: string;
  readonly providerName: string;
  readonly currency: string;
  readonly amountMinor: number;
}

/** The figures of the funds-held documents, ordered by provider name followed by unit. */
export function fundsBalances(documents: readonly BalanceDocument[]): FundsBalance[] {
  const rows: FundsBalance[] = [];
  for (const { id, data } of documents) {
    const { currency, amountMinor, providerName } = data;
    if (typeof currency !== 'string' || typeof amountMinor !== 'number' || !Number.isFinite(amountMinor))
      continue;
    rows.push({
      id,
      currency,
      amountMinor,
      providerName: typeof providerName === 'string' ? providerName : '',
    });
  }
  return inNameOrder(rows, (row) => `${row.providerName}${row.currency}`);
}

/** A stable sort by a text, compared unit by unit. */
function inNameOrder<T>(items: T[], key: (item: T) => string): T[] {
  const keyed = items.map((item) => ({ item, key: key(item) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map(({ item }) => item);
}
