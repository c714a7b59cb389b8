// The embedded backend: one SQLite file (WAL) in the data directory, migrated at open; every
// query is a prepared statement. better-sqlite3 answers synchronously; the methods are
// asynchronous for the shared interface, and a transaction that awaits between its queries
// holds back every other call until it ends, so nothing else runs inside it.
import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, statSync, type Stats } from 'node:fs';
import { access } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  COLOR_NAMES,
  GRID_MAX_ZOOM,
  cellOf,
  cellShift,
  mapFacts,
  type Box,
  type CellRange,
  type CellSum,
  type PinRow,
} from '../map-grid';
import { CHANGES_KEPT, formatDataVersion, logCovers, parseDataVersion, versionOfThisDatabase, type DataVersion } from './data-version';
import { privateDatabaseFiles, privateFolder } from './file-modes';
import { boundingBox, countNearby } from './geo';
import { PhotoStore } from './photos';
import { MIGRATIONS } from './schema';
import {
  EXPORT_PAGE_SIZE,
  NEEDS_REVIEW_SQL,
  SignatureUsedError,
  timeWindowSql,
  type Account,
  type AccountWithCount,
  type ChangedSince,
  type ExportFilter,
  type LoginCode,
  type ModerationEvent,
  type Moderator,
  type NewObservation,
  type ObservationSnapshot,
  type NewSession,
  type ReportsOnDeletion,
  type Session,
  type ReviewFilter,
  type Storage,
  type StorageQueries,
  type StoredObservation,
} from './types';

/** Analysis answers are kept this long for the report of their photo. */
const ANALYSIS_KEEP_MS = 2 * 24 * 60 * 60 * 1000;

interface AccountRow {
  id: number;
  email: string;
  display_name: string;
  organization: string;
  created_at: number;
  last_login_at: number | null;
  blocked_at: number | null;
  blocked_reason: string;
  publish_name: number;
}

interface SessionRow {
  id: string;
  account_id: number;
  platform: string;
  device_model: string;
  created_at: number;
  last_used_at: number | null;
}

interface ObservationRow {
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
  manual_selection: number;
  platform: string;
  device_model: string;
  photo_file: string;
  photo_sha256: string;
  signature: string;
  admin_verified: number;
  verified_at: number | null;
  rejected_at: number | null;
  rejection_reason: string | null;
  original_species_id: string | null;
  original_species_name: string | null;
  analysis: string | null;
  // NULL for a report kept anonymised after its account was deleted.
  user_email: string | null;
  reporter_name: string | null;
  reporter_publishes_name: number | null;
  verifier_name: string | null;
  verifier_publishes_name: number | null;
}

interface ModerationEventRow {
  observation_id: string;
  action: 'confirmed' | 'rejected';
  admin_email: string;
  admin_name: string;
  species_id: string | null;
  previous_species_id: string | null;
  reason: string | null;
  created_at: number;
}

/** What the map grid holds of one report (the stored facts, so removal undoes its addition). */
interface GridEntry {
  speciesId: string;
  latitude: number;
  longitude: number;
  mx: number;
  my: number;
  pinColor: string;
  needsReview: boolean;
  /** Rejected reports are kept out of the grid. */
  rejected: boolean;
}

const OBSERVATION_ORDER = 'ORDER BY o.captured_at DESC, o.created_at DESC, o.id';

const OBSERVATION_SELECT = `
  SELECT o.*, a.email AS user_email, a.display_name AS reporter_name, a.publish_name AS reporter_publishes_name,
    v.display_name AS verifier_name, v.publish_name AS verifier_publishes_name
  FROM observations o LEFT JOIN accounts a ON a.id = o.account_id LEFT JOIN accounts v ON v.id = o.verified_by`;

/** The pin colours in the order red, orange, green. */
function colorsByName(): [string, string, string] {
  const byName = Object.fromEntries(Object.entries(COLOR_NAMES).map(([color, name]) => [name, color]));
  return [byName.red!, byName.orange!, byName.green!];
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    displayName: row.display_name,
    organization: row.organization,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    blockedAt: row.blocked_at,
    blockedReason: row.blocked_reason,
    publishName: row.publish_name === 1,
  };
}

function toSession(row: SessionRow): Session {
  return {
    id: row.id,
    accountId: row.account_id,
    platform: row.platform,
    deviceModel: row.device_model,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at ?? row.created_at,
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
    userEmail: row.user_email ?? '',
    reporterName: row.reporter_name ?? '',
    reporterPublishesName: row.reporter_publishes_name === 1,
    adminVerified: row.admin_verified === 1,
    verifiedAt: row.verified_at,
    verifierName: row.verifier_name ?? '',
    verifierPublishesName: row.verifier_publishes_name === 1,
    rejectedAt: row.rejected_at,
    rejectionReason: row.rejection_reason,
    originalSpeciesId: row.original_species_id,
    originalSpeciesName: row.original_species_name,
    analysis: row.analysis,
  };
}

function toModerationEvent(row: ModerationEventRow): ModerationEvent {
  return {
    observationId: row.observation_id,
    action: row.action,
    adminEmail: row.admin_email,
    adminName: row.admin_name,
    speciesId: row.species_id,
    previousSpeciesId: row.previous_species_id,
    reason: row.reason,
    at: row.created_at,
  };
}

// Each method prepares its statement once, on first use.
export class SqliteStorage implements Storage {
  readonly photos: PhotoStore;
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly opened: Stats;
  /** Set on the view a transaction hands to its function: its calls do not wait. */
  private readonly inTransaction: boolean = false;
  /** Settles when the running transaction ends; null while none runs. */
  private transactionDone: Promise<void> | null = null;

  constructor(
    dataDir: string,
    /** Species ids of the catalog; speciesCountsNear counts only these. */
    private readonly catalogIds: ReadonlySet<string>,
    /** The photo files; by default in <dataDir>/photos. */
    photos?: PhotoStore,
    /** Versions kept in the log of list changes. */
    private readonly changesKept = CHANGES_KEPT,
  ) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    privateFolder(dataDir);
    this.file = join(dataDir, 'grovanta.sqlite');
    privateDatabaseFiles(this.file);
    this.db = new Database(this.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.db.pragma('foreign_keys = ON');
    this.fillMapFacts();
    this.opened = statSync(this.file);
    this.photos = photos ?? new PhotoStore(join(dataDir, 'photos'));
  }

  /**
   * Applies the missing migrations in one write transaction, so a second process waits for them.
   * Foreign keys are off meanwhile (SQLite's way to rebuild a table others refer to) and checked
   * before the transaction ends.
   */
  private migrate(): void {
    this.db.transaction(() => {
      const current = Number(this.db.pragma('user_version', { simple: true }));
      if (current > MIGRATIONS.length) {
        throw new Error(`database ${this.file} has schema version ${current}, newer than this server (${MIGRATIONS.length})`);
      }
      for (let version = current; version < MIGRATIONS.length; version++) this.db.exec(MIGRATIONS[version]!);
      if (current < MIGRATIONS.length) this.db.pragma(`user_version = ${MIGRATIONS.length}`);
      const broken = this.db.pragma('foreign_key_check') as unknown[];
      if (broken.length) throw new Error(`database ${this.file}: ${broken.length} broken references after the migration`);
    }).immediate();
  }

  /** Gives rows stored before the map grid existed their grid facts, then rebuilds the grid. */
  private fillMapFacts(): void {
    const pending = this.db.prepare("SELECT * FROM observations WHERE pin_color = '' LIMIT 1000");
    const update = this.db.prepare(
      'UPDATE observations SET mx = @mx, my = @my, mkey = @mkey, pin_color = @pinColor, needs_review = @needsReview WHERE id = @id',
    );
    let filled = 0;
    for (;;) {
      const rows = pending.all() as ObservationRow[];
      if (rows.length === 0) break;
      this.db.transaction(() => {
        for (const row of rows) {
          const obs = toObservation({ ...row, user_email: '', reporter_name: '' });
          const facts = mapFacts(obs);
          update.run({ id: row.id, mx: facts.mx, my: facts.my, mkey: facts.mkey, pinColor: facts.pinColor, needsReview: facts.needsReview ? 1 : 0 });
        }
      })();
      filled += rows.length;
    }
    if (filled > 0) this.rebuildMapGrid();
  }

  /** Recomputes every grid cell from the reports' stored facts. */
  private rebuildMapGrid(): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM map_cells');
      const fill = this.db.prepare(
        `INSERT INTO map_cells (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review)
         SELECT @zoom, my >> @shift, mx >> @shift, species_id, COUNT(*), SUM(latitude), SUM(longitude),
           SUM(pin_color = @red), SUM(pin_color = @orange), SUM(pin_color = @green), SUM(needs_review)
         FROM observations WHERE rejected_at IS NULL GROUP BY my >> @shift, mx >> @shift, species_id`,
      );
      const [red, orange, green] = colorsByName();
      for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
        fill.run({ zoom, shift: cellShift(zoom), red, orange, green });
      }
      this.bumpDataVersion();
    })();
  }

  /** Adds (sign 1) or removes (sign -1) reports to and from the grid cells of every zoom. */
  private applyToGrid(entries: readonly GridEntry[], sign: 1 | -1): void {
    const sums = new Map<string, CellSum & { zoom: number; cx: number; cy: number; speciesId: string }>();
    for (const e of entries) {
      if (e.rejected) continue;
      const color = COLOR_NAMES[e.pinColor];
      for (let zoom = 0; zoom <= GRID_MAX_ZOOM; zoom++) {
        const cx = cellOf(e.mx, zoom);
        const cy = cellOf(e.my, zoom);
        const key = `${zoom}|${cy}|${cx}|${e.speciesId}`;
        let sum = sums.get(key);
        if (!sum) {
          sum = { zoom, cx, cy, speciesId: e.speciesId, count: 0, sumLat: 0, sumLng: 0, red: 0, orange: 0, green: 0, review: 0 };
          sums.set(key, sum);
        }
        sum.count += sign;
        sum.sumLat += sign * e.latitude;
        sum.sumLng += sign * e.longitude;
        if (color) sum[color] += sign;
        if (e.needsReview) sum.review += sign;
      }
    }
    const upsert = this.stmt(
      `INSERT INTO map_cells (zoom, cy, cx, species_id, count, sum_lat, sum_lng, red, orange, green, review)
       VALUES (@zoom, @cy, @cx, @speciesId, @count, @sumLat, @sumLng, @red, @orange, @green, @review)
       ON CONFLICT (zoom, cy, cx, species_id) DO UPDATE SET count = count + excluded.count,
         sum_lat = sum_lat + excluded.sum_lat, sum_lng = sum_lng + excluded.sum_lng, red = red + excluded.red,
         orange = orange + excluded.orange, green = green + excluded.green, review = review + excluded.review`,
    );
    const dropEmpty = this.stmt(
      'DELETE FROM map_cells WHERE zoom = @zoom AND cy = @cy AND cx = @cx AND species_id = @speciesId AND count <= 0',
    );
    for (const sum of sums.values()) {
      upsert.run(sum);
      if (sign < 0) dropEmpty.run(sum);
    }
  }

  private gridEntry(id: string): GridEntry | undefined {
    const row = this.stmt(
      'SELECT species_id, latitude, longitude, mx, my, pin_color, needs_review, rejected_at FROM observations WHERE id = ?',
    ).get(id) as
      | {
          species_id: string;
          latitude: number;
          longitude: number;
          mx: number;
          my: number;
          pin_color: string;
          needs_review: number;
          rejected_at: number | null;
        }
      | undefined;
    return (
      row && {
        speciesId: row.species_id,
        latitude: row.latitude,
        longitude: row.longitude,
        mx: row.mx,
        my: row.my,
        pinColor: row.pin_color,
        needsReview: row.needs_review === 1,
        rejected: row.rejected_at !== null,
      }
    );
  }

  /**
   * After a review changed a report (species, confirmation, rejection): stores its new pin
   * colour and review flag, takes its old entry out of the grid and puts the new one in (a
   * rejected report has none), and bumps the data version.
   */
  private moveInGrid(id: string, before: GridEntry, updated: StoredObservation): void {
    const facts = mapFacts(updated);
    this.stmt('UPDATE observations SET pin_color = ?, needs_review = ? WHERE id = ?').run(
      facts.pinColor,
      facts.needsReview ? 1 : 0,
      id,
    );
    this.applyToGrid([before], -1);
    this.applyToGrid(
      [
        {
          ...before,
          speciesId: updated.speciesId,
          pinColor: facts.pinColor,
          needsReview: facts.needsReview,
          rejected: updated.rejectedAt !== null,
        },
      ],
      1,
    );
    this.logChange(this.bumpDataVersion(), id);
  }

  /** Bumps the data version; answers the new one. */
  private bumpDataVersion(): number {
    const row = this.stmt('UPDATE data_version SET version = version + 1 WHERE id = 1 RETURNING version').get() as { version: number };
    return row.version;
  }

  /**
   * Logs a bump whose whole change is known: the report a review changed, or (null) the rows an
   * insert stamped with it. Drops the log rows beyond the newest `changesKept` versions.
   */
  private logChange(version: number, observationId: string | null): void {
    this.stmt('INSERT INTO list_changes (version, observation_id) VALUES (?, ?)').run(version, observationId);
    this.stmt('DELETE FROM list_changes WHERE version <= ?').run(version - this.changesKept);
  }

  private stmt(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * True while another call's transaction runs. Every method waits with
   * `while (this.blocked) await this.transactionDone;` in its own frame, so the check and its
   * queries run in one tick and no transaction can start in between.
   */
  private get blocked(): boolean {
    return !this.inTransaction && this.transactionDone !== null;
  }

  // One connection: transactions run one after the other, so lock keys need no work here.
  async transaction<T>(_locks: readonly string[], fn: (tx: StorageQueries) => Promise<T>): Promise<T> {
    if (this.inTransaction) throw new Error('transactions do not nest');
    while (this.transactionDone) await this.transactionDone;
    let done!: () => void;
    this.transactionDone = new Promise((resolve) => (done = resolve));
    const view = Object.create(this, { inTransaction: { value: true } }) as SqliteStorage;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(view);
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.transactionDone = null;
      done();
    }
  }

  async close(): Promise<void> {
    while (this.blocked) await this.transactionDone;
    if (this.db.open) this.db.close();
  }

  /**
   * Throws unless the database answers a read and its file is still the one this server
   * opened (a removed or replaced file would leave the server writing into the void).
   */
  async probe(): Promise<void> {
    const now = statSync(this.file);
    if (now.ino !== this.opened.ino || now.dev !== this.opened.dev) throw new Error('database file was replaced or removed');
    await access(this.file, constants.R_OK | constants.W_OK);
    this.db.prepare('SELECT count(*) FROM sqlite_master').get();
  }

  // ---- accounts and tokens ----

  private accountRow(email: string): Account | undefined {
    const row = this.stmt('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async accountByEmail(email: string): Promise<Account | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.accountRow(email);
  }

  async upsertAccountOnLogin(
    email: string,
    displayName: string,
    organization: string,
    now: number,
    publishName: boolean | null = null,
  ): Promise<Account> {
    while (this.blocked) await this.transactionDone;
    const before = this.accountRow(email);
    const consent = publishName === null ? null : publishName ? 1 : 0;
    this.stmt(
      `INSERT INTO accounts (email, display_name, organization, created_at, last_login_at, publish_name)
       VALUES (@email, @displayName, @organization, @now, @now, COALESCE(@consent, 0))
       ON CONFLICT(email) DO UPDATE SET
         display_name = CASE WHEN @displayName <> '' THEN @displayName ELSE display_name END,
         organization = CASE WHEN @organization <> '' THEN @organization ELSE organization END,
         publish_name = COALESCE(@consent, publish_name),
         last_login_at = @now`,
    ).run({ email, displayName, organization, now, consent });
    const after = this.accountRow(email)!;
    // The name and its consent are part of every listed report of the account.
    if (before && (before.displayName !== after.displayName || before.publishName !== after.publishName)) {
      this.bumpDataVersion();
    }
    return after;
  }

  private accountIdRow(id: number): Account | undefined {
    const row = this.stmt('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
    return row && toAccount(row);
  }

  async accountById(id: number): Promise<Account | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.accountIdRow(id);
  }

  async addToken(session: NewSession): Promise<Session> {
    while (this.blocked) await this.transactionDone;
    const id = randomBytes(12).toString('hex');
    this.stmt(
      `INSERT INTO tokens (token_hash, id, account_id, platform, device_model, created_at, last_used_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(session.tokenHash, id, session.accountId, session.platform, session.deviceModel, session.now, session.now);
    return {
      id,
      accountId: session.accountId,
      platform: session.platform,
      deviceModel: session.deviceModel,
      createdAt: session.now,
      lastUsedAt: session.now,
    };
  }

  async sessionByTokenHash(
    tokenHash: string,
    usedSince: number,
  ): Promise<{ account: Account; session: Session } | undefined> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt(
      `SELECT a.*, t.id AS session_id, t.platform AS session_platform, t.device_model AS session_device_model,
         t.created_at AS session_created_at, t.last_used_at AS session_last_used_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id WHERE t.token_hash = ?`,
    ).get(tokenHash) as
      | (AccountRow & {
          session_id: string;
          session_platform: string;
          session_device_model: string;
          session_created_at: number;
          session_last_used_at: number | null;
        })
      | undefined;
    if (!row) return undefined;
    const session = toSession({
      id: row.session_id,
      account_id: row.id,
      platform: row.session_platform,
      device_model: row.session_device_model,
      created_at: row.session_created_at,
      last_used_at: row.session_last_used_at,
    });
    if (session.lastUsedAt < usedSince || row.blocked_at !== null) {
      this.stmt('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash);
      return undefined;
    }
    return { account: toAccount(row), session };
  }

  async touchToken(tokenHash: string, now: number): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
  }

  async sessions(accountId: number, usedSince: number): Promise<Session[]> {
    while (this.blocked) await this.transactionDone;
    this.stmt('DELETE FROM tokens WHERE account_id = ? AND COALESCE(last_used_at, created_at) < ?').run(
      accountId,
      usedSince,
    );
    const rows = this.stmt(
      'SELECT * FROM tokens WHERE account_id = ? ORDER BY COALESCE(last_used_at, created_at) DESC, created_at DESC',
    ).all(accountId) as SessionRow[];
    return rows.map(toSession);
  }

  async revokeSession(accountId: number, sessionId: string): Promise<boolean> {
    while (this.blocked) await this.transactionDone;
    return this.stmt('DELETE FROM tokens WHERE account_id = ? AND id = ?').run(accountId, sessionId).changes > 0;
  }

  async revokeAllSessions(accountId: number): Promise<number> {
    while (this.blocked) await this.transactionDone;
    return this.stmt('DELETE FROM tokens WHERE account_id = ?').run(accountId).changes;
  }

  async blockAccount(id: number, reason: string, now: number): Promise<boolean> {
    while (this.blocked) await this.transactionDone;
    return this.db.transaction(() => {
      const account = this.accountIdRow(id);
      if (!account) return false;
      this.stmt('UPDATE accounts SET blocked_at = ?, blocked_reason = ? WHERE id = ?').run(now, reason, id);
      this.stmt('DELETE FROM tokens WHERE account_id = ?').run(id);
      this.stmt('DELETE FROM login_codes WHERE email = ?').run(account.email);
      return true;
    })();
  }

  async unblockAccount(id: number): Promise<boolean> {
    while (this.blocked) await this.transactionDone;
    return this.stmt("UPDATE accounts SET blocked_at = NULL, blocked_reason = '' WHERE id = ?").run(id).changes > 0;
  }

  async deleteAccount(id: number, reports: ReportsOnDeletion): Promise<{ deletedPhotos: string[] } | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.db.transaction(() => {
      const account = this.accountIdRow(id);
      if (!account) return undefined;
      let deletedPhotos: string[] = [];
      if (reports === 'delete') {
        const rows = this.stmt('SELECT id, photo_file FROM observations WHERE account_id = ?').all(id) as {
          id: string;
          photo_file: string;
        }[];
        deletedPhotos = rows.map((r) => r.photo_file);
        const removed = rows.map((r) => this.gridEntry(r.id)!);
        this.stmt('DELETE FROM observations WHERE account_id = ?').run(id);
        this.applyToGrid(removed, -1);
      } else {
        // The capture signature is an HMAC over the author's e-mail with a key every app build
        // carries: kept, it would let anyone confirm a guessed author. A random value replaces it.
        const rows = this.stmt('SELECT id FROM observations WHERE account_id = ?').all(id) as { id: string }[];
        const anonymise = this.stmt(
          "UPDATE observations SET account_id = NULL, platform = '', device_model = '', signature = ? WHERE id = ?",
        );
        for (const row of rows) anonymise.run(`anonymisiert:${randomBytes(16).toString('hex')}`, row.id);
      }
      this.stmt('UPDATE observations SET verified_by = NULL WHERE verified_by = ?').run(id);
      this.stmt('UPDATE observations SET rejected_by = NULL WHERE rejected_by = ?').run(id);
      // The moderation history keeps the action, not who it was.
      this.stmt(
        "UPDATE moderation_events SET admin_id = NULL, admin_email = '', admin_name = '' WHERE admin_id = ? OR admin_email = ?",
      ).run(id, account.email);
      this.stmt('DELETE FROM tokens WHERE account_id = ?').run(id);
      this.stmt('DELETE FROM login_codes WHERE email = ?').run(account.email);
      this.stmt('DELETE FROM code_requests WHERE email = ?').run(account.email);
      this.stmt('DELETE FROM code_failures WHERE email = ?').run(account.email);
      this.stmt('DELETE FROM accounts WHERE id = ?').run(id);
      // Its reports went or lost their author, its name went from the reports it confirmed.
      this.bumpDataVersion();
      return { deletedPhotos };
    })();
  }

  async accountsWithCounts(): Promise<AccountWithCount[]> {
    while (this.blocked) await this.transactionDone;
    const rows = this.stmt(
      `SELECT a.*, (SELECT COUNT(*) FROM observations o WHERE o.account_id = a.id) AS observation_count
       FROM accounts a ORDER BY a.created_at, a.id`,
    ).all() as (AccountRow & { observation_count: number })[];
    return rows.map((row) => ({ ...toAccount(row), observationCount: row.observation_count }));
  }

  // ---- login codes ----

  async codeRequestStats(
    email: string,
    client: string,
    since: number,
  ): Promise<{ byEmail: number; lastByEmail: number | null; byClient: number }> {
    while (this.blocked) await this.transactionDone;
    const e = this.stmt(
      'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM code_requests WHERE email = ? AND created_at >= ?',
    ).get(email, since) as { n: number; last: number | null };
    const c = this.stmt('SELECT COUNT(*) AS n FROM code_requests WHERE client = ? AND created_at >= ?').get(
      client,
      since,
    ) as { n: number };
    return { byEmail: e.n, lastByEmail: e.last, byClient: c.n };
  }

  async recordCodeRequest(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('DELETE FROM code_requests WHERE created_at < ?').run(pruneBefore);
    this.stmt('INSERT INTO code_requests (email, client, created_at) VALUES (?, ?, ?)').run(email, client, now);
  }

  async saveLoginCode(code: Omit<LoginCode, 'spent'>): Promise<void> {
    while (this.blocked) await this.transactionDone;
    const consent = code.publishName === null ? null : code.publishName ? 1 : 0;
    this.stmt(
      `INSERT INTO login_codes (email, code_hash, display_name, organization, created_at, expires_at, spent, publish_name)
       VALUES (@email, @codeHash, @displayName, @organization, @createdAt, @expiresAt, 0, @consent)
       ON CONFLICT(email) DO UPDATE SET code_hash = excluded.code_hash, display_name = excluded.display_name,
         organization = excluded.organization, created_at = excluded.created_at,
         expires_at = excluded.expires_at, spent = 0, publish_name = excluded.publish_name`,
    ).run({ ...code, consent });
  }

  async loginCode(email: string): Promise<LoginCode | undefined> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt('SELECT * FROM login_codes WHERE email = ?').get(email) as
      | {
          email: string;
          code_hash: string;
          display_name: string;
          organization: string;
          created_at: number;
          expires_at: number;
          spent: number;
          publish_name: number | null;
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
        publishName: row.publish_name === null ? null : row.publish_name === 1,
      }
    );
  }

  async spendLoginCode(email: string): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('UPDATE login_codes SET spent = 1 WHERE email = ?').run(email);
  }

  async countCodeFailures(email: string, client: string, since: number): Promise<{ byClient: number; byAddress: number }> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt(
      `SELECT COUNT(*) AS n, COALESCE(SUM(client = ?), 0) AS mine FROM code_failures
       WHERE email = ? AND created_at >= ?`,
    ).get(client, email, since) as { n: number; mine: number };
    return { byClient: row.mine, byAddress: row.n };
  }

  async recordCodeFailure(email: string, client: string, now: number, pruneBefore: number): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('DELETE FROM code_failures WHERE created_at < ?').run(pruneBefore);
    this.stmt('INSERT INTO code_failures (email, client, created_at) VALUES (?, ?, ?)').run(email, client, now);
  }

  async clearCodeFailures(email: string, client: string): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('DELETE FROM code_failures WHERE email = ? AND client = ?').run(email, client);
  }

  // ---- observations ----

  async signatureUsed(signature: string): Promise<boolean> {
    while (this.blocked) await this.transactionDone;
    return this.stmt('SELECT 1 FROM used_signatures WHERE signature = ?').get(signature) !== undefined;
  }

  async observationBySignature(signature: string): Promise<StoredObservation | undefined> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt(`${OBSERVATION_SELECT} WHERE o.signature = ?`).get(signature) as ObservationRow | undefined;
    return row && toObservation(row);
  }

  async insertObservation(obs: NewObservation): Promise<StoredObservation> {
    while (this.blocked) await this.transactionDone;
    this.db.transaction(() => this.insertRows([obs]))();
    return this.observationRow(obs.id)!;
  }

  async insertObservations(list: readonly NewObservation[]): Promise<void> {
    if (list.length === 0) return;
    while (this.blocked) await this.transactionDone;
    this.db.transaction(() => this.insertRows(list))();
  }

  /** Inserts reports stamped with the data version their bump produced, and adds them to the grid. */
  private insertRows(list: readonly NewObservation[]): void {
    const listVersion = this.bumpDataVersion();
    this.logChange(listVersion, null);
    const useSignature = this.stmt('INSERT OR IGNORE INTO used_signatures (signature, created_at) VALUES (?, ?)');
    const insert = this.stmt(
      `INSERT INTO observations (id, account_id, species_id, species_name, latitude, longitude, altitude,
         accuracy, captured_at, created_at, notes, confidence, recognition_source, manual_selection,
         platform, device_model, photo_file, photo_sha256, signature, analysis, mx, my, mkey, pin_color, needs_review,
         list_version)
       VALUES (@id, @accountId, @speciesId, @speciesName, @latitude, @longitude, @altitude, @accuracy,
         @capturedAt, @createdAt, @notes, @confidence, @recognitionSource, @manualSelection, @platform,
         @deviceModel, @photoFile, @photoSha256, @signature,
         (SELECT result FROM photo_analyses WHERE photo_sha256 = @photoSha256), @mx, @my, @mkey, @pinColor, @needsReview,
         @listVersion)`,
    );
    const entries: GridEntry[] = [];
    for (const obs of list) {
      if (useSignature.run(obs.signature, obs.createdAt).changes === 0) {
        const row = this.stmt(`${OBSERVATION_SELECT} WHERE o.signature = ?`).get(obs.signature) as ObservationRow | undefined;
        throw new SignatureUsedError(row && toObservation(row));
      }
      const facts = mapFacts({ ...obs, adminVerified: false });
      insert.run({
        ...obs,
        manualSelection: obs.manualSelection ? 1 : 0,
        mx: facts.mx,
        my: facts.my,
        mkey: facts.mkey,
        pinColor: facts.pinColor,
        needsReview: facts.needsReview ? 1 : 0,
        listVersion,
      });
      entries.push({
        mx: facts.mx,
        my: facts.my,
        pinColor: facts.pinColor,
        needsReview: facts.needsReview,
        rejected: false,
        speciesId: obs.speciesId,
        latitude: obs.latitude,
        longitude: obs.longitude,
      });
    }
    this.applyToGrid(entries, 1);
  }

  private observationRow(id: string): StoredObservation | undefined {
    const row = this.stmt(`${OBSERVATION_SELECT} WHERE o.id = ?`).get(id) as ObservationRow | undefined;
    return row && toObservation(row);
  }

  async observation(id: string): Promise<StoredObservation | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.observationRow(id);
  }

  async observationsOfAccount(accountId: number): Promise<StoredObservation[]> {
    while (this.blocked) await this.transactionDone;
    const rows = this.stmt(`${OBSERVATION_SELECT} WHERE o.account_id = ? ORDER BY o.created_at, o.id`).all(
      accountId,
    ) as ObservationRow[];
    return rows.map(toObservation);
  }

  async listObservations(speciesId?: string, ownerId?: number): Promise<StoredObservation[]> {
    while (this.blocked) await this.transactionDone;
    const owner = ownerId ?? -1;
    const visible = '(o.rejected_at IS NULL OR o.account_id = ?)';
    const rows = (
      speciesId === undefined
        ? this.stmt(`${OBSERVATION_SELECT} WHERE ${visible} ${OBSERVATION_ORDER}`).all(owner)
        : this.stmt(`${OBSERVATION_SELECT} WHERE ${visible} AND o.species_id = ? ${OBSERVATION_ORDER}`).all(owner, speciesId)
    ) as ObservationRow[];
    return rows.map(toObservation);
  }

  async observationsOf(accountId: number): Promise<StoredObservation[]> {
    while (this.blocked) await this.transactionDone;
    const rows = this.stmt(
      `${OBSERVATION_SELECT} WHERE o.account_id = ? ORDER BY o.captured_at DESC, o.created_at DESC, o.id`,
    ).all(accountId) as ObservationRow[];
    return rows.map(toObservation);
  }

  async deleteObservation(id: string): Promise<StoredObservation | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.db.transaction(() => {
      const existing = this.observationRow(id);
      const entry = this.gridEntry(id);
      if (!existing || !entry) return undefined;
      this.stmt('DELETE FROM observations WHERE id = ?').run(id);
      this.applyToGrid([entry], -1);
      this.bumpDataVersion();
      return existing;
    })();
  }

  async observationPhotoFiles(): Promise<{ id: string; photoFile: string }[]> {
    while (this.blocked) await this.transactionDone;
    return this.stmt('SELECT id, photo_file AS photoFile FROM observations').all() as { id: string; photoFile: string }[];
  }

  async removeObservationsWithoutPhoto(ids: readonly string[]): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.db.transaction(() => {
      const removed: GridEntry[] = [];
      for (const id of ids) {
        const row = this.stmt('SELECT signature FROM observations WHERE id = ?').get(id) as { signature: string } | undefined;
        const entry = this.gridEntry(id);
        if (!row || !entry) continue;
        this.stmt('DELETE FROM observations WHERE id = ?').run(id);
        this.stmt('DELETE FROM used_signatures WHERE signature = ?').run(row.signature);
        removed.push(entry);
      }
      if (removed.length === 0) return;
      this.applyToGrid(removed, -1);
      this.bumpDataVersion();
    })();
  }

  async confirmObservation(
    id: string,
    admin: Moderator,
    now: number,
    species?: { id: string; name: string },
  ): Promise<StoredObservation | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.db.transaction(() => {
      const existing = this.observationRow(id);
      const before = this.gridEntry(id);
      if (!existing || !before) return undefined;
      const change = species && species.id !== existing.speciesId ? species : undefined;
      this.stmt(
        `UPDATE observations SET admin_verified = 1, verified_by = @adminId, verified_at = @now,
           rejected_by = NULL, rejected_at = NULL, rejection_reason = NULL,
           original_species_id = CASE WHEN @speciesId IS NULL THEN original_species_id
             ELSE COALESCE(original_species_id, species_id) END,
           original_species_name = CASE WHEN @speciesId IS NULL THEN original_species_name
             ELSE COALESCE(original_species_name, species_name) END,
           species_id = COALESCE(@speciesId, species_id),
           species_name = COALESCE(@speciesName, species_name)
         WHERE id = @id`,
      ).run({ id, adminId: admin.id, now, speciesId: change?.id ?? null, speciesName: change?.name ?? null });
      this.recordModeration(id, admin, now, 'confirmed', {
        speciesId: change?.id ?? existing.speciesId,
        previousSpeciesId: change ? existing.speciesId : null,
        reason: null,
      });
      const updated = this.observationRow(id)!;
      this.moveInGrid(id, before, updated);
      return updated;
    })();
  }

  // ---- rate limit ----

  async countRequest(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt(
      `INSERT INTO rate_limits (key, window_start, count) VALUES (@key, @now, 1)
       ON CONFLICT(key) DO UPDATE SET
         count = CASE WHEN window_start + @windowMs <= @now THEN 1 ELSE count + 1 END,
         window_start = CASE WHEN window_start + @windowMs <= @now THEN @now ELSE window_start END
       RETURNING count, window_start`,
    ).get({ key, now, windowMs }) as { count: number; window_start: number };
    return { count: row.count, windowStart: row.window_start };
  }

  async pruneRequestCounts(before: number): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('DELETE FROM rate_limits WHERE window_start < ?').run(before);
  }

  async rejectObservation(id: string, admin: Moderator, now: number, reason: string): Promise<StoredObservation | undefined> {
    while (this.blocked) await this.transactionDone;
    return this.db.transaction(() => {
      const before = this.gridEntry(id);
      if (!before) return undefined;
      this.stmt(
        `UPDATE observations SET admin_verified = 0, verified_by = NULL, verified_at = NULL,
           rejected_by = ?, rejected_at = ?, rejection_reason = ? WHERE id = ?`,
      ).run(admin.id, now, reason, id);
      this.recordModeration(id, admin, now, 'rejected', { speciesId: null, previousSpeciesId: null, reason });
      const updated = this.observationRow(id)!;
      this.moveInGrid(id, before, updated);
      return updated;
    })();
  }

  private recordModeration(
    observationId: string,
    admin: Moderator,
    now: number,
    action: ModerationEvent['action'],
    detail: { speciesId: string | null; previousSpeciesId: string | null; reason: string | null },
  ): void {
    this.stmt(
      `INSERT INTO moderation_events (observation_id, admin_id, admin_email, admin_name, action, species_id,
         previous_species_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(observationId, admin.id, admin.email, admin.displayName, action, detail.speciesId, detail.previousSpeciesId, detail.reason, now);
  }

  async moderationHistory(ids: readonly string[]): Promise<Map<string, ModerationEvent[]>> {
    while (this.blocked) await this.transactionDone;
    const history = new Map<string, ModerationEvent[]>();
    // Slices keep the number of bound values far below SQLite's limit.
    for (let i = 0; i < ids.length; i += 500) {
      const slice = ids.slice(i, i + 500);
      const rows = this.db
        .prepare(
          `SELECT * FROM moderation_events WHERE observation_id IN (${slice.map(() => '?').join(',')})
           ORDER BY created_at, id`,
        )
        .all(...slice) as ModerationEventRow[];
      for (const row of rows) {
        const list = history.get(row.observation_id) ?? [];
        list.push(toModerationEvent(row));
        history.set(row.observation_id, list);
      }
    }
    return history;
  }

  async reviewQueue(filter: ReviewFilter): Promise<{ observations: StoredObservation[]; total: number }> {
    while (this.blocked) await this.transactionDone;
    const window = timeWindowSql(filter);
    const species = filter.speciesId === undefined ? '' : ' AND o.species_id = ?';
    const values = [...window.values, ...(filter.speciesId === undefined ? [] : [filter.speciesId])];
    const where = `WHERE ${NEEDS_REVIEW_SQL}${window.sql}${species}`;
    const rows = this.stmt(
      `${OBSERVATION_SELECT} ${where} ORDER BY o.captured_at DESC, o.created_at DESC, o.id LIMIT ?`,
    ).all(...values, filter.limit) as ObservationRow[];
    const total = (this.stmt(`SELECT COUNT(*) AS n FROM observations o ${where}`).get(...values) as { n: number }).n;
    return { observations: rows.map(toObservation), total };
  }

  /** Keyset paging on capture time and id: each page is one short query, no cursor stays open. */
  async *exportObservations(filter: ExportFilter, pageSize = EXPORT_PAGE_SIZE): AsyncGenerator<StoredObservation> {
    const window = timeWindowSql(filter);
    const confirmed = filter.confirmedOnly ? ' AND o.admin_verified = 1' : '';
    const base = `${OBSERVATION_SELECT} WHERE o.rejected_at IS NULL${confirmed}${window.sql}`;
    let last: ObservationRow | undefined;
    for (;;) {
      while (this.blocked) await this.transactionDone;
      const rows = (
        last === undefined
          ? this.stmt(`${base} ORDER BY o.captured_at, o.id LIMIT ?`).all(...window.values, pageSize)
          : this.stmt(`${base} AND (o.captured_at, o.id) > (?, ?) ORDER BY o.captured_at, o.id LIMIT ?`).all(
              ...window.values,
              last.captured_at,
              last.id,
              pageSize,
            )
      ) as ObservationRow[];
      for (const row of rows) yield toObservation(row);
      if (rows.length < pageSize) return;
      last = rows[rows.length - 1];
    }
  }

  async saveAnalysis(photoSha256: string, result: string, now: number): Promise<void> {
    while (this.blocked) await this.transactionDone;
    this.stmt('DELETE FROM photo_analyses WHERE created_at < ?').run(now - ANALYSIS_KEEP_MS);
    this.stmt(
      `INSERT INTO photo_analyses (photo_sha256, result, created_at) VALUES (?, ?, ?)
       ON CONFLICT(photo_sha256) DO UPDATE SET result = excluded.result, created_at = excluded.created_at`,
    ).run(photoSha256, result, now);
  }

  async photoAnalysis(photoSha256: string): Promise<string | undefined> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt('SELECT result FROM photo_analyses WHERE photo_sha256 = ?').get(photoSha256) as
      | { result: string }
      | undefined;
    return row?.result;
  }

  /** A bounding box narrows the rows in SQL; the great-circle distance decides. */
  async speciesCountsNear(lat: number, lon: number, radiusKm: number): Promise<{ speciesId: string; count: number }[]> {
    while (this.blocked) await this.transactionDone;
    if (![lat, lon, radiusKm].every(Number.isFinite) || radiusKm <= 0) return [];
    const box = boundingBox(lat, lon, radiusKm);
    // Near the poles or the date line the longitude box would wrap: then only latitude narrows.
    const rows = (
      box.minLon === null
        ? this.stmt('SELECT species_id, latitude, longitude FROM observations WHERE latitude BETWEEN ? AND ?').all(
            box.minLat,
            box.maxLat,
          )
        : this.stmt(
            `SELECT species_id, latitude, longitude FROM observations
             WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
          ).all(box.minLat, box.maxLat, box.minLon, box.maxLon)
    ) as { species_id: string; latitude: number; longitude: number }[];
    return countNearby(rows, this.catalogIds, lat, lon, radiusKm);
  }

  // ---- the map and the full list ----

  /** Opaque tag of the data the report lists show; changes with every write to them. */
  async dataVersion(): Promise<string> {
    while (this.blocked) await this.transactionDone;
    const row = this.stmt('SELECT epoch, version FROM data_version WHERE id = 1').get() as { epoch: string; version: number };
    return `${row.epoch}.${row.version}`;
  }

  /**
   * The reports added, confirmed or rejected since a data version, if those are all the changes
   * since: one read transaction on the main connection, so version, log and rows are of one moment.
   */
  async observationsChangedSince(since: string, limit: number): Promise<ChangedSince | null> {
    const asked = parseDataVersion(since);
    if (!asked) return null;
    while (this.blocked) await this.transactionDone;
    return this.db.transaction((): ChangedSince | null => {
      const current = this.stmt('SELECT epoch, version FROM data_version WHERE id = 1').get() as DataVersion;
      if (!versionOfThisDatabase(asked, current)) return null;
      const version = formatDataVersion(current);
      if (asked.version === current.version) return { version, changed: [] };
      const logged = this.stmt('SELECT COUNT(*) AS n FROM list_changes WHERE version > ?').get(asked.version) as { n: number };
      if (!logCovers(asked.version, current.version, logged.n)) return null;
      // UNION ALL, each half through its index (a UNION would merge them in id order, scanning
      // all reports; unlikely() keeps the planner on the stamps' index); a report reviewed after
      // its insert comes twice and counts once.
      const found = this.stmt(
        `SELECT id FROM observations WHERE unlikely(list_version > @since)
         UNION ALL SELECT observation_id FROM list_changes WHERE version > @since AND observation_id IS NOT NULL`,
      ).all({ since: asked.version }) as { id: string }[];
      const ids = new Set(found.map((row) => row.id));
      if (ids.size > limit) return null;
      // The few changed rows are read by id and sorted, never found by scanning in list order.
      const rows = this.stmt(
        `${OBSERVATION_SELECT} WHERE o.id IN (SELECT value FROM json_each(?)) ${OBSERVATION_ORDER}`,
      ).all(JSON.stringify([...ids])) as ObservationRow[];
      return { version, changed: rows.map(toObservation) };
    })();
  }

  /** Reports in the whole database, optionally of one species (from the coarsest grid level). */
  async mapTotal(speciesId?: string): Promise<number> {
    while (this.blocked) await this.transactionDone;
    const row = (
      speciesId === undefined
        ? this.stmt('SELECT COALESCE(SUM(count), 0) AS n FROM map_cells WHERE zoom = 0').get()
        : this.stmt('SELECT COALESCE(SUM(count), 0) AS n FROM map_cells WHERE zoom = 0 AND species_id = ?').get(speciesId)
    ) as { n: number };
    return row.n;
  }

  /** The non-empty grid cells of a range, all species summed or one species. */
  async mapCells(range: CellRange, speciesId?: string): Promise<CellSum[]> {
    while (this.blocked) await this.transactionDone;
    const columns = `cx, cy, SUM(count) AS count, SUM(sum_lat) AS sumLat, SUM(sum_lng) AS sumLng, SUM(red) AS red,
      SUM(orange) AS orange, SUM(green) AS green, SUM(review) AS review`;
    const where = 'zoom = @zoom AND cy BETWEEN @y0 AND @y1 AND cx BETWEEN @x0 AND @x1';
    const rows =
      speciesId === undefined
        ? this.stmt(`SELECT ${columns} FROM map_cells WHERE ${where} GROUP BY cy, cx`).all(range)
        : this.stmt(`SELECT ${columns} FROM map_cells WHERE ${where} AND species_id = @speciesId GROUP BY cy, cx`).all({
            ...range,
            speciesId,
          });
    return (rows as CellSum[]).filter((r) => r.count > 0);
  }

  /** Reports inside a box as pins, read range by range of position keys, at most `limit`. */
  async mapPins(keyRanges: readonly [number, number][], box: Box, limit: number, speciesId?: string): Promise<PinRow[]> {
    while (this.blocked) await this.transactionDone;
    const select = `SELECT id, latitude, longitude, species_id AS speciesId, pin_color AS pinColor,
        needs_review AS needsReview FROM observations
      WHERE mkey BETWEEN @lo AND @hi AND rejected_at IS NULL AND latitude BETWEEN @south AND @north AND longitude BETWEEN @west AND @east`;
    const statement =
      speciesId === undefined
        ? this.stmt(`${select} ORDER BY mkey LIMIT @limit`)
        : this.stmt(`${select} AND species_id = @speciesId ORDER BY mkey LIMIT @limit`);
    const pins: PinRow[] = [];
    for (const [lo, hi] of keyRanges) {
      if (pins.length >= limit) break;
      const rows = statement.all({ ...box, lo, hi, limit: limit - pins.length, ...(speciesId === undefined ? {} : { speciesId }) }) as
        (Omit<PinRow, 'needsReview'> & { needsReview: number })[];
      for (const r of rows) pins.push({ ...r, needsReview: r.needsReview === 1 });
    }
    return pins;
  }

  /**
   * Every report (optionally of one species), newest first, read in one snapshot on a
   * connection of its own and handed out in pages with a pause between them, so writes go
   * on meanwhile and no page holds the event loop long.
   */
  async observationSnapshot(speciesId: string | undefined, pageSize = 500): Promise<ObservationSnapshot> {
    // WAL: this connection's read transaction sees the data as of its first read, whatever
    // the main connection writes meanwhile.
    const db = new Database(this.file, { readonly: true });
    db.pragma('busy_timeout = 5000');
    try {
      db.exec('BEGIN');
      const row = db.prepare('SELECT epoch, version FROM data_version WHERE id = 1').get() as { epoch: string; version: number };
      const rows = (
        speciesId === undefined
          ? db.prepare(`${OBSERVATION_SELECT} ${OBSERVATION_ORDER}`).iterate()
          : db.prepare(`${OBSERVATION_SELECT} WHERE o.species_id = ? ${OBSERVATION_ORDER}`).iterate(speciesId)
      ) as IterableIterator<ObservationRow>;
      async function* pages(): AsyncGenerator<StoredObservation[]> {
        try {
          for (;;) {
            const page: StoredObservation[] = [];
            while (page.length < pageSize) {
              const next = rows.next();
              if (next.done) break;
              page.push(toObservation(next.value));
            }
            if (page.length > 0) yield page;
            if (page.length < pageSize) break;
            await new Promise((resolve) => setImmediate(resolve));
          }
        } finally {
          rows.return?.();
          if (db.inTransaction) db.exec('COMMIT');
          db.close();
        }
      }
      return { version: `${row.epoch}.${row.version}`, pages: pages() };
    } catch (err) {
      db.close();
      throw err;
    }
  }
}
