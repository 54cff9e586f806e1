/*
 * Looks up addresses for coordinates and coordinates for a text through two GET routes of the
 * backend. Both methods go through `get`, which insists on a JSON array, and then filter its
 * entries one by one. An answer of the wrong overall shape is thus an error, while a single
 * unusable entry is merely dropped or thinned out.
 */
import type { Coordinates, GeocoderPort, Place } from '../ports/geocoder-port.js';
import { BackendError } from '../ports/platform.js';
import { fetchOrFail, globalFetch, isRecord, readJsonAnswer, type FetchLike } from './backend-http.js';

export interface LocalGeocoderOptions {
  baseUrl: string;
  fetch?: FetchLike;
}

/**
 * The allow-list for `reverse`: a field the server sends under another key is not copied.
 */
const PLACE_KEYS = [
  'street',
  'locality',
  'administrativeArea',
  'postalCode',
  'country',
  'isoCountryCode',
] as const;

/** Addresses from the backend's `/geocode/reverse` and `/geocode/forward` routes. */
export class LocalGeocoder implements GeocoderPort {
  private readonly fetcher: FetchLike;

  constructor(private readonly options: LocalGeocoderOptions) {
    this.fetcher = options.fetch ?? globalFetch;
  }

  async reverse({ latitude, longitude }: Coordinates): Promise<Place[]> {
    const query = new URLSearchParams({ lat: String(latitude), lng: String(longitude) });
    const places = await this.get(`/geocode/reverse?${query.toString()}`);
    return places.filter(isRecord).map((entry) => {
      const place: Place = {};
      for (const key of PLACE_KEYS) {
        const value = entry[key];
        // Empty strings are left out, so callers see a missing key instead of a blank. An entry
        // with no usable field still yields an empty `Place`, not a gap.
        if (typeof value === 'string' && value !== '') place[key] = value;
      }
      return place;
    });
  }

  async forward(text: string): Promise<Coordinates[]> {
    const places = await this.get(`/geocode/forward?${new URLSearchParams({ q: text }).toString()}`);
    // `Number.isFinite` does not convert, so `{latitude: 52.1, longitude: 4.3}` is kept and
    // `{latitude: "52.1", longitude: 4.3}` is dropped. The final map strips the remaining fields.
    return places
      .filter(isRecord)
      .filter(
        (entry): entry is Record<string, unknown> & Coordinates =>
          Number.isFinite(entry.latitude) && Number.isFinite(entry.longitude),
      )
      .map(({ latitude, longitude }) => ({ latitude, longitude }));
  }

  private async get(route: string): Promise<unknown[]> {
    const response = await fetchOrFail(this.fetcher, 'core', 'unavailable', this.options.baseUrl + route, {
      method: 'GET',
    });
    const body = await readJsonAnswer(response, 'core');
    // An empty array passes and means that nothing was found.
    if (!Array.isArray(body)) {
      throw new BackendError('core', 'internal', 'The address lookup sent an answer that could not be read.');
    }
    return body;
  }
}
