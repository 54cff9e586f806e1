import { z } from 'zod';
import { userText } from '../user-text.js';

// Payloads of the account screens: the public profile, the avatar and account deletion.

export const MAX_PROFILE_NAME = 100;
export const MIN_PROFILE_NAME = 2;
export const MAX_PHONE_LENGTH = 32;
export const PHONE_PATTERN = /^\+?[0-9 ()\-.]+$/;

/** The drawn avatars, in the order every picker offers them. */
export const AVATAR_PRESET_NAMES = ['fish', 'donkey', 'shark', 'dog', 'cat', 'tree'] as const;
export type AvatarPresetName = (typeof AVATAR_PRESET_NAMES)[number];

/** Uploaded avatars are square PNGs of this side. */
export const AVATAR_SIDE = 128;
export const MAX_AVATAR_BYTES = 80_000;
/** 80,000 bytes in standard Base64. */
export const MAX_AVATAR_BASE64 = 4 * Math.ceil(MAX_AVATAR_BYTES / 3);

/** The word the deletion screen sends to confirm that the user means it. */
export const ACCOUNT_DELETION_CONFIRMATION = 'DELETE';

/** Whether a trimmed phone text is acceptable: empty, or 6 to 15 digits in the usual notation. */
export function isValidPhone(phone: string): boolean {
  if (phone === '') return true;
  if (!PHONE_PATTERN.test(phone)) return false;
  const digits = phone.replace(/[^0-9]/g, '').length;
  return digits >= 6 && digits <= 15;
}

export const saveAccountProfileSchema = z
  .object({
    name: userText({
      min: MIN_PROFILE_NAME,
      max: MAX_PROFILE_NAME,
      lengthMessage: 'use 2 to 100 characters.',
    }),
    phone: z
      .string()
      .trim()
      .max(MAX_PHONE_LENGTH, 'use at most 32 characters.')
      .refine(isValidPhone, 'leave it empty or give 6 to 15 digits.'),
  })
  .strict();

const presetAvatarSchema = z
  .object({
    kind: z.literal('preset'),
    value: z.enum(AVATAR_PRESET_NAMES, {
      error: 'use "fish", "donkey", "shark", "dog", "cat" or "tree".',
    }),
  })
  .strict();

const uploadAvatarSchema = z
  .object({
    kind: z.literal('upload'),
    pngBase64: z
      .string()
      .min(1, 'give the photo as standard Base64.')
      .max(MAX_AVATAR_BASE64, 'the photo must be at most 80,000 bytes.')
      .regex(/^[A-Za-z0-9+/]*={0,2}$/, 'give the photo as standard Base64.'),
  })
  .strict();

export const setAvatarSchema = z
  .object({
    /** Null removes the avatar. */
    avatar: z
      .discriminatedUnion('kind', [presetAvatarSchema, uploadAvatarSchema], {
        error: 'use a preset, an uploaded photo or null.',
      })
      .nullable(),
  })
  .strict();

export type AvatarChoice = z.output<typeof setAvatarSchema>['avatar'];

export const requestAccountDeletionSchema = z
  .object({
    confirmation: z.literal(ACCOUNT_DELETION_CONFIRMATION, {
      error: `type "${ACCOUNT_DELETION_CONFIRMATION}" to confirm the deletion.`,
    }),
  })
  .strict();

export const accountCallableSchemas = {
  saveAccountProfile: saveAccountProfileSchema,
  setAvatar: setAvatarSchema,
  requestAccountDeletion: requestAccountDeletionSchema,
} as const;
