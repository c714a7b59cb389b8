// The server's storage: the only module with SQL. One SQLite file (WAL) in the data
// directory, migrated at open; every query is a prepared statement. Photos live beside it
// (PhotoStore). Another database can later be added behind the same methods.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './schema';
import { PhotoStore } from './photos';

export { PhotoStore } from './photos';

export interface Account {
  id: number;
  email: string;
  displayName: string;
  organization: string;
  createdAt: number;
  lastLoginAt: number | null;
}

export interface AccountWithCount extends Account {
  observationCount: number;
}

export interface LoginCode {
  email: string;
  codeHash: string;
  displayName: string;
  organization: string;
  createdAt: number;
  expiresAt: number;
  spent: boolean;
}

export interface NewObservation {
  id: string;
  accountId: number;
  speciesId: string;
  speciesName: string;
  latitude: number;
  longitude: number;
  altitude: number | null;
  accuracy: number | null;
  capturedAt: number;
  createdAt: number;
  notes: string;
  confidence: number | null;
  recognitionSource: string;
  manualSelection: boolean;
  platform: string;
  deviceModel: string;
  photoFile: string;
  photoSha256: string;
  signature: string;
}

export interface StoredObservation extends NewObservation {
  userEmail: string;
  reporterName: string;
  adminVerified: boolean;
  verifiedAt: number | null;
}

export class SignatureUsedError extends Error {
  constructor() {
    super('signature already used');
    this.name = 'SignatureUsedError';
  }
}

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  organization: string;
  created_at: number;
  last_login_at: number | null;
}

interface ObservationRow {
  id: string;
  account_id: number;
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
  manual_selection: number;
  platform: string;
  device_model: string;
  photo_file: string;
  photo_sha256: string;
  signature: string;
  admin_verified: number;
  verified_at: number | null;
  user_email: string;
  reporter_name: string;
}

const OBSERVATION_SELECT = `
  SELECT o.*, a.email AS user_email, a.display_name AS reporter_name
  FROM observations o JOIN accounts a ON a.id = o.account_id`;

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    organization: row.organization,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
  };
}

function toObservation(row: ObservationRow): StoredObservation {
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
    manualSelection: row.manual_selection === 1,
    platform: row.platform,
    deviceModel: row.device_model,
    photoFile: row.photo_file,
    photoSha256: row.photo_sha256,
    signature: row.signature,
    userEmail: row.user_email,
    reporterName: row.reporter_name,
    adminVerified: row.admin_verified === 1,
    verifiedAt: row.verified_at,
  };
}

const EARTH_RADIUS_KM = 6371.0088;
const KM_PER_DEGREE = (Math.PI * EARTH_RADIUS_KM) / 180;

export function haversineKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

// Each method prepares its statement once, on first use.
export class Storage {
  readonly photos: PhotoStore;
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    dataDir: string,
    /** Species ids of the catalog; speciesCountsNear counts only these. */
    private readonly catalogIds: ReadonlySet<string>,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o750 });
    this.file = join(dataDir, 'grovanta.sqlite');
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.photos = new PhotoStore(dataDir);
  }

  private migrate(): void {
    const current = Number(this.db.pragma('user_version', { simple: true }));
    if (current > MIGRATIONS.length) {
      throw new Error(`database ${this.file} has schema version ${current}, newer than this server (${MIGRATIONS.length})`);
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[version]!);
        this.db.pragma(`user_version = ${version + 1}`);
      })();
    }
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs fn in one transaction (all or nothing). */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  // ---- accounts and tokens ----

  accountByEmail(email: string): Account | undefined {
    const row = this.stmt('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  /** Creates the account or updates it; empty name or organisation keep the stored ones. */
  upsertAccountOnLogin(email: string, displayName: string, organization: string, now: number): Account {
    this.stmt(
      `INSERT INTO accounts (email, display_name, organization, created_at, last_login_at)
       VALUES (@email, @displayName, @organization, @now, @now)
       ON CONFLICT(email) DO UPDATE SET
         display_name = CASE WHEN @displayName <> '' THEN @displayName ELSE display_name END,
         organization = CASE WHEN @organization <> '' THEN @organization ELSE organization END,
         last_login_at = @now`,
    ).run({ email, displayName, organization, now });
    return this.accountByEmail(email)!;
  }

  addToken(accountId: number, tokenHash: string, now: number): void {
    this.stmt('INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
      tokenHash,
      accountId,
      now,
      now,
    );
  }

  accountByTokenHash(tokenHash: string): Account | undefined {
    const row = this.stmt(
      'SELECT a.* FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?',
    ).get(tokenHash) as AccountRow | undefined;
    return row && toAccount(row);
  }

  touchToken(tokenHash: string, now: number): void {
    this.stmt('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  accountsWithCounts(): AccountWithCount[] {
    const rows = this.stmt(
      `SELECT a.*, (SELECT COUNT(*) FROM observations o WHERE o.account_id = a.id) AS observation_count
       FROM accounts a ORDER BY a.created_at, a.id`,
    ).all() as (AccountRow & { observation_count: number })[];
    return rows.map((row) => ({ ...toAccount(row), observationCount: row.observation_count }));
  }

  // ---- login codes ----

  /** Requests for a code since a time: by that e-mail, the latest of them, and by that client. */
  codeRequestStats(email: string, client: string, since: number): { byEmail: number; lastByEmail: number | null; byClient: number } {
    const e = this.stmt(
      'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM code_requests WHERE email = ? AND created_at >= ?',
    ).get(email, since) as { n: number; last: number | null };
    const c = this.stmt('SELECT COUNT(*) AS n FROM code_requests WHERE client = ? AND created_at >= ?').get(
      client,
      since,
    ) as { n: number };
    return { byEmail: e.n, lastByEmail: e.last, byClient: c.n };
  }

  /** Notes a code request and drops requests older than `pruneBefore`. */
  recordCodeRequest(email: string, client: string, now: number, pruneBefore: number): void {
    this.stmt('DELETE FROM code_requests WHERE created_at < ?').run(pruneBefore);
    this.stmt('INSERT INTO code_requests (email, client, created_at) VALUES (?, ?, ?)').run(email, client, now);
  }

  /** Stores the new pending code of an address; it replaces any earlier one. */
  saveLoginCode(code: Omit<LoginCode, 'spent'>): void {
    this.stmt(
      `INSERT INTO login_codes (email, code_hash, display_name, organization, created_at, expires_at, spent)
       VALUES (@email, @codeHash, @displayName, @organization, @createdAt, @expiresAt, 0)
       ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, display_name = excluded.display_name,
         organization = excluded.organization, created_at = excluded.created_at,
         expires_at = excluded.expires_at, spent = 0`,
    ).run(code);
  }

  loginCode(email: string): LoginCode | undefined {
    const row = this.stmt('SELECT * FROM login_codes WHERE email = ?').get(email) as
      | {
          email: string;
          code_hash: string;
          display_name: string;
          organization: string;
          created_at: number;
          expires_at: number;
          spent: number;
        }
      | undefined;
    return (
      row && {
        email: row.email,
        codeHash: row.code_hash,
        displayName: row.display_name,
        organization: row.organization,
        createdAt: row.created_at,
        expiresAt: row.expires_at,
        spent: row.spent === 1,
      }
    );
  }

  spendLoginCode(email: string): void {
    this.stmt('UPDATE login_codes SET spent = 1 WHERE email = ?').run(email);
  }

  countCodeFailures(email: string, since: number): number {
    return (
      this.stmt('SELECT COUNT(*) AS n FROM code_failures WHERE email = ? AND created_at >= ?').get(email, since) as {
        n: number;
      }
    ).n;
  }

  /** Notes a failed try and drops failures older than `pruneBefore`. */
  recordCodeFailure(email: string, now: number, pruneBefore: number): void {
    this.stmt('DELETE FROM code_failures WHERE created_at < ?').run(pruneBefore);
    this.stmt('INSERT INTO code_failures (email, created_at) VALUES (?, ?)').run(email, now);
  }

  clearCodeFailures(email: string): void {
    this.stmt('DELETE FROM code_failures WHERE email = ?').run(email);
  }

  // ---- observations ----

  signatureUsed(signature: string): boolean {
    return this.stmt('SELECT 1 FROM used_signatures WHERE signature = ?').get(signature) !== undefined;
  }

  /** Stores a report; throws SignatureUsedError when its signature was accepted before. */
  insertObservation(obs: NewObservation): StoredObservation {
    this.transaction(() => {
      const used = this.stmt('INSERT OR IGNORE INTO used_signatures (signature, created_at) VALUES (?, ?)').run(
        obs.signature,
        obs.createdAt,
      );
      if (used.changes === 0) throw new SignatureUsedError();
      this.stmt(
        `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, altitude,
           accuracy, captured_at, created_at, notes, confidence, recognition_source, manual_selection,
           platform, device_model, photo_file, photo_sha256, signature)
         VALUES (@id, @accountId, @speciesId, @speciesName, @latitude, @longitude, @altitude, @accuracy,
           @capturedAt, @createdAt, @notes, @confidence, @recognitionSource, @manualSelection, @platform,
           @deviceModel, @photoFile, @photoSha256, @signature)`,
      ).run({ ...obs, manualSelection: obs.manualSelection ? 1 : 0 });
    });
    return this.observation(obs.id)!;
  }

  observation(id: string): StoredObservation | undefined {
    const row = this.stmt(`${OBSERVATION_SELECT} WHERE o.id = ?`).get(id) as ObservationRow | undefined;
    return row && toObservation(row);
  }

  /** Reports, newest capture first, optionally of one species. */
  listObservations(speciesId?: string): StoredObservation[] {
    const order = 'ORDER BY o.captured_at DESC, o.created_at DESC, o.id';
    const rows = (
      speciesId === undefined
        ? this.stmt(`${OBSERVATION_SELECT} ${order}`).all()
        : this.stmt(`${OBSERVATION_SELECT} WHERE o.species_id = ? ${order}`).all(speciesId)
    ) as ObservationRow[];
    return rows.map(toObservation);
  }

  /** Removes the report's row; answers it (for its photo file) or undefined when unknown. */
  deleteObservation(id: string): StoredObservation | undefined {
    return this.transaction(() => {
      const existing = this.observation(id);
      if (existing) this.stmt('DELETE FROM observations WHERE id = ?').run(id);
      return existing;
    });
  }

  /** Marks a report as confirmed by an administrator, optionally with a corrected species. */
  verifyObservation(
    id: string,
    adminId: number,
    now: number,
    species?: { id: string; name: string },
  ): StoredObservation | undefined {
    return this.transaction(() => {
      const result = species
        ? this.stmt(
            `UPDATE observations SET admin_verified = 1, verified_by = ?, verified_at = ?, species_id = ?,
               species_name = ? WHERE id = ?`,
          ).run(adminId, now, species.id, species.name, id)
        : this.stmt('UPDATE observations SET admin_verified = 1, verified_by = ?, verified_at = ? WHERE id = ?').run(
            adminId,
            now,
            id,
          );
      return result.changes ? this.observation(id) : undefined;
    });
  }

  /**
   * How often each catalog species was reported within radiusKm of a position, most frequent
   * first. A bounding box narrows the rows in SQL; the great-circle distance decides.
   */
  speciesCountsNear(lat: number, lon: number, radiusKm: number): { speciesId: string; count: number }[] {
    if (![lat, lon, radiusKm].every(Number.isFinite) || radiusKm <= 0) return [];
    const dLat = radiusKm / KM_PER_DEGREE;
    const cosLat = Math.cos((lat * Math.PI) / 180);
    const dLon = cosLat > 1e-6 ? radiusKm / (KM_PER_DEGREE * cosLat) : 360;
    // Near the poles or the date line the longitude box would wrap: then only latitude narrows.
    const wraps = lon - dLon < -180 || lon + dLon > 180;
    const rows = (
      wraps
        ? this.stmt('SELECT species_id, latitude, longitude FROM observations WHERE latitude BETWEEN ? AND ?').all(
            lat - dLat,
            lat + dLat,
          )
        : this.stmt(
            `SELECT species_id, latitude, longitude FROM observations
             WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
          ).all(lat - dLat, lat + dLat, lon - dLon, lon + dLon)
    ) as { species_id: string; latitude: number; longitude: number }[];
    const counts = new Map<string, number>();
    for (const row of rows) {
      if (!this.catalogIds.has(row.species_id)) continue;
      if (haversineKm(lat, lon, row.latitude, row.longitude) > radiusKm) continue;
      counts.set(row.species_id, (counts.get(row.species_id) ?? 0) + 1);
    }
    return [...counts.entries()]
      .map(([speciesId, count]) => ({ speciesId, count }))
      .sort((a, b) => b.count - a.count || a.speciesId.localeCompare(b.speciesId));
  }
}
