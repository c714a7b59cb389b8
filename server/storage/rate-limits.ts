// Request counters of the API rate limit: one fixed window per key, counted in one statement.
import { sql } from 'kysely';
import { prepared, type Db } from './db';

export interface RateLimitQueries {
  /**
   * Counts one request of a key in a fixed window of windowMs: a window that has ended starts
   * anew. Answers the count and the start of the current window. One atomic step.
   */
  countRequest(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }>;
  /** Drops counters whose window started before `before`. */
  pruneRequestCounts(before: number): Promise<void>;
}

const count = prepared(({ k }, p: { key: string; windowMs: number; now: number }) => {
  const ended = sql<boolean>`rate_limits.window_start + ${p.windowMs} <= ${p.now}`;
  return k
    .insertInto('rate_limits')
    .values({ key: p.key, window_start: p.now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`CASE WHEN ${ended} THEN 1 ELSE rate_limits.count + 1 END`,
        window_start: sql<number>`CASE WHEN ${ended} THEN ${p.now} ELSE rate_limits.window_start END`,
      }),
    )
    .returning(['count', 'window_start']);
});

export class RateLimits implements RateLimitQueries {
  constructor(private readonly db: Db) {}

  async countRequest(key: string, windowMs: number, now: number): Promise<{ count: number; windowStart: number }> {
    const row = await this.db.first(count({ key, windowMs, now }));
    return { count: row!.count, windowStart: row!.window_start };
  }

  async pruneRequestCounts(before: number): Promise<void> {
    await this.db.run(this.db.k.deleteFrom('rate_limits').where('window_start', '<', before));
  }
}
