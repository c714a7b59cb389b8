// The full report list (GET /api/observations without a viewport), kept as one view per data
// version, species filter and kind of viewer and streamed. The public view (e-mails masked,
// names only with consent) serves guests and signed-in users alike; a user's own records are
// re-serialised from the chunks on the way out. Administrators share a second view with full
// e-mails, analyses and histories.
//
// Under constant uploads the data version changes all the time, so a view is brought forward
// rather than rebuilt: when adding, confirming and rejecting reports is all that happened since
// its version, those reports are put into a new view that shares every other chunk (and its
// compressed bytes). Anything else (a deletion, a new name) needs a full build from a snapshot,
// read page by page with pauses between pages; one runs per view at a time, and while it runs
// a view a few seconds old is served (its ETag names its own version). A request whose
// If-None-Match names the current version gets a 304 without any work.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { acceptsGzip, deflatePiece, GzipJoin, type DeflatedPiece } from './gzip-join';
import {
  ChunkPacker,
  inflateChunk,
  viewerPieces,
  viewMemory,
  withChanges,
  type AnswerPiece,
  type Incoming,
  type ListKey,
  type ListView,
  type ListViewer,
  type ViewKind,
} from './list-view';
import type { ModerationEvent, Storage, StoredObservation } from '../storage';
import { parseDataVersion } from '../storage/data-version';
import { observationRecord, ownRecord } from '../reports/record';

export type { ListViewer } from './list-view';

/** Bytes per chunk of a view; a viewer's own records re-serialise one chunk. */
const CHUNK_BYTES = 128 * 1024;
/** Views kept at once (species filters × kinds of viewer); the least recently used goes. */
const MAX_VIEWS = 8;
/** Default of the bytes the kept views may hold together (the server passes GROVANTA_LIST_CACHE_MB). */
const LIST_CACHE_BYTES = 512 * 1024 * 1024;
/** Longest stretch of a build's serialising before it hands the event loop back, in ms. */
const SLICE_MS = 8;
/** While a full build runs, a view whose data is at most this old is served instead of waiting. */
const MAX_STALE_MS = 5_000;
/** More changed reports than this since a view's version: built anew rather than brought forward. */
const MAX_CHANGED = 5_000;
/** Bytes of a gzip answer handed to the socket at once. */
const SEND_BYTES = 256 * 1024;
/** Bumped whenever the record's form changes, so an old ETag never matches a new form. */
const LIST_FORM = 4;

export interface ListCacheOptions {
  /** Bytes per chunk (tests make it small to put records on chunk borders). */
  chunkBytes?: number;
  /** Clock in ms (tests move it past the age an older view may have). */
  now?: () => number;
  /**
   * Bytes the kept views may hold together (deflated records and their index); the least
   * recently asked view goes first. The view just made is kept even when it alone is larger.
   */
  budgetBytes?: number;
}

/** Work on a view under way: the data version known before it started; whether it is a full build. */
interface Refresh {
  from: string;
  full: boolean;
  view: Promise<ListView>;
}

/** One view key's newest view and the refresh under way; at most one refresh runs at a time. */
interface Slot {
  done?: { view: ListView; readAt: number; bytes: number };
  running?: Refresh;
  /** Starts when the running refresh ends; shared by every request that cannot use the newest view. */
  next?: Promise<ListView>;
}

export type ListAnswer =
  | { etag: string; notModified: true }
  | { etag: string; notModified: false; body: Readable; encoding: 'gzip' | undefined };

/** A viewer's own record made from its public form. */
type OwnRecord = (record: Record<string, unknown>) => Record<string, unknown>;

/** Stands in for "an administrator" while the shared administrators' view is made. */
const ANY_ADMIN: ListViewer = { id: -1, email: '', isAdmin: true };

const OPEN = Buffer.from('{"observations":[');
let openDeflated: Promise<DeflatedPiece> | undefined;

/** Whether If-None-Match names this entity (weakly compared, as for a GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

/** Whether data of version `have` holds every write up to version `want` (same epoch, not older). */
export function covers(have: string, want: string): boolean {
  if (have === want) return true;
  const a = parseDataVersion(have);
  const b = parseDataVersion(want);
  return a !== null && b !== null && a.epoch === b.epoch && a.version >= b.version;
}

/** The name of a shared record's author that the public view leaves out (no consent): the author still sees it. */
function hiddenName(obs: StoredObservation, kind: ViewKind): string | undefined {
  return kind === 'public' && obs.accountId !== null && obs.reporterName && !obs.reporterPublishesName ? obs.reporterName : undefined;
}

/** Marks a promise's failure as handled where it may never be awaited; awaiting it still throws. */
function quiet<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/**
 * Hands the event loop back once a stretch of work has taken SLICE_MS: a build's serialising,
 * and an answer's streaming. An answer's pieces are often taken by the socket as fast as they come (a local client, a large kernel buffer):
 * without this the whole answer, tens of megabytes, would go out in one turn of the loop.
 */
class Turns {
  private since = performance.now();

  /** Whether the stretch has taken its time (checked without an await, per record in a build). */
  due(): boolean {
    return performance.now() - this.since > SLICE_MS;
  }

  async handBack(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.restart();
  }

  /** A new stretch starts (the work just handed the loop back on its own). */
  restart(): void {
    this.since = performance.now();
  }
}

export class ObservationListCache {
  private readonly slots = new Map<string, Slot>();
  private readonly chunkBytes: number;
  private readonly now: () => number;
  private readonly budget: number;

  constructor(
    private readonly storage: Storage,
    options: ListCacheOptions = {},
  ) {
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
    this.now = options.now ?? Date.now;
    this.budget = options.budgetBytes ?? LIST_CACHE_BYTES;
  }

  /** Bytes the kept views hold together. */
  memory(): number {
    let sum = 0;
    for (const slot of this.slots.values()) sum += slot.done?.bytes ?? 0;
    return sum;
  }

  /** Drops the least recently asked views until the kept ones fit the budget; `keep`'s view stays. */
  private fit(keep: Slot): void {
    let total = this.memory();
    for (const [key, slot] of this.slots) {
      if (total <= this.budget) break;
      if (slot === keep || !slot.done) continue;
      total -= slot.done.bytes;
      slot.done = undefined;
      if (!slot.running && !slot.next) this.slots.delete(key);
    }
  }

  /** The answer for a viewer; gzip-compressed when `acceptEncoding` takes gzip. */
  async answer(
    viewer: ListViewer | null,
    speciesId: string | undefined,
    ifNoneMatch: string | undefined,
    acceptEncoding?: string,
  ): Promise<ListAnswer> {
    const current = await this.storage.dataVersion();
    if (etagMatches(ifNoneMatch, this.etag(current, viewer, speciesId))) {
      return { etag: this.etag(current, viewer, speciesId), notModified: true };
    }
    const kind: ViewKind = viewer?.isAdmin ? 'admin' : 'public';
    const view = await this.view(kind, speciesId, current);
    const etag = this.etag(view.version, viewer, speciesId);
    // A slightly older view served while a newer one is built: the client may hold it already.
    if (etagMatches(ifNoneMatch, etag)) return { etag, notModified: true };
    const gzip = acceptsGzip(acceptEncoding);
    // The public view shows reports on private land generalised; their author sees them where they are.
    const exact = viewer && !viewer.isAdmin ? await this.storage.privatePositionsOf(viewer.id) : undefined;
    const own = this.ownRecord(view, viewer, exact);
    const body = gzip ? this.gzipStream(view, viewer, own) : this.plainStream(view, viewer, own);
    return { etag, notModified: false, body: Readable.from(body, { objectMode: false }), encoding: gzip ? 'gzip' : undefined };
  }

  private etag(version: string, viewer: ListViewer | null, speciesId: string | undefined): string {
    const who = viewer === null ? 'p' : `${viewer.isAdmin ? 'a' : 'u'}${viewer.id}`;
    const species = speciesId === undefined ? 'all' : createHash('sha256').update(speciesId).digest('hex').slice(0, 12);
    // Weak: the same records travel as different bytes by compression.
    return `W/"l${LIST_FORM}-${version}-${who}-${species}"`;
  }

  /**
   * The view to answer with: the newest one if it holds `version`; else the one a running
   * refresh makes if it started at `version` or later; else, while a full build runs, the
   * newest one if it is young enough; else a refresh that starts now (or right after the
   * running one), so the answer holds every write made before the request.
   */
  private view(kind: ViewKind, speciesId: string | undefined, version: string): Promise<ListView> {
    const key = `${kind}\u0000${speciesId ?? ''}`;
    const slot = this.slots.get(key) ?? {};
    this.slots.delete(key);
    this.slots.set(key, slot);
    while (this.slots.size > MAX_VIEWS) this.slots.delete(this.slots.keys().next().value!);
    const { done, running } = slot;
    if (done && covers(done.view.version, version)) return Promise.resolve(done.view);
    if (!running) return this.refresh(slot, kind, speciesId, version).view;
    if (covers(running.from, version)) return running.view;
    if (running.full && done && this.now() - done.readAt <= MAX_STALE_MS) return Promise.resolve(done.view);
    slot.next ??= quiet(
      running.view
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          slot.next = undefined;
          return this.refresh(slot, kind, speciesId, version).view;
        }),
    );
    return slot.next;
  }

  /** Starts the slot's one refresh: the newest view brought forward, or a full build. */
  private refresh(slot: Slot, kind: ViewKind, speciesId: string | undefined, version: string): Refresh {
    const readAt = this.now();
    const base = slot.done?.view;
    const refresh: Refresh = { from: version, full: base === undefined, view: Promise.resolve(undefined as never) };
    refresh.view = quiet(
      (async () => {
        const forward = base ? await this.broughtForward(base, speciesId) : null;
        if (forward) return forward;
        refresh.full = true;
        return this.build(kind, speciesId);
      })(),
    );
    slot.running = refresh;
    refresh.view
      .then((view) => {
        if (!slot.done || covers(view.version, slot.done.view.version)) {
          slot.done = { view, readAt, bytes: viewMemory(view) };
          this.fit(slot);
        }
      })
      .catch(() => undefined)
      .finally(() => {
        if (slot.running === refresh) slot.running = undefined;
      });
    return refresh;
  }

  /**
   * How a report enters a view: shared, only for its author (rejected), or not at all (rejected,
   * its account deleted: nobody's to see).
   */
  private incoming(obs: StoredObservation, kind: ViewKind, events: readonly ModerationEvent[] | undefined): Incoming | null {
    const key = { capturedAt: obs.capturedAt, createdAt: obs.createdAt, id: obs.id };
    const author = obs.accountId;
    if (obs.rejectedAt !== null) {
      if (author === null) return null;
      const mine = observationRecord(obs, { id: author, isAdmin: kind === 'admin' }, events);
      return { ownOnly: { accountId: author, key, json: Buffer.from(JSON.stringify(mine), 'utf8') } };
    }
    const json = JSON.stringify(observationRecord(obs, kind === 'admin' ? ANY_ADMIN : null, events));
    return { shared: { key, author, json: Buffer.from(json, 'utf8') } };
  }

  /**
   * The view with the reports added, confirmed or rejected since its version put in their
   * places, or null when anything else happened (then it is built anew).
   */
  private async broughtForward(base: ListView, speciesId: string | undefined): Promise<ListView | null> {
    const since = await this.storage.observationsChangedSince(base.version, MAX_CHANGED);
    if (!since) return null;
    if (since.changed.length === 0) return { ...base, version: since.version };
    const history = base.kind === 'admin' ? await this.storage.moderationHistory(since.changed.map((o) => o.id)) : undefined;
    let names = base.names;
    const removed: ListKey[] = [];
    const incoming: Incoming[] = [];
    for (const obs of since.changed) {
      // Wherever it was (a confirmation may have changed its species), it is taken out first.
      removed.push({ capturedAt: obs.capturedAt, createdAt: obs.createdAt, id: obs.id });
      if (speciesId !== undefined && obs.speciesId !== speciesId) continue;
      const item = this.incoming(obs, base.kind, history ? (history.get(obs.id) ?? []) : undefined);
      if (!item) continue;
      incoming.push(item);
      const name = 'shared' in item ? hiddenName(obs, base.kind) : undefined;
      if (name !== undefined && names.get(obs.accountId!) !== name) {
        if (names === base.names) names = new Map(names);
        (names as Map<number, string>).set(obs.accountId!, name);
      }
    }
    return withChanges(base, since.version, removed, incoming, names, this.chunkBytes);
  }

  private async build(kind: ViewKind, speciesId: string | undefined): Promise<ListView> {
    const snapshot = await this.storage.observationSnapshot(speciesId);
    const packer = new ChunkPacker(this.chunkBytes, true);
    const names = new Map<number, string>();
    let count = 0;
    const turn = new Turns();
    for await (const page of snapshot.pages) {
      // (reading a page ends a stretch of its own)
      turn.restart();
      // Administrators see the moderation history of each report.
      const history = kind === 'admin' ? await this.storage.moderationHistory(page.map((o) => o.id)) : undefined;
      for (const obs of page) {
        // Serialising is the build's own work on the event loop: handed back often enough
        // that no other request waits long behind it.
        if (turn.due()) await turn.handBack();
        const item = this.incoming(obs, kind, history ? (history.get(obs.id) ?? []) : undefined);
        if (!item) continue;
        packer.add(item);
        if (!('shared' in item)) continue;
        count++;
        const name = hiddenName(obs, kind);
        if (name !== undefined) names.set(obs.accountId!, name);
      }
      await packer.settle();
    }
    return { kind, version: snapshot.version, count, chunks: await packer.finish(), names };
  }

  /** The viewer's own records: full address, name, marked as theirs. */
  private ownRecord(
    view: ListView,
    viewer: ListViewer | null,
    exact?: ReadonlyMap<string, { latitude: number; longitude: number }>,
  ): OwnRecord {
    const name = viewer ? view.names.get(viewer.id) : undefined;
    return (record) => ownRecord(record, viewer!, name, exact?.get(record.id as string));
  }

  private async *plainStream(view: ListView, viewer: ListViewer | null, own: OwnRecord): AsyncGenerator<Buffer> {
    yield OPEN;
    let extra = 0;
    const turn = new Turns();
    for await (const piece of viewerPieces(view, viewer, own, (n) => (extra = n))) {
      if ('bytes' in piece) yield piece.bytes;
      // inflated with its leading comma
      else if (piece.chunk.size > 0) yield await inflateChunk(piece.chunk);
      if (turn.due()) await turn.handBack();
    }
    yield Buffer.from(`],"count":${view.count + extra}}`);
  }

  /**
   * The same bytes as one gzip stream: chunks as every viewer gets them are deflated once and
   * kept with the chunk; the viewer's own pieces are deflated for this answer. Two pieces are
   * deflated ahead of the one being sent.
   */
  private async *gzipStream(view: ListView, viewer: ListViewer | null, own: OwnRecord): AsyncGenerator<Buffer> {
    const join = new GzipJoin();
    // Deflated chunks are small: they go out in batches, not one stream write each.
    let batch: Buffer[] = [join.header(), join.add(await (openDeflated ??= deflatePiece(OPEN)))];
    let size = 0;
    let extra = 0;
    const ahead: Promise<DeflatedPiece>[] = [];
    const turn = new Turns();
    for await (const piece of viewerPieces(view, viewer, own, (n) => (extra = n))) {
      ahead.push(this.deflated(piece));
      if (ahead.length <= 2) continue;
      const bytes = join.add(await ahead.shift()!);
      batch.push(bytes);
      size += bytes.length;
      if (size >= SEND_BYTES) {
        yield Buffer.concat(batch);
        batch = [];
        size = 0;
        if (turn.due()) await turn.handBack();
      }
    }
    while (ahead.length > 0) batch.push(join.add(await ahead.shift()!));
    batch.push(join.add(await deflatePiece(Buffer.from(`],"count":${view.count + extra}}`))), join.trailer());
    yield Buffer.concat(batch);
  }

  private deflated(piece: AnswerPiece): Promise<DeflatedPiece> {
    return 'bytes' in piece ? quiet(deflatePiece(piece.bytes)) : Promise.resolve(piece.chunk.deflated);
  }
}
