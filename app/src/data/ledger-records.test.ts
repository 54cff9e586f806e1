/*
 * Pins how ledger records turn stored fields into amounts, labels and signs, and how typed text
 * becomes minor units. Amounts are held in minor units and divided by 100 for display unless the
 * currency has no decimals. Transaction cases are built through `entry`, then read by functions
 * that choose between the funds delta and the cash direction. Optional fields fall back to a
 * default or null, while required ones throw when read.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import {
  ProviderPlayer,
  ProviderTransaction,
  fundsHeldChange,
  ledgerDigits,
  ledgerMoney,
  ledgerSymbol,
  parseLedgerAmount,
  transactionLabel,
  transactionPositive,
} from './ledger-records.js';
import { RecordFieldError } from './record-fields.js';

// Intl puts narrow no-break spaces and other locale marks in; compare on plain spaces.
const plain = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');

describe('ledgerMoney', () => {
  // 12345 USD is divided by 100 and shown as 123.45; CHIPS and JPY have 0 digits and stay whole.
  // XYZ is unlisted, so it falls back to 2.
  it.each([
    ['en', 1500, 'CHIPS', '1,500 Chips'],
    ['en', 0, 'CHIPS', '0 Chips'],
    ['en', 12345, 'USD', '123.45 USD'],
    ['en', 5, 'EUR', '0.05 EUR'],
    ['en', 900, 'JPY', '900 JPY'],
    ['en', 250, 'XYZ', '2.50 XYZ'],
    ['en', -1500, 'CHIPS', '-1,500 Chips'],
    ['en', 123456789, 'USD', '1,234,567.89 USD'],
    ['de', 123456, 'EUR', '1.234,56 EUR'],
    ['fr', 1234567, 'CHIPS', '1 234 567 Chips'],
  ])('%s: %d %s → %s', (locale, amount, currency, text) => {
    expect(plain(ledgerMoney(locale, amount, currency))).toBe(text);
  });

  it('shows the localised chips word, while the row label stays "Chips"', () => {
    expect(plain(ledgerMoney('de', 2500, 'CHIPS', 'Chips (de)'))).toBe('2.500 Chips (de)');
    // The chips word is used for CHIPS alone, so 'Jetons' has no effect on a USD amount.
    expect(ledgerMoney('de', 2500, 'USD', 'Jetons')).toBe('25,00 USD');
    expect(ledgerSymbol('CHIPS')).toBe('Chips');
    expect(ledgerSymbol('USD')).toBe('USD');
  });

  // The digits sit in a Map, so 'toString' finds no inherited member and takes the default like
  // any unlisted code.
  it('uses 2 digits for codes it does not list, including object keys', () => {
    expect([
      ledgerDigits('CHIPS'),
      ledgerDigits('KRW'),
      ledgerDigits('SEK'),
      ledgerDigits('toString'),
    ]).toEqual([0, 0, 2, 2]);
  });
});

describe('parseLedgerAmount', () => {
  // A comma becomes a point before matching: with 0 digits '1,000' turns into '1.000' and is
  // refused, with 2 digits '1,5' gives 1 × 100 + 50 = 150. The limit applies to the result in
  // minor units, so '1000000.01' is one over at 100,000,001.
  it.each([
    [' 25 ', 0, 25],
    ['0', 0, null],
    ['100000000', 0, 100_000_000],
    ['100000001', 0, null],
    ['1,000', 0, null],
    ['12.5', 0, null],
    ['-5', 0, null],
    ['+5', 0, null],
    ['1e3', 0, null],
    ['', 0, null],
    ['0007', 0, 7],
    ['99999999999999999999999', 0, null],
    ['1,5', 2, 150],
    ['1.05', 2, 105],
    ['1.5', 2, 150],
    ['1.', 2, null],
    ['.5', 2, null],
    ['1.234', 2, null],
    ['1000000', 2, 100_000_000],
    ['1000000.01', 2, null],
    ['0.01', 2, 1],
    ['0.00', 2, null],
    ['1 000', 2, null],
    ['١٢', 2, null],
  ])('%j with %d digits → %s', (text, digits, minor) => {
    expect(parseLedgerAmount(text, digits)).toBe(minor);
  });
});

/**
 * The given fields are spread last and win over the defaults. Category, direction and delta have
 * no default, so a case that leaves one out tests its absence.
 */
function entry(fields: Record<string, unknown>): ProviderTransaction {
  return new ProviderTransaction('t1', {
    amountMinor: 100,
    currency: 'CHIPS',
    occurredAt: timestampFromMillis(0),
    ...fields,
  });
}

describe('transaction kinds', () => {
  // The last two columns are the player's and the provider's view. Funds entries agree in both
  // because the delta's sign decides; cash entries swap. An unknown direction matches neither
  // 'paid' nor 'received', so it is negative for both yet labelled 'Cash out'.
  it.each([
    ['deposit', { category: 'funds', fundAction: 'deposit', fundsDeltaMinor: 100 }, 'Deposit', true, true],
    [
      'withdrawal',
      { category: 'funds', fundAction: 'withdrawal', fundsDeltaMinor: -100 },
      'Withdraw',
      false,
      false,
    ],
    ['adjustment up', { category: 'funds', fundAction: 'adjustment', fundsDeltaMinor: 1 }, 'Add', true, true],
    [
      'adjustment down',
      { category: 'funds', fundAction: 'adjustment', fundsDeltaMinor: -40 },
      'Decrease',
      false,
      false,
    ],
    [
      'adjustment of 0',
      { category: 'funds', fundAction: 'adjustment', fundsDeltaMinor: 0 },
      'Decrease',
      false,
      false,
    ],
    ['funds without action', { category: 'funds', fundsDeltaMinor: 5 }, 'Add', true, true],
    ['buy-in', { category: 'cash', direction: 'received' }, 'Buy in', false, true],
    ['cash-out', { category: 'cash', direction: 'paid' }, 'Cash out', true, false],
    ['entry without category', { direction: 'paid' }, 'Cash out', true, false],
    ['unknown direction', { category: 'cash', direction: 'other' }, 'Cash out', false, false],
  ])('%s', (_name, fields, label, playerPositive, providerPositive) => {
    const tx = entry(fields);
    expect(transactionLabel(tx)).toBe(label);
    expect(transactionPositive(tx, true)).toBe(playerPositive);
    expect(transactionPositive(tx, false)).toBe(providerPositive);
  });

  it('fails on a funds entry without its delta and a cash entry without its direction', () => {
    // An adjustment needs the delta's sign for its label; a deposit or withdrawal is labelled from
    // the action alone.
    expect(() => transactionLabel(entry({ category: 'funds', fundAction: 'adjustment' }))).toThrow(
      RecordFieldError,
    );
    expect(() => transactionPositive(entry({ category: 'cash' }), true)).toThrow(/"direction"/);
  });

  // Voiding cancels a funds entry's effect, and a cash entry leaves the funds held unchanged.
  it.each([
    ['a funds entry', { category: 'funds', fundsDeltaMinor: -300 }, -300],
    ['a voided funds entry', { category: 'funds', fundsDeltaMinor: -300, status: 'voided' }, 0],
    ['a cash entry', { category: 'cash', direction: 'received' }, 0],
  ])('%s changes funds held by %d', (_name, fields, change) => {
    expect(fundsHeldChange(entry(fields))).toBe(change);
  });
});

describe('ProviderTransaction', () => {
  it('reads its values', () => {
    // The id is the path's last segment. The time is 10 × 1,000 ms plus 5,000,000 ns, or 5 ms:
    // 10,005.
    const tx = ProviderTransaction.fromSnapshot({
      path: 'providers/p1/freePlayTransactions/e9',
      data: {
        amountMinor: 250,
        currency: 'CHIPS',
        occurredAt: { seconds: 10, nanoseconds: 5_000_000 },
        status: 'voided',
      },
    })!;
    expect([tx.entryId, tx.amountMinor, tx.currency, tx.occurredAt.getTime(), tx.voided, tx.isFunds]).toEqual(
      ['e9', 250, 'CHIPS', 10_005, true, false],
    );
    expect([tx.description, tx.playerName, tx.providerName, tx.fundAction]).toEqual(['', null, null, null]);
  });

  it('fails on a missing required value', () => {
    // Construction checks nothing, so an empty map is accepted until a required getter is read.
    const bare = new ProviderTransaction('t2', {});
    expect(() => bare.amountMinor).toThrow(RecordFieldError);
    expect(() => bare.currency).toThrow(RecordFieldError);
    expect(() => bare.occurredAt).toThrow(RecordFieldError);
  });
});

describe('ProviderPlayer', () => {
  it('defaults a bare roster map', () => {
    const p = new ProviderPlayer('u1', {});
    expect([p.name, p.notes, p.vip, p.blocked, p.cleanupPending, p.phone, p.email, p.avatar]).toEqual([
      'Player',
      '',
      false,
      false,
      false,
      null,
      null,
      null,
    ]);
  });

  it('takes only exact booleans as marks', () => {
    const p = new ProviderPlayer('u1', { vip: 'true', blocked: 1, cleanupPending: true });
    expect([p.vip, p.blocked, p.cleanupPending]).toEqual([false, false, true]);
  });

  it('hands out a copy of the avatar map', () => {
    const data = { name: 'Bo', phone: '+1 555', email: 'bo@example.com', avatar: { preset: 'ace' } };
    const p = new ProviderPlayer('u1', data);
    const avatar = p.avatar!;
    // Changes the copy; the getter builds a new one on each read, so the record still holds 'ace'.
    avatar['preset'] = 'king';
    expect(p.avatar).toEqual({ preset: 'ace' });
    expect([p.name, p.phone, p.email]).toEqual(['Bo', '+1 555', 'bo@example.com']);
    expect(new ProviderPlayer('u1', { avatar: ['ace'] }).avatar).toBeNull();
  });
});
