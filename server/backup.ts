// Backup and restore of the embedded data: the SQLite database by SQLite's online backup (a
// consistent copy while the server writes), the photos, and the generated attestation key.
import { copyFile, link, mkdir, readdir, rename } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runningPid } from './instance-lock';
import { PhotoStore } from './storage/photos';

const DB_FILE = 'grovanta.sqlite';
const KEY_FILE = 'attestation-secret';

export interface BackupResult {
  folder: string;
  observations: number;
  photos: number;
  /** Photos a report names that were gone by the time of the copy (deleted meanwhile). */
  missingPhotos: number;
}

function stampName(now: Date): string {
  return now.toISOString().replace(/[:.]/g, '-').replace('Z', '');
}

/** Hard link where the file system allows it (photos never change), else a copy. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
}

async function photoNames(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  return (await readdir(dir)).filter((name) => PhotoStore.isPhotoName(name));
}

export function integrityCheck(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

/**
 * Writes <target>/grovanta-backup-<time>/ with the database, the photos and the key. Photos
 * are written before their report and never changed, so: the photos present now, then the
 * database, then the photos of reports stored in between.
 */
export async function backupData(dataDir: string, target: string, now = new Date()): Promise<BackupResult> {
  const source = join(dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`Keine Datenbank in ${dataDir} gefunden.`);
  const folder = join(target, `grovanta-backup-${stampName(now)}`);
  const photosOut = join(folder, 'photos');
  await mkdir(photosOut, { recursive: true });
  const photosIn = join(dataDir, 'photos');

  const copied = new Set<string>();
  for (const name of await photoNames(photosIn)) {
    await linkOrCopy(join(photosIn, name), join(photosOut, name));
    copied.add(name);
  }

  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(join(folder, DB_FILE));
  } finally {
    db.close();
  }

  const copy = new Database(join(folder, DB_FILE), { readonly: true });
  let referenced: string[];
  try {
    referenced = (copy.prepare('SELECT photo_file FROM observations').pluck().all() as string[]);
  } finally {
    copy.close();
  }
  let missingPhotos = 0;
  for (const name of referenced) {
    if (copied.has(name)) continue;
    try {
      await linkOrCopy(join(photosIn, name), join(photosOut, name));
      copied.add(name);
    } catch {
      missingPhotos++;
    }
  }
  if (existsSync(join(dataDir, KEY_FILE))) await copyFile(join(dataDir, KEY_FILE), join(folder, KEY_FILE));
  return { folder, observations: referenced.length, photos: copied.size, missingPhotos };
}

export class RestoreRefused extends Error {}

/**
 * Puts a backup folder back as the data directory. Refuses while a server runs on it; the
 * data that was there is moved aside into <data>/before-restore-<time>/, never deleted.
 */
export async function restoreData(backupFolder: string, dataDir: string, now = new Date()): Promise<{ movedAside?: string }> {
  const pid = runningPid(dataDir);
  if (pid !== null) {
    throw new RestoreRefused(
      `Auf ${dataDir} läuft ein Server (PID ${pid}). Bitte ihn zuerst beenden; ` +
        `läuft keiner mehr, die Datei server.pid im Datenverzeichnis löschen.`,
    );
  }
  const backupDb = join(backupFolder, DB_FILE);
  if (!existsSync(backupDb)) throw new RestoreRefused(`${backupFolder} enthält keine Sicherung (${DB_FILE} fehlt).`);
  const check = integrityCheck(backupDb);
  if (check !== 'ok') throw new RestoreRefused(`Die Sicherung ist beschädigt: ${check}`);

  await mkdir(dataDir, { recursive: true, mode: 0o750 });
  let movedAside: string | undefined;
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'photos', KEY_FILE].filter((n) => existsSync(join(dataDir, n)));
  if (present.length) {
    movedAside = join(dataDir, `before-restore-${stampName(now)}`);
    await mkdir(movedAside);
    for (const name of present) await rename(join(dataDir, name), join(movedAside, name));
  }
  await copyFile(backupDb, join(dataDir, DB_FILE));
  await mkdir(join(dataDir, 'photos'), { recursive: true, mode: 0o750 });
  for (const name of await photoNames(join(backupFolder, 'photos'))) {
    await copyFile(join(backupFolder, 'photos', name), join(dataDir, 'photos', name));
  }
  if (existsSync(join(backupFolder, KEY_FILE))) {
    await copyFile(join(backupFolder, KEY_FILE), join(dataDir, KEY_FILE));
  }
  return { movedAside };
}
