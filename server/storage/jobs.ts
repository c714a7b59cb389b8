// The jobs table: work to be done after a write (a mail to send), written in that write's
// transaction so it is never lost, and taken by the job worker (server/jobs/worker.ts). A job
// is 'due' until a worker claims it ('running', with a lease and one more attempt), then
// deleted once done, due again later after a failed attempt, or 'failed' when given up.
// Several servers on one PostgreSQL database each take a job once: the claim skips rows
// another server has locked (FOR UPDATE SKIP LOCKED) and changes only rows still claimable.
// SQLite has one server per data directory, whose claims run one after the other.
import { sql } from 'kysely';
import type { Db } from './db';

export type JobState = 'due' | 'running' | 'failed';

export interface NewJob {
  kind: string;
  /** The job's facts, as JSON. */
  payload: unknown;
  /** The account the job concerns: its jobs go with its deletion. */
  accountId: number | null;
  now: number;
  /** When it is due; now by default (a digest waits for its time). */
  runAt?: number;
  /** While a job with this key exists, another one with it is not written (a digest's job, once per digest). */
  uniqueKey?: string;
}

/** A claimed job. */
export interface Job {
  id: number;
  kind: string;
  payload: string;
  accountId: number | null;
  /** Attempts so far, this one included; also the claim's mark (see finishJob). */
  attempts: number;
  createdAt: number;
}

export interface JobQueries {
  /** Writes a job; inside storage.transaction, in that transaction (with the write that causes it). */
  addJob(job: NewJob): Promise<void>;
  /**
   * Claims up to `limit` jobs that are due at `now` (or whose earlier claim's lease ran out),
   * oldest due first: each counts one more attempt and is leased to the caller for leaseMs.
   */
  claimJobs(now: number, limit: number, leaseMs: number): Promise<Job[]>;
  /** Removes a job that is done. False when the claim was lost (the lease ran out and it was retaken). */
  finishJob(job: Pick<Job, 'id' | 'attempts'>): Promise<boolean>;
  /** Makes a claimed job due again at runAt, noting the error. */
  retryJob(job: Pick<Job, 'id' | 'attempts'>, runAt: number, error: string): Promise<boolean>;
  /** Hands a claimed job back untried (a server that stops): due at once, the attempt not counted. */
  releaseJob(job: Pick<Job, 'id' | 'attempts'>, now: number): Promise<boolean>;
  /** Gives a claimed job up: it stays, as 'failed', for the operator to see. */
  failJob(job: Pick<Job, 'id' | 'attempts'>, now: number, error: string): Promise<boolean>;
  /**
   * Makes every running job due again: for a server that alone uses its database (SQLite) at
   * its start, when no claim can be held by anyone else. Answers how many.
   */
  releaseRunningJobs(now: number): Promise<number>;
  /** How many jobs there are in each state. */
  jobCounts(): Promise<Record<JobState, number>>;
}

/** Writes a job, on the Db of the transaction whose write causes it. */
export async function enqueueJob(db: Db, job: NewJob): Promise<void> {
  const insert = db.k.insertInto('jobs').values({
    kind: job.kind,
    payload: JSON.stringify(job.payload),
    account_id: job.accountId,
    state: 'due',
    attempts: 0,
    run_at: job.runAt ?? job.now,
    locked_until: null,
    last_error: '',
    created_at: job.now,
    unique_key: job.uniqueKey ?? null,
  });
  await db.run(job.uniqueKey === undefined ? insert : insert.onConflict((oc) => oc.column('unique_key').doNothing()));
}

/** Longest error text kept with a job. */
const ERROR_LIMIT = 500;

export class Jobs implements JobQueries {
  constructor(private readonly db: Db) {}

  addJob(job: NewJob): Promise<void> {
    return enqueueJob(this.db, job);
  }

  async claimJobs(now: number, limit: number, leaseMs: number): Promise<Job[]> {
    const { db } = this;
    const claimable = sql<boolean>`((state = 'due' AND run_at <= ${now}) OR (state = 'running' AND locked_until <= ${now}))`;
    const rows = await db.all(
      db.k
        .updateTable('jobs')
        .set((eb) => ({ state: 'running', attempts: eb('attempts', '+', 1), locked_until: now + leaseMs }))
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('jobs')
            .select('id')
            .where(claimable)
            .orderBy('run_at')
            .orderBy('id')
            .limit(limit)
            .$if(db.sql.name === 'postgres', (q) => q.forUpdate().skipLocked()),
        )
        // Checked again on the row itself: a claim never takes a job another claim holds.
        .where(claimable)
        .returning(['id', 'kind', 'payload', 'account_id', 'attempts', 'created_at']),
    );
    return rows
      .map((r) => ({ id: Number(r.id), kind: r.kind, payload: r.payload, accountId: r.account_id === null ? null : Number(r.account_id), attempts: Number(r.attempts), createdAt: Number(r.created_at) }))
      .sort((a, b) => a.id - b.id);
  }

  async finishJob(job: Pick<Job, 'id' | 'attempts'>): Promise<boolean> {
    return (await this.db.run(this.db.k.deleteFrom('jobs').where('id', '=', job.id).where('attempts', '=', job.attempts).where('state', '=', 'running'))) > 0;
  }

  async retryJob(job: Pick<Job, 'id' | 'attempts'>, runAt: number, error: string): Promise<boolean> {
    return this.settle(job, { state: 'due', run_at: runAt, locked_until: null, last_error: error.slice(0, ERROR_LIMIT) });
  }

  async releaseJob(job: Pick<Job, 'id' | 'attempts'>, now: number): Promise<boolean> {
    const changed = await this.db.run(
      this.db.k
        .updateTable('jobs')
        .set((eb) => ({ state: 'due', run_at: now, locked_until: null, attempts: eb('attempts', '-', 1) }))
        .where('id', '=', job.id)
        .where('attempts', '=', job.attempts)
        .where('state', '=', 'running'),
    );
    return changed > 0;
  }

  async failJob(job: Pick<Job, 'id' | 'attempts'>, now: number, error: string): Promise<boolean> {
    return this.settle(job, { state: 'failed', run_at: now, locked_until: null, last_error: error.slice(0, ERROR_LIMIT) });
  }

  private async settle(
    job: Pick<Job, 'id' | 'attempts'>,
    values: { state: JobState; run_at: number; locked_until: null; last_error: string },
  ): Promise<boolean> {
    const changed = await this.db.run(
      this.db.k.updateTable('jobs').set(values).where('id', '=', job.id).where('attempts', '=', job.attempts).where('state', '=', 'running'),
    );
    return changed > 0;
  }

  async releaseRunningJobs(now: number): Promise<number> {
    return this.db.run(this.db.k.updateTable('jobs').set({ state: 'due', run_at: now, locked_until: null }).where('state', '=', 'running'));
  }

  async jobCounts(): Promise<Record<JobState, number>> {
    const rows = await this.db.all(
      this.db.k
        .selectFrom('jobs')
        .select((eb) => ['state', eb.cast<number>(eb.fn.countAll(), 'bigint').as('n')])
        .groupBy('state'),
    );
    const counts: Record<JobState, number> = { due: 0, running: 0, failed: 0 };
    for (const row of rows) counts[row.state] = Number(row.n);
    return counts;
  }
}
