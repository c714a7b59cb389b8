// One serialised view of the full report list: chunks of JSON records joined by commas, with
// what each record is (its place in the order and its author) beside the bytes. Views are never
// changed: adding reports makes a new view that shares every chunk it did not touch, so a chunk
// compressed once stays compressed. Rejected reports are in no shared record: each is kept
// beside its chunk as its author sees it, with its place, and goes only into its author's answer.
import type { AuthAccount } from '../accounts/auth';
import type { DeflatedPiece } from './gzip-join';

export type ViewKind = 'public' | 'admin';

/** What the records depend on of the viewer. */
export type ListViewer = Pick<AuthAccount, 'id' | 'email' | 'isAdmin'>;

/** Where a record stands in the list: newest capture first, then newest stored, then id. */
export interface ListKey {
  capturedAt: number;
  createdAt: number;
  id: string;
}

/** Negative when a comes before b. */
export function compareKeys(a: ListKey, b: ListKey): number {
  if (a.capturedAt !== b.capturedAt) return b.capturedAt - a.capturedAt;
  if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A record only its author gets, placed before the chunk's record `before` (or at its end). */
export interface OwnOnly {
  before: number;
  accountId: number;
  key: ListKey;
  json: Buffer;
}

export interface Chunk {
  /** The first chunk of its view: no comma before it in the answer. */
  readonly first: boolean;
  /** Records joined by commas. */
  readonly bytes: Buffer;
  /** Record j spans from (j === 0 ? 0 : ends[j - 1] + 1) to ends[j]. */
  readonly ends: Uint32Array;
  readonly captured: Float64Array;
  readonly created: Float64Array;
  readonly ids: readonly string[];
  /** Account of each record; -1 for none. */
  readonly authors: Float64Array;
  readonly ownOnly: readonly OwnOnly[];
  /** The chunk as deflated for gzip answers (with its leading comma), made when first asked for. */
  gzip?: Promise<DeflatedPiece>;
}

export interface ListView {
  kind: ViewKind;
  version: string;
  /** Records in the shared chunks. */
  count: number;
  /** Never empty: a view without records has one empty chunk. */
  chunks: readonly Chunk[];
  /** Per account, the name its own records show where the shared view leaves it out (no consent). */
  names: ReadonlyMap<number, string>;
}

/** A shared record on its way into a chunk. */
export interface SharedRecord {
  key: ListKey;
  author: number | null;
  json: Buffer;
}

export const COMMA = Buffer.from(',');

function recordStart(chunk: Chunk, j: number): number {
  return j === 0 ? 0 : chunk.ends[j - 1]! + 1;
}

function keyAt(chunk: Chunk, j: number): ListKey {
  return { capturedAt: chunk.captured[j]!, createdAt: chunk.created[j]!, id: chunk.ids[j]! };
}

/**
 * Packs records and rejected records, given in list order, into chunks: a chunk ends once it
 * holds `limit` bytes; a rejected record goes before the next shared record, or at the end of
 * the last chunk.
 */
export class ChunkPacker {
  private readonly chunks: Chunk[] = [];
  private parts: Buffer[] = [];
  private size = 0;
  private keys: ListKey[] = [];
  private authors: number[] = [];
  private ends: number[] = [];
  private own: OwnOnly[] = [];
  private waiting: Omit<OwnOnly, 'before'>[] = [];

  constructor(
    private readonly limit: number,
    /** Whether the first chunk made is the first of its view. */
    private readonly startsView: boolean,
  ) {}

  shared(record: SharedRecord): void {
    const start = this.parts.length === 0 ? 0 : this.size + 1;
    for (const w of this.waiting) this.own.push({ ...w, before: this.parts.length });
    this.waiting = [];
    this.size = start + record.json.length;
    this.parts.push(record.json);
    this.keys.push(record.key);
    this.authors.push(record.author ?? -1);
    this.ends.push(this.size);
    if (this.size >= this.limit) this.flush();
  }

  ownOnly(entry: Omit<OwnOnly, 'before'>): void {
    this.waiting.push(entry);
  }

  add(item: Incoming): void {
    if ('shared' in item) this.shared(item.shared);
    else this.ownOnly(item.ownOnly);
  }

  finish(): Chunk[] {
    if (this.parts.length > 0 || this.chunks.length === 0) this.flush();
    if (this.waiting.length > 0) {
      const last = this.chunks.pop()!;
      const own = [...last.ownOnly, ...this.waiting.map((w) => ({ ...w, before: last.ends.length }))];
      this.chunks.push({ ...last, ownOnly: own, gzip: undefined });
      this.waiting = [];
    }
    return this.chunks;
  }

  private flush(): void {
    const bytes = Buffer.allocUnsafe(this.size);
    let at = 0;
    for (let i = 0; i < this.parts.length; i++) {
      if (i > 0) bytes[at++] = 0x2c; // ','
      at += this.parts[i]!.copy(bytes, at);
    }
    this.chunks.push({
      first: this.startsView && this.chunks.length === 0,
      bytes,
      ends: Uint32Array.from(this.ends),
      captured: Float64Array.from(this.keys, (k) => k.capturedAt),
      created: Float64Array.from(this.keys, (k) => k.createdAt),
      ids: this.keys.map((k) => k.id),
      authors: Float64Array.from(this.authors),
      ownOnly: this.own,
    });
    this.parts = [];
    this.size = 0;
    this.keys = [];
    this.authors = [];
    this.ends = [];
    this.own = [];
  }
}

/** The chunk a record of this key goes into: the first whose last record comes after it, else the last. */
function chunkFor(chunks: readonly Chunk[], key: ListKey): number {
  let low = 0;
  let high = chunks.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    const chunk = chunks[mid]!;
    const n = chunk.ends.length;
    if (n > 0 && compareKeys(key, keyAt(chunk, n - 1)) > 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** A record coming into a view: shared, or only for its author (rejected). */
export type Incoming = { shared: SharedRecord } | { ownOnly: Omit<OwnOnly, 'before'> };

function incomingKey(item: Incoming): ListKey {
  return 'shared' in item ? item.shared.key : item.ownOnly.key;
}

/**
 * The chunk without the records of `removed` (ids) and with `incoming` merged in (in list
 * order), split in parts of about `chunkBytes` once it holds twice that; with the number of
 * shared records it lost and gained. Null when no shared record would be left in it, unless it
 * is the view's only chunk (a view without shared records has one empty chunk).
 */
function mergeInto(
  chunk: Chunk,
  removed: ReadonlySet<string>,
  incoming: readonly Incoming[],
  chunkBytes: number,
  sole: boolean,
): { chunks: Chunk[]; delta: number } | null {
  const added = incoming.reduce((sum, item) => sum + ('shared' in item ? item.shared.json.length + 1 : 0), 0);
  const total = chunk.bytes.length + added;
  const parts = total >= 2 * chunkBytes ? Math.floor(total / chunkBytes) : 1;
  const packer = new ChunkPacker(parts === 1 ? Infinity : Math.ceil(total / parts), chunk.first);
  const n = chunk.ends.length;
  let next = 0;
  let own = 0;
  let kept = 0;
  let delta = 0;
  const take = (item: Incoming) => {
    packer.add(item);
    if ('shared' in item) {
      kept++;
      delta++;
    }
  };
  const addUpTo = (key: ListKey | null) => {
    while (next < incoming.length && (key === null || compareKeys(incomingKey(incoming[next]!), key) < 0)) take(incoming[next++]!);
  };
  for (let j = 0; j <= n; j++) {
    for (; own < chunk.ownOnly.length && chunk.ownOnly[own]!.before === j; own++) {
      const entry = chunk.ownOnly[own]!;
      if (removed.has(entry.key.id)) continue;
      addUpTo(entry.key);
      packer.ownOnly({ accountId: entry.accountId, key: entry.key, json: entry.json });
    }
    if (j === n) break;
    const key = keyAt(chunk, j);
    if (removed.has(key.id)) {
      delta--;
      continue;
    }
    addUpTo(key);
    const author = chunk.authors[j]!;
    packer.shared({ key, author: author < 0 ? null : author, json: chunk.bytes.subarray(recordStart(chunk, j), chunk.ends[j]) });
    kept++;
  }
  addUpTo(null);
  if (kept === 0 && !sole) return null;
  return { chunks: packer.finish(), delta };
}

/**
 * A new view with the records of `removed` taken out and `incoming` put in; chunks they do not
 * touch are shared with the old view. Null when a chunk would be left without shared records
 * (the view is then built anew).
 */
export function withChanges(
  view: ListView,
  version: string,
  removed: readonly ListKey[],
  incoming: readonly Incoming[],
  names: ReadonlyMap<number, string>,
  chunkBytes: number,
): ListView | null {
  const touched = new Map<number, { removed: Set<string>; incoming: Incoming[] }>();
  const at = (key: ListKey) => {
    const i = chunkFor(view.chunks, key);
    let entry = touched.get(i);
    if (!entry) touched.set(i, (entry = { removed: new Set(), incoming: [] }));
    return entry;
  };
  for (const key of removed) at(key).removed.add(key.id);
  // A record only for its author may sit at the end of the chunk before the one its key falls
  // in (it went in after that chunk's last shared record): it is taken out where it is.
  const ids = new Set(removed.map((key) => key.id));
  view.chunks.forEach((chunk, i) => {
    for (const entry of chunk.ownOnly) {
      if (!ids.has(entry.key.id)) continue;
      let change = touched.get(i);
      if (!change) touched.set(i, (change = { removed: new Set(), incoming: [] }));
      change.removed.add(entry.key.id);
    }
  });
  for (const item of [...incoming].sort((a, b) => compareKeys(incomingKey(a), incomingKey(b)))) at(incomingKey(item)).incoming.push(item);
  const chunks: Chunk[] = [];
  let count = view.count;
  for (let i = 0; i < view.chunks.length; i++) {
    const chunk = view.chunks[i]!;
    const change = touched.get(i);
    if (!change) {
      chunks.push(chunk);
      continue;
    }
    const merged = mergeInto(chunk, change.removed, change.incoming, chunkBytes, view.chunks.length === 1);
    if (!merged) return null;
    chunks.push(...merged.chunks);
    count += merged.delta;
  }
  return { kind: view.kind, version, count, chunks, names };
}

/** What an answer is made of: a chunk as every viewer gets it, or bytes made for this viewer. */
export type AnswerPiece = { chunk: Chunk } | { bytes: Buffer };

/**
 * The pieces of one viewer's answer between the opening and the count: the view's chunks,
 * with the viewer's own records as that viewer sees them and the viewer's rejected records in
 * their places. Calls `counted` with the number of the viewer's rejected records at the end.
 */
export function* viewerPieces(
  view: ListView,
  viewer: ListViewer | null,
  own: (record: Record<string, unknown>) => Record<string, unknown>,
  counted: (ownOnly: number) => void,
): Generator<AnswerPiece> {
  let extra = 0;
  for (const chunk of view.chunks) {
    const id = viewer?.id;
    const mine = id !== undefined && chunk.authors.includes(id);
    const ownOnly = id === undefined ? [] : chunk.ownOnly.filter((o) => o.accountId === id);
    if (!mine && ownOnly.length === 0) {
      yield { chunk };
      continue;
    }
    const pieces: Buffer[] = [];
    let entries = 0;
    const entry = (bytes: Buffer) => {
      if (entries++ > 0 || !chunk.first) pieces.push(COMMA);
      pieces.push(bytes);
    };
    const n = chunk.ends.length;
    let run = -1; // first record of the run of untouched records not yet written
    const endRun = (j: number) => {
      if (run >= 0 && j > run) entry(chunk.bytes.subarray(recordStart(chunk, run), chunk.ends[j - 1]));
      run = -1;
    };
    let o = 0;
    for (let j = 0; j <= n; j++) {
      if (o < ownOnly.length && ownOnly[o]!.before === j) {
        endRun(j);
        for (; o < ownOnly.length && ownOnly[o]!.before === j; o++) entry(ownOnly[o]!.json);
      }
      if (j === n) break;
      if (chunk.authors[j] === id) {
        endRun(j);
        const record = JSON.parse(chunk.bytes.toString('utf8', recordStart(chunk, j), chunk.ends[j])) as Record<string, unknown>;
        entry(Buffer.from(JSON.stringify(own(record)), 'utf8'));
      } else if (run < 0) run = j;
    }
    endRun(n);
    extra += ownOnly.length;
    yield { bytes: Buffer.concat(pieces) };
  }
  counted(extra);
}
