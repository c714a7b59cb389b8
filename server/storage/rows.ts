// The tables as both databases hold them, and the mappers from rows to the records callers
// see. SQLite keeps flags as 0/1, PostgreSQL as booleans; `flag` reads either, so one row type
// serves both (and the data mover).
import type { ColumnType, Generated, Selectable } from 'kysely';
import type { AreaClass, Habitat, Measure, Outcome, Phenology } from '../../public/src/rules/stand_details';
import { isOrgan, type Organ } from '../../public/src/rules/capture_set';
import type { Account, EditChanges, LoginCode, ModerationEvent, ReportPhoto, Session, StoredObservation } from './model';

/** A flag as stored: 0/1 in SQLite, a boolean in PostgreSQL. Written as a boolean (the SQLite layer binds 0/1). */
export type Flag = ColumnType<number | boolean, boolean, boolean>;
/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export function flag(value: number | boolean | null | undefined): boolean {
  return value === true || value === 1;
}

export interface AccountsTable {
  id: Generated<number>;
  email: string;
  display_name: Defaulted<string>;
  organization: Defaulted<string>;
  created_at: number;
  last_login_at: number | null;
  blocked_at: Defaulted<number | null>;
  blocked_reason: Defaulted<string>;
  publish_name: Flag;
  /** The review mails (on unless the author switched them off). */
  notify_reviews: ColumnType<number | boolean, boolean | undefined, boolean>;
}

export interface TokensTable {
  token_hash: string;
  id: string;
  account_id: number;
  platform: Defaulted<string>;
  device_model: Defaulted<string>;
  created_at: number;
  last_used_at: number | null;
}

export interface LoginCodesTable {
  email: string;
  code_hash: string;
  display_name: string;
  organization: string;
  created_at: number;
  expires_at: number;
  spent: Flag;
  publish_name: ColumnType<number | boolean | null, boolean | null, boolean | null>;
}

export interface ObservationsTable {
  id: string;
  account_id: number | null;
  species_id: string;
  species_name: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  captured_at: number;
  created_at: number;
  notes: string;
  confidence: number | null;
  recognition_source: string;
  manual_selection: Flag;
  platform: string;
  device_model: string;
  photo_file: string;
  photo_sha256: string;
  signature: string;
  admin_verified: Flag;
  verified_by: Defaulted<number | null>;
  verified_at: Defaulted<number | null>;
  rejected_by: Defaulted<number | null>;
  rejected_at: Defaulted<number | null>;
  rejection_reason: Defaulted<string | null>;
  original_species_id: Defaulted<string | null>;
  original_species_name: Defaulted<string | null>;
  analysis: Defaulted<string | null>;
  // The map grid's facts of the report (server/map/grid.ts); pin_color '' until they are filled in.
  mx: Defaulted<number>;
  my: Defaulted<number>;
  mkey: Defaulted<number>;
  pin_color: Defaulted<string>;
  needs_review: Flag;
  /** The data version the insert of the report brought the data to; NULL before the stamps existed. */
  list_version: Defaulted<number | null>;
  individual_count: Defaulted<number | null>;
  area_class: Defaulted<AreaClass | null>;
  phenology: Defaulted<Phenology | null>;
  habitat: Defaulted<Habitat | null>;
  measure: Defaulted<Measure | null>;
  private_land: Flag;
  /** The position the public sees: the true one, or on private land its 1 km cell's centre. */
  public_latitude: number;
  public_longitude: number;
  site_id: string;
  site_of: Defaulted<string | null>;
  outcome: Defaulted<Outcome>;
  /** The site's latest report not rejected: the one the map shows for the site. */
  site_latest: Flag;
  /** The region of GROVANTA_REGIONS_FILE holding the report; NULL outside every region. */
  region_id: Defaulted<string | null>;
  /** The code of the report's 10 km EEA cell; NULL until filled in at open for older rows. */
  cell10: Defaulted<string | null>;
  /** The first present record of its species in its 10 km cell, decided at upload. */
  first_in_cell: Flag;
  /** The plant part the first photo shows; NULL where the upload did not tell. */
  organ: Defaulted<Organ | null>;
  /** The report's photos, the first included. */
  photo_count: Defaulted<number>;
}

/** A report's photo after its first: its position (2 to 5), organ, file and own capture. */
export interface ReportPhotosTable {
  observation_id: string;
  position: number;
  organ: Organ;
  photo_file: string;
  photo_sha256: string;
  captured_at: number;
  latitude: number;
  longitude: number;
  signature: string;
}

export interface ReportEditsTable {
  id: Generated<number>;
  observation_id: string;
  account_id: number | null;
  editor_email: string;
  editor_name: string;
  /** JSON: {field: [before, after]}. */
  changes: string;
  created_at: number;
}

export interface ModerationEventsTable {
  id: Generated<number>;
  observation_id: string;
  admin_id: number | null;
  admin_email: string;
  admin_name: string;
  action: 'confirmed' | 'rejected';
  species_id: string | null;
  previous_species_id: string | null;
  reason: string | null;
  created_at: number;
}

export interface MapCellsTable {
  zoom: number;
  cy: number;
  cx: number;
  species_id: string;
  count: number;
  sum_lat: number;
  sum_lng: number;
  red: number;
  orange: number;
  green: number;
  review: number;
  /** Sites last found absent (not in red, orange, green). */
  absent: Defaulted<number>;
}

export interface JobsTable {
  id: Generated<number>;
  kind: string;
  payload: string;
  account_id: number | null;
  state: 'due' | 'running' | 'failed';
  attempts: number;
  run_at: number;
  locked_until: number | null;
  last_error: string;
  created_at: number;
  /** Writes a job once while one with the same key waits (a digest's job). */
  unique_key: Defaulted<string | null>;
}

export interface AlertsTable {
  id: Generated<number>;
  account_id: number;
  species_id: string | null;
  region_id: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_km: number | null;
  frequency: 'immediate' | 'daily' | 'weekly';
  kind: 'all' | 'first' | 'confirmed';
  created_at: number;
}

export interface Tables {
  accounts: AccountsTable;
  tokens: TokensTable;
  login_codes: LoginCodesTable;
  code_requests: { email: string; client: string; created_at: number };
  code_failures: { email: string; client: string; created_at: number };
  observations: ObservationsTable;
  used_signatures: { signature: string; created_at: number };
  rate_limits: { key: string; window_start: number; count: number };
  moderation_events: ModerationEventsTable;
  report_edits: ReportEditsTable;
  photo_analyses: { photo_sha256: string; result: string; created_at: number };
  map_cells: MapCellsTable;
  data_version: { id: number; epoch: string; version: number };
  list_changes: { version: number; observation_id: string | null };
  jobs: JobsTable;
  unseen_results: { observation_id: string; account_id: number; created_at: number };
  lexicon_photos: { observation_id: string; chosen_by: number | null; chosen_at: number };
  report_photos: ReportPhotosTable;
  regions_placed: { id: number; fingerprint: string };
  alerts: AlertsTable;
  alert_items: { id: Generated<number>; alert_id: number; observation_id: string; due_at: number; created_at: number };
  stats_days: { day: string; species_id: string; region_id: string; state: string; first_record: number; private_land: number; reports: number };
  stats_months: { month: string; species_id: string; region_id: string; state: string; first_record: number; private_land: number; reports: number };
  stats_fill: { id: number };
}

export type AccountRow = Selectable<AccountsTable>;
export type SessionRow = Selectable<TokensTable>;
export type LoginCodeRow = Selectable<LoginCodesTable>;
export type ModerationEventRow = Selectable<ModerationEventsTable>;
export type ReportEditRow = Selectable<ReportEditsTable>;

/** A report's row with its reporter's (a) and confirming administrator's (v) columns; NULL once they are gone. */
export type ObservationRow = Selectable<ObservationsTable> & {
  user_email: string | null;
  reporter_name: string | null;
  reporter_publishes_name: number | boolean | null;
  verifier_name: string | null;
  verifier_publishes_name: number | boolean | null;
  /** JSON list of the further photos ({position, organ, file, sha256, at}), only for a report with more than one. */
  further_photos: string | null;
};

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    organization: row.organization,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    blockedAt: row.blocked_at,
    blockedReason: row.blocked_reason,
    publishName: flag(row.publish_name),
    notifyReviews: flag(row.notify_reviews),
  };
}

export function toSession(row: Pick<SessionRow, 'id' | 'account_id' | 'platform' | 'device_model' | 'created_at' | 'last_used_at'>): Session {
  return {
    id: row.id,
    accountId: row.account_id,
    platform: row.platform,
    deviceModel: row.device_model,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at ?? row.created_at,
  };
}

export function toLoginCode(row: LoginCodeRow): LoginCode {
  return {
    email: row.email,
    codeHash: row.code_hash,
    displayName: row.display_name,
    organization: row.organization,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    spent: flag(row.spent),
    publishName: row.publish_name === null ? null : flag(row.publish_name),
  };
}

export function toObservation(row: ObservationRow): StoredObservation {
  return {
    id: row.id,
    accountId: row.account_id,
    speciesId: row.species_id,
    speciesName: row.species_name,
    latitude: row.latitude,
    longitude: row.longitude,
    altitude: row.altitude,
    accuracy: row.accuracy,
    capturedAt: row.captured_at,
    createdAt: row.created_at,
    notes: row.notes,
    confidence: row.confidence,
    recognitionSource: row.recognition_source,
    manualSelection: flag(row.manual_selection),
    platform: row.platform,
    deviceModel: row.device_model,
    photoFile: row.photo_file,
    photoSha256: row.photo_sha256,
    signature: row.signature,
    userEmail: row.user_email ?? '',
    reporterName: row.reporter_name ?? '',
    reporterPublishesName: flag(row.reporter_publishes_name),
    adminVerified: flag(row.admin_verified),
    verifiedAt: row.verified_at,
    verifierName: row.verifier_name ?? '',
    verifierPublishesName: flag(row.verifier_publishes_name),
    rejectedAt: row.rejected_at,
    rejectionReason: row.rejection_reason,
    originalSpeciesId: row.original_species_id,
    originalSpeciesName: row.original_species_name,
    analysis: row.analysis,
    individualCount: row.individual_count,
    areaSquareMeters: row.area_class,
    phenology: row.phenology,
    habitat: row.habitat,
    measure: row.measure,
    privateLand: flag(row.private_land),
    publicLatitude: row.public_latitude,
    publicLongitude: row.public_longitude,
    siteId: row.site_id,
    siteOf: row.site_of,
    outcome: row.outcome,
    organ: isOrgan(row.organ) ? row.organ : null,
    photoCount: row.photo_count,
    photos: [
      { position: 1, organ: isOrgan(row.organ) ? row.organ : null, photoFile: row.photo_file, photoSha256: row.photo_sha256, capturedAt: row.captured_at },
      ...furtherPhotos(row.further_photos),
    ],
    regionId: row.region_id ?? null,
    firstInCell: flag(row.first_in_cell),
  };
}

/** The further photos as reportSelect reads them (a JSON list), in their order. */
function furtherPhotos(text: string | null): ReportPhoto[] {
  if (!text) return [];
  const list = JSON.parse(text) as { position: number; organ: string; file: string; sha256: string; at: number }[];
  return list
    .map((p) => ({
      position: Number(p.position),
      organ: isOrgan(p.organ) ? p.organ : null,
      photoFile: p.file,
      photoSha256: p.sha256,
      capturedAt: Number(p.at),
    }))
    .sort((a, b) => a.position - b.position);
}

export function toModerationEvent(row: ModerationEventRow): ModerationEvent {
  return {
    observationId: row.observation_id,
    action: row.action,
    adminEmail: row.admin_email,
    adminName: row.admin_name,
    speciesId: row.species_id,
    previousSpeciesId: row.previous_species_id,
    reason: row.reason,
    changes: null,
    at: row.created_at,
  };
}

export function toEditEvent(row: ReportEditRow): ModerationEvent {
  let changes: EditChanges = {};
  try {
    changes = JSON.parse(row.changes) as EditChanges;
  } catch {
    // A damaged entry still says that an edit happened.
  }
  return {
    observationId: row.observation_id,
    action: 'edited',
    adminEmail: row.editor_email,
    adminName: row.editor_name,
    speciesId: null,
    previousSpeciesId: null,
    reason: null,
    changes,
    at: row.created_at,
  };
}

/** The columns a new report's row is written with, and their PostgreSQL types (for its batched insert). */
export const NEW_REPORT_COLUMNS = [
  ['id', 'text'],
  ['account_id', 'bigint'],
  ['species_id', 'text'],
  ['species_name', 'text'],
  ['latitude', 'float8'],
  ['longitude', 'float8'],
  ['altitude', 'float8'],
  ['accuracy', 'float8'],
  ['captured_at', 'bigint'],
  ['created_at', 'bigint'],
  ['notes', 'text'],
  ['confidence', 'float8'],
  ['recognition_source', 'text'],
  ['manual_selection', 'boolean'],
  ['platform', 'text'],
  ['device_model', 'text'],
  ['photo_file', 'text'],
  ['photo_sha256', 'text'],
  ['signature', 'text'],
  ['admin_verified', 'boolean'],
  ['mx', 'bigint'],
  ['my', 'bigint'],
  ['mkey', 'bigint'],
  ['pin_color', 'text'],
  ['needs_review', 'boolean'],
  ['list_version', 'bigint'],
  ['individual_count', 'bigint'],
  ['area_class', 'text'],
  ['phenology', 'text'],
  ['habitat', 'text'],
  ['measure', 'text'],
  ['private_land', 'boolean'],
  ['public_latitude', 'float8'],
  ['public_longitude', 'float8'],
  ['site_id', 'text'],
  ['site_of', 'text'],
  ['outcome', 'text'],
  ['site_latest', 'boolean'],
  ['organ', 'text'],
  ['photo_count', 'smallint'],
  ['region_id', 'text'],
  ['cell10', 'text'],
  ['first_in_cell', 'boolean'],
] as const satisfies readonly (readonly [keyof ObservationsTable, string])[];
