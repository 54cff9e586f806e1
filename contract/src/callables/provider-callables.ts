/*
 * Validates the payloads of two provider calls: registration takes a name and a location, a later
 * save takes the location alone. Both use one location schema, so a change to its rules reaches
 * both calls. The objects are strict: an unknown key is refused, not dropped.
 */
import { z } from 'zod';
import { userText } from '../user-text.js';

/**
 * Both numbers are required and the bounds are inclusive: latitude 90 passes, 90.5 is refused.
 */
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
    // An address may span lines.
    address: userText({ min: 3, max: 300, multiLine: true, lengthMessage: 'use 3 to 300 characters.' }),
    coordinates: providerCoordinatesSchema.nullable(),
  })
  .strict();

export const registerProviderSchema = z
  .object({
    name: userText({ min: 2, max: 100, lengthMessage: 'use 2 to 100 characters.' }),
    location: providerLocationSchema,
  })
  .strict();

export const saveProviderLocationSchema = providerLocationSchema;

export type ProviderLocation = z.output<typeof providerLocationSchema>;

export const providerCallableSchemas = {
  registerProvider: registerProviderSchema,
  saveProviderLocation: saveProviderLocationSchema,
} as const;
