// The map's viewport answer as the server sends it and the app draws it: groups of one grid
// cell, or one pin per site.
import type { Outcome } from './stand_details';

/** A group of reports in one grid cell of the map's viewport answer. */
export interface MapGroup {
  latitude: number;
  longitude: number;
  count: number;
  red: number;
  orange: number;
  green: number;
  /** How many need review; administrators only. */
  review?: number;
}

/** One report of the map's viewport answer: only what its pin needs. */
export interface MapPin {
  id: string;
  latitude: number;
  longitude: number;
  speciesId: string;
  /** The pin colour, "#rrggbb". */
  color: string;
  /** Needs review; administrators only. */
  review?: boolean;
  /** What the site's latest record found; absent from an older server (present). */
  outcome?: Outcome;
  /** The latest record's capture time (ms), when the server sends it. */
  timestamp?: number;
}
