import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

// The server suite runs twice: on SQLite (with every other test) and on PostgreSQL, whose
// throwaway cluster the global setup starts. Without PostgreSQL the second run is left out.
// (test/support/postgres.ts finds the same binaries; Vite loads this file without its imports.)
const PG_ROOT = '/usr/lib/postgresql';
const withPostgres = process.env.GROVANTA_TEST_PG_BIN
  ? existsSync(join(process.env.GROVANTA_TEST_PG_BIN, 'initdb'))
  : existsSync(PG_ROOT) && readdirSync(PG_ROOT).some((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')));
if (!withPostgres) {
  process.stderr.write(
    '\nPostgreSQL fehlt: die Servertests mit PostgreSQL werden übersprungen, nur SQLite läuft.\n' +
      'Installieren mit: apt-get install postgresql (Debian-Paket "postgresql").\n\n',
  );
}

// Generous bounds: several tests start real server processes (compiled on start), which on a
// loaded machine take many seconds; a hang still ends the test.
const shared = { environment: 'node', testTimeout: 60_000, hookTimeout: 60_000 } as const;

export default defineConfig({
  test: {
    projects: [
      { test: { ...shared, name: 'sqlite', include: ['test/unit/**/*.test.ts', 'test/server/**/*.test.ts'] } },
      ...(withPostgres
        ? [
            {
              test: {
                ...shared,
                name: 'postgres',
                include: ['test/server/**/*.test.ts', 'test/postgres/**/*.test.ts'],
                globalSetup: ['test/support/postgres-setup.ts'],
                setupFiles: ['test/support/postgres-worker.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
