import { z } from 'zod';
import type { DocumentData } from '../query.js';
import { userText } from '../user-text.js';
import { documentIdSchema, userIdSchema } from './booking.js';

// Payloads of the provider's roster and user directory, and of the device's push and inbox.

export const MAX_PLAYER_NOTES = 2000;
export const MAX_NOTICES_PER_CALL = 100;
export const PUSH_ROLES = ['player', 'provider'] as const;
export type PushRole = (typeof PUSH_ROLES)[number];

const ROSTER_FIELDS = ['vip', 'notes', 'blocked'] as const;

const notesMessage = `Use at most ${MAX_PLAYER_NOTES.toLocaleString('en-US')} characters.`;

export const updateProviderPlayerSchema = z
  .object({
    playerId: userIdSchema,
    vip: z.boolean().optional(),
    // Counted as typed; kept as typed, so not trimmed.
    notes: userText({
      max: MAX_PLAYER_NOTES,
      count: 'graphemes',
      multiLine: true,
      trim: false,
      lengthMessage: notesMessage,
    }).optional(),
    blocked: z.boolean().optional(),
  })
  .strict()
  .refine(
    (value) => ROSTER_FIELDS.filter((key) => value[key] !== undefined).length === 1,
    'Change exactly one of "vip", "notes" or "blocked".',
  );

export const listProviderUsersSchema = z
  .object({
    pageToken: z.string().min(1, 'Use the page token of an earlier page.').max(512).optional(),
  })
  .strict();

const LOCALE_PATTERN = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8}){0,3}$/;

const base64url = (min: number, max: number, message: string) =>
  z
    .string()
    .regex(/^[A-Za-z0-9_-]+={0,2}$/, message)
    .min(min, message)
    .max(max, message);

/** A browser's Web Push subscription: where its push service takes messages, and its keys. */
export const webPushSubscriptionSchema = z
  .object({
    endpoint: z
      .string()
      .max(1024, 'Use a push endpoint of at most 1,024 characters.')
      .refine((text) => text.startsWith('https://') && URL.canParse(text), 'Use an https push endpoint.'),
    keys: z
      .object({
        // An uncompressed P-256 point (65 bytes) and a 16-byte secret, base64url.
        p256dh: base64url(86, 90, "Use the subscription's p256dh key."),
        auth: base64url(21, 24, "Use the subscription's auth secret."),
      })
      .strict(),
  })
  .strict();

export type WebPushSubscription = z.infer<typeof webPushSubscriptionSchema>;

export const savePushDeviceSchema = z
  .object({
    token: z
      .string()
      .regex(
        /^[A-Za-z0-9_-]{1,128}$/,
        'Use a device token of 1 to 128 letters, digits, hyphens or underscores.',
      ),
    role: z.enum(PUSH_ROLES, { error: 'Use "player" or "provider".' }),
    locale: z.string().regex(LOCALE_PATTERN, 'Use a language code such as "en" or "pt-BR".').optional(),
    playMode: z.literal('free_play', { error: 'Use "free_play".' }).optional(),
    remove: z.boolean().optional(),
    webPush: webPushSubscriptionSchema.optional(),
  })
  .strict();

export const markNotificationsReadSchema = z
  .object({
    ids: z
      .array(documentIdSchema)
      .min(1, 'Name at least one notification.')
      .max(MAX_NOTICES_PER_CALL, `Name at most ${MAX_NOTICES_PER_CALL} notifications at a time.`),
  })
  .strict();

export const rosterAndNoticeCallableSchemas = {
  updateProviderPlayer: updateProviderPlayerSchema,
  listProviderUsers: listProviderUsersSchema,
  savePushDevice: savePushDeviceSchema,
  markNotificationsRead: markNotificationsReadSchema,
} as const;

/** One user as the directory shows them: never contact details, which come with a booking. */
export type DirectoryUser = {
  id: string;
  name: string;
  avatar: DocumentData | null;
  vip: boolean;
  blocked: boolean;
};

/** The answer of `listProviderUsers`; `nextPageToken` is null on the last page. */
export type ListProviderUsersResult = {
  users: DirectoryUser[];
  nextPageToken: string | null;
};
