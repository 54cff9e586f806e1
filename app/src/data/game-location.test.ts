/*
 * Covers the location helpers: reading a stored point, measuring the distance between two points,
 * and normalising area texts. The distance cases use figures that follow from the earth's diameter
 * or from known cities, and the area cases compare both the display form and the case-insensitive
 * key.
 */
import { describe, expect, it } from 'vitest';
import { GameLocation, gameCity, gameCityKey } from './game-location.js';

describe('GameLocation.fromData', () => {
  // The limits 90 and 180 are themselves valid, and extra keys do no harm. Numeric strings are
  // refused, not converted.
  it.each([
    [{ latitude: 90.0, longitude: -180 }, true],
    [{ latitude: -90, longitude: 180 }, true],
    [{ latitude: 30, longitude: -97, extra: 'ignored' }, true],
    [{ latitude: 90.0001, longitude: 0 }, false],
    [{ latitude: 0, longitude: 180.5 }, false],
    [{ latitude: Number.NaN, longitude: 0 }, false],
    [{ latitude: 0, longitude: Number.POSITIVE_INFINITY }, false],
    [{ latitude: '30', longitude: -97 }, false],
    [{ latitude: 30 }, false],
    [[30, -97], false],
    [null, false],
    ['30,-97', false],
  ])('%j accepted: %s', (value, accepted) => {
    const location = GameLocation.fromData(value);
    expect(location !== null).toBe(accepted);
    if (location !== null) {
      const { latitude, longitude } = value as { latitude: number; longitude: number };
      expect([location.latitude, location.longitude]).toEqual([latitude, longitude]);
    }
  });
});

describe('milesTo', () => {
  it.each([
    ['one degree of latitude on a meridian', [10, 20], [11, 20], 69.09],
    ['one degree of longitude on the equator', [0, 0], [0, 1], 69.09],
    ['New York to London', [40.7128, -74.006], [51.5074, -0.1278], 3461.0],
    ['antipodes, half the circumference', [0, 0], [0, 180], 12436.8],
    ['the same point', [45, 45], [45, 45], 0],
  ] as const)('%s', (_name, [lat1, lng1], [lat2, lng2], miles) => {
    const a = new GameLocation(lat1, lng1);
    const b = new GameLocation(lat2, lng2);
    // Zero digits allows a difference below 0.5 miles; the symmetry check after it is far tighter.
    expect(a.milesTo(b)).toBeCloseTo(miles, 0);
    expect(b.milesTo(a)).toBeCloseTo(a.milesTo(b), 9);
  });

  it('gives half the circumference, not NaN, where rounding pushes antipodal points past 1', () => {
    // The second point has the negated latitude and a longitude 180 degrees away. Half the
    // circumference is 7917.5226 × π / 2, about 12436.8 miles.
    const a = new GameLocation(-9.489041619075522, 140.98388101108924);
    const b = new GameLocation(9.489041619075522, -39.01611898891076);
    expect(a.milesTo(b)).toBeCloseTo(12436.8, 0);
  });
});

describe('gameCity', () => {
  // Commas are handled before runs of white space, and tabs and line breaks count as white space:
  // 'Paris\t,\nFrance' becomes 'Paris, France'.
  it.each([
    ['  Austin ,TX   Metro   Area ', 'Austin, TX Metro Area'],
    ['Paris\t,\nFrance', 'Paris, France'],
    ['Berlin,Mitte,  Germany', 'Berlin, Mitte, Germany'],
    ['  ', ''],
    ['São Paulo', 'São Paulo'],
  ])('%j → %j', (area, city) => {
    expect(gameCity(area)).toBe(city);
  });

  it('keeps case for display and compares without it', () => {
    expect(gameCity('austin ,  TX')).toBe('austin, TX');
    // Both sides reduce to 'austin, tx'.
    expect(gameCityKey('Austin,tx')).toBe(gameCityKey(' AUSTIN ,  TX'));
  });
});
