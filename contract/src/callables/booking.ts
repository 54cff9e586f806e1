import { z } from 'zod';
import { userText } from '../user-text.js';

// Payloads of the booking road: reserving, running a game and publishing one.

/** The longest id one path segment holds. */
export const MAX_DOCUMENT_ID_LENGTH = 128;
/** Account ids are this long; the server makes them. */
export const USER_ID_LENGTH = 28;
/** A game id leaves room for `_` and an account id in the one segment of its bookings and reports. */
export const MAX_GAME_ID_LENGTH = MAX_DOCUMENT_ID_LENGTH - 1 - USER_ID_LENGTH;

const idSchema = (max: number, what: string) =>
  z
    .string()
    .max(max, { message: idMessage(max, what), abort: true })
    .regex(/^[A-Za-z0-9_-]+$/, idMessage(max, what));
function idMessage(max: number, what: string): string {
  return `Use ${what} of 1 to ${max} letters, digits, hyphens or underscores.`;
}

/** A document id as it appears in a path: entries, calls, notices. */
export const documentIdSchema = idSchema(MAX_DOCUMENT_ID_LENGTH, 'an id');
/** The id of an account: players and providers. */
export const userIdSchema = idSchema(USER_ID_LENGTH, 'an account id');
/** The id of a game, short enough for the paths built from it. */
export const gameIdSchema = idSchema(MAX_GAME_ID_LENGTH, 'a game id');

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

const gameIdOnly = z.object({ gameId: gameIdSchema }).strict();

export const reserveFreePlaySeatSchema = gameIdOnly;

export const updateBookingSchema = z
  .object({
    gameId: gameIdSchema,
    /** Absent when players act on their own booking. */
    playerId: userIdSchema.optional(),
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

export const callBookedPlayerSchema = z.object({ gameId: gameIdSchema, playerId: userIdSchema }).strict();

export const acknowledgeBookingCallSchema = z
  .object({ gameId: gameIdSchema, callId: documentIdSchema })
  .strict();

const chips = wholeNumber(1, MAX_CHIPS);
const typed = (min: number, max: number, multiLine: boolean) =>
  userText({
    min,
    max,
    multiLine,
    shortMessage: `Enter at least ${min} characters.`,
    lengthMessage: `Enter at most ${max} characters.`,
  });
const line = (min: number, max: number) => typed(min, max, false);
const lines = (min: number, max: number) => typed(min, max, true);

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
    gameId: gameIdSchema,
    areaLocation: areaLocationSchema.optional(),
    title: line(3, 100),
    area: line(2, 120),
    address: lines(3, 300),
    stakes: line(1, 200),
    smallBlind: chips,
    bigBlind: chips,
    startingStack: chips,
    capacity: wholeNumber(2, MAX_SEATS),
    description: lines(0, 2000).default(''),
    marketing: lines(0, 500).default(''),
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
    /** Also tells the players who booked with this host before, not only the followers. */
    tellPlayers: z.boolean().default(false),
    /** The weekly series the game belongs to, one id shared by all its dates. */
    seriesId: documentIdSchema.optional(),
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
    gameId: gameIdSchema,
    action: z.enum(GAME_STATE_ACTIONS, { error: oneOf(GAME_STATE_ACTIONS) }),
  })
  .strict();

export const cancelGameSchema = gameIdOnly;
/** Cancels the game and every later published game of its series. */
export const cancelGameSeriesSchema = gameIdOnly;

/** How long a called, confirmed player keeps the seat without answering; 0 is no limit. */
export const CALL_HOLD_MINUTES = [0, 5, 10, 15] as const;
export type CallHoldMinutes = (typeof CALL_HOLD_MINUTES)[number];

export const updateProviderSettingsSchema = z
  .object({
    useRealSeatNumbers: z.boolean().optional(),
    callHoldMinutes: z
      .union(
        CALL_HOLD_MINUTES.map((minutes) => z.literal(minutes)),
        { error: `Use one of ${CALL_HOLD_MINUTES.join(', ')} minutes.` },
      )
      .optional(),
  })
  .strict()
  .refine((value) => value.useRealSeatNumbers !== undefined || value.callHoldMinutes !== undefined, {
    message: 'Give a setting to change.',
  });

/** The player's app shows the call it has in front of them; the host then knows it was seen. */
export const markBookingCallSeenSchema = z
  .object({ gameId: gameIdSchema, callId: documentIdSchema })
  .strict();

export const setProviderFollowSchema = z.object({ providerId: userIdSchema, follow: z.boolean() }).strict();

export const setFreePlayProviderBlockSchema = z
  .object({ providerId: userIdSchema, blocked: z.boolean() })
  .strict();

export const reportFreePlayGameSchema = z.object({ gameId: gameIdSchema, reason: lines(3, 500) }).strict();

export const bookingCallableSchemas = {
  reserveFreePlaySeat: reserveFreePlaySeatSchema,
  updateBooking: updateBookingSchema,
  callBookedPlayer: callBookedPlayerSchema,
  acknowledgeBookingCall: acknowledgeBookingCallSchema,
  markBookingCallSeen: markBookingCallSeenSchema,
  publishFreePlayGame: publishFreePlayGameSchema,
  updateGameState: updateGameStateSchema,
  cancelGame: cancelGameSchema,
  cancelGameSeries: cancelGameSeriesSchema,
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
