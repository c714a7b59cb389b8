// Observations: the map's viewport, the full list, one record, a site, the author's edit, the
// account's own list, signed upload, delete, the administrator's confirm and reject; and the
// photo path. Each part in its own file; registered here in this order (the API document's).
import type { FastifyInstance } from 'fastify';
import { ObservationListCache } from '../../observation-list';
import type { ObservationParts, ObservationRouteDeps } from './context';
import { editRoutes } from './edit';
import { listRoutes, mineRoutes } from './list';
import { moderationRoutes } from './moderation';
import { photoRoutes } from './photos';
import { observationRecord } from './record';
import { siteRoutes } from './site';
import { uploadRoutes } from './upload';

export type { ObservationRouteDeps } from './context';
export {
  DELETED_ACCOUNT,
  LATE_AFTER_MS,
  MAX_CAPTURE_AGE_DAYS,
  MAX_CAPTURE_AGE_MS,
  MAX_CAPTURE_AHEAD_MS,
  awaitsReview,
  lateDays,
  maskEmail,
  moderator,
  observationRecord,
  publicPosition,
  reviewStatus,
  type ReviewStatus,
} from './record';
export { MAX_REASON_LENGTH } from './schemas';

export async function observationRoutes(app: FastifyInstance, { settings, storage }: ObservationRouteDeps): Promise<void> {
  const parts: ObservationParts = {
    storage,
    now: settings.now ?? Date.now,
    secret: settings.attestationSecret!,
    lists: new ObservationListCache(storage, observationRecord, { budgetBytes: settings.listCacheBytes }),
  };
  listRoutes(app, parts);
  siteRoutes(app, parts);
  editRoutes(app, parts);
  mineRoutes(app, parts);
  uploadRoutes(app, parts);
  moderationRoutes(app, parts);
  photoRoutes(app, parts);
}
