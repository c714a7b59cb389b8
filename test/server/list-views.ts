// A view of the full list two ways: as the storage lists it (records made as the single-report
// route makes them) and as the list cache answers it; tests compare the two.
import { gunzipSync } from 'node:zlib';
import { expect } from 'vitest';
import type { ObservationListCache, ListViewer } from '../../server/map/observation-list';
import { observationRecord } from '../../server/reports/record';
import type { Storage } from '../../server/storage';

/** The list as the storage gives it and the records as the single-report route makes them. */
export async function storedView(storage: Storage, viewer: ListViewer | null, speciesId?: string): Promise<unknown> {
  const stored = await storage.listObservations(speciesId, viewer?.id);
  const history = viewer?.isAdmin ? await storage.moderationHistory(stored.map((o) => o.id)) : undefined;
  const observations = stored.map((o) => observationRecord(o, viewer, history ? (history.get(o.id) ?? []) : undefined));
  return JSON.parse(JSON.stringify({ observations, count: observations.length }));
}

/** The cache's answer, read whole (plain or gzip). */
export async function answeredView(cache: ObservationListCache, viewer: ListViewer | null, speciesId?: string, gzip = false): Promise<unknown> {
  const answer = await cache.answer(viewer, speciesId, undefined, gzip ? 'gzip, br' : undefined);
  if (answer.notModified) throw new Error('unexpected 304');
  expect(answer.encoding).toBe(gzip ? 'gzip' : undefined);
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  return JSON.parse((gzip ? gunzipSync(bytes) : bytes).toString('utf8'));
}
