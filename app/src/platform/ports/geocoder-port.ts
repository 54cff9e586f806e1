export interface Coordinates {
  latitude: number;
  longitude: number;
}

export interface Place {
  street?: string;
  locality?: string;
  administrativeArea?: string;
  postalCode?: string;
  country?: string;
  isoCountryCode?: string;
}

/** Addresses for coordinates and back. Failures reject with a `BackendError` of service "core". */
export interface GeocoderPort {
  reverse(coordinates: Coordinates): Promise<Place[]>;
  forward(text: string): Promise<Coordinates[]>;
}
