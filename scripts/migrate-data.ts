// npm run migrate-data -- --from ./data --to postgres://user:password@host:5432/grovanta [--photos DIR]
// (without --to: GROVANTA_DATABASE_URL)
// Copies an embedded installation (SQLite file and photos) into PostgreSQL and the shared photo
// folder (--photos, else GROVANTA_PHOTO_DIR, else the photos stay in <from>/photos). Can run
// again: what arrived before is skipped. Stop the old server first.
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { redactDatabaseUrl } from '../server/settings';
import { copySqliteToPostgres } from '../server/storage/move';
import { PhotoStore } from '../server/storage/photos';

const USAGE = 'Aufruf: npm run migrate-data -- --from ./data --to postgres://benutzer:passwort@host:5432/datenbank [--photos ORDNER]';

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, photos: { type: 'string' } },
  });
  // Without --to the address comes from GROVANTA_DATABASE_URL (keeps the password out of `ps`).
  const to = values.to ?? process.env.GROVANTA_DATABASE_URL;
  if (!values.from || !to || !/^postgres(ql)?:\/\//.test(to)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const dataDir = resolve(values.from);
  const sqliteFile = join(dataDir, 'grovanta.sqlite');
  if (!(await exists(sqliteFile))) {
    process.stderr.write(`Keine Datenbank gefunden: ${sqliteFile}\n`);
    return 1;
  }
  const sourcePhotos = join(dataDir, 'photos');
  const targetPhotos = resolve(values.photos ?? process.env.GROVANTA_PHOTO_DIR ?? sourcePhotos);
  await mkdir(targetPhotos, { recursive: true, mode: 0o700 });
  let photosCopied = 0;
  let photosPresent = 0;
  const missing: string[] = [];

  process.stdout.write(`Kopiere ${sqliteFile} nach ${redactDatabaseUrl(to)}, Fotos nach ${targetPhotos}\n`);
  const result = await copySqliteToPostgres({
    sqliteFile,
    databaseUrl: to,
    async copyPhoto(file) {
      if (!PhotoStore.isPhotoName(file)) return;
      const target = join(targetPhotos, file);
      if (await exists(target)) {
        photosPresent++;
        return;
      }
      const from = join(sourcePhotos, file);
      if (!(await exists(from))) {
        missing.push(file);
        return;
      }
      // Copied under a temporary name and renamed, so a stop halfway leaves no half photo.
      const temp = join(targetPhotos, `.${file}.${randomBytes(4).toString('hex')}.tmp`);
      try {
        await copyFile(from, temp);
        await rename(temp, target);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      photosCopied++;
    },
  });
  const line = (label: string, c: { copied: number; present: number }): string =>
    `  ${label}: ${c.copied} neu, ${c.present} schon vorhanden\n`;
  process.stdout.write(
    line('Konten', result.accounts) +
      line('Anmelde-Tokens', result.tokens) +
      line('Fundmeldungen', result.observations) +
      line('Signaturen', result.signatures) +
      line('Fotos', { copied: photosCopied, present: photosPresent }),
  );
  if (missing.length) {
    process.stderr.write(`Fotos fehlen in ${sourcePhotos} (Meldungen trotzdem übernommen): ${missing.join(', ')}\n`);
  }
  return 0;
}

/** The text without the database password, wherever it appears. */
function withoutPassword(text: string): string {
  const url = process.argv.find((a) => /^postgres(ql)?:\/\//.test(a)) ?? process.env.GROVANTA_DATABASE_URL ?? '';
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // no URL, no password to hide
  }
  return password ? text.split(password).join('***') : text;
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    process.stderr.write(`Übernahme fehlgeschlagen: ${withoutPassword(err instanceof Error ? err.message : String(err))}\n`);
    process.exitCode = 1;
  },
);
