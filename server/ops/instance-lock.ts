// <data>/server.pid: written while a server runs on a data directory, so that a restore can
// refuse to replace the data under it. A file left by a crash names a process that no longer
// exists and is then ignored.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PID_FILE = 'server.pid';

export function markRunning(dataDir: string): () => void {
  const file = join(dataDir, PID_FILE);
  // With PostgreSQL nothing else may have made the folder yet.
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, `${process.pid}\n`, { mode: 0o600 });
  return () => {
    // Only our own mark: a later server on the same folder may have written its own.
    if (runningPid(dataDir) === process.pid) rmSync(file, { force: true });
  };
}

/** The pid of the live process that marked this data directory, or null. */
export function runningPid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, PID_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
