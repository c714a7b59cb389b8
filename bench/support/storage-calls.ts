// The storage's own cost per call, without HTTP and photos: the calls every upload, sign-in
// check, map view and list runs, timed in this process on a storage module of any checkout
// (this one, or the code before a change from its worktree), on SQLite and PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Box, CellRange } from '../../server/map/grid';
import type { NewObservation, Storage, StorageOptions } from '../../server/storage';

interface Modules {
  openStorage(options: StorageOptions): Promise<Storage>;
  cellRange(box: Box, zoom: number): CellRange;
  cellKeyRange(zoom: number, cx: number, cy: number): [number, number];
}

async function modules(root: string): Promise<Modules> {
  const storage = (await import(pathToFileURL(join(root, 'server/storage/index.ts')).href)) as Pick<Modules, 'openStorage'>;
  const grid = (await import(pathToFileURL(join(root, 'server/map/grid.ts')).href)) as Omit<Modules, 'openStorage'>;
  return { openStorage: storage.openStorage, cellRange: grid.cellRange, cellKeyRange: grid.cellKeyRange };
}

const AUSTRIA: Box = { west: 9.5, south: 46.3, east: 17.2, north: 49.1 };

function report(i: number, accountId: number): NewObservation {
  return {
    id: `bench-${i}`,
    accountId,
    speciesId: 'reynoutria-japonica',
    speciesName: 'Japan-Staudenknöterich',
    latitude: 46.5 + (i % 250) / 100,
    longitude: 9.7 + (i % 740) / 100,
    altitude: null,
    accuracy: null,
    capturedAt: 1_765_000_000_000 + i,
    createdAt: 1_765_000_000_000 + i,
    notes: '',
    confidence: i % 3 ? 0.9 : 0.5,
    recognitionSource: 'Pl@ntNet',
    manualSelection: false,
    platform: 'android',
    deviceModel: '',
    photoFile: `bench-${i}.jpg`,
    photoSha256: 'f'.repeat(64),
    signature: `bench-signature-${i}`,
  };
}

/** Microseconds per call of each measured call, on a fresh database (SQLite without a URL). */
export async function callTimes(root: string, databaseUrl: string | undefined, size: number): Promise<Map<string, number>> {
  const { openStorage, cellRange, cellKeyRange } = await modules(root);
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-calls-'));
  const storage = await openStorage({ dataDir: dir, photoDir: join(dir, 'photos'), databaseUrl, catalogIds: new Set(['reynoutria-japonica']) });
  const times = new Map<string, number>();
  const time = async (label: string, n: number, fn: (i: number) => Promise<unknown>): Promise<void> => {
    const start = performance.now();
    for (let i = 0; i < n; i++) await fn(i);
    times.set(label, ((performance.now() - start) * 1000) / n);
  };
  try {
    const account = await storage.upsertAccountOnLogin('bench@example.at', 'Bench', '', 1);
    const admin = { id: account.id, email: account.email, displayName: account.displayName };
    await storage.addToken({ accountId: account.id, tokenHash: 'bench-token', platform: '', deviceModel: '', now: 1 });
    await time('insertObservation', size, (i) => storage.insertObservation(report(i, account.id)));
    await time('sessionByTokenHash', 2000, () => storage.sessionByTokenHash('bench-token', 0));
    await time('countRequest', 2000, (i) => storage.countRequest('127.0.0.1', 60_000, i));
    await time('dataVersion', 2000, () => storage.dataVersion());
    await time('confirmObservation', 200, (i) => storage.confirmObservation(`bench-${i}`, admin, i));
    await time('mapCells zoom 7', 500, () => storage.mapCells(cellRange(AUSTRIA, 7)));
    const range = cellRange(AUSTRIA, 9);
    const keys: [number, number][] = [];
    for (let cy = range.y0; cy <= range.y1; cy++) for (let cx = range.x0; cx <= range.x1; cx++) keys.push(cellKeyRange(9, cx, cy));
    await time('mapPins zoom 9', 200, () => storage.mapPins(keys, AUSTRIA, 300));
    await time(`listObservations (${size})`, 20, () => storage.listObservations());
  } finally {
    await storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return times;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
