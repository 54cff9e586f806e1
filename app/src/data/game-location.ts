import { isFieldMap } from './record-fields.js';

/** Twice the mean earth radius of 3958.7613 statute miles. */
const EARTH_DIAMETER_MILES = 7917.5226;

const RADIANS_PER_DEGREE = Math.PI / 180;

/** A point on the earth in degrees. */
export class GameLocation {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** A stored `{latitude, longitude}` map, or null for anything that is not a valid point. */
  static fromData(value: unknown): GameLocation | null {
    if (!isFieldMap(value)) return null;
    const { latitude, longitude } = value;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
    return new GameLocation(latitude, longitude);
  }

  /** Great-circle distance in statute miles (haversine). */
  milesTo(other: GameLocation): number {
    const lat1 = this.latitude * RADIANS_PER_DEGREE;
    const lat2 = other.latitude * RADIANS_PER_DEGREE;
    const dLat = lat2 - lat1;
    const dLng = (other.longitude - this.longitude) * RADIANS_PER_DEGREE;
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLng / 2) ** 2;
    // Rounding can push h a hair past 1 for antipodal points, where asin would give NaN.
    return EARTH_DIAMETER_MILES * Math.asin(Math.sqrt(Math.min(Math.max(h, 0), 1)));
  }
}

/**
 * An area text in the one form used to compare and group areas. Case is kept for
 * display; comparisons lower-case both sides.
 */
export function gameCity(area: string): string {
  return area
    .trim()
    .replace(/\s*,\s*/g, ', ')
    .replace(/\s+/g, ' ');
}

/** The key two areas are compared by. */
export function gameCityKey(area: string): string {
  return gameCity(area).toLowerCase();
}
