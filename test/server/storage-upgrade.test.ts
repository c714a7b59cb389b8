// A database written by an earlier server (the dumps in test/fixtures/storage-main, made with
// test/support/storage-fixture.ts) opens on this run's backend, migrates in place and answers
// the same lists, grid, pins, exports, queue and accounts as the earlier server did; the same
// writes on top then bring it to the same answers again.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openStorage } from '../../server/storage';
import { newTestDatabase } from '../support/backend';
import { FIXTURE_CATALOG, afterWrites, storageAnswers } from '../support/storage-fixture';

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'storage-main');
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** JSON's view of an answer (as the fixture keeps it). */
function plain(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

describe('a database made by the earlier server', () => {
  it('opens, migrates in place and answers as before, also after further writes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'grovanta-upgrade-'));
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
    const database = await newTestDatabase();
    const kind = database ? 'postgres' : 'sqlite';
    const dump = readFileSync(join(FIXTURES, `${kind}.sql`), 'utf8');
    if (database) {
      cleanups.push(() => database.drop());
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      await client.query(dump);
      await client.end();
    } else {
      const db = new Database(join(dir, 'grovanta.sqlite'));
      db.exec(dump);
      db.close();
    }
    const expected = JSON.parse(readFileSync(join(FIXTURES, `${kind}-answers.json`), 'utf8')) as {
      before: Record<string, unknown>;
      after: Record<string, unknown>;
    };
    const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url, catalogIds: FIXTURE_CATALOG });
    cleanups.push(() => storage.close());
    const before = plain(await storageAnswers(storage)) as Record<string, unknown>;
    for (const key of Object.keys(expected.before)) expect.soft(before[key], key).toEqual(expected.before[key]);
    await afterWrites(storage);
    const after = plain(await storageAnswers(storage)) as Record<string, unknown>;
    for (const key of Object.keys(expected.after)) expect.soft(after[key], key).toEqual(expected.after[key]);
  });
});
