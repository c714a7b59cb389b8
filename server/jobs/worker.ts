// The job worker: takes due jobs from the jobs table (storage/jobs.ts) a few at a time, runs
// each by its kind, and removes it when done. A failed attempt makes the job due again after
// a delay that doubles with every attempt; after the last attempt (or an error no retry can
// mend) the job stays as 'failed', logged as an error and counted in the metrics. Jobs live in
// the database, so a restart loses none: on SQLite (one server per data directory) the claims
// of the server before are handed back at the start; on PostgreSQL a claim whose server died
// is taken again when its lease ends.
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../storage';
import type { Job } from '../storage/jobs';

export interface JobSettings {
  /** How often an idle worker looks for due jobs. */
  intervalMs: number;
  /** The delay before the first retry; doubled for each further one. */
  retryMs: number;
  /** Attempts before a job is given up. */
  maxAttempts: number;
}

/** What a job's run did: its work ('done'), or nothing since it was no longer wanted ('dropped'). */
export type JobOutcome = 'done' | 'dropped';
/** Runs one job; throws when the attempt failed. */
export type JobHandler = (job: Job) => Promise<JobOutcome>;

/** A failure no retry can mend (a payload that cannot be read): the job is given up at once. */
export class PermanentJobError extends Error {}

/** Jobs claimed at once. */
const BATCH = 10;
/** How long a claim holds: longer than any attempt can take (the SMTP client's own time-outs). */
export const JOB_LEASE_MS = 15 * 60 * 1000;
/** The longest delay between two attempts. */
const MAX_DELAY_MS = 6 * 60 * 60 * 1000;

export interface JobWorkerOptions {
  storage: Storage;
  handlers: Readonly<Record<string, JobHandler>>;
  settings: JobSettings;
  log: FastifyBaseLogger;
  now: () => number;
  /** The server is the only one on its database (SQLite): claims left running are its own. */
  alone: boolean;
  /** Each failed attempt, by kind, and whether the job was given up. */
  onFailure?: (kind: string, givenUp: boolean) => void;
}

/** The delay before the next attempt after `attempts` failed ones. */
export function retryDelay(retryMs: number, attempts: number): number {
  return Math.min(retryMs * 2 ** Math.max(0, attempts - 1), MAX_DELAY_MS);
}

export class JobWorker {
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private stopped = false;
  private released = false;

  constructor(private readonly options: JobWorkerOptions) {}

  start(): void {
    this.schedule(0);
  }

  /**
   * Stops taking jobs and waits for the running attempt, at most waitMs; jobs claimed but not
   * begun are handed back. An attempt still running then keeps its claim until its lease ends.
   */
  async stop(waitMs: number): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const round = this.round;
    if (!round) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    await Promise.race([round, limit]);
    clearTimeout(timer);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.round = this.runRound().finally(() => (this.round = null));
    }, ms);
  }

  private async runRound(): Promise<void> {
    const { storage, log, now, settings } = this.options;
    let next = settings.intervalMs;
    try {
      if (this.options.alone && !this.released) {
        const handedBack = await storage.releaseRunningJobs(now());
        if (handedBack > 0) log.info({ jobs: handedBack }, 'jobs: claims of the previous run handed back');
        this.released = true;
      }
      const jobs = await storage.claimJobs(now(), BATCH, JOB_LEASE_MS);
      for (const [index, job] of jobs.entries()) {
        if (this.stopped) {
          for (const untried of jobs.slice(index)) await storage.releaseJob(untried, now());
          break;
        }
        await this.run(job);
      }
      if (jobs.length === BATCH) next = 0;
    } catch (err) {
      log.error({ err }, 'jobs: round failed');
    }
    this.schedule(next);
  }

  private async run(job: Job): Promise<void> {
    const { storage, log, now, settings, handlers } = this.options;
    const context = { job: job.id, kind: job.kind, attempt: job.attempts };
    try {
      const handler = handlers[job.kind];
      if (!handler) throw new PermanentJobError(`no handler for jobs of kind ${job.kind}`);
      const outcome = await handler(job);
      if (!(await storage.finishJob(job))) log.warn(context, 'job done, but its claim had run out (another server may repeat it)');
      else log.info({ ...context, outcome }, 'job done');
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      const givenUp = err instanceof PermanentJobError || job.attempts >= settings.maxAttempts;
      if (givenUp) {
        await storage.failJob(job, now(), message);
        log.error({ ...context, err: message }, 'job failed and was given up');
      } else {
        const delay = retryDelay(settings.retryMs, job.attempts);
        await storage.retryJob(job, now() + delay, message);
        log.warn({ ...context, err: message, retryInMs: delay }, 'job failed, will retry');
      }
      this.options.onFailure?.(job.kind, givenUp);
    }
  }
}
