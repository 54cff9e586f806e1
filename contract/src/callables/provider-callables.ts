import { z } from 'zod';

// Control characters never belong in a typed name; an address may span lines.
const CONTROL_CHARACTER = /\p{Cc}/u;
const LINE_BREAK_OR_TAB = /[\n\r\t]/g;

export const providerCoordinatesSchema = z
  .object({
    latitude: z.number().min(-90, 'use a latitude from -90 to 90.').max(90, 'use a latitude from -90 to 90.'),
    longitude: z
      .number()
      .min(-180, 'use a longitude from -180 to 180.')
      .max(180, 'use a longitude from -180 to 180.'),
  })
  .strict();

/** The provider's private address; `coordinates` is always sent, null when none belong to the text. */
export const providerLocationSchema = z
  .object({
    address: z
      .string()
      .trim()
      .min(3, 'use 3 to 300 characters.')
      .max(300, 'use 3 to 300 characters.')
      .refine(
        (text) => !CONTROL_CHARACTER.test(text.replace(LINE_BREAK_OR_TAB, '')),
        'use letters, digits and punctuation only.',
      ),
    coordinates: providerCoordinatesSchema.nullable(),
  })
  .strict();

export const registerProviderSchema = z
  .object({
    name: z
      .string()
      .trim()
      .min(2, 'use 2 to 100 characters.')
      .max(100, 'use 2 to 100 characters.')
      .refine((text) => !CONTROL_CHARACTER.test(text), 'use one line of text.'),
    location: providerLocationSchema,
  })
  .strict();

export const saveProviderLocationSchema = providerLocationSchema;

export type ProviderLocation = z.output<typeof providerLocationSchema>;

export const providerCallableSchemas = {
  registerProvider: registerProviderSchema,
  saveProviderLocation: saveProviderLocationSchema,
} as const;
