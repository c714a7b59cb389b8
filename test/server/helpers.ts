// Shared pieces of the server tests: a small real JPEG, and the signed upload exactly as the
// app builds it (the app's own attestation code signs it).
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { computeSha256, generateCaptureAttestation } from '../../public/src/attestation';
import { verificationState } from '../../public/src/ui/report-status';
import { parseBound, viennaDay } from '../../server/export/time';
import { openStorage, type NewObservation, type Storage, type StoredObservation } from '../../server/storage';
import { TEST_ATTESTATION_SECRET, authHeaders, type TestServer } from '../support/server';

export const WIEN = { latitude: 48.2082, longitude: 16.3738 };

/** A small real JPEG; `seed` makes distinct photos. */
export async function makeJpeg(seed = 0): Promise<Buffer> {
  return sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 40 + (seed % 200), g: 140, b: 60 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

export interface Account {
  email: string;
  token: string;
}

export interface UploadOptions {
  photo: Buffer;
  /** The "email" part; defaults to the account's e-mail. */
  email?: string;
  timestamp?: number;
  latitude?: number;
  longitude?: number;
  speciesId?: string;
  /** What the signature covers, when it should differ from what is sent. */
  sign?: Partial<{ email: string; timestamp: number; latitude: number; longitude: number; photo: Buffer; secret: string }>;
  /** Signature for the header; null leaves the header out. Defaults to the part's value. */
  headerSignature?: string | null;
  /** Parts to leave out. */
  omit?: string[];
  /** Parts to replace or add, as text. */
  parts?: Record<string, string>;
  /** Extra files appended after the parts. */
  extraFiles?: { name: string; bytes: Buffer }[];
  /** Further photos of the same plant, each sent as "extraPhoto" and its signed "extraCapture". */
  further?: FurtherPhoto[];
  /** The "organs" part; by default one per photo when there are further photos (null: left out). */
  organs?: string | null;
}

/** A further photo as the app sends it: its own capture, signed like the first. */
export interface FurtherPhoto {
  photo: Buffer;
  /** Defaults: 30 s after the first photo, at its place. */
  timestamp?: number;
  latitude?: number;
  longitude?: number;
  organ?: string;
  /** What its signature covers, when it should differ from what is sent. */
  sign?: Partial<{ timestamp: number; latitude: number; longitude: number; photo: Buffer }>;
  /** The "extraCapture" text as sent, replacing the one built; null leaves the field out. */
  capture?: string | null;
}

export interface BuiltUpload {
  form: FormData;
  headers: Record<string, string>;
  signature: string;
}

/** The multipart report in the app's part order, with its signature in part and header. */
export async function buildUpload(account: Account | null, opts: UploadOptions): Promise<BuiltUpload> {
  const email = opts.email ?? account?.email ?? '';
  const timestamp = opts.timestamp ?? Date.now();
  const latitude = opts.latitude ?? WIEN.latitude;
  const longitude = opts.longitude ?? WIEN.longitude;
  const sign = opts.sign ?? {};
  const { signature } = await generateCaptureAttestation(
    {
      email: sign.email ?? email,
      timestampMs: sign.timestamp ?? timestamp,
      latitude: sign.latitude ?? latitude,
      longitude: sign.longitude ?? longitude,
      photoHash: await computeSha256(sign.photo ?? opts.photo),
    },
    sign.secret ?? TEST_ATTESTATION_SECRET,
  );
  const parts: [string, string][] = [
    ['email', email],
    ['timestamp', String(timestamp)],
    ['latitude', String(latitude)],
    ['longitude', String(longitude)],
    ['altitude', '171'],
    ['accuracy', '5'],
    ['speciesId', opts.speciesId ?? 'reynoutria-japonica'],
    ['speciesName', 'Japan-Staudenknöterich'],
    ['notes', 'Am Ufer, ca. 20 m²'],
    ['signature', signature],
    ['confidence', '0.65'],
    ['platform', 'android'],
    ['deviceModel', 'Grovanta Native Camera Sensor'],
    ['recognitionSource', 'Grovanta Katalog / Manuelle Auswahl'],
    ['manualSelection', 'true'],
  ];
  const omit = new Set(opts.omit ?? []);
  const form = new FormData();
  if (!omit.has('photo')) {
    form.append('photo', new Blob([new Uint8Array(opts.photo)], { type: 'image/jpeg' }), 'observation.jpg');
  }
  const overrides = { ...(opts.parts ?? {}) };
  for (const [name, value] of parts) {
    if (omit.has(name)) continue;
    form.append(name, overrides[name] ?? value);
    delete overrides[name];
  }
  for (const [name, value] of Object.entries(overrides)) form.append(name, value);
  const further = opts.further ?? [];
  for (const f of further) {
    const capture = {
      timestamp: f.timestamp ?? timestamp + 30_000,
      latitude: f.latitude ?? latitude,
      longitude: f.longitude ?? longitude,
    };
    const { signature: furtherSignature } = await generateCaptureAttestation(
      {
        email: sign.email ?? email,
        timestampMs: f.sign?.timestamp ?? capture.timestamp,
        latitude: f.sign?.latitude ?? capture.latitude,
        longitude: f.sign?.longitude ?? capture.longitude,
        photoHash: await computeSha256(f.sign?.photo ?? f.photo),
      },
      sign.secret ?? TEST_ATTESTATION_SECRET,
    );
    form.append('extraPhoto', new Blob([new Uint8Array(f.photo)], { type: 'image/jpeg' }), 'further.jpg');
    if (f.capture !== null) form.append('extraCapture', f.capture ?? JSON.stringify({ ...capture, signature: furtherSignature }));
  }
  const organs = opts.organs === undefined ? (further.length > 0 ? ['habit', ...further.map((f) => f.organ ?? 'leaf')].join(',') : null) : opts.organs;
  if (organs !== null) form.append('organs', organs);
  for (const file of opts.extraFiles ?? []) {
    form.append(file.name, new Blob([new Uint8Array(file.bytes)], { type: 'image/jpeg' }), 'extra.jpg');
  }
  const headers: Record<string, string> = account ? authHeaders(account.email, account.token) : {};
  const partSignature = opts.parts?.signature ?? signature;
  const headerSignature = opts.headerSignature === undefined ? partSignature : opts.headerSignature;
  if (headerSignature !== null) headers['X-Grovanta-Signature'] = headerSignature;
  return { form, headers, signature };
}

export interface JsonResponse {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
}

export async function request(
  server: Pick<TestServer, 'url'>,
  path: string,
  init: RequestInit & { json?: unknown } = {},
): Promise<JsonResponse> {
  const { json, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (json !== undefined) headers.set('Content-Type', 'application/json');
  const res = await fetch(`${server.url}${path}`, {
    ...rest,
    headers,
    body: json !== undefined ? JSON.stringify(json) : rest.body,
  });
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error(`${path}: answer ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
  return { status: res.status, headers: res.headers, body };
}

export async function upload(server: Pick<TestServer, 'url'>, account: Account | null, opts: UploadOptions): Promise<JsonResponse> {
  const { form, headers } = await buildUpload(account, opts);
  return request(server, '/api/observations', { method: 'POST', body: form, headers });
}

/** Names of the stored photo files (temporary files included, so leftovers show). */
export function photoFiles(server: TestServer): string[] {
  return readdirSync(join(server.dataDir, 'photos'));
}

/** A German user-facing text: non-empty, no stack trace, no English framework message. */
export function expectGermanError(body: Record<string, unknown>): string {
  const error = body.error;
  if (typeof error !== 'string' || !error) throw new Error(`no error text in ${JSON.stringify(body)}`);
  if (/\bat \S+:\d+|Error:|SQLITE|\/tmp\/|node_modules/.test(error)) throw new Error(`internal detail in: ${error}`);
  if (!/[äöüßÄÖÜ„]|\b(der|die|das|ist|nicht|Bitte|Sie|ein|eine|fehlt|kein\w*|Ungültig\w*|Unbekannte)\b/i.test(error)) {
    throw new Error(`not a German text: ${error}`);
  }
  return error;
}

export interface RawResponse {
  status: number;
  /** Header lines, lower-case names. */
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are over one TCP connection: for requests fetch would not send. */
export function rawRequest(server: TestServer, text: string): Promise<RawResponse> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(port), hostname, () => socket.write(text));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      const split = answer.indexOf('\r\n\r\n');
      const [statusLine, ...lines] = answer.slice(0, split).split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine?.split(' ')[1]), headers, body: answer.slice(split + 4) });
    });
  });
}

let fakeCounter = 0;

/** A report as the storage stores it, for seeding a database without signed uploads. */
export function fakeObservation(accountId: number, overrides: Partial<NewObservation> = {}): NewObservation {
  const n = ++fakeCounter;
  const hex = n.toString(16).padStart(12, '0');
  return {
    id: `00000000-0000-4000-8000-${hex}`,
    accountId,
    speciesId: 'reynoutria-japonica',
    speciesName: 'Japan-Staudenknöterich',
    latitude: WIEN.latitude,
    longitude: WIEN.longitude,
    altitude: null,
    accuracy: null,
    capturedAt: 1_760_000_000_000 + n,
    createdAt: 1_760_000_000_000 + n,
    notes: '',
    confidence: 0.9,
    recognitionSource: 'Pl@ntNet',
    manualSelection: false,
    platform: 'android',
    deviceModel: '',
    photoFile: `${hex.padStart(32, '0')}.jpg`,
    photoSha256: '0'.repeat(64),
    signature: `fake-signature-${n}-${process.pid}`,
    ...overrides,
  };
}

/**
 * The database check of this run's backend: PRAGMA integrity_check on the SQLite file; on
 * PostgreSQL, which keeps no such whole-database check, a count over the reports.
 */
export async function databaseIntact(settings: { dataDir: string; photoDir: string; databaseUrl?: string }): Promise<boolean> {
  if (!settings.databaseUrl) {
    const db = new Database(join(settings.dataDir, 'grovanta.sqlite'), { readonly: true });
    try {
      return db.pragma('integrity_check', { simple: true }) === 'ok';
    } finally {
      db.close();
    }
  }
  const storage = await openTestStorage(settings);
  try {
    await storage.listObservations();
    return true;
  } finally {
    await storage.close();
  }
}

/** A second connection to a test server's storage, for looking at what it stored. */
export function openTestStorage(settings: { dataDir: string; photoDir: string; databaseUrl?: string }): Promise<Storage> {
  return openStorage({ dataDir: settings.dataDir, photoDir: settings.photoDir, databaseUrl: settings.databaseUrl, catalogIds: new Set() });
}

type StateCounts = { confirmed: number; recognised: number; unchecked: number };
type StatsFilterText = { from?: string; to?: string; species?: string; region?: string };

/** The stored reports the statistics count: not rejected, not an absence, within the filter. */
function counted(stored: readonly StoredObservation[], filter: StatsFilterText): StoredObservation[] {
  const from = filter.from === undefined ? -Infinity : parseBound(filter.from, false)!;
  const to = filter.to === undefined ? Infinity : parseBound(filter.to, true)!;
  return stored.filter(
    (obs) =>
      obs.rejectedAt === null &&
      obs.outcome !== 'absent' &&
      obs.capturedAt >= from &&
      obs.capturedAt < to &&
      (filter.species === undefined || obs.speciesId === filter.species) &&
      (filter.region === undefined || obs.regionId === filter.region),
  );
}

const byMonthAndSpecies = (a: { month: string; speciesId: string }, b: { month: string; speciesId: string }) =>
  a.month + a.speciesId < b.month + b.speciesId ? -1 : 1;

/**
 * The statistics' months as the stored reports make them, one report at a time: not rejected,
 * not an absence, within the filter's capture window (Vienna days, `to` inclusive), per Vienna
 * month, species and verification state, ordered by month and species.
 */
export function countedMonths(stored: readonly StoredObservation[], filter: StatsFilterText = {}): (StateCounts & { month: string; speciesId: string })[] {
  const rows = new Map<string, StateCounts & { month: string; speciesId: string }>();
  for (const obs of counted(stored, filter)) {
    const month = viennaDay(obs.capturedAt).slice(0, 7);
    const key = `${month} ${obs.speciesId}`;
    const row = rows.get(key) ?? { month, speciesId: obs.speciesId, confirmed: 0, recognised: 0, unchecked: 0 };
    row[verificationState(obs)]++;
    rows.set(key, row);
  }
  return [...rows.values()].sort(byMonthAndSpecies);
}

/** The statistics' regions from the stored reports: by region id, outside every region (null) last. */
export function countedRegions(stored: readonly StoredObservation[], filter: StatsFilterText = {}): (StateCounts & { regionId: string | null; total: number })[] {
  const rows = new Map<string | null, StateCounts & { regionId: string | null; total: number }>();
  for (const obs of counted(stored, filter)) {
    const row = rows.get(obs.regionId) ?? { regionId: obs.regionId, total: 0, confirmed: 0, recognised: 0, unchecked: 0 };
    row[verificationState(obs)]++;
    row.total++;
    rows.set(obs.regionId, row);
  }
  return [...rows.values()].sort((a, b) => (a.regionId === null ? 1 : b.regionId === null ? -1 : a.regionId < b.regionId ? -1 : 1));
}

/** The statistics' first records from the stored reports, per Vienna month and species. */
export function countedFirstRecords(stored: readonly StoredObservation[], filter: StatsFilterText = {}): { month: string; speciesId: string; count: number }[] {
  const rows = new Map<string, { month: string; speciesId: string; count: number }>();
  for (const obs of counted(stored, filter)) {
    if (!obs.firstInCell) continue;
    const month = viennaDay(obs.capturedAt).slice(0, 7);
    const key = `${month} ${obs.speciesId}`;
    const row = rows.get(key) ?? { month, speciesId: obs.speciesId, count: 0 };
    row.count++;
    rows.set(key, row);
  }
  return [...rows.values()].sort(byMonthAndSpecies);
}
