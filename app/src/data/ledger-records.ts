import type { DocumentSnapshot } from '@quorvel/contract';
import { CHIPS_CURRENCY, documentId } from '@quorvel/contract';
import type { FieldMap } from './record-fields.js';
import { isFieldMap, optionalText, requiredNumber, requiredText, requiredTime } from './record-fields.js';

/** One player as one provider sees them; `data` is the merged field map the creator built. */
export class ProviderPlayer {
  constructor(
    readonly id: string,
    readonly data: FieldMap,
  ) {}

  get name(): string {
    return optionalText(this.data, 'name') ?? 'Player';
  }

  get notes(): string {
    return optionalText(this.data, 'notes') ?? '';
  }

  get vip(): boolean {
    return this.data['vip'] === true;
  }

  get blocked(): boolean {
    return this.data['blocked'] === true;
  }

  /** Booked one of the provider's games: only then may the provider record chips for them. */
  get hasBooked(): boolean {
    return this.data['hasBooked'] === true;
  }

  /** Some of a blocked player's reservations or waiting places are still being cancelled. */
  get cleanupPending(): boolean {
    return this.data['cleanupPending'] === true;
  }

  get phone(): string | null {
    return optionalText(this.data, 'phone');
  }

  get email(): string | null {
    return optionalText(this.data, 'email');
  }

  /** A copy, so the avatar display cannot change the record's map. */
  get avatar(): Record<string, unknown> | null {
    const value = this.data['avatar'];
    return isFieldMap(value) ? { ...value } : null;
  }
}

/** One ledger entry of `providers/{uid}/freePlayTransactions` or `users/{uid}/freePlayTransactions`. */
export class ProviderTransaction {
  constructor(
    readonly entryId: string,
    readonly data: FieldMap,
  ) {}

  /** The record of a delivered snapshot, or null when the document does not exist. */
  static fromSnapshot(snapshot: DocumentSnapshot): ProviderTransaction | null {
    return snapshot.data === null ? null : new ProviderTransaction(documentId(snapshot.path), snapshot.data);
  }

  /** This record, once every value the backend always writes has been read; throws `RecordFieldError`. */
  checked(): this {
    void [this.amountMinor, this.currency, this.occurredAt];
    void (this.isFunds ? this.fundsDeltaMinor : this.direction);
    return this;
  }

  /** A funds entry changes the funds held; every other category is a cash entry. */
  get isFunds(): boolean {
    return this.data['category'] === 'funds';
  }

  get voided(): boolean {
    return this.data['status'] === 'voided';
  }

  /** The entry's size as a magnitude; the sign comes from `fundsDeltaMinor` or `direction`. */
  get amountMinor(): number {
    return requiredNumber(this.entryId, this.data, 'amountMinor');
  }

  get currency(): string {
    return requiredText(this.entryId, this.data, 'currency');
  }

  /** Cash entries: "received" (a buy-in) or "paid" (a cash-out). */
  get direction(): string {
    return requiredText(this.entryId, this.data, 'direction');
  }

  /** Funds entries: "deposit", "withdrawal" or another action such as "adjustment". */
  get fundAction(): string | null {
    return optionalText(this.data, 'fundAction');
  }

  /** Funds entries: the signed change of funds held. */
  get fundsDeltaMinor(): number {
    return requiredNumber(this.entryId, this.data, 'fundsDeltaMinor');
  }

  get occurredAt(): Date {
    return requiredTime(this.entryId, this.data, 'occurredAt');
  }

  get description(): string {
    return optionalText(this.data, 'description') ?? '';
  }

  get playerName(): string | null {
    return optionalText(this.data, 'playerName');
  }

  get providerName(): string | null {
    return optionalText(this.data, 'providerName');
  }
}

/** Decimal digits shown per unit code; codes not listed show 2. */
export const ledgerDecimals: ReadonlyMap<string, number> = new Map([
  [CHIPS_CURRENCY, 0],
  ['USD', 2],
  ['EUR', 2],
  ['GBP', 2],
  ['CAD', 2],
  ['AUD', 2],
  ['BRL', 2],
  ['CNY', 2],
  ['HKD', 2],
  ['TWD', 2],
  ['SGD', 2],
  ['JPY', 0],
  ['KRW', 0],
  ['VND', 0],
  ['INR', 2],
  ['THB', 2],
  ['PHP', 2],
  ['IDR', 2],
  ['MYR', 2],
  ['CHF', 2],
  ['PLN', 2],
  ['CZK', 2],
  ['SEK', 2],
]);

export function ledgerDigits(currency: string): number {
  return ledgerDecimals.get(currency) ?? 2;
}

/** Minor units per shown unit: 1 without decimals, otherwise always 100. */
function ledgerScale(digits: number): number {
  return digits === 0 ? 1 : 100;
}

/** Entries above this, in minor units, are refused when typed. */
export const MAX_LEDGER_AMOUNT_MINOR = 100_000_000;

// Ledger tables format every row; building a formatter is the costly part.
const formats = new Map<string, Intl.NumberFormat>();

function ledgerFormat(localeTag: string, digits: number): Intl.NumberFormat {
  const key = `${localeTag} ${digits}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(localeTag, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * An amount for display, such as "1,500 Chips" or "123.45 USD". `chipsWord` is the
 * interface language's word for "Chips"; callers pass it already localised.
 */
export function ledgerMoney(
  localeTag: string,
  amountMinor: number,
  currency: string,
  chipsWord = 'Chips',
): string {
  const digits = ledgerDigits(currency);
  const number = ledgerFormat(localeTag, digits).format(amountMinor / ledgerScale(digits));
  return `${number} ${currency === CHIPS_CURRENCY ? chipsWord : currency}`;
}

/** The unit word of a row label. Not localised, unlike the word in `ledgerMoney`. */
export function ledgerSymbol(currency: string): string {
  return currency === CHIPS_CURRENCY ? 'Chips' : currency;
}

/**
 * The typed amount in minor units, or null when it is not acceptable. A comma is read as
 * the decimal point, never as a thousands separator.
 */
export function parseLedgerAmount(text: string, digits: number): number | null {
  const normalised = text.trim().replaceAll(',', '.');
  const pattern = digits === 0 ? /^\d+$/ : /^\d+(?:\.\d{1,2})?$/;
  if (!pattern.test(normalised)) return null;
  const [wholeText = '', fractionText] = normalised.split('.');
  const whole = Number(wholeText);
  if (whole > MAX_LEDGER_AMOUNT_MINOR) return null;
  const fraction = fractionText === undefined ? 0 : Number(fractionText.padEnd(digits, '0'));
  const result = whole * ledgerScale(digits) + fraction;
  return result > 0 && result <= MAX_LEDGER_AMOUNT_MINOR ? result : null;
}

export type TransactionLabel = 'Deposit' | 'Withdraw' | 'Decrease' | 'Add' | 'Buy in' | 'Cash out';

/** The English label of the entry's kind; callers localise it. */
export function transactionLabel(entry: ProviderTransaction): TransactionLabel {
  if (entry.isFunds) {
    const action = entry.fundAction;
    if (action === 'deposit') return 'Deposit';
    if (action === 'withdrawal') return 'Withdraw';
    return entry.fundsDeltaMinor < 1 ? 'Decrease' : 'Add';
  }
  return entry.direction === 'received' ? 'Buy in' : 'Cash out';
}

/**
 * Whether the entry counts in the viewer's favour: a buy-in is the provider's gain, a
 * cash-out the player's; funds entries count by their sign in both views.
 */
export function transactionPositive(entry: ProviderTransaction, playerView: boolean): boolean {
  if (entry.isFunds) return entry.fundsDeltaMinor >= 1;
  return entry.direction === (playerView ? 'paid' : 'received');
}

/** How much the entry changes the funds held: only funds entries do, and only until voided. */
export function fundsHeldChange(entry: ProviderTransaction): number {
  return entry.isFunds && !entry.voided ? entry.fundsDeltaMinor : 0;
}
