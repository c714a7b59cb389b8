// The cached full list against the storage's own list, viewer by viewer: guests, a reporter
// without consent to show her name, one with it, and administrators (with analyses and
// histories) must get exactly the records of listObservations as observationRecord makes
// them, rejected reports only for their authors and in their places, whatever the chunk size,
// plain or gzip, built anew or brought forward after uploads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/species_data';
import { covers, ObservationListCache, type ListViewer } from '../../server/map/observation-list';
import { openStorage, type Storage } from '../../server/storage';
import { newTestDatabase } from '../support/backend';
import { fakeObservation } from './helpers';
import { answeredView, storedView } from './list-views';

/**
 * The ids of the app's own species list; openStorage gets them as its catalogue, and the species
 * ids in the filters and corrected confirmations below are written out by hand.
 */
const CATALOG = new Set(AUSTRIAN_NEOPHYTES.map((s) => s.id));

let storage: Storage;
/**
 * Steps are pushed as soon as their resource exists and run last to first, so the storage is
 * closed before its database is dropped and its directory removed.
 */
const cleanups: (() => Promise<void>)[] = [];
/**
 * Empty until beforeAll has run, so it may be read inside a test but not while the tests are being
 * collected, for example in an it.each table.
 */
const viewers: Record<'anna' | 'berta' | 'admin', ListViewer & { displayName: string }> = {} as never;

async function account(email: string, name: string, consent: boolean, isAdmin: boolean): Promise<ListViewer & { displayName: string }> {
  // The flag is set here after the spread, so it wins over whatever the stored account holds.
  return { ...(await storage.upsertAccountOnLogin(email, name, '', 1, consent)), isAdmin };
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-list-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const database = await newTestDatabase();
  // The database is optional: without one there is nothing to drop, and openStorage is given
  // undefined as its URL.
  if (database) cleanups.push(() => database.drop());
  storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: CATALOG });
  cleanups.push(() => storage.close());
  viewers.anna = await account('anna@example.at', 'Anna Berger', false, false);
  viewers.berta = await account('berta@example.at', 'Berta Gruber', true, false);
  viewers.admin = await account('chefin@grovanta.test', 'Chefin', false, true);
  const owners = [viewers.anna, viewers.berta, viewers.admin, viewers.anna, viewers.anna, viewers.berta];
  // Capture times lie one second apart, so a higher index means a newer report: 0 is the oldest,
  // 17 the newest. Owners repeat every six reports, which gives anna the indexes 0, 3, 4, 6, 9,
  // 10, 12, 15 and 16.
  const reports = Array.from({ length: 18 }, (_, i) =>
    fakeObservation(owners[i % owners.length]!.id, {
      capturedAt: 1_770_000_000_000 + i * 1000,
      manualSelection: i % 3 === 0,
      notes: `Fund ${i} „am Waldrand“`,
    }),
  );
  // One report alone gets an analysis here, so the administrator's list covers records both with
  // and without one.
  await storage.saveAnalysis(reports[4]!.photoSha256, JSON.stringify({ verdict: 'plant' }), Date.now());
  await storage.insertObservations(reports);
  const moderator = { id: viewers.admin.id, email: viewers.admin.email, displayName: viewers.admin.displayName };
  const id = (i: number) => reports[i]!.id;
  // rejected: the newest, the oldest, two in a row, the administrator's own; one lifted again
  for (const i of [17, 0, 9, 10, 2, 5]) await storage.rejectObservation(id(i), moderator, 2, `Grund ${i}`);
  // Report 5 was rejected in the loop above, so this confirmation lifts the rejection and corrects
  // the species in one step; 7 gets a correction without a prior rejection, 8 a plain
  // confirmation.
  await storage.confirmObservation(id(5), moderator, 3, { id: 'ailanthus-altissima', name: 'Götterbaum' });
  await storage.confirmObservation(id(7), moderator, 4, { id: 'solidago-gigantea', name: 'Riesen-Goldrute' });
  await storage.confirmObservation(id(8), moderator, 5);
});
afterAll(async () => {
  // splice(0) empties the list while handing over its steps, and each step is awaited before the
  // next one starts.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const expected = (viewer: ListViewer | null, speciesId?: string) => storedView(storage, viewer, speciesId);
const answered = answeredView;

/**
 * undefined stands for no filter, that is, the whole list.
 */
const SPECIES = [undefined, 'reynoutria-japonica', 'ailanthus-altissima'];

/** Every viewer's answer, every species filter, plain and gzip, against the storage's list. */
async function expectAllEqual(cache: ObservationListCache, label: string, speciesList = SPECIES): Promise<void> {
  // The guest is the null viewer. With three viewers and the default three filters this makes 4 ×
  // 3 × 2 = 24 comparisons.
  for (const [who, viewer] of [['guest', null], ...Object.entries(viewers)] as [string, ListViewer | null][]) {
    for (const species of speciesList) {
      // Read once and compared with both encodings, so nothing may write to the storage while this
      // runs, or the two sides would describe different states.
      const want = await expected(viewer, species);
      for (const gzip of [false, true]) {
        expect(await answered(cache, viewer, species, gzip), `${label}: ${who} ${species ?? 'all'}${gzip ? ' gzip' : ''}`).toEqual(want);
      }
    }
  }
}

// A version is split at its last dot: the part before must be the same, and the number after must
// be at least as high. It is compared as a number, since as text "10" would sort before "9". A
// version without such a number covers just itself.
describe('covers', () => {
  it.each([
    ['e1.7', 'e1.7', true],
    ['e1.9', 'e1.7', true],
    ['e1.7', 'e1.9', false],
    ['e2.9', 'e1.7', false],
    ['a.b.10', 'a.b.9', true],
    ['odd', 'odd', true],
    ['odd', 'e1.1', false],
  ])('data of %s holds the writes up to %s: %s', (have, want, expected) => {
    expect(covers(have, want)).toBe(expected);
  });
});

describe('the cached full list', () => {
  // The sizes run from one byte, which puts each record in its own chunk, to 1,048,576 bytes, so
  // chunk borders fall in different places while the expected list stays the same.
  it.each([1, 700, 3000, 1 << 20])('equals the storage list for every viewer, chunks of %i bytes', async (chunkBytes) => {
    await expectAllEqual(new ObservationListCache(storage, { chunkBytes }), `chunks of ${chunkBytes}`);
  });

  it('holds rejected reports only for their authors, with the reason', async () => {
    const cache = new ObservationListCache(storage);
    type Listed = { observations: { reviewStatus: string; rejectionReason?: string; isOwn: boolean; reporterName?: string }[] };
    const guest = (await answered(cache, null)) as Listed;
    expect(guest.observations.some((o) => o.reviewStatus === 'rejected')).toBe(false);
    // names only with consent
    expect(new Set(guest.observations.map((o) => o.reporterName))).toEqual(new Set([undefined, 'Berta Gruber']));
    const anna = (await answered(cache, viewers.anna)) as Listed;
    const rejected = anna.observations.filter((o) => o.reviewStatus === 'rejected');
    // These are reports 0, 9 and 10. The exact count also keeps the next check from passing on an
    // empty list. It relies on no earlier test having written to the shared storage.
    expect(rejected.length).toBe(3);
    expect(rejected.every((o) => o.isOwn && /^Grund \d+$/.test(o.rejectionReason ?? ''))).toBe(true);
    // She gave no consent, so guests don't see her name, yet her own reports still carry it for
    // herself.
    expect(anna.observations.filter((o) => o.isOwn).every((o) => o.reporterName === 'Anna Berger')).toBe(true);
  });
});

/** The storage with its full snapshots counted, and held while `hold` is set. */
function watched(): { storage: Storage; snapshots: () => number; hold: (gate: Promise<void> | null) => void } {
  let snapshots = 0;
  let gate: Promise<void> | null = null;
  const proxy = new Proxy(storage, {
    get(target, name, receiver) {
      if (name === 'observationSnapshot') {
        return async (...args: Parameters<Storage['observationSnapshot']>) => {
          // Counted before the gate, so a held snapshot already shows in the number.
          snapshots++;
          // The gate is read when the call arrives: a later hold(null) lets new calls through but
          // doesn't free one that is already waiting. The real snapshot is taken after the wait,
          // so it includes writes made in the meantime.
          if (gate) await gate;
          return target.observationSnapshot(...args);
        };
      }
      const value = Reflect.get(target, name, receiver) as unknown;
      // Methods are bound to the real storage, so calls it makes to itself bypass the proxy and
      // aren't counted.
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { storage: proxy, snapshots: () => snapshots, hold: (g) => (gate = g) };
}

// These write to the shared reports: they come last.
describe('the list under writes', () => {
  it('brings its views forward after uploads and moderation, without building them anew', async () => {
    const { storage: counted, snapshots } = watched();
    const cache = new ObservationListCache(counted, { chunkBytes: 3000 });
    // two filters × two kinds of viewer: as many views as are kept
    const filters = [undefined, 'ailanthus-altissima'];
    await expectAllEqual(cache, 'before', filters);
    // The baseline after the first answers; any full snapshot during the rounds would raise the
    // count above it.
    const built = snapshots();
    const listed = await storage.listObservations();
    const [newest, oldest] = [listed[0]!, listed[listed.length - 1]!];
    const middle = listed[Math.floor(listed.length / 2)]!;
    // Deliberately not added to viewers: this is an author the cached views haven't met, not
    // another person who asks.
    const newcomer = { ...(await storage.upsertAccountOnLogin('neu@example.at', 'Nora Neu', '', 1, false)), isAdmin: false };
    const moderator = { id: viewers.admin.id, email: viewers.admin.email, displayName: viewers.admin.displayName };
    // Filters the list read before the rounds, not the current storage, so its indexes stay put.
    // That is how open()[2] names the same report in the rejection and in the round that lifts it.
    const open = () => listed.filter((o) => o.rejectedAt === null && !o.adminVerified);
    const uploaded = fakeObservation(viewers.berta.id, { capturedAt: newest.capturedAt + 7000 });
    // Returns a function, so the reports are made and written when their round runs, not while the
    // table is being built.
    const insert = (...args: Parameters<typeof fakeObservation>[]) => async () => {
      const reports = args.map((a) => fakeObservation(...a));
      // One report goes through the single insert, several through the batch insert, so the views
      // must follow both ways of writing.
      if (reports.length === 1) await storage.insertObservation(reports[0]!);
      else await storage.insertObservations(reports);
    };
    // The rounds build on each other and their order matters: the rejection has to come before the
    // round that lifts it.
    const rounds: [string, () => Promise<unknown>][] = [
      ['the newest', insert([viewers.anna.id, { capturedAt: newest.capturedAt + 5000 }])],
      [
        'the oldest, equal capture time, equal times with another id',
        insert(
          [viewers.berta.id, { capturedAt: oldest.capturedAt - 5000, speciesId: 'ailanthus-altissima' }],
          [viewers.admin.id, { capturedAt: middle.capturedAt, createdAt: middle.createdAt + 1 }],
          [viewers.anna.id, { capturedAt: middle.capturedAt, createdAt: middle.createdAt }],
        ),
      ],
      ['a new author without consent', insert([newcomer.id, { capturedAt: middle.capturedAt - 1 }])],
      // enough for a chunk to split
      ['a batch', insert(...Array.from({ length: 12 }, (_, i) => [viewers.berta.id, { capturedAt: newest.capturedAt + 10_000 + i, notes: 'x'.repeat(200) }] as Parameters<typeof fakeObservation>))],
      ['a confirmation', () => storage.confirmObservation(open()[0]!.id, moderator, 9)],
      ['a corrected confirmation', () => storage.confirmObservation(open()[1]!.id, moderator, 9, { id: 'ailanthus-altissima', name: 'Götterbaum' })],
      ['a rejection', () => storage.rejectObservation(open()[2]!.id, moderator, 9, 'Unscharf')],
      ['a rejection lifted', () => storage.confirmObservation(open()[2]!.id, moderator, 9)],
      ['an upload confirmed at once', async () => {
        // No answer is asked for between these two writes, so the views must catch up with both at
        // once, on a record they have never held.
        await storage.insertObservation(uploaded);
        await storage.confirmObservation(uploaded.id, moderator, 9);
      }],
    ];
    for (const [label, write] of rounds) {
      await write();
      await expectAllEqual(cache, label, filters);
    }
    // Equality over all rounds proves that every answer came from views brought forward, since a
    // rebuild would need a full snapshot.
    expect(snapshots()).toBe(built);

    // a deletion needs a build
    await storage.deleteObservation(middle.id);
    await expectAllEqual(cache, 'after a deletion', filters);
    expect(snapshots()).toBeGreaterThan(built);

    // a rejection that leaves a chunk without shared records: built anew, still right
    const small = new ObservationListCache(storage, { chunkBytes: 1 });
    // Fills the views first, so that the rejection below meets existing one-record chunks. This
    // cache uses the plain storage because the number of builds isn't checked here.
    await expectAllEqual(small, 'one record per chunk', filters);
    await storage.rejectObservation((await storage.listObservations()).find((o) => o.rejectedAt === null)!.id, moderator, 10, 'Doppelt');
    await expectAllEqual(small, 'after emptying a chunk', filters);
  });

  it('keeps its views within the byte budget, the least recently asked going first', async () => {
    const { storage: counted, snapshots } = watched();
    const probe = new ObservationListCache(storage);
    await answered(probe, null);
    await answered(probe, null, 'reynoutria-japonica');
    // room for these two views, not for a third
    const budget = probe.memory();
    const cache = new ObservationListCache(counted, { budgetBytes: budget });
    const ask = (species?: string) => answered(cache, null, species);
    await ask();
    await ask('reynoutria-japonica');
    // Asking for the whole list again makes the reynoutria-japonica view the least recently asked,
    // although it was built later.
    await ask();
    const before = snapshots();
    // a third view pushes out the one asked longest ago (the species filter), not the whole list
    await ask('ailanthus-altissima');
    // The whole list and the new view fit together as long as the ailanthus-altissima view is no
    // larger than the one it replaces.
    expect(cache.memory()).toBeLessThanOrEqual(budget);
    await ask();
    // The one extra snapshot belongs to the third view; the whole list was still held and needed
    // none.
    expect(snapshots()).toBe(before + 1);
    await ask('reynoutria-japonica');
    // The second extra snapshot shows that the reynoutria-japonica view was the one dropped.
    expect(snapshots()).toBe(before + 2);
    // a budget smaller than one view still keeps the view just made, and the answers stay right
    const tiny = new ObservationListCache(counted, { budgetBytes: 1 });
    await expectAllEqual(tiny, 'budget of one byte', [undefined]);
    expect(tiny.memory()).toBeGreaterThan(0);
  });

  it('serves its newest view for a few seconds while a build runs, then waits for a new one', async () => {
    // A hand-driven clock lets the view age by seconds without the test waiting for them.
    let clock = 1_000_000;
    const { storage: held, hold } = watched();
    const cache = new ObservationListCache(held, { now: () => clock });
    // Takes the promise rather than the answer, so a request can be started and left pending while
    // the test goes on. An unchanged answer has no body to read, hence ids of null.
    const records = async (answer: Promise<Awaited<ReturnType<ObservationListCache['answer']>>>) => {
      const done = await answer;
      if (done.notModified) return { etag: done.etag, ids: null };
      const chunks: Buffer[] = [];
      for await (const chunk of done.body) chunks.push(chunk as Buffer);
      const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { observations: { id: string }[] };
      return { etag: done.etag, ids: list.observations.map((o) => o.id) };
    };
    const first = await records(cache.answer(null, undefined, undefined));
    // It must be a report that guests can see, or its absence from the later list would prove
    // nothing.
    const target = (await storage.listObservations()).find((o) => o.rejectedAt === null)!;

    // a deletion: the next answer needs a build, which is held
    await storage.deleteObservation(target.id);
    // The Promise constructor runs its callback at once, so release is set before hold returns.
    let release!: () => void;
    hold(new Promise<void>((resolve) => (release = resolve)));
    const building = records(cache.answer(null, undefined, undefined));
    // Gives the request time to reach the held snapshot, so that a build is under way when the
    // next one arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));

    // an upload meanwhile: the newest view, a second old, is served
    await storage.insertObservation(fakeObservation(viewers.berta.id, { capturedAt: Date.now() }));
    clock += 1000;
    const meanwhile = await records(cache.answer(null, undefined, undefined));
    // The served list still contains the deleted report: while the build runs, a slightly old view
    // is accepted.
    expect(meanwhile).toEqual(first);
    // The ETag of that older view also still counts as current, so a client holding it gets no
    // body.
    expect((await cache.answer(null, undefined, first.etag)).notModified).toBe(true);

    // too old to serve: the next request waits for a build that holds its write
    clock += 5000;
    // One millisecond ahead, so it sorts before the previous upload even if both are made in the
    // same millisecond.
    const added = fakeObservation(viewers.anna.id, { capturedAt: Date.now() + 1 });
    await storage.insertObservation(added);
    const waiting = records(cache.answer(null, undefined, undefined));
    // Opens the way for later snapshots; the one already waiting is freed by release().
    hold(null);
    release();
    // Both are awaited only after the release, as the build could not finish before it.
    const [built, fresh] = [await building, await waiting];
    expect(built.etag).not.toBe(first.etag);
    expect(built.ids).not.toContain(target.id);
    expect(fresh.ids![0]).toBe(added.id);
    // Compares the ETag as well as the ids, so a cache built from scratch over the same data must
    // arrive at the same tag.
    expect(fresh).toEqual(await records(new ObservationListCache(storage).answer(null, undefined, undefined)));
  });
});
