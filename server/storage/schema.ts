// Schema of the SQLite database as a list of migrations; PRAGMA user_version counts the
// ones already applied. Append new steps, never edit an applied one.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL DEFAULT '',
    organization TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    last_login_at INTEGER
  );

  -- Only the SHA-256 of each token is kept; an account may hold several (several phones).
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER
  );
  CREATE INDEX tokens_account ON tokens(account_id);

  -- The one pending code per e-mail address, as a hash; spent = used or killed by failed tries.
  CREATE TABLE login_codes (
    email TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    display_name TEXT NOT NULL DEFAULT '',
    organization TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    spent INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE code_requests (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX code_requests_email ON code_requests(email, created_at);
  CREATE INDEX code_requests_client ON code_requests(client, created_at);

  CREATE TABLE code_failures (
    email TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX code_failures_email ON code_failures(email, created_at);

  CREATE TABLE observations (
    id TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    species_id TEXT NOT NULL,
    species_name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude REAL,
    accuracy REAL,
    captured_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    confidence REAL,
    recognition_source TEXT NOT NULL DEFAULT '',
    manual_selection INTEGER NOT NULL DEFAULT 0,
    platform TEXT NOT NULL DEFAULT '',
    device_model TEXT NOT NULL DEFAULT '',
    photo_file TEXT NOT NULL UNIQUE,
    photo_sha256 TEXT NOT NULL,
    signature TEXT NOT NULL UNIQUE,
    admin_verified INTEGER NOT NULL DEFAULT 0,
    verified_by INTEGER REFERENCES accounts(id),
    verified_at INTEGER
  );
  CREATE INDEX observations_captured ON observations(captured_at DESC, created_at DESC);
  CREATE INDEX observations_species ON observations(species_id);
  CREATE INDEX observations_account ON observations(account_id);
  CREATE INDEX observations_position ON observations(latitude, longitude);

  -- Every signature ever accepted, so a report cannot be replayed even after its deletion.
  CREATE TABLE used_signatures (
    signature TEXT PRIMARY KEY,
    created_at INTEGER NOT NULL
  );
  `,
  `
  -- Request counters of the API rate limit: one fixed window per key (client address).
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    count INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_window ON rate_limits(window_start);
  `,
  `
  -- Consent to show the display name on the public map; existing accounts start without it.
  ALTER TABLE accounts ADD COLUMN publish_name INTEGER NOT NULL DEFAULT 0;
  -- The consent given with a code request, applied when the code is verified (NULL: keep).
  ALTER TABLE login_codes ADD COLUMN publish_name INTEGER;

  -- Review: a rejection with its reason, and the reporter's own species when an administrator
  -- corrected it; the analysis answer the server gave for the report's photo.
  ALTER TABLE observations ADD COLUMN rejected_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL;
  ALTER TABLE observations ADD COLUMN rejected_at INTEGER;
  ALTER TABLE observations ADD COLUMN rejection_reason TEXT;
  ALTER TABLE observations ADD COLUMN original_species_id TEXT;
  ALTER TABLE observations ADD COLUMN original_species_name TEXT;
  ALTER TABLE observations ADD COLUMN analysis TEXT;
  CREATE INDEX observations_export ON observations(captured_at, id);

  -- Every moderation action: who (kept as text too, should the account go), what, when.
  CREATE TABLE moderation_events (
    id INTEGER PRIMARY KEY,
    observation_id TEXT NOT NULL REFERENCES observations(id) ON DELETE CASCADE,
    admin_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    admin_email TEXT NOT NULL,
    admin_name TEXT NOT NULL DEFAULT '',
    action TEXT NOT NULL CHECK (action IN ('confirmed', 'rejected')),
    species_id TEXT,
    previous_species_id TEXT,
    reason TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX moderation_events_observation ON moderation_events(observation_id, created_at, id);

  -- The analysis answers of the last day by photo hash, so the report of that photo keeps
  -- the verdict and candidates it was shown.
  CREATE TABLE photo_analyses (
    photo_sha256 TEXT PRIMARY KEY,
    result TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photo_analyses_created ON photo_analyses(created_at);
  `,

  // Sessions: a public id per token (for the device list and its sign-out), the device it was
  // issued to. Blocked accounts. Failed code tries per client. Reports outlive the deletion
  // of their account (anonymised): the author and the confirming administrator may be NULL.
  `
  ALTER TABLE tokens ADD COLUMN id TEXT;
  UPDATE tokens SET id = lower(hex(randomblob(12)));
  CREATE UNIQUE INDEX tokens_id ON tokens(id);
  ALTER TABLE tokens ADD COLUMN platform TEXT NOT NULL DEFAULT '';
  ALTER TABLE tokens ADD COLUMN device_model TEXT NOT NULL DEFAULT '';

  ALTER TABLE accounts ADD COLUMN blocked_at INTEGER;
  ALTER TABLE accounts ADD COLUMN blocked_reason TEXT NOT NULL DEFAULT '';

  ALTER TABLE code_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX code_failures_client ON code_failures(email, client, created_at);

  CREATE TABLE observations_v2 (
    id TEXT PRIMARY KEY,
    account_id INTEGER REFERENCES accounts(id),
    species_id TEXT NOT NULL,
    species_name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    altitude REAL,
    accuracy REAL,
    captured_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    notes TEXT NOT NULL DEFAULT '',
    confidence REAL,
    recognition_source TEXT NOT NULL DEFAULT '',
    manual_selection INTEGER NOT NULL DEFAULT 0,
    platform TEXT NOT NULL DEFAULT '',
    device_model TEXT NOT NULL DEFAULT '',
    photo_file TEXT NOT NULL UNIQUE,
    photo_sha256 TEXT NOT NULL,
    signature TEXT NOT NULL UNIQUE,
    admin_verified INTEGER NOT NULL DEFAULT 0,
    verified_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    verified_at INTEGER,
    rejected_by INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    rejected_at INTEGER,
    rejection_reason TEXT,
    original_species_id TEXT,
    original_species_name TEXT,
    analysis TEXT
  );
  -- Runs with foreign keys off (see the migration runner), so dropping the old table does not
  -- cascade into the moderation events; they point to the new table by its name.
  INSERT INTO observations_v2 SELECT * FROM observations;
  DROP TABLE observations;
  ALTER TABLE observations_v2 RENAME TO observations;
  CREATE INDEX observations_captured ON observations(captured_at DESC, created_at DESC);
  CREATE INDEX observations_species ON observations(species_id);
  CREATE INDEX observations_account ON observations(account_id);
  CREATE INDEX observations_position ON observations(latitude, longitude);
  CREATE INDEX observations_export ON observations(captured_at, id);
  `,
  // The map grid, its cells and the data version.
  `
  -- The map grid (server/map-grid.ts): world position, pin colour and open review of each
  -- report, filled in by the server at open for rows stored before this step (pin_color '').
  ALTER TABLE observations ADD COLUMN mx INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE observations ADD COLUMN my INTEGER NOT NULL DEFAULT 0;
  -- Z-order key of the position: every grid cell is one range of it, which is how pins are found.
  ALTER TABLE observations ADD COLUMN mkey INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE observations ADD COLUMN pin_color TEXT NOT NULL DEFAULT '';
  ALTER TABLE observations ADD COLUMN needs_review INTEGER NOT NULL DEFAULT 0;

  CREATE INDEX observations_mkey ON observations(mkey);

  -- Per zoom level, grid cell and species: how many reports, the sums of their positions
  -- (for the centroid), the counts per pin colour and of open reviews. Kept in the same
  -- transaction as every insert, delete and confirmation.
  CREATE TABLE map_cells (
    zoom INTEGER NOT NULL,
    cy INTEGER NOT NULL,
    cx INTEGER NOT NULL,
    species_id TEXT NOT NULL,
    count INTEGER NOT NULL,
    sum_lat REAL NOT NULL,
    sum_lng REAL NOT NULL,
    red INTEGER NOT NULL,
    orange INTEGER NOT NULL,
    green INTEGER NOT NULL,
    review INTEGER NOT NULL,
    PRIMARY KEY (zoom, cy, cx, species_id)
  ) WITHOUT ROWID;

  -- One row: bumped by every write that changes what the report lists show, so a cached
  -- answer (of this or another server on the same database) knows when it is stale. The
  -- epoch tells apart two databases that happen to reach the same version.
  CREATE TABLE data_version (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL,
    version INTEGER NOT NULL
  );
  INSERT INTO data_version (id, epoch, version) VALUES (1, lower(hex(randomblob(8))), 1);
  `,
  // The data version an insert brought each report to, so the reports added since a version
  // can be read without rebuilding the list; NULL for reports stored before this step.
  `
  ALTER TABLE observations ADD COLUMN list_version INTEGER;
  CREATE INDEX observations_list_version ON observations(list_version);
  `,
  // One row per bump of the data version by a write whose whole change is known: an insert
  // (its reports carry the version in list_version; observation_id NULL) or a confirmation or
  // rejection (the report it changed). Only the newest versions are kept.
  `
  CREATE TABLE list_changes (
    version INTEGER PRIMARY KEY,
    observation_id TEXT
  );
  `,
];
