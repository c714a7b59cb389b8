// Backup and restore of the embedded data: the SQLite database by SQLite's online backup (a
// consistent copy while the server writes), the photos, and the generated attestation key.
// Like the live data, only the server's user may read them: folders 0700, files 0600. The
// login codes' key is left out: codes live ten minutes, a restored server makes a new key.
import { chmod, copyFile, link, mkdir, readdir, rename } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { runningPid } from './instance-lock';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateDatabaseFiles } from '../storage/file-modes';
import { PhotoStore } from '../storage/photos';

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

/** Hard link where the file system allows it (photos never change), else a copy; 0600 either way. */
async function linkOrCopy(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to);
  }
  // A link shares the original's mode: a photo of an older version is narrowed with it.
  await chmod(to, PRIVATE_FILE_MODE);
}

/** A copy only the owner may read; copyFile alone would keep the source's mode. */
async function privateCopy(from: string, to: string): Promise<void> {
  await copyFile(from, to);
  await chmod(to, PRIVATE_FILE_MODE);
}

/** Makes a folder (and missing parents) and narrows it, also when it was there already. */
async function privateMkdir(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await chmod(folder, PRIVATE_FOLDER_MODE);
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
  await privateMkdir(folder);
  await privateMkdir(photosOut);
  const photosIn = join(dataDir, 'photos');

  const copied = new Set<string>();
  for (const name of await photoNames(photosIn)) {
    await linkOrCopy(join(photosIn, name), join(photosOut, name));
    copied.add(name);
  }

  // The copy's file exists 0600 before SQLite writes into it (and its journal takes that mode).
  privateDatabaseFiles(join(folder, DB_FILE));
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(join(folder, DB_FILE));
  } finally {
    db.close();
  }
  privateDatabaseFiles(join(folder, DB_FILE));

  // The copy keeps the source's WAL mode; back in rollback mode it is one file without -wal/-shm.
  const copy = new Database(join(folder, DB_FILE));
  let referenced: string[];
  try {
    copy.pragma('journal_mode = DELETE');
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
  if (existsSync(join(dataDir, KEY_FILE))) await privateCopy(join(dataDir, KEY_FILE), join(folder, KEY_FILE));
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

  await privateMkdir(dataDir);
  let movedAside: string | undefined;
  const present = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'photos', KEY_FILE].filter((n) => existsSync(join(dataDir, n)));
  if (present.length) {
    movedAside = join(dataDir, `before-restore-${stampName(now)}`);
    await mkdir(movedAside, { mode: PRIVATE_FOLDER_MODE });
    for (const name of present) await rename(join(dataDir, name), join(movedAside, name));
  }
  await privateCopy(backupDb, join(dataDir, DB_FILE));
  await privateMkdir(join(dataDir, 'photos'));
  for (const name of await photoNames(join(backupFolder, 'photos'))) {
    await privateCopy(join(backupFolder, 'photos', name), join(dataDir, 'photos', name));
  }
  if (existsSync(join(backupFolder, KEY_FILE))) {
    await privateCopy(join(backupFolder, KEY_FILE), join(dataDir, KEY_FILE));
  }
  return { movedAside };
}
