// The full report list (GET /api/observations without a viewport): serialised once per data
// version, species filter and kind of viewer, kept as chunks of JSON, and streamed. The public
// view (e-mails masked) serves guests and signed-in users alike; a user's own records are
// re-serialised from their span in the chunks on the way out. Administrators share a second
// view with full e-mails. The build reads a snapshot page by page with pauses between pages,
// and a request whose If-None-Match names the current version gets a 304 without any build.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { AuthAccount } from './auth';
import type { Storage, StoredObservation } from './storage';

/** Bytes per chunk of a view; a span patch re-reads one chunk. */
const CHUNK_BYTES = 128 * 1024;
/** Views kept at once (species filters × kinds of viewer); the least recently used goes. */
const MAX_VIEWS = 4;
/** Bumped whenever the record's form changes, so an old ETag never matches a new form. */
const LIST_FORM = 1;

type Serialise = (obs: StoredObservation, viewer: AuthAccount | null) => Record<string, unknown>;
type ViewKind = 'public' | 'admin';

interface ListView {
  version: string;
  count: number;
  chunks: Buffer[];
  /** Per account, its records' places in the chunks as flat triples: chunk, start, end. */
  spans: Map<number, number[]>;
}

interface Entry {
  version: string;
  view: Promise<ListView>;
}

export type ListAnswer = { etag: string; notModified: true } | { etag: string; notModified: false; body: Readable };

/** Stands in for "an administrator" while the shared administrators' view is built. */
const ANY_ADMIN: AuthAccount = {
  id: -1,
  email: '',
  displayName: '',
  organization: '',
  createdAt: 0,
  lastLoginAt: null,
  isAdmin: true,
};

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

  constructor(
    private readonly storage: Storage,
    private readonly serialise: Serialise,
  ) {}

  async answer(viewer: AuthAccount | null, speciesId: string | undefined, ifNoneMatch: string | undefined): Promise<ListAnswer> {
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

  private etag(version: string, viewer: AuthAccount | null, speciesId: string | undefined): string {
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
      for (const obs of page) {
        const json = JSON.stringify(this.serialise(obs, viewer));
        const start = parts.length === 0 ? 0 : size + 1;
        size = start + Buffer.byteLength(json, 'utf8');
        parts.push(json);
        let own = spans.get(obs.accountId);
        if (!own) spans.set(obs.accountId, (own = []));
        own.push(chunks.length, start, size);
        count++;
        if (size >= CHUNK_BYTES) flush();
      }
    }
    flush();
    return { version: snapshot.version, count, chunks, spans };
  }

  /** The answer's bytes: the view's chunks, with the viewer's own records as that viewer sees them. */
  private *stream(view: ListView, viewer: AuthAccount | null): Generator<Buffer> {
    yield OPEN;
    const own = viewer ? (view.spans.get(viewer.id) ?? []) : [];
    let next = 0;
    for (let i = 0; i < view.chunks.length; i++) {
      if (i > 0) yield COMMA;
      const chunk = view.chunks[i]!;
      if (next >= own.length || own[next] !== i) {
        yield chunk;
        continue;
      }
      const pieces: Buffer[] = [];
      let cursor = 0;
      for (; next < own.length && own[next] === i; next += 3) {
        const start = own[next + 1]!;
        const end = own[next + 2]!;
        const record = JSON.parse(chunk.toString('utf8', start, end)) as Record<string, unknown>;
        // The author and administrators see the full address; the record says it is the viewer's.
        const mine = { ...record, userEmail: viewer!.email, isOwn: true };
        pieces.push(chunk.subarray(cursor, start), Buffer.from(JSON.stringify(mine), 'utf8'));
        cursor = end;
      }
      pieces.push(chunk.subarray(cursor));
      yield Buffer.concat(pieces);
    }
    yield Buffer.from(`],"count":${view.count}}`);
  }
}
