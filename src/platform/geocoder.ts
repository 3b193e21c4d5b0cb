/** A place as a geocoder describes it. Absent fields are null. */
export interface Placemark {
  name: string | null;
  locality: string | null;
  subLocality: string | null;
  country: string | null;
  /** ISO 3166-1 alpha-2, upper case ("IL"). */
  isoCountryCode: string | null;
}

export interface GeocodedLocation {
  latitude: number;
  longitude: number;
}

export interface Geocoder {
  /** Places matching a free-text query; empty when none. */
  locationFromAddress(query: string): Promise<GeocodedLocation[]>;
  /** Places at a point, best first; empty when none. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
