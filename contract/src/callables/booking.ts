import { z } from 'zod';

// Payloads of the booking road: reserving, running a game and publishing one.

const ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const ID_MESSAGE = 'Use an id of 1 to 128 letters, digits, hyphens or underscores.';

/** A document id as it appears in a path: games, users, calls. */
export const documentIdSchema = z.string().regex(ID_PATTERN, ID_MESSAGE);

export const MAX_SEATS = 500;
export const MAX_CHIPS = 1_000_000;
/** 300,000 bytes of PNG in standard Base64. */
export const MAX_GAME_IMAGE_BASE64 = 400_000;

export const GAME_TYPES = ['cash', 'tournament'] as const;
export const POKER_VARIANTS = ["Texas Hold'em", 'Pot-limit Omaha', 'Mixed games'] as const;
export const BOOKING_ACTIONS = ['seat', 'complete', 'cancel'] as const;
export const GAME_STATE_ACTIONS = ['pause', 'resume', 'end'] as const;

const oneOf = (values: readonly string[]) =>
  `Use ${values
    .map((value) => `"${value}"`)
    .join(', ')
    .replace(/, ([^,]*)$/, ' or $1')}.`;
const wholeNumber = (min: number, max: number) => {
  const message = `Use a whole number from ${min} to ${max.toLocaleString('en-US')}.`;
  return z.number().int(message).min(min, message).max(max, message);
};

const gameIdOnly = z.object({ gameId: documentIdSchema }).strict();

export const reserveFreePlaySeatSchema = gameIdOnly;

export const updateBookingSchema = z
  .object({
    gameId: documentIdSchema,
    /** Absent when players act on their own booking. */
    playerId: documentIdSchema.optional(),
    action: z.enum(BOOKING_ACTIONS, { error: oneOf(BOOKING_ACTIONS) }),
    seatNumber: wholeNumber(1, MAX_SEATS).optional(),
  })
  .strict()
  .superRefine((value, context) => {
    if (value.seatNumber !== undefined && value.action !== 'seat') {
      context.addIssue({
        code: 'custom',
        path: ['seatNumber'],
        message: 'A seat number goes only with the action "seat".',
      });
    }
  });

export const callBookedPlayerSchema = z
  .object({ gameId: documentIdSchema, playerId: documentIdSchema })
  .strict();

export const acknowledgeBookingCallSchema = z
  .object({ gameId: documentIdSchema, callId: documentIdSchema })
  .strict();

const chips = wholeNumber(1, MAX_CHIPS);
const trimmed = (min: number, max: number) =>
  z
    .string()
    .trim()
    .min(min, `Enter at least ${min} characters.`)
    .max(max, `Enter at most ${max} characters.`);

export const areaLocationSchema = z
  .object({
    latitude: z.number().min(-90, 'Use a latitude from -90 to 90.').max(90, 'Use a latitude from -90 to 90.'),
    longitude: z
      .number()
      .min(-180, 'Use a longitude from -180 to 180.')
      .max(180, 'Use a longitude from -180 to 180.'),
  })
  .strict();

export const publishFreePlayGameSchema = z
  .object({
    gameId: documentIdSchema,
    areaLocation: areaLocationSchema.optional(),
    title: trimmed(3, 100),
    area: trimmed(2, 120),
    address: trimmed(3, 300),
    stakes: trimmed(1, 200),
    smallBlind: chips,
    bigBlind: chips,
    startingStack: chips,
    capacity: wholeNumber(2, MAX_SEATS),
    description: trimmed(0, 2000).default(''),
    marketing: trimmed(0, 500).default(''),
    type: z.enum(GAME_TYPES, { error: oneOf(GAME_TYPES) }),
    variant: z.enum(POKER_VARIANTS, { error: oneOf(POKER_VARIANTS) }),
    vipOnly: z.boolean().default(false),
    image: z
      .string()
      .max(MAX_GAME_IMAGE_BASE64, 'The photo must be at most 300,000 bytes.')
      .regex(/^[A-Za-z0-9+/]*={0,2}$/, 'The photo must be standard Base64.')
      .optional(),
    startsAt: z.iso.datetime({ error: 'Give the start as an ISO 8601 time in UTC.' }),
    freePlayAccepted: z.literal(true, { error: 'Accept the free-play rules before posting.' }),
    chipsHaveCashValue: z.literal(false, { error: 'Chips have no cash value in free play.' }),
    cashPrizes: z.literal(false, { error: 'Free-play games have no cash prizes.' }),
  })
  .strict()
  .superRefine((value, context) => {
    if (value.bigBlind < value.smallBlind) {
      context.addIssue({
        code: 'custom',
        path: ['bigBlind'],
        message: 'The big blind must be at least the small blind.',
      });
    }
    if (value.startingStack < value.bigBlind) {
      context.addIssue({
        code: 'custom',
        path: ['startingStack'],
        message: 'The starting chips must be at least the big blind.',
      });
    }
  });

export const updateGameStateSchema = z
  .object({
    gameId: documentIdSchema,
    action: z.enum(GAME_STATE_ACTIONS, { error: oneOf(GAME_STATE_ACTIONS) }),
  })
  .strict();

export const cancelGameSchema = gameIdOnly;

export const updateProviderSettingsSchema = z.object({ useRealSeatNumbers: z.boolean() }).strict();

export const setProviderFollowSchema = z
  .object({ providerId: documentIdSchema, follow: z.boolean() })
  .strict();

export const setFreePlayProviderBlockSchema = z
  .object({ providerId: documentIdSchema, blocked: z.boolean() })
  .strict();

export const reportFreePlayGameSchema = z
  .object({ gameId: documentIdSchema, reason: trimmed(3, 500) })
  .strict();

export const bookingCallableSchemas = {
  reserveFreePlaySeat: reserveFreePlaySeatSchema,
  updateBooking: updateBookingSchema,
  callBookedPlayer: callBookedPlayerSchema,
  acknowledgeBookingCall: acknowledgeBookingCallSchema,
  publishFreePlayGame: publishFreePlayGameSchema,
  updateGameState: updateGameStateSchema,
  cancelGame: cancelGameSchema,
  updateProviderSettings: updateProviderSettingsSchema,
  setProviderFollow: setProviderFollowSchema,
  setFreePlayProviderBlock: setFreePlayProviderBlockSchema,
  reportFreePlayGame: reportFreePlayGameSchema,
} as const;

export type BookingStatus = 'confirmed' | 'waiting' | 'seated' | 'completed' | 'cancelled';

/** The answer of `reserveFreePlaySeat`. */
export interface ReserveFreePlaySeatResult {
  status: BookingStatus;
}

/** The answer of `publishFreePlayGame`. */
export interface PublishFreePlayGameResult {
  gameId: string;
}
