// The counters of @fastify/rate-limit in the storage instead of this process's memory, so
// every server on one database enforces one limit per client address.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import type { Storage } from '../storage';

/**
 * The table also holds the server's own counters with longer windows (code requests per
 * address, identifications per day): a prune must not end a window that is still running.
 */
const KEEP_COUNTERS_MS = 2 * 24 * 60 * 60 * 1000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** A store class for the plugin's `store` option; the plugin builds it with its options. */
export function storageRateLimitStore(storage: Storage, now: () => number, log: FastifyBaseLogger): FastifyRateLimitStoreCtor {
  let lastPrune = 0;

  class StorageRateLimitStore implements FastifyRateLimitStore {
    /** Routes with their own limit count under their own prefix. */
    constructor(private readonly prefix = '') {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const t = now();
      storage.countRequest(`${this.prefix}${key}`, timeWindow, t).then(
        ({ count, windowStart }) => {
          callback(null, { current: count, ttl: Math.max(0, windowStart + timeWindow - t) });
          // Windows that ended long ago are dropped now and then, never in the request's way.
          if (t - lastPrune >= timeWindow) {
            lastPrune = t;
            storage.pruneRequestCounts(t - Math.max(2 * timeWindow, KEEP_COUNTERS_MS)).catch((err: unknown) => {
              log.warn({ err }, 'old rate-limit counters could not be removed');
            });
          }
        },
        (err: Error) => callback(err),
      );
    }

    // The plugin hands the merged limit options, with the route under routeInfo.
    child(options: object): FastifyRateLimitStore {
      type Route = { method?: string | string[]; url?: string };
      const route = (options as { routeInfo?: Route }).routeInfo ?? (options as Route);
      return new StorageRateLimitStore(`${String(route?.method ?? '')} ${route?.url ?? ''}:`);
    }
  }
  return StorageRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}
