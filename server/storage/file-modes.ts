// The data files hold e-mail addresses, token and code hashes: only the server's own user may
// read them. SQLite creates its -wal and -shm files with the mode of the database file, so the
// database is made 0600 before SQLite first opens it; files of older installations are narrowed.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Creates the database file 0600 if it is missing, and narrows it and its companions to 0600. */
export function privateDatabaseFiles(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) narrow(path, PRIVATE_FILE_MODE);
}

/** Narrows a folder made by an earlier version to 0700. */
export function privateFolder(folder: string): void {
  narrow(folder, PRIVATE_FOLDER_MODE);
}

function narrow(path: string, mode: number): void {
  try {
    chmodSync(path, mode);
  } catch (err) {
    // Missing (no WAL yet), or a file of another user that this one may still use: leave it.
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EPERM') throw err;
  }
}
