// One worker thread of the load bench: its share of the connections, each sending requests of
// the mix one after another until the end time, timed on the client. The sign-in codes come
// from the bench's SMTP receiver in the main thread, asked for by message.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { buildUpload, type Account } from '../../test/server/helpers';
import { viewportQuery } from '../../public/src/ui/map_viewport';
import { codeFromMail } from '../../test/support/server';
import { AUSTRIAN_NEOPHYTES } from '../../public/src/rules/species_data';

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
  /** Answer times by the balancer's X-Cache-Status (none without a balancer). */
  byCache: Record<string, number[]>;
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

/** A phone of its own: its own loopback address (127.x.y.z) and keep-alive connection. */
interface Phone {
  localAddress: string;
  agent: Agent;
}

/**
 * One request from a phone; answers the status, reading the body to its end. GETs take the
 * encodings a browser takes and are not decompressed: fetch would decompress the 70 MB of a
 * large list in this thread and time the client instead of the server.
 */
function send(
  phone: Phone,
  url: string,
  signal: AbortSignal,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; body: Buffer; cache: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        agent: phone.agent,
        localAddress: phone.localAddress,
        headers: { 'Accept-Encoding': 'gzip, deflate, br', ...options.headers },
        signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        // only small answers are kept (the JSON of a sign-in); lists are read and dropped
        const keep = options.method === 'POST';
        res.on('data', (c: Buffer) => keep && chunks.push(c));
        const cache = res.headers['x-cache-status'];
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), cache: typeof cache === 'string' ? cache : undefined }));
        res.on('error', reject);
      },
    );
    req.on('error', (err) => reject(signal.aborted ? signal.reason : err));
    req.end(options.body);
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

  const tallies = new Map<Kind, Tally>(MIX.map(([kind]) => [kind, { times: [], errors: 0, timeouts: 0, non2xx: 0, byCache: {} }]));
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
  // Each connection is a phone with an address of its own (127.w.a.b on loopback), so the
  // balancer and the servers count the rate limits and code requests per phone, as in the
  // field. (An X-Forwarded-For sent by the client is rightly not believed behind nginx.)
  const requests: Record<Kind, (phone: Phone) => Promise<void>> = {
    viewport: (phone) =>
      timed('viewport', async (signal) => {
        const started = performance.now();
        const res = await send(phone, `${job.url}${viewportPath()}`, signal);
        if (res.cache) (tallies.get('viewport')!.byCache[res.cache] ??= []).push(performance.now() - started);
        return res.status === 200;
      }),
    list: (phone) => timed('list', async (signal) => (await send(phone, `${job.url}/api/observations`, signal)).status === 200),
    upload: async (phone) => {
      const n = next();
      const account = job.uploaders[n % job.uploaders.length]!;
      // As in the field: reports of every listed species around the towns, not one place, so
      // the load does not measure a single 10 km cell's first-record lock. One millisecond
      // apart: every capture has its own signature.
      const [townLat, townLng] = TOWNS[n % TOWNS.length]!;
      const species = AUSTRIAN_NEOPHYTES[Math.floor(n / TOWNS.length) % AUSTRIAN_NEOPHYTES.length]!;
      const built = await buildUpload(account, {
        photo,
        timestamp: job.firstCapture - n,
        latitude: townLat + (Math.random() - 0.5) * 0.2,
        longitude: townLng + (Math.random() - 0.5) * 0.3,
        speciesId: species.id,
        parts: { speciesName: species.germanName ?? species.id },
      });
      const form = new Response(built.form);
      const headers = { ...built.headers, 'Content-Type': form.headers.get('content-type')! };
      const body = Buffer.from(await form.arrayBuffer());
      await timed('upload', async (signal) => (await send(phone, `${job.url}/api/observations`, signal, { method: 'POST', headers, body })).status === 201);
    },
    'sign-in': async (phone) => {
      const email = `besuch${next()}@example.at`;
      await timed('sign-in', async (signal) => {
        const reg = await send(phone, `${job.url}/api/auth/register`, signal, { method: 'POST', headers: json, body: Buffer.from(JSON.stringify({ email })) });
        if (reg.status < 200 || reg.status > 299) return false;
        const text = await mailTo(email);
        if (text === null) return false;
        const body = Buffer.from(JSON.stringify({ email, code: codeFromMail(text) }));
        return (await send(phone, `${job.url}/api/auth/verify`, signal, { method: 'POST', headers: json, body })).status < 300;
      });
    },
  };
  await Promise.all(
    Array.from({ length: job.connections }, async (_x, c) => {
      const phone: Phone = { localAddress: `127.${job.worker + 1}.${Math.floor(c / 250)}.${(c % 250) + 1}`, agent: new Agent({ keepAlive: true, maxSockets: 1 }) };
      while (Date.now() < job.endAt) await requests[pick()](phone);
      phone.agent.destroy();
    }),
  );
  port.postMessage({ type: 'done', tallies: [...tallies] } satisfies TrafficMessage);
}

if (parentPort && workerData) await traffic(workerData as TrafficJob);
