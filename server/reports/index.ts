// Observations: the map's viewport, the full list, one record, a site, the author's edit, the
// account's own list, signed upload, delete, the administrator's confirm and reject; and the
// photo path. Each part in its own file; registered here in this order (the API document's).
import type { FastifyInstance } from 'fastify';
import { ObservationListCache } from '../map/observation-list';
import type { ObservationParts, ObservationRouteDeps } from './context';
import { editRoutes } from './routes/edit';
import { listRoutes, mineRoutes } from './routes/list';
import { moderationRoutes } from './routes/moderation';
import { photoRoutes } from './routes/photos';
import { siteRoutes } from './routes/site';
import { uploadRoutes } from './routes/upload';

export type { ObservationRouteDeps } from './context';

export async function observationRoutes(app: FastifyInstance, { settings, storage }: ObservationRouteDeps): Promise<void> {
  const parts: ObservationParts = {
    storage,
    now: settings.now ?? Date.now,
    secret: settings.attestationSecret!,
    lists: new ObservationListCache(storage, { budgetBytes: settings.listCacheBytes }),
    admins: () => settings.adminEmails,
  };
  listRoutes(app, parts);
  siteRoutes(app, parts);
  editRoutes(app, parts);
  mineRoutes(app, parts);
  uploadRoutes(app, parts);
  moderationRoutes(app, parts);
  photoRoutes(app, parts);
}
