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
];
