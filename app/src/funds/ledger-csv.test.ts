/*
 * Pins the exact text of the exported ledger, first cell by cell and then as whole files. The cell
 * tests cover escaping and the placing of the decimal point, and the file tests show how the same
 * kind of entry reads from the provider's side and the player's. Comparing full rows also fixes
 * column order, line ends and the byte-order mark.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { ProviderTransaction } from '../data/ledger-records.js';
import { csvNumberCell, csvTextCell, ledgerCsv } from './ledger-csv.js';

/**
 * Months count from zero in Date.UTC, so 2 is March, matching the 2026-03-05 in the expected rows.
 */
const AT = timestampFromMillis(Date.UTC(2026, 2, 5, 19, 30));

/**
 * The sign of the delta picks deposit or withdrawal, and the amount keeps only its size: -1500
 * gives a withdrawal of 1500. Fields passed in override these defaults.
 */
function funds(entryId: string, delta: number, fields: Record<string, unknown> = {}): ProviderTransaction {
  return new ProviderTransaction(entryId, {
    category: 'funds',
    fundAction: delta > 0 ? 'deposit' : 'withdrawal',
    fundsDeltaMinor: delta,
    amountMinor: Math.abs(delta),
    currency: 'CHIPS',
    occurredAt: AT,
    status: 'recorded',
    playerName: 'Robin',
    providerName: 'Harbour Club',
    ...fields,
  });
}

describe('csvTextCell', () => {
  // The apostrophe goes in before quoting. A leading carriage return therefore gets both, while a
  // leading tab gets only the apostrophe because a tab needs no quotes.
  it.each([
    ['plain', 'plain'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+1', "'+1"],
    ['-1', "'-1"],
    ['@cmd', "'@cmd"],
    ['\tcmd', "'\tcmd"],
    ['\rcmd', `"'\rcmd"`],
    ['say "hi"', '"say ""hi"""'],
    ['a,b', '"a,b"'],
    ['two\nlines', '"two\nlines"'],
    ['=1,"x"', `"'=1,""x"""`],
  ])('%j → %j', (text, cell) => {
    expect(csvTextCell(text)).toBe(cell);
  });
});

describe('csvNumberCell', () => {
  // For -5 USD the whole part is 0, which would lose the minus, so the sign is written separately:
  // "-", "0", ".", "05".
  it.each([
    [-1500, 'CHIPS', '-1500'],
    [1500000, 'CHIPS', '1500000'],
    [12345, 'USD', '123.45'],
    [-5, 'USD', '-0.05'],
  ])('%d %s → %s', (amount, currency, cell) => {
    expect(csvNumberCell(amount, currency)).toBe(cell);
  });
});

describe('ledgerCsv', () => {
  it('writes a byte-order mark, a header and one row per entry with bare signed numbers', () => {
    const csv = ledgerCsv(
      [funds('e1', 500), funds('e2', -1500, { status: 'voided', description: '=HYPERLINK("x")' })],
      'provider',
    );
    expect(csv.startsWith('\uFEFFdate,entry,player,')).toBe(true);
    // Slicing off one character drops the byte-order mark, and the empty last element proves that
    // the final row ends with a line break too.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'date,entry,player,action,amount,currency,description,status',
      '2026-03-05T19:30:00.000Z,e1,Robin,deposit,500,CHIPS,,recorded',
      `2026-03-05T19:30:00.000Z,e2,Robin,withdrawal,-1500,CHIPS,"'=HYPERLINK(""x"")",voided`,
      '',
    ]);
  });

  it("names the provider on the player's side, signs cash as each side sees it, and keeps the provider's note out", () => {
    const paid = new ProviderTransaction('c1', {
      category: 'cash',
      direction: 'paid',
      amountMinor: 300,
      currency: 'CHIPS',
      occurredAt: AT,
      status: 'recorded',
      providerName: '-Club',
      playerName: 'Robin',
      description: 'not for players',
    });
    const player = ledgerCsv([paid], 'player').split('\r\n');
    expect(player[0]).toBe('\uFEFFdate,entry,provider,action,amount,currency,status');
    expect(player[1]).toBe("2026-03-05T19:30:00.000Z,c1,'-Club,paid,300,CHIPS,recorded");
    expect(ledgerCsv([paid], 'provider').split('\r\n')[1]).toBe(
      '2026-03-05T19:30:00.000Z,c1,Robin,paid,-300,CHIPS,not for players,recorded',
    );
  });
});
