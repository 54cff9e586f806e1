import type { ProviderTransaction } from '../data/ledger-records.js';
import { ledgerDigits, transactionPositive } from '../data/ledger-records.js';

/** Whose ledger is exported: the provider's names players, the player's names providers. */
export type LedgerSide = 'provider' | 'player';

/** A byte-order mark, so spreadsheets open the file as UTF-8. */
const BYTE_ORDER_MARK = '\uFEFF';

// Spreadsheets run a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One text cell: formula starts defused with an apostrophe, then quoted where CSV needs it. */
export function csvTextCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** A number written bare with a dot, whatever the interface language: "-1500", "12.5". */
export function csvNumberCell(amountMinor: number, currency: string): string {
  const digits = ledgerDigits(currency);
  if (digits === 0) return String(amountMinor);
  const sign = amountMinor < 0 ? '-' : '';
  const magnitude = Math.abs(amountMinor);
  return `${sign}${Math.trunc(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

/**
 * The signed change an entry made, as the side sees it (the screens sign alike): a funds
 * entry's delta, or a cash entry's direction, which is the other way round for the player.
 */
function signedAmount(entry: ProviderTransaction, side: LedgerSide): number {
  if (entry.isFunds) return entry.fundsDeltaMinor;
  return transactionPositive(entry, side === 'player') ? entry.amountMinor : -entry.amountMinor;
}

/**
 * The ledger as CSV (RFC 4180 line ends, UTF-8 with a byte-order mark). Column names stay
 * English so imports and scripts read every export alike; voided entries are kept and marked.
 * The description is the provider's own note: the player's screens never show it, nor does
 * the player's file.
 */
export function ledgerCsv(entries: readonly ProviderTransaction[], side: LedgerSide): string {
  const header = [
    'date',
    'entry',
    side === 'provider' ? 'player' : 'provider',
    'action',
    'amount',
    'currency',
    ...(side === 'provider' ? ['description'] : []),
    'status',
  ];
  const rows = entries.map((entry) =>
    [
      entry.occurredAt.toISOString(),
      csvTextCell(entry.entryId),
      csvTextCell((side === 'provider' ? entry.playerName : entry.providerName) ?? ''),
      csvTextCell(entry.isFunds ? (entry.fundAction ?? 'adjustment') : entry.direction),
      csvNumberCell(signedAmount(entry, side), entry.currency),
      csvTextCell(entry.currency),
      ...(side === 'provider' ? [csvTextCell(entry.description)] : []),
      entry.voided ? 'voided' : 'recorded',
    ].join(','),
  );
  return `${BYTE_ORDER_MARK}${[header.join(','), ...rows].join('\r\n')}\r\n`;
}
