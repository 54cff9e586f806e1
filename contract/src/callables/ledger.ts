import { z } from 'zod';
import { CHIPS_CURRENCY } from '../free-play.js';
import { userText } from '../user-text.js';
import { documentIdSchema, gameIdSchema, userIdSchema } from './booking.js';

// Payloads of the chips ledger: recording funds held for a player, and voiding a record.

/** The largest change one record may make, in minor units. */
export const MAX_LEDGER_DELTA_MINOR = 100_000_000;
/** In characters as a person counts them, not UTF-16 units. */
export const MAX_LEDGER_DESCRIPTION = 500;

/** "adjustment" is what the app sends; the other two are the named kinds of a funds entry. */
export const FUND_ACTIONS = ['adjustment', 'deposit', 'withdrawal'] as const;
export type FundAction = (typeof FUND_ACTIONS)[number];

const deltaMessage = `Use a whole number from -${MAX_LEDGER_DELTA_MINOR.toLocaleString('en-US')} to ${MAX_LEDGER_DELTA_MINOR.toLocaleString('en-US')}, other than 0.`;

export const recordFreePlayChipsSchema = z
  .object({
    entryId: documentIdSchema,
    playerId: userIdSchema,
    currency: z.literal(CHIPS_CURRENCY, { error: `Use "${CHIPS_CURRENCY}": free play records chips only.` }),
    fundAction: z.enum(FUND_ACTIONS, { error: 'Use "adjustment", "deposit" or "withdrawal".' }),
    deltaMinor: z
      .number()
      .refine(
        (delta) => Number.isInteger(delta) && delta !== 0 && Math.abs(delta) <= MAX_LEDGER_DELTA_MINOR,
        deltaMessage,
      ),
    description: userText({
      max: MAX_LEDGER_DESCRIPTION,
      count: 'codePoints',
      multiLine: true,
      trim: false,
      lengthMessage: `Enter at most ${MAX_LEDGER_DESCRIPTION} characters.`,
    }).default(''),
    /** The caller's game the chips were recorded at, shown in its past-game summary. */
    gameId: gameIdSchema.optional(),
  })
  .strict()
  .superRefine((value, context) => {
    const wrongSign =
      (value.fundAction === 'deposit' && value.deltaMinor < 0) ||
      (value.fundAction === 'withdrawal' && value.deltaMinor > 0);
    if (wrongSign) {
      context.addIssue({
        code: 'custom',
        path: ['deltaMinor'],
        message: 'A deposit adds chips and a withdrawal removes them.',
      });
    }
  });

export const voidFreePlayTransactionSchema = z.object({ entryId: documentIdSchema }).strict();

export const ledgerCallableSchemas = {
  recordFreePlayChips: recordFreePlayChipsSchema,
  voidFreePlayTransaction: voidFreePlayTransactionSchema,
} as const;

/** The answer of `recordFreePlayChips` and of `voidFreePlayTransaction`. */
export interface LedgerEntryResult {
  entryId: string;
}
