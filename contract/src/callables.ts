/*
 * Gathers the payload schemas of all callables into one map and derives the callable names and
 * payload types from it. A schema added to one of the spread groups therefore becomes a known name
 * by itself, and `isCallableName` narrows a plain string to a key that can index the map.
 */
import { z } from 'zod';
import { bookingCallableSchemas } from './callables/booking.js';
import { accountCallableSchemas } from './callables/accounts.js';
import { providerCallableSchemas } from './callables/provider-callables.js';
import { ledgerCallableSchemas } from './callables/ledger.js';
import { rosterAndNoticeCallableSchemas } from './callables/roster-and-notices.js';

export * from './callables/booking.js';
export * from './callables/accounts.js';
export * from './callables/provider-callables.js';
export * from './callables/ledger.js';
export * from './callables/roster-and-notices.js';

/**
 * Callables: `POST /functions/<name>` with `{data}` and a bearer token; the answer is
 * `{result}` or `{error: ErrorBody}`. Each entry is the payload schema the server checks;
 * unknown keys are refused.
 */
export const FUNCTIONS_ROUTE_PREFIX = '/functions/';

export const NOTIFICATION_SETTING_KEYS = [
  'pushEnabled',
  'reservationAlerts',
  'gameStartAlerts',
  'callAlerts',
  'transactionAlerts',
  'newGameAlerts',
] as const;

export type NotificationSettingKey = (typeof NOTIFICATION_SETTING_KEYS)[number];

/**
 * Accepts a partial change. Keys are counted, not values, so `{ pushEnabled: false }` passes while
 * `{}` is refused. A new setting has to be added both here and in `NOTIFICATION_SETTING_KEYS`.
 */
export const updateNotificationSettingsSchema = z
  .object({
    pushEnabled: z.boolean().optional(),
    reservationAlerts: z.boolean().optional(),
    gameStartAlerts: z.boolean().optional(),
    callAlerts: z.boolean().optional(),
    transactionAlerts: z.boolean().optional(),
    newGameAlerts: z.boolean().optional(),
  })
  .strict()
  .refine((value) => Object.keys(value).length > 0, 'Name at least one notification setting.');

/**
 * Names must be unique across the groups: a later spread silently replaces an earlier entry.
 */
export const callableSchemas = {
  updateNotificationSettings: updateNotificationSettingsSchema,
  ...bookingCallableSchemas,
  ...accountCallableSchemas,
  ...providerCallableSchemas,
  ...rosterAndNoticeCallableSchemas,
  ...ledgerCallableSchemas,
} as const;

export type CallableName = keyof typeof callableSchemas;
/**
 * `z.input` is the shape before parsing, which is what a caller sends.
 */
export type CallablePayload<N extends CallableName> = z.input<(typeof callableSchemas)[N]>;

export function isCallableName(name: string): name is CallableName {
  // An own-property check keeps inherited names such as `toString` from passing.
  return Object.prototype.hasOwnProperty.call(callableSchemas, name);
}
