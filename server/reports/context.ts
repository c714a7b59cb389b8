// What the observation route files are given: the app's settings and storage, and what they share.
import type { ObservationListCache } from '../map/observation-list';
import type { Settings } from '../settings';
import type { Storage } from '../storage';

export interface ObservationRouteDeps {
  settings: Settings;
  storage: Storage;
}

/** Built once per server by observationRoutes and passed to each part. */
export interface ObservationParts {
  storage: Storage;
  now: () => number;
  /** The attestation secret the capture signatures are made with. */
  secret: string;
  /** The full list's cache, which the list route answers from. */
  lists: ObservationListCache;
  /** The administrators' addresses (read at each upload: the early-warning mails go to each). */
  admins: () => readonly string[];
}
