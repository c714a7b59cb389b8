// The real server process killed (SIGKILL) or stopped (SIGTERM) in the middle of concurrent
// signed uploads, then started again on the same data: no acknowledged report is lost, nothing
// half-written stays, and an upload that was cut off can be sent again and is stored once.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PhotoStore } from '../../server/storage';
import { kill, startMain, type MainProcess } from '../support/main-process';
import { newTestDatabase } from '../support/backend';
import { signIn } from '../support/server';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';
import { buildUpload, databaseIntact, expectGermanError, type Account } from './helpers';

let smtp: SmtpReceiver;
let photo: Buffer;
const dirs: string[] = [];
const running: MainProcess[] = [];
const drops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  smtp = await startSmtpReceiver();
  // About half a megabyte, like a phone photo: writing it takes long enough to be cut off.
  photo = await sharp({ create: { width: 900, height: 700, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
});
afterAll(() => smtp.close());
afterEach(async () => {
  for (const started of running.splice(0)) await kill(started);
  for (const drop of drops.splice(0)) await drop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The database of this run's backend: the SQLite file in the data directory, or a fresh PostgreSQL database. */
const databases = new Map<string, string>();

async function start(dataDir: string, env: Record<string, string> = {}): Promise<MainProcess> {
  const url = databases.get(dataDir);
  const started = await startMain(dataDir, { GROVANTA_SMTP_URL: smtp.smtpUrl, ...(url ? { GROVANTA_DATABASE_URL: url } : {}), ...env });
  running.push(started);
  return started;
}

async function dataDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-crash-'));
  dirs.push(dir);
  const database = await newTestDatabase();
  if (database) {
    databases.set(dir, database.url);
    drops.push(database.drop);
  }
  return dir;
}

function intact(dir: string): Promise<boolean> {
  return databaseIntact({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl: databases.get(dir) });
}

/** One signed capture as the bytes of its multipart form, so it can be sent again unchanged. */
interface Capture {
  timestamp: number;
  headers: Record<string, string>;
  body: Buffer;
}

async function captures(account: Account, count: number): Promise<Capture[]> {
  const base = Date.now() - 60_000;
  return Promise.all(
    Array.from({ length: count }, async (_x, i) => {
      const timestamp = base + i;
      const built = await buildUpload(account, { photo, timestamp });
      const encoded = new Response(built.form);
      const body = Buffer.from(await encoded.arrayBuffer());
      return { timestamp, headers: { ...built.headers, 'Content-Type': encoded.headers.get('content-type')! }, body };
    }),
  );
}

type Outcome = { status: number; body: Record<string, unknown> } | { cut: string };

async function send(url: string, capture: Capture): Promise<Outcome> {
  try {
    const res = await fetch(`${url}/api/observations`, { method: 'POST', headers: capture.headers, body: new Uint8Array(capture.body) });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  } catch (err) {
    return { cut: String((err as Error).cause ?? err) };
  }
}

interface Listed {
  id: string;
  timestamp: number;
  photoUrl: string;
}

async function listed(url: string): Promise<Listed[]> {
  return ((await (await fetch(`${url}/api/observations`)).json()) as { observations: Listed[] }).observations;
}

function temporaryFiles(dir: string): string[] {
  return readdirSync(join(dir, 'photos')).filter((name) => name.endsWith('.tmp') || PhotoStore.isTemporaryName(name));
}

describe('a crash during uploads', () => {
  it('loses no acknowledged report, leaves no temporary file, and the cut-off uploads are stored once when sent again', async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const account = await signIn(first.url, smtp, 'absturz@example.at');
    const all = await captures(account, 40);

    let acknowledged = 0;
    let killed = false;
    const outcomes = await Promise.all(
      all.map(async (capture) => {
        const outcome = await send(first.url, capture);
        if ('status' in outcome && outcome.status === 201 && ++acknowledged >= 4 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
        return outcome;
      }),
    );
    expect(await first.exited).toBe('SIGKILL');
    const stored = outcomes.flatMap((o, i) => ('status' in o && o.status === 201 ? [all[i]!] : []));
    const cut = all.filter((_c, i) => !('status' in outcomes[i]!));
    expect(stored.length).toBeGreaterThanOrEqual(4);
    expect(cut.length).toBeGreaterThan(0);
    for (const o of outcomes) if ('status' in o) expect(o.status).toBe(201);

    const second = await start(dir);
    // On PostgreSQL the photo folder may be shared by several servers: young temporary files
    // may belong to another server's upload and are left for a later start.
    if (!databases.has(dir)) expect(temporaryFiles(dir)).toEqual([]);
    expect(await intact(dir)).toBe(true);
    const afterRestart = await listed(second.url);
    const byTime = new Map(afterRestart.map((o) => [o.timestamp, o]));
    for (const capture of stored) {
      const report = byTime.get(capture.timestamp);
      expect(report, `acknowledged report ${capture.timestamp}`).toBeDefined();
      const bytes = Buffer.from(await (await fetch(`${second.url}${report!.photoUrl}`)).arrayBuffer());
      expect(bytes.equals(photo)).toBe(true);
    }

    // Sent again: stored now, or already stored before the crash (its answer was lost).
    for (const capture of cut) {
      const again = await send(second.url, capture);
      expect('status' in again && [200, 201, 409].includes(again.status), JSON.stringify(again)).toBe(true);
    }
    const final = await listed(second.url);
    for (const capture of all) expect(final.filter((o) => o.timestamp === capture.timestamp)).toHaveLength(1);
    expect(final).toHaveLength(all.length);
  }, 90_000);
});

/** Sends a capture's form over one connection in slow pieces; `stall` stops halfway for good. */
function slowUpload(
  port: number,
  capture: Capture,
  opts: { pieces: number; pauseMs: number; stall?: boolean },
): { firstPieceSent: Promise<void>; outcome: Promise<Outcome> } {
  let sentFirst!: () => void;
  const firstPieceSent = new Promise<void>((resolve) => (sentFirst = resolve));
  const outcome = new Promise<Outcome>((resolve) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/observations',
      headers: { ...capture.headers, 'Content-Length': String(capture.body.length) },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
      res.on('error', (err) => resolve({ cut: err.message }));
    });
    req.on('error', (err) => resolve({ cut: err.message }));
    const size = Math.ceil(capture.body.length / opts.pieces);
    req.once('socket', (socket) => socket.once('connect', () => void pieces()));
    const pieces = async (): Promise<void> => {
      for (let i = 0; i < opts.pieces; i++) {
        if (req.destroyed) return;
        await new Promise<void>((resolve) => req.write(capture.body.subarray(i * size, (i + 1) * size), () => resolve()));
        // Headers and the first piece are out: the server is reading this request.
        if (i === 0) setTimeout(sentFirst, 50);
        if (opts.stall && i === Math.floor(opts.pieces / 2)) return;
        await new Promise((r) => setTimeout(r, opts.pauseMs));
      }
      req.end();
    };
  });
  return { firstPieceSent, outcome };
}

describe('a stop (SIGTERM) during uploads', () => {
  it('finishes and answers the running uploads, takes no new connection, closes the database and exits', async () => {
    const dir = await dataDir();
    const server = await start(dir);
    const account = await signIn(server.url, smtp, 'stopp@example.at');
    const [slowOne, slowTwo, ...quick] = await captures(account, 12);

    const slow = [slowOne!, slowTwo!].map((capture) => slowUpload(server.port, capture, { pieces: 8, pauseMs: 100 }));
    await Promise.all(slow.map((s) => s.firstPieceSent));
    const quickOutcomes = quick.map((capture) => send(server.url, capture));
    server.child.kill('SIGTERM');
    await server.waitFor(/Server wird beendet/);
    const late = await send(server.url, quick[0]!);

    const outcomes = [...(await Promise.all(slow.map((s) => s.outcome))), ...(await Promise.all(quickOutcomes))];
    expect(await server.exited).toBe(0);
    // The uploads running when the stop came were finished and answered.
    for (const o of outcomes.slice(0, 2)) expect(o).toMatchObject({ status: 201 });
    // One that came after the stop found no server.
    expect(late).toEqual({ cut: expect.stringMatching(/ECONNREFUSED/) });
    // The SQLite database was closed cleanly: its write-ahead log is merged and gone.
    if (!databases.has(dir)) expect(existsSync(join(dir, 'grovanta.sqlite-wal'))).toBe(false);

    const again = await start(dir);
    expect(await intact(dir)).toBe(true);
    expect(temporaryFiles(dir)).toEqual([]);
    const times = new Set((await listed(again.url)).map((o) => o.timestamp));
    [slowOne!, slowTwo!, ...quick].forEach((capture, i) => {
      const o = outcomes[i]!;
      if ('status' in o && o.status === 201) {
        expect(times.has(capture.timestamp)).toBe(true);
      } else {
        // Refused (German JSON) or cut off: not stored.
        if ('status' in o) expectGermanError(o.body);
        expect(times.has(capture.timestamp)).toBe(false);
      }
    });
  }, 90_000);

  it('cuts off an upload that does not finish within the stop limit; it is not stored', async () => {
    const dir = await dataDir();
    const server = await start(dir, { GROVANTA_STOP_TIMEOUT_SECONDS: '1' });
    const account = await signIn(server.url, smtp, 'haengt@example.at');
    const [capture] = await captures(account, 1);
    const stalled = slowUpload(server.port, capture!, { pieces: 10, pauseMs: 20, stall: true });
    await stalled.firstPieceSent;
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');

    expect(await stalled.outcome).toEqual({ cut: expect.any(String) });
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/cut off/);

    const again = await start(dir);
    expect(await listed(again.url)).toEqual([]);
    expect(temporaryFiles(dir)).toEqual([]);
  }, 120_000);
});
