import { MAX_PROFILE_NAME, MIN_PROFILE_NAME } from '@quorvel/contract';
import type { FieldMap } from '../data/record-fields.js';

/** At least two characters once trimmed (and no more than the backend keeps). */
export function isValidProfileName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed.length >= MIN_PROFILE_NAME && trimmed.length <= MAX_PROFILE_NAME;
}

/** The profile's phone, or empty. */
export function profilePhone(profile: FieldMap | null): string {
  const phone = profile?.['phone'];
  return typeof phone === 'string' ? phone : '';
}
