/*
 * Exercises both lookup directions of the gazetteer, first over the packaged places and then over
 * a small hand-made source whose coordinates and malformed records reach the edge cases. Each
 * suite builds one gazetteer that loads on its first lookup and keeps its index for the tests that
 * follow. The last test builds its own, because it counts loads.
 */
import { describe, expect, it } from 'vitest';
import { createGazetteer, type GazetteerSource } from './gazetteer.js';

describe('gazetteer over the packaged GeoNames places', () => {
  const gazetteer = createGazetteer();

  it('names the place at a position, nearest first, and nothing in the open ocean', async () => {
    const bern = await gazetteer.reverse({ latitude: 46.948, longitude: 7.4474 });
    expect(bern[0]).toEqual({
      locality: 'Bern',
      administrativeArea: 'Bern',
      country: 'Switzerland',
      isoCountryCode: 'CH',
    });
    expect(bern.length).toBeGreaterThan(1);
    expect(bern.every((place) => place.isoCountryCode === 'CH')).toBe(true);

    expect(await gazetteer.reverse({ latitude: 0, longitude: -30 })).toEqual([]);
    // At latitude -90 the search covers all 360 columns of the lowest row, and still finds nothing
    // within the default 50 km.
    expect(await gazetteer.reverse({ latitude: -90, longitude: 180 })).toEqual([]);
  });

  it('finds typed places with accents and case folded, narrowed by region or country', async () => {
    const zurich = await gazetteer.forward('  zurich ');
    // Only the city itself, so a typed area resolves to one position.
    expect(zurich).toEqual([
      {
        latitude: 47.36667,
        longitude: 8.55,
        locality: 'Zürich',
        administrativeArea: 'Zurich',
        country: 'Switzerland',
        isoCountryCode: 'CH',
      },
    ]);

    const springfields = await gazetteer.forward('Springfield');
    // Ten is the cap on the matches of one forward lookup.
    expect(springfields).toHaveLength(10);
    expect(springfields.every((place) => place.locality === 'Springfield')).toBe(true);

    // Three ways to narrow: the full region name, its letter code, and region plus country, where
    // each part must fit or the place is dropped.
    for (const text of ['Springfield, Illinois', 'springfield, il', 'Springfield, Illinois, United States']) {
      const found = await gazetteer.forward(text);
      expect(found, text).toHaveLength(1);
      expect(found[0], text).toMatchObject({ administrativeArea: 'Illinois', isoCountryCode: 'US' });
      expect(found[0]!.latitude, text).toBeCloseTo(39.8, 1);
    }

    expect((await gazetteer.forward('Bern, Switzerland'))[0]).toMatchObject({ locality: 'Bern' });
    // Places named exactly London tie on exactness, fit and length, so the one whose 1° cell holds
    // the most places comes first.
    expect((await gazetteer.forward('London'))[0]).toMatchObject({ isoCountryCode: 'GB' });
    // The ISO code is GB; "uk" is understood through the alias list.
    expect(await gazetteer.forward('london, uk')).toMatchObject([{ isoCountryCode: 'GB' }]);
    // Country names are indexed in the interface languages too, Russian among them.
    expect(await gazetteer.forward('Moscow, Россия')).toMatchObject([{ isoCountryCode: 'RU' }]);
    // No place is named just "New York": the partial names follow, shortest first.
    expect((await gazetteer.forward('new york'))[0]).toMatchObject({ locality: 'New York City' });
    // The exact match Zürich fails the Illinois qualifier, which leaves no exact result and lets
    // the partial search run.
    expect(await gazetteer.forward('Zurich, Illinois')).toMatchObject([{ locality: 'Lake Zurich' }]);
    expect(await gazetteer.forward('Zurich, Atlantis')).toEqual([]);
    expect(await gazetteer.forward('Qxzvbnmw')).toEqual([]);
    // Without a name before the first comma there is nothing to look up, whatever the qualifier
    // says.
    expect(await gazetteer.forward(', Switzerland')).toEqual([]);
  });
});

describe('gazetteer lookups', () => {
  const source: GazetteerSource = {
    places: [
      { name: 'Eastend', lat: '-16.5', lng: '179.95', country: 'FJ', admin1: 'N' },
      { name: 'Westend', lat: '-16.5', lng: '-179.95', country: 'FJ', admin1: 'N' },
      { name: 'Farpoint', lat: '-16.5', lng: '179.2', country: 'FJ', admin1: 'N' },
      { name: 'Polaris', lat: '89.9', lng: '10', country: 'NO', admin1: '' },
      { name: 'Polaris Beta', lat: '89.9', lng: '-170', country: 'NO', admin1: '' },
      { name: 'Broken', lat: 'north', lng: '1', country: 'FJ', admin1: 'N' },
      { name: 'Nowhere', lat: '1', lng: '1', country: 'Fiji', admin1: 'N' },
    ],
    regions: [{ code: 'FJ.N', name: 'Northern' }],
  };
  const gazetteer = createGazetteer({ load: () => Promise.resolve(source) });

  it('looks across the antimeridian and near the pole, within the reach only', async () => {
    // Eastend is 0.04° away, about 4 km, and Westend 0.06° across the line, about 6 km. Farpoint,
    // 0.79° or about 84 km off, is beyond the reach.
    const near = await gazetteer.reverse({ latitude: -16.5, longitude: 179.99 });
    expect(near.map((place) => place.locality)).toEqual(['Eastend', 'Westend']);
    expect(near[0]).toEqual({
      locality: 'Eastend',
      administrativeArea: 'Northern',
      country: 'Fiji',
      isoCountryCode: 'FJ',
    });
    const fromWest = await gazetteer.reverse({ latitude: -16.5, longitude: -179.99 });
    expect(fromWest.map((place) => place.locality)).toEqual(['Westend', 'Eastend']);
    // Over the pole, 180° of longitude apart is about 22 km.
    const pole = await gazetteer.reverse({ latitude: 89.95, longitude: 100 });
    // Both places are 90° of longitude from the query and about 12 km away, so rounding could
    // decide their order; sorting the names keeps that out of the check.
    expect(pole.map((place) => place.locality).sort()).toEqual(['Polaris', 'Polaris Beta']);
    // An empty admin1 gives no region, and the key is then left out instead of being set to
    // undefined.
    expect(pole[0]).not.toHaveProperty('administrativeArea');
  });

  it('skips malformed records and keeps an exact name ahead of partial ones', async () => {
    // Nowhere sits at exactly this position but is not indexed, because its country is not a
    // two-letter code. Broken is dropped for its non-numeric latitude.
    expect(await gazetteer.reverse({ latitude: 1, longitude: 1 })).toEqual([]);
    expect(await gazetteer.forward('broken')).toEqual([]);
    expect((await gazetteer.forward('polaris')).map((place) => place.locality)).toEqual(['Polaris']);
    expect((await gazetteer.forward('beta')).map((place) => place.locality)).toEqual(['Polaris Beta']);
    // Partial matches need whole words, and "pola" ends inside one.
    expect(await gazetteer.forward('pola')).toEqual([]);
  });

  it('loads once, and tries again after a failed load', async () => {
    let loads = 0;
    const flaky = createGazetteer({
      load: () => (++loads === 1 ? Promise.reject(new Error('disk')) : Promise.resolve(source)),
    });
    // The failure reaches the caller and also clears the stored promise, so the next lookup loads
    // again.
    await expect(flaky.forward('Eastend')).rejects.toThrow('disk');
    // Two lookups started together share one pending load, so the count ends at 2: one failed, one
    // shared.
    const [first, second] = await Promise.all([
      flaky.forward('Eastend'),
      flaky.reverse({ latitude: 0, longitude: 0 }),
    ]);
    expect(first).toHaveLength(1);
    expect(second).toEqual([]);
    expect(loads).toBe(2);
  });
});
