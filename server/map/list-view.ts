// One serialised view of the full report list: chunks of JSON records joined by commas, with
// what each record is (its place in the order and its author) beside the bytes. A chunk is kept
// deflated only (the piece a gzip answer joins as it is); the few answers that need its JSON
// (plain answers, a viewer's own records, a chunk that changes) inflate it for the moment.
// Views are never changed: adding reports makes a new view that shares every chunk it did not
// touch. Rejected reports are in no shared record: each is kept beside its chunk as its author
// sees it, with its place, and goes only into its author's answer.
import { promisify } from 'node:util';
import { constants, inflateRaw } from 'node:zlib';
import type { AuthAccount } from '../accounts/auth';
import { deflatePiece, type DeflatedPiece } from './gzip-join';

const inflateRawAsync = promisify(inflateRaw);
/** Deflate level of kept chunks: the default level, within a few per cent of the best at a third of its time. */
const CHUNK_LEVEL = constants.Z_DEFAULT_COMPRESSION;
/**
 * Chunks being deflated at once while a view is packed (each holds its JSON until it is done);
 * few, so a build leaves most of the thread pool to the requests (file checks, photos).
 */
const DEFLATING = 2;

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
  /** Bytes of its records joined by commas. */
  readonly size: number;
  /** Record j spans from (j === 0 ? 0 : ends[j - 1] + 1) to ends[j]. */
  readonly ends: Uint32Array;
  readonly captured: Float64Array;
  readonly created: Float64Array;
  /** The records' ids one after the other; id j ends at idEnds[j] (one text, not a string per record). */
  readonly idText: string;
  readonly idEnds: Uint32Array;
  /** Account of each record; -1 for none. */
  readonly authors: Float64Array;
  readonly ownOnly: readonly OwnOnly[];
  /** The records as the answer has them (after a comma unless first or empty), deflated: the only copy kept. */
  readonly deflated: DeflatedPiece;
}

/** Bytes a chunk holds in memory, roughly: the deflated records, the index beside them, the rejected ones. */
export function chunkMemory(chunk: Chunk): number {
  const own = chunk.ownOnly.reduce((n, o) => n + o.json.length + 64, 0);
  return chunk.deflated.deflated.length + 128 + chunk.ends.length * 32 + chunk.idText.length + 256 + own;
}

/** The chunk's bytes as the answer has them (with the comma before it), inflated from the kept piece. */
export function inflateChunk(chunk: Chunk): Promise<Buffer> {
  return inflateRawAsync(chunk.deflated.deflated, { finishFlush: constants.Z_SYNC_FLUSH });
}

/** The chunk's records as JSON joined by commas. */
export async function chunkJson(chunk: Chunk): Promise<Buffer> {
  const bytes = await inflateChunk(chunk);
  return chunk.first || chunk.size === 0 ? bytes : bytes.subarray(1);
}

/** Bytes a view holds in memory, roughly. */
export function viewMemory(view: ListView): number {
  return view.chunks.reduce((n, chunk) => n + chunkMemory(chunk), 0);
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

function idAt(chunk: Chunk, j: number): string {
  return chunk.idText.slice(j === 0 ? 0 : chunk.idEnds[j - 1]!, chunk.idEnds[j]);
}

function keyAt(chunk: Chunk, j: number): ListKey {
  return { capturedAt: chunk.captured[j]!, createdAt: chunk.created[j]!, id: idAt(chunk, j) };
}

/**
 * Packs records and rejected records, given in list order, into chunks: a chunk ends once it
 * holds `limit` bytes; a rejected record goes before the next shared record, or at the end of
 * the last chunk. Each chunk is deflated on the thread pool as it ends; `settle` waits until
 * few are under way, so the JSON waiting for its deflate stays a few chunks.
 */
export class ChunkPacker {
  private readonly chunks: Promise<Chunk>[] = [];
  private settled = 0;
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

  /** Waits until at most `most` chunks are still being deflated. */
  async settle(most = DEFLATING): Promise<void> {
    while (this.chunks.length - this.settled > most) await this.chunks[this.settled++];
  }

  async finish(): Promise<Chunk[]> {
    // Rejected records after the last shared one go into the last chunk.
    if (this.waiting.length > 0 && this.parts.length === 0 && this.chunks.length > 0) {
      const last = await this.chunks.pop()!;
      this.own = [...last.ownOnly, ...this.waiting.map((w) => ({ ...w, before: last.ends.length }))];
      this.waiting = [];
      this.flush(last);
    } else {
      for (const w of this.waiting) this.own.push({ ...w, before: this.parts.length });
      this.waiting = [];
      if (this.parts.length > 0 || this.chunks.length === 0 || this.own.length > 0) this.flush();
    }
    return Promise.all(this.chunks);
  }

  /** Ends the chunk being packed (or makes `again` anew with the packer's rejected records). */
  private flush(again?: Chunk): void {
    const first = again ? again.first : this.startsView && this.chunks.length === 0;
    const own = this.own;
    if (again) {
      this.chunks.push(Promise.resolve({ ...again, ownOnly: own }));
      this.own = [];
      return;
    }
    const lead = first || this.size === 0 ? 0 : 1;
    const bytes = Buffer.allocUnsafe(lead + this.size);
    let at = 0;
    if (lead) bytes[at++] = 0x2c; // ','
    for (let i = 0; i < this.parts.length; i++) {
      if (i > 0) bytes[at++] = 0x2c;
      at += this.parts[i]!.copy(bytes, at);
    }
    const idEnds = new Uint32Array(this.keys.length);
    let idLength = 0;
    this.keys.forEach((k, i) => (idEnds[i] = idLength += k.id.length));
    const index = {
      first,
      size: this.size,
      ends: Uint32Array.from(this.ends),
      captured: Float64Array.from(this.keys, (k) => k.capturedAt),
      created: Float64Array.from(this.keys, (k) => k.createdAt),
      // one flat string per chunk instead of one per record
      idText: this.keys.map((k) => k.id).join(''),
      idEnds,
      authors: Float64Array.from(this.authors),
      ownOnly: own,
    };
    const chunk = deflatePiece(bytes, CHUNK_LEVEL).then((deflated) => ({ ...index, deflated }));
    chunk.catch(() => undefined);
    this.chunks.push(chunk);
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
async function mergeInto(
  chunk: Chunk,
  removed: ReadonlySet<string>,
  incoming: readonly Incoming[],
  chunkBytes: number,
  sole: boolean,
): Promise<{ chunks: Chunk[]; delta: number } | null> {
  const bytes = await chunkJson(chunk);
  const added = incoming.reduce((sum, item) => sum + ('shared' in item ? item.shared.json.length + 1 : 0), 0);
  const total = chunk.size + added;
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
    packer.shared({ key, author: author < 0 ? null : author, json: bytes.subarray(recordStart(chunk, j), chunk.ends[j]) });
    kept++;
  }
  addUpTo(null);
  if (kept === 0 && !sole) return null;
  return { chunks: await packer.finish(), delta };
}

/**
 * A new view with the records of `removed` taken out and `incoming` put in; chunks they do not
 * touch are shared with the old view. Null when a chunk would be left without shared records
 * (the view is then built anew).
 */
export async function withChanges(
  view: ListView,
  version: string,
  removed: readonly ListKey[],
  incoming: readonly Incoming[],
  names: ReadonlyMap<number, string>,
  chunkBytes: number,
): Promise<ListView | null> {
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
  const sole = view.chunks.length === 1;
  const merges = new Map(
    [...touched].map(([i, change]) => [i, mergeInto(view.chunks[i]!, change.removed, change.incoming, chunkBytes, sole)] as const),
  );
  const chunks: Chunk[] = [];
  let count = view.count;
  for (let i = 0; i < view.chunks.length; i++) {
    const chunk = view.chunks[i]!;
    const merge = merges.get(i);
    if (!merge) {
      chunks.push(chunk);
      continue;
    }
    const merged = await merge;
    if (!merged) {
      await Promise.allSettled(merges.values());
      return null;
    }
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
export async function* viewerPieces(
  view: ListView,
  viewer: ListViewer | null,
  own: (record: Record<string, unknown>) => Record<string, unknown>,
  counted: (ownOnly: number) => void,
): AsyncGenerator<AnswerPiece> {
  let extra = 0;
  for (const chunk of view.chunks) {
    const id = viewer?.id;
    const mine = id !== undefined && chunk.authors.includes(id);
    const ownOnly = id === undefined ? [] : chunk.ownOnly.filter((o) => o.accountId === id);
    if (!mine && ownOnly.length === 0) {
      yield { chunk };
      continue;
    }
    const bytes = chunk.size > 0 ? await chunkJson(chunk) : Buffer.alloc(0);
    const pieces: Buffer[] = [];
    let entries = 0;
    const entry = (bytes: Buffer) => {
      if (entries++ > 0 || !chunk.first) pieces.push(COMMA);
      pieces.push(bytes);
    };
    const n = chunk.ends.length;
    let run = -1; // first record of the run of untouched records not yet written
    const endRun = (j: number) => {
      if (run >= 0 && j > run) entry(bytes.subarray(recordStart(chunk, run), chunk.ends[j - 1]));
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
        const record = JSON.parse(bytes.toString('utf8', recordStart(chunk, j), chunk.ends[j])) as Record<string, unknown>;
        entry(Buffer.from(JSON.stringify(own(record)), 'utf8'));
      } else if (run < 0) run = j;
    }
    endRun(n);
    extra += ownOnly.length;
    yield { bytes: Buffer.concat(pieces) };
  }
  counted(extra);
}
