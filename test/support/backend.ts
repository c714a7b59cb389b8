// Which storage the test servers of this run use: SQLite (nothing set) or PostgreSQL, where
// every test server gets a fresh database on the run's throwaway cluster.
import { createDatabase } from './postgres';

let adminUrl: string | null = null;

/** Called once per test worker of the PostgreSQL run. */
export function useTestDatabases(url: string): void {
  adminUrl = url;
}

/** The cluster's admin URL in the PostgreSQL run, else null. */
export function testClusterUrl(): string | null {
  return adminUrl;
}

/** A fresh database in the PostgreSQL run; null in the SQLite run. */
export async function newTestDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  return adminUrl ? createDatabase(adminUrl) : null;
}
