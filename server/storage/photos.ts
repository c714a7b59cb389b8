// Report photos as files in one folder (by default <data>/photos) under random names. A photo is written to a
// temporary file, flushed and renamed, so a crash never leaves half a photo under a real name.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { open, rename, rm, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

export class PhotoStore {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
    mkdirSync(this.dir, { recursive: true, mode: 0o750 });
  }

  /** True for names this store hands out; anything else is never turned into a path. */
  static isPhotoName(name: string): boolean {
    return PHOTO_NAME.test(name);
  }

  /** Stores the bytes and answers the new file name. */
  async save(bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.jpg`;
    const temp = join(this.dir, `.${name}.${randomBytes(4).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o640);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (err) {
      await file.close();
      await rm(temp, { force: true });
      throw err;
    }
    await file.close();
    try {
      await rename(temp, join(this.dir, name));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return name;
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
    const file = await open(temp, 'wx', 0o640);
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
}
