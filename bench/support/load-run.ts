// The mixed load of the load and cluster benches: worker threads (bench/support/load-traffic.ts)
// share the connections, each sending requests of the mix until the end time; the sign-in
// codes come from the bench's SMTP receiver. Prints per kind: count, errors, timeouts, non-2xx,
// p50, p99.
import { Worker } from 'node:worker_threads';
import type { Account } from '../../test/server/helpers';
import type { SmtpReceiver } from '../../test/support/smtp';
import { MIX, type Kind, type Tally, type TrafficJob, type TrafficMessage } from './load-traffic';

/** Worker threads sending the traffic, so the client is not what limits it (GROVANTA_BENCH_CLIENT_THREADS). */
const WORKERS = Number(process.env.GROVANTA_BENCH_CLIENT_THREADS ?? 8);
/** A thread's start: TypeScript loaded as in the bench itself, then the traffic module. */
const TRAFFIC_THREAD = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  new URL('./load-traffic.ts', import.meta.url).href,
)}); })`;

export interface LoadOptions {
  url: string;
  connections: number;
  seconds: number;
  timeoutMs: number;
  uploaders: Account[];
  photo: Buffer;
  smtp: SmtpReceiver;
  /** Capture times count down from here, one millisecond per upload: each has its own signature. */
  firstCapture: number;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Runs the mix and answers the tallies per kind, summed over the threads. */
export async function runTraffic(options: LoadOptions): Promise<Map<Kind, Tally>> {
  const endAt = Date.now() + options.seconds * 1000;
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_x, worker) =>
      new Promise<[Kind, Tally][]>((resolve, reject) => {
        const job: TrafficJob = {
          url: options.url,
          connections: options.connections / WORKERS,
          endAt,
          timeoutMs: options.timeoutMs,
          uploaders: options.uploaders,
          photo: options.photo,
          worker,
          workers: WORKERS,
          firstCapture: options.firstCapture,
        };
        const thread = new Worker(TRAFFIC_THREAD, { eval: true, workerData: job });
        thread.on('message', (message: TrafficMessage) => {
          if (message.type === 'done') {
            resolve(message.tallies);
            void thread.terminate();
          }
          if (message.type === 'mail') {
            options.smtp.waitForMail(message.email, options.timeoutMs).then(
              (mail) => thread.postMessage({ type: 'mailed', ask: message.ask, text: mail.text } satisfies TrafficMessage),
              () => thread.postMessage({ type: 'mailed', ask: message.ask, text: null } satisfies TrafficMessage),
            );
          }
        });
        thread.once('error', reject);
        thread.once('exit', (code) => reject(new Error(`traffic thread ${worker} ended (${code}) before its figures`)));
      }),
    ),
  );
  const tallies = new Map<Kind, Tally>(MIX.map(([kind]) => [kind, { times: [], errors: 0, timeouts: 0, non2xx: 0, byCache: {} }]));
  for (const result of results) {
    for (const [kind, tally] of result) {
      const sum = tallies.get(kind)!;
      sum.times.push(...tally.times);
      sum.errors += tally.errors;
      sum.timeouts += tally.timeouts;
      sum.non2xx += tally.non2xx;
      for (const [status, times] of Object.entries(tally.byCache)) (sum.byCache[status] ??= []).push(...times);
    }
  }
  return tallies;
}

/** p99 of one kind, in ms. */
export function p99(tallies: Map<Kind, Tally>, kind: Kind): number {
  return percentile([...tallies.get(kind)!.times].sort((a, b) => a - b), 99);
}

/** Every request sent (answered, failed or timed out). */
export function requestCount(tallies: Map<Kind, Tally>): number {
  let n = 0;
  for (const t of tallies.values()) n += t.times.length + t.errors + t.timeouts;
  return n;
}

/** "HIT 912: p50 1 ms, p99 3 ms; MISS …" for the viewport answers by the balancer's cache status. */
export function byCacheStatus(tally: Tally): string {
  return Object.entries(tally.byCache)
    .sort(([, a], [, b]) => b.length - a.length)
    .map(([status, times]) => {
      const sorted = [...times].sort((a, b) => a - b);
      return `${status} ${sorted.length}: p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms`;
    })
    .join('; ');
}

export function printTallies(tallies: Map<Kind, Tally>, seconds?: number): void {
  console.log(`  kind      requests  errors  timeouts  non-2xx   p50 ms   p99 ms${seconds ? '    req/s' : ''}`);
  for (const [kind, tally] of tallies) {
    const sorted = [...tally.times].sort((a, b) => a - b);
    const total = tally.times.length + tally.errors + tally.timeouts;
    console.log(
      `  ${kind.padEnd(8)} ${String(total).padStart(9)} ${String(tally.errors).padStart(7)} ${String(tally.timeouts).padStart(9)} ${String(tally.non2xx).padStart(8)} ${percentile(sorted, 50).toFixed(0).padStart(8)} ${percentile(sorted, 99).toFixed(0).padStart(8)}` +
        (seconds ? (total / seconds).toFixed(0).padStart(9) : ''),
    );
  }
}
