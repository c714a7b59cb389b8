// The cached full list against the storage's own list, viewer by viewer: guests, a reporter
// without consent to show her name, one with it, and administrators (with analyses and
// histories) must get exactly the records of listObservations as observationRecord makes
// them, rejected reports only for their authors and in their places, whatever the chunk size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';
import { ObservationListCache, type ListViewer } from '../../server/observation-list';
import { observationRecord } from '../../server/routes/observations';
import { openStorage, type Storage } from '../../server/storage';
import { newTestDatabase } from '../support/backend';
import { fakeObservation } from './helpers';

const CATALOG = new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id));

let storage: Storage;
const cleanups: (() => Promise<void>)[] = [];
const viewers: Record<'anna' | 'berta' | 'admin', ListViewer & { displayName: string }> = {} as never;

async function account(email: string, name: string, consent: boolean, isAdmin: boolean): Promise<ListViewer & { displayName: string }> {
  return { ...(await storage.upsertAccountOnLogin(email, name, '', 1, consent)), isAdmin };
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-list-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const database = await newTestDatabase();
  if (database) cleanups.push(() => database.drop());
  storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: CATALOG });
  cleanups.push(() => storage.close());
  viewers.anna = await account('anna@example.at', 'Anna Berger', false, false);
  viewers.berta = await account('berta@example.at', 'Berta Gruber', true, false);
  viewers.admin = await account('chefin@grovanta.test', 'Chefin', false, true);
  const owners = [viewers.anna, viewers.berta, viewers.admin, viewers.anna, viewers.anna, viewers.berta];
  const reports = Array.from({ length: 18 }, (_, i) =>
    fakeObservation(owners[i % owners.length]!.id, {
      capturedAt: 1_770_000_000_000 + i * 1000,
      manualSelection: i % 3 === 0,
      notes: `Fund ${i} „am Waldrand“`,
    }),
  );
  await storage.saveAnalysis(reports[4]!.photoSha256, JSON.stringify({ verdict: 'plant' }), Date.now());
  await storage.insertObservations(reports);
  const moderator = { id: viewers.admin.id, email: viewers.admin.email, displayName: viewers.admin.displayName };
  const id = (i: number) => reports[i]!.id;
  // rejected: the newest, the oldest, two in a row, the administrator's own; one lifted again
  for (const i of [17, 0, 9, 10, 2, 5]) await storage.rejectObservation(id(i), moderator, 2, `Grund ${i}`);
  await storage.confirmObservation(id(5), moderator, 3, { id: 'ailanthus-altissima', name: 'Götterbaum' });
  await storage.confirmObservation(id(7), moderator, 4, { id: 'solidago-gigantea', name: 'Riesen-Goldrute' });
  await storage.confirmObservation(id(8), moderator, 5);
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The list as the storage gives it and the records as the single-report route makes them. */
async function expected(viewer: ListViewer | null, speciesId?: string): Promise<unknown> {
  const stored = await storage.listObservations(speciesId, viewer?.id);
  const history = viewer?.isAdmin ? await storage.moderationHistory(stored.map((o) => o.id)) : undefined;
  const observations = stored.map((o) => observationRecord(o, viewer, history ? (history.get(o.id) ?? []) : undefined));
  return JSON.parse(JSON.stringify({ observations, count: observations.length }));
}

async function answered(cache: ObservationListCache, viewer: ListViewer | null, speciesId?: string): Promise<unknown> {
  const answer = await cache.answer(viewer, speciesId, undefined);
  if (answer.notModified) throw new Error('unexpected 304');
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

describe('the cached full list', () => {
  it.each([1, 700, 3000, 1 << 20])('equals the storage list for every viewer, chunks of %i bytes', async (chunkBytes) => {
    const cache = new ObservationListCache(storage, observationRecord, { chunkBytes });
    for (const [who, viewer] of [['guest', null], ...Object.entries(viewers)] as [string, ListViewer | null][]) {
      for (const species of [undefined, 'reynoutria-japonica', 'ailanthus-altissima']) {
        expect(await answered(cache, viewer, species), `${who} ${species ?? 'all'}`).toEqual(await expected(viewer, species));
      }
    }
  });

  it('holds rejected reports only for their authors, with the reason', async () => {
    const cache = new ObservationListCache(storage, observationRecord);
    type Listed = { observations: { reviewStatus: string; rejectionReason?: string; isOwn: boolean; reporterName?: string }[] };
    const guest = (await answered(cache, null)) as Listed;
    expect(guest.observations.some((o) => o.reviewStatus === 'rejected')).toBe(false);
    // names only with consent
    expect(new Set(guest.observations.map((o) => o.reporterName))).toEqual(new Set([undefined, 'Berta Gruber']));
    const anna = (await answered(cache, viewers.anna)) as Listed;
    const rejected = anna.observations.filter((o) => o.reviewStatus === 'rejected');
    expect(rejected.length).toBe(3);
    expect(rejected.every((o) => o.isOwn && /^Grund \d+$/.test(o.rejectionReason ?? ''))).toBe(true);
    expect(anna.observations.filter((o) => o.isOwn).every((o) => o.reporterName === 'Anna Berger')).toBe(true);
  });
});
