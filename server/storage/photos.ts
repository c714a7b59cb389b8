// Report photos as files in one folder (by default <data>/photos) under random names. A photo
// is written to a temporary file, flushed, renamed into place and the folder flushed, all
// before its row is committed: a crash leaves at most a temporary file or a photo without a
// row, never a row without its photo. The start-up repair (repair.ts) clears both.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;
/** The temporary files save() writes: ".<photo name>.<8 hex>.tmp". */
const TEMP_NAME = /^\.[0-9a-f]{32}\.jpg\.[0-9a-f]{8}\.tmp$/;
/** Photos without a row are moved here at start-up, out of the store but not lost. */
export const ORPHAN_FOLDER = 'orphaned';

export class PhotoStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
  }

  /** True for names this store hands out; anything else is never turned into a path. */
  static isPhotoName(name: string): boolean {
    return PHOTO_NAME.test(name);
  }

  static isTemporaryName(name: string): boolean {
    return TEMP_NAME.test(name);
  }

  /** Writes the bytes into an open file; the one step a full or missing disk fails. */
  protected async writeBytes(file: FileHandle, bytes: Buffer): Promise<void> {
    await file.writeFile(bytes);
  }

  /** Stores the bytes durably and answers the new file name; on failure nothing stays. */
  async save(bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    try {
      await this.writeBytes(file, bytes);
      await file.sync();
      await file.close();
      await rename(temp, join(this.dir, name));
    } catch (err) {
      await file.close().catch(() => undefined);
      await rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    try {
      await this.syncFolder();
    } catch (err) {
      // The rename may not survive a power cut: the caller answers a failure, so no file stays.
      await rm(join(this.dir, name), { force: true }).catch(() => undefined);
      throw err;
    }
    return name;
  }

  /** Flushes the folder itself, so the rename survives a power cut. */
  private async syncFolder(): Promise<void> {
    const folder = await open(this.dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** The photo's bytes, or null when there is no such photo. */
  async read(name: string): Promise<Buffer | null> {
    if (!PhotoStore.isPhotoName(name)) return null;
    try {
      return await readFile(join(this.dir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  /** Throws unless a file can be written, flushed and removed in the photo folder. */
  async probe(): Promise<void> {
    const temp = join(this.dir, `.probe.${randomBytes(4).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    try {
      await file.writeFile('ok');
      await file.sync();
    } finally {
      await file.close();
      await rm(temp, { force: true });
    }
  }

  async remove(name: string): Promise<void> {
    if (!PhotoStore.isPhotoName(name)) return;
    await rm(join(this.dir, name), { force: true });
  }

  /** Names of the stored photos (temporary files and other entries left out). */
  async list(): Promise<string[]> {
    return (await readdir(this.dir)).filter((name) => PhotoStore.isPhotoName(name));
  }

  /** Of these names, those whose file was last written before `time` (ms). */
  async olderThan(names: readonly string[], time: number): Promise<string[]> {
    const old: string[] = [];
    for (const name of names) {
      const info = await stat(join(this.dir, name)).catch(() => null);
      if (info && info.mtimeMs < time) old.push(name);
    }
    return old;
  }

  /**
   * Removes the temporary files of writes that never finished (written before `before`, by
   * default all); answers their names.
   */
  async sweepTemporary(before = Infinity): Promise<string[]> {
    const temps = (await readdir(this.dir)).filter((name) => PhotoStore.isTemporaryName(name));
    const stale = before === Infinity ? temps : await this.olderThan(temps, before);
    for (const name of stale) await rm(join(this.dir, name), { force: true });
    return stale;
  }

  /** Moves a stored photo out of the store into the orphan folder. */
  async setAside(name: string): Promise<void> {
    if (!PhotoStore.isPhotoName(name)) return;
    const folder = join(this.dir, ORPHAN_FOLDER);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await rename(join(this.dir, name), join(folder, name));
  }
}
