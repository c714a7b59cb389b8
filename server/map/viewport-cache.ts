// Caching of the map's viewport answers. An answer depends only on the box, zoom and species
// (all in the address), the data version and whether the viewer is an administrator, so its
// ETag names the version, the kind of viewer and the filter, and a request whose If-None-Match
// names the current version gets a 304 without reading the grid.
//
// Cache-Control: browsers revalidate every time (max-age=0: one data-version read on the
// server, or a 304 from the balancer); shared caches (the balancer's, a CDN) may serve an
// answer for ten seconds before they revalidate, so under a crowd asking the same snapped
// boxes one request per box in ten seconds reaches a server. Only guests' views go through a
// shared cache (a signed-in reporter, the one who writes, is always answered by a server), so
// a write shows to guests at most ten seconds late. (Measured under load: at one second every
// box's refresh waited in a busy server's queue several times a second and made the slow tail
// of the map answers.) Administrators' answers (open reviews) are made no-store by the
// private-answers rule, which overrides this header.
import { createHash } from 'node:crypto';

/** Bumped whenever the viewport answer's form changes, so an old ETag never matches a new form. */
const VIEWPORT_FORM = 1;

export const VIEWPORT_CACHE_CONTROL = 'public, max-age=0, s-maxage=10';

export function viewportEtag(version: string, isAdmin: boolean, speciesId: string | undefined): string {
  const species = speciesId === undefined ? 'all' : createHash('sha256').update(speciesId).digest('hex').slice(0, 12);
  // Weak: the same answer travels as different bytes by compression.
  return `W/"m${VIEWPORT_FORM}-${version}-${isAdmin ? 'a' : 'p'}-${species}"`;
}
