// The full report list (GET /api/observations without a viewport): serialised once per data
// version, species filter and kind of viewer, kept as chunks of JSON, and streamed. The public
// view (e-mails masked, names only with consent) serves guests and signed-in users alike; a
// user's own records are re-serialised from their span in the chunks on the way out.
// Administrators share a second view with full e-mails, analyses and histories. Rejected
// reports are in no shared chunk: each is kept beside them as its author sees it, with its
// place in the order, and goes only into its author's answer. The build reads a snapshot page
// by page with pauses between pages, and a request whose If-None-Match names the current
// version gets a 304 without any build.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { AuthAccount } from './auth';
import type { ModerationEvent, Storage, StoredObservation } from './storage';

/** Bytes per chunk of a view; a span patch re-reads one chunk. */
const CHUNK_BYTES = 128 * 1024;

export interface ListCacheOptions {
  /** Bytes per chunk (tests make it small to put records on chunk borders). */
  chunkBytes?: number;
}
/** Views kept at once (species filters × kinds of viewer); the least recently used goes. */
const MAX_VIEWS = 4;
/** Bumped whenever the record's form changes, so an old ETag never matches a new form. */
const LIST_FORM = 2;

/** What the records depend on of the viewer. */
export type ListViewer = Pick<AuthAccount, 'id' | 'email' | 'isAdmin'>;

type Serialise = (
  obs: StoredObservation,
  viewer: ListViewer | null,
  history?: readonly ModerationEvent[],
) => Record<string, unknown>;
type ViewKind = 'public' | 'admin';

/** A record only its author gets, and where it goes: before the byte `at` of chunk `chunk`. */
interface OwnOnly {
  chunk: number;
  at: number;
  json: Buffer;
}

interface ListView {
  kind: ViewKind;
  version: string;
  /** Records in the shared chunks. */
  count: number;
  chunks: Buffer[];
  /** Per account, its records' places in the chunks as flat triples: chunk, start, end. */
  spans: Map<number, number[]>;
  /** Per account, the name its own records show where the shared view leaves it out (no consent). */
  names: Map<number, string>;
  /** Per account, its rejected records in list order; a chunk past the last means the end. */
  ownOnly: Map<number, OwnOnly[]>;
}

interface Entry {
  version: string;
  view: Promise<ListView>;
}

export type ListAnswer = { etag: string; notModified: true } | { etag: string; notModified: false; body: Readable };

/** Stands in for "an administrator" while the shared administrators' view is built. */
const ANY_ADMIN: ListViewer = { id: -1, email: '', isAdmin: true };

/** Stands in for the author of a report while that author's view of it is made. */
function authorOf(accountId: number, obs: StoredObservation, kind: ViewKind): ListViewer {
  return { id: accountId, email: obs.userEmail, isAdmin: kind === 'admin' };
}

function pushTo<T>(map: Map<number, T[]>, key: number, ...values: T[]): void {
  let list = map.get(key);
  if (!list) map.set(key, (list = []));
  list.push(...values);
}

const OPEN = Buffer.from('{"observations":[');
const COMMA = Buffer.from(',');

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag.replace(/^W\//, '');
  });
}

export class ObservationListCache {
  private readonly entries = new Map<string, Entry>();

  private readonly chunkBytes: number;

  constructor(
    private readonly storage: Storage,
    private readonly serialise: Serialise,
    options: ListCacheOptions = {},
  ) {
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
  }

  async answer(viewer: ListViewer | null, speciesId: string | undefined, ifNoneMatch: string | undefined): Promise<ListAnswer> {
    const current = await this.storage.dataVersion();
    if (etagMatches(ifNoneMatch, this.etag(current, viewer, speciesId))) {
      return { etag: this.etag(current, viewer, speciesId), notModified: true };
    }
    const kind: ViewKind = viewer?.isAdmin ? 'admin' : 'public';
    const view = await this.view(kind, speciesId, current);
    return {
      etag: this.etag(view.version, viewer, speciesId),
      notModified: false,
      body: Readable.from(this.stream(view, viewer), { objectMode: false }),
    };
  }

  private etag(version: string, viewer: ListViewer | null, speciesId: string | undefined): string {
    const who = viewer === null ? 'p' : `${viewer.isAdmin ? 'a' : 'u'}${viewer.id}`;
    const species = speciesId === undefined ? 'all' : createHash('sha256').update(speciesId).digest('hex').slice(0, 12);
    // Weak: the same records travel as different bytes by compression.
    return `W/"l${LIST_FORM}-${version}-${who}-${species}"`;
  }

  private view(kind: ViewKind, speciesId: string | undefined, version: string): Promise<ListView> {
    const key = `${kind}\u0000${speciesId ?? ''}`;
    const cached = this.entries.get(key);
    this.entries.delete(key);
    if (cached && cached.version === version) {
      this.entries.set(key, cached);
      return cached.view;
    }
    const entry: Entry = { version, view: this.build(kind, speciesId) };
    this.entries.set(key, entry);
    // A snapshot may already show a later version than the one asked for: key it by that.
    entry.view.then(
      (view) => {
        entry.version = view.version;
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    while (this.entries.size > MAX_VIEWS) this.entries.delete(this.entries.keys().next().value!);
    return entry.view;
  }

  private async build(kind: ViewKind, speciesId: string | undefined): Promise<ListView> {
    const snapshot = await this.storage.observationSnapshot(speciesId);
    const viewer = kind === 'admin' ? ANY_ADMIN : null;
    const chunks: Buffer[] = [];
    const spans = new Map<number, number[]>();
    const names = new Map<number, string>();
    const ownOnly = new Map<number, OwnOnly[]>();
    /** Rejected records waiting for the place of the next shared record. */
    let waiting: { accountId: number; json: Buffer }[] = [];
    let parts: string[] = [];
    let size = 0;
    let count = 0;
    const flush = () => {
      if (parts.length === 0) return;
      chunks.push(Buffer.from(parts.join(','), 'utf8'));
      parts = [];
      size = 0;
    };
    for await (const page of snapshot.pages) {
      // Administrators see the moderation history of each report.
      const history = kind === 'admin' ? await this.storage.moderationHistory(page.map((o) => o.id)) : undefined;
      for (const obs of page) {
        const events = history ? (history.get(obs.id) ?? []) : undefined;
        const author = obs.accountId;
        if (obs.rejectedAt !== null) {
          // A rejected report whose account was deleted is nobody's to see.
          if (author === null) continue;
          const mine = this.serialise(obs, authorOf(author, obs, kind), events);
          waiting.push({ accountId: author, json: Buffer.from(JSON.stringify(mine), 'utf8') });
          continue;
        }
        const json = JSON.stringify(this.serialise(obs, viewer, events));
        const start = parts.length === 0 ? 0 : size + 1;
        for (const w of waiting) pushTo(ownOnly, w.accountId, { chunk: chunks.length, at: start, json: w.json });
        waiting = [];
        size = start + Buffer.byteLength(json, 'utf8');
        parts.push(json);
        if (author !== null) {
          pushTo(spans, author, chunks.length, start, size);
          if (kind === 'public' && obs.reporterName && !obs.reporterPublishesName) names.set(author, obs.reporterName);
        }
        count++;
        if (size >= this.chunkBytes) flush();
      }
    }
    flush();
    for (const w of waiting) pushTo(ownOnly, w.accountId, { chunk: chunks.length, at: 0, json: w.json });
    return { kind, version: snapshot.version, count, chunks, spans, names, ownOnly };
  }

  /**
   * The answer's bytes: the view's chunks, with the viewer's own records as that viewer sees
   * them (full address, name, marked as theirs) and the viewer's rejected records in their places.
   */
  private *stream(view: ListView, viewer: ListViewer | null): Generator<Buffer> {
    yield OPEN;
    const own = viewer ? (view.spans.get(viewer.id) ?? []) : [];
    const extra = viewer ? (view.ownOnly.get(viewer.id) ?? []) : [];
    const name = viewer ? view.names.get(viewer.id) : undefined;
    let next = 0;
    let nextExtra = 0;
    let written = false;
    for (let i = 0; i < view.chunks.length; i++) {
      const chunk = view.chunks[i]!;
      const ownHere = next < own.length && own[next] === i;
      const extraHere = nextExtra < extra.length && extra[nextExtra]!.chunk === i;
      if (written) yield COMMA;
      written = true;
      if (!ownHere && !extraHere) {
        yield chunk;
        continue;
      }
      const pieces: Buffer[] = [];
      let cursor = 0;
      for (;;) {
        const spanStart = next < own.length && own[next] === i ? own[next + 1]! : Infinity;
        const insert = nextExtra < extra.length && extra[nextExtra]!.chunk === i ? extra[nextExtra]! : undefined;
        if (insert && insert.at <= spanStart) {
          // A shared record starts at insert.at, so a comma follows.
          pieces.push(chunk.subarray(cursor, insert.at), insert.json, COMMA);
          cursor = insert.at;
          nextExtra++;
          continue;
        }
        if (spanStart === Infinity) break;
        const end = own[next + 2]!;
        const record = JSON.parse(chunk.toString('utf8', spanStart, end)) as Record<string, unknown>;
        // The author sees the full address and the name; the record says it is the viewer's.
        const mine: Record<string, unknown> = { ...record, userEmail: viewer!.email, isOwn: true };
        if (name !== undefined && mine.reporterName === undefined) mine.reporterName = name;
        pieces.push(chunk.subarray(cursor, spanStart), Buffer.from(JSON.stringify(mine), 'utf8'));
        cursor = end;
        next += 3;
      }
      pieces.push(chunk.subarray(cursor));
      yield Buffer.concat(pieces);
    }
    for (; nextExtra < extra.length; nextExtra++) {
      if (written) yield COMMA;
      written = true;
      yield extra[nextExtra]!.json;
    }
    yield Buffer.from(`],"count":${view.count + extra.length}}`);
  }
}
