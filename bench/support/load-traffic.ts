// One worker thread of the load bench: its share of the connections, each sending requests of
// the mix one after another until the end time, timed on the client. The sign-in codes come
// from the bench's SMTP receiver in the main thread, asked for by message.
import { get } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { buildUpload, type Account } from '../../test/server/helpers';
import { viewportQuery } from '../../public/src/ui/map_viewport';
import { codeFromMail } from '../../test/support/server';

export const MIX = [
  ['viewport', 0.25],
  ['list', 0.15],
  ['upload', 0.35],
  ['sign-in', 0.25],
] as const;
export type Kind = (typeof MIX)[number][0];

export interface Tally {
  times: number[];
  errors: number;
  timeouts: number;
  non2xx: number;
}

export interface TrafficJob {
  url: string;
  connections: number;
  endAt: number;
  timeoutMs: number;
  uploaders: Account[];
  photo: Uint8Array;
  /** This worker's number and how many there are: capture times stay unique across workers. */
  worker: number;
  workers: number;
  firstCapture: number;
}

/** Messages between a worker and the main thread. */
export type TrafficMessage =
  | { type: 'mail'; email: string; ask: number }
  | { type: 'mailed'; ask: number; text: string | null }
  | { type: 'done'; tallies: [Kind, Tally][] };

/**
 * Viewport reads: all of Austria at zoom 7, or a phone's view (390 × 844 px) of one of the
 * towns at zoom 14 around a random point near it, asked as the app asks (padded, snapped).
 */
function viewportPath(): string {
  if (Math.random() < 0.5) return '/api/observations?bbox=9.5,46.3,17.2,49.1&zoom=7';
  const [townLat, townLng] = TOWNS[Math.floor(Math.random() * TOWNS.length)]!;
  const lat = townLat + (Math.random() - 0.5) * 0.04;
  const lng = townLng + (Math.random() - 0.5) * 0.06;
  const dLng = (390 / (256 * 2 ** 14)) * 360;
  const dLat = (844 / (256 * 2 ** 14)) * 360 * Math.cos((lat * Math.PI) / 180);
  const q = viewportQuery({ west: lng - dLng / 2, south: lat - dLat / 2, east: lng + dLng / 2, north: lat + dLat / 2 }, 14, '');
  return `/api/observations?bbox=${q.west},${q.south},${q.east},${q.north}&zoom=${q.zoom}`;
}

/** Towns where reports crowd (as bench/support/reports.ts seeds them). */
const TOWNS: [number, number][] = [
  [48.21, 16.37], [47.07, 15.44], [48.31, 14.29], [47.8, 13.04], [47.27, 11.39], [46.62, 14.31],
];

/** GET with the encodings a browser takes; the body is read to its end but not decompressed. */
function compressedGet(url: string, signal: AbortSignal, from: Record<string, string>): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { 'Accept-Encoding': 'gzip, deflate, br', ...from }, signal }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () => resolve(res.statusCode === 200));
      res.on('error', reject);
    });
    req.on('error', (err) => reject(signal.aborted ? signal.reason : err));
  });
}

function pick(): Kind {
  let r = Math.random();
  for (const [kind, share] of MIX) if ((r -= share) < 0) return kind;
  return MIX[0][0];
}

async function traffic(job: TrafficJob): Promise<void> {
  const port = parentPort!;
  const photo = Buffer.from(job.photo);
  const asked = new Map<number, (text: string | null) => void>();
  let asks = 0;
  port.on('message', (message: TrafficMessage) => {
    if (message.type === 'mailed') {
      asked.get(message.ask)?.(message.text);
      asked.delete(message.ask);
    }
  });
  const mailTo = (email: string) =>
    new Promise<string | null>((resolve) => {
      const ask = asks++;
      asked.set(ask, resolve);
      port.postMessage({ type: 'mail', email, ask } satisfies TrafficMessage);
    });

  const tallies = new Map<Kind, Tally>(MIX.map(([kind]) => [kind, { times: [], errors: 0, timeouts: 0, non2xx: 0 }]));
  let sequence = 0;
  const next = () => sequence++ * job.workers + job.worker;
  const timed = async (kind: Kind, work: (signal: AbortSignal) => Promise<boolean>): Promise<void> => {
    const tally = tallies.get(kind)!;
    const started = performance.now();
    try {
      const ok = await work(AbortSignal.timeout(job.timeoutMs));
      tally.times.push(performance.now() - started);
      if (!ok) tally.non2xx++;
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') tally.timeouts++;
      else tally.errors++;
    }
  };
  const json = { 'Content-Type': 'application/json' };
  // Each connection is a phone of its own: behind a balancer (GROVANTA_TRUST_PROXY) its address
  // comes from X-Forwarded-For, so the rate limits count per phone as they would in the field.
  const requests: Record<Kind, (from: Record<string, string>) => Promise<void>> = {
    viewport: (from) =>
      timed('viewport', async (signal) => {
        const res = await fetch(`${job.url}${viewportPath()}`, { headers: from, signal });
        await res.arrayBuffer();
        return res.ok;
      }),
    // Read as sent, the way a browser receives it; fetch would decompress the 70 MB of a large
    // list in this thread and time the client instead of the server.
    list: (from) => timed('list', (signal) => compressedGet(`${job.url}/api/observations`, signal, from)),
    upload: async (from) => {
      const n = next();
      const account = job.uploaders[n % job.uploaders.length]!;
      // One millisecond apart: every capture has its own signature.
      const built = await buildUpload(account, { photo, timestamp: job.firstCapture - n });
      await timed('upload', async (signal) => {
        const res = await fetch(`${job.url}/api/observations`, { method: 'POST', body: built.form, headers: { ...built.headers, ...from }, signal });
        await res.arrayBuffer();
        return res.status === 201;
      });
    },
    'sign-in': async (from) => {
      const email = `besuch${next()}@example.at`;
      await timed('sign-in', async (signal) => {
        const reg = await fetch(`${job.url}/api/auth/register`, { method: 'POST', headers: { ...json, ...from }, body: JSON.stringify({ email }), signal });
        await reg.arrayBuffer();
        if (!reg.ok) return false;
        const text = await mailTo(email);
        if (text === null) return false;
        const verify = await fetch(`${job.url}/api/auth/verify`, {
          method: 'POST',
          headers: { ...json, ...from },
          body: JSON.stringify({ email, code: codeFromMail(text) }),
          signal,
        });
        await verify.arrayBuffer();
        return verify.ok;
      });
    },
  };
  await Promise.all(
    Array.from({ length: job.connections }, async (_x, c) => {
      const from = { 'X-Forwarded-For': `10.${job.worker}.${Math.floor(c / 250)}.${(c % 250) + 1}` };
      while (Date.now() < job.endAt) await requests[pick()](from);
    }),
  );
  port.postMessage({ type: 'done', tallies: [...tallies] } satisfies TrafficMessage);
}

if (parentPort && workerData) await traffic(workerData as TrafficJob);
