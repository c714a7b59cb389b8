// The jobs table on this run's backend: a job is claimed by one claim only, also when claims of
// two storages (two servers' connection pools on PostgreSQL) race; a claim's lease, a retry's
// due time, giving up, handing back, and a claim that was lost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Storage } from '../../server/storage';
import { newTestDatabase } from '../support/backend';
import { openTestStorage } from './helpers';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A storage on a fresh database; on PostgreSQL `count` storages on the same one, as several servers. */
async function storages(count: number): Promise<Storage[]> {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-jobs-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  const database = await newTestDatabase();
  if (database) cleanups.push(() => database.drop());
  const settings = { dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: database?.url };
  const opened: Storage[] = [];
  for (let i = 0; i < (database ? count : 1); i++) {
    const storage = await openTestStorage(settings);
    cleanups.push(() => storage.close());
    opened.push(storage);
  }
  return opened;
}

const LEASE = 60_000;
const T = 1_000_000;

describe('the jobs table', () => {
  it('gives every job to one claim, however many claims race', async () => {
    const all = await storages(2);
    const jobs = 150;
    await all[0]!.transaction([], async (tx) => {
      for (let i = 0; i < jobs; i++) await tx.addJob({ kind: 'test', payload: { i }, accountId: null, now: T });
    });
    const claimed: number[] = [];
    const claimer = async (storage: Storage): Promise<void> => {
      for (;;) {
        const got = await storage.claimJobs(T, 3, LEASE);
        if (got.length === 0) return;
        claimed.push(...got.map((j) => j.id));
      }
    };
    await Promise.all(all.flatMap((storage) => Array.from({ length: 6 }, () => claimer(storage))));
    expect(claimed.length).toBe(jobs);
    expect(new Set(claimed).size).toBe(jobs);
    expect(await all[0]!.jobCounts()).toEqual({ due: 0, running: jobs, failed: 0 });
  });

  it('keeps a job until done: retried when due, given up, handed back, retaken after its lease', async () => {
    const [storage] = (await storages(1)) as [Storage];
    await storage.addJob({ kind: 'test', payload: { n: 1 }, accountId: null, now: T });
    const [first] = await storage.claimJobs(T, 10, LEASE);
    expect(first).toMatchObject({ kind: 'test', payload: '{"n":1}', attempts: 1 });
    // Leased: not claimable again until the lease ends.
    expect(await storage.claimJobs(T + LEASE - 1, 10, LEASE)).toEqual([]);
    expect(await storage.retryJob(first!, T + 5_000, 'SMTP 451')).toBe(true);
    expect(await storage.claimJobs(T + 4_999, 10, LEASE)).toEqual([]);
    const [second] = await storage.claimJobs(T + 5_000, 10, LEASE);
    expect(second?.attempts).toBe(2);
    // The first claim is gone: it can settle nothing any more.
    expect(await storage.finishJob(first!)).toBe(false);
    expect(await storage.releaseJob(second!, T + 5_000)).toBe(true);
    const [third] = await storage.claimJobs(T + 5_000, 10, LEASE);
    expect(third?.attempts).toBe(2);
    // A claim whose server died is taken again once its lease ran out…
    const [retaken] = await storage.claimJobs(T + 5_000 + LEASE, 10, LEASE);
    expect(retaken?.attempts).toBe(3);
    expect(await storage.finishJob(third!)).toBe(false);
    // …and a server alone on its database hands its old claims back at its start.
    expect(await storage.releaseRunningJobs(T)).toBe(1);
    const [again] = await storage.claimJobs(T, 10, LEASE);
    expect(await storage.failJob(again!, T, 'SMTP 550')).toBe(true);
    expect(await storage.claimJobs(T + 10 * LEASE, 10, LEASE)).toEqual([]);
    expect(await storage.jobCounts()).toEqual({ due: 0, running: 0, failed: 1 });

    await storage.addJob({ kind: 'test', payload: {}, accountId: null, now: T });
    const [done] = await storage.claimJobs(T, 10, LEASE);
    expect(await storage.finishJob(done!)).toBe(true);
    expect(await storage.jobCounts()).toEqual({ due: 0, running: 0, failed: 1 });
  });
});
