// `npm run backup -- <folder>` and `npm run restore -- <backup folder>` for the data
// directory of GROVANTA_DATA_DIR (default ./data).
import { resolve } from 'node:path';
import { backupData, integrityCheck, RestoreRefused, restoreData } from './backup';

/**
 * Resolves to the exit code: 2 for wrong usage, 1 for a refused restore or a failed integrity
 * check, 0 for success; other errors reject.
 */
async function main(): Promise<number> {
  const [command, folder] = process.argv.slice(2);
  // With `||`, a variable that is blank after trimming also falls back to ./data.
  const dataDir = resolve(process.env.GROVANTA_DATA_DIR?.trim() || './data');
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    process.stderr.write('Aufruf: npm run backup -- <Zielordner>  |  npm run restore -- <Sicherungsordner>\n');
    return 2;
  }
  if (command === 'backup') {
    const result = await backupData(dataDir, resolve(folder));
    // Checks the finished copy, not the live database; a bad result leaves the folder in place and
    // shows in the output and exit code.
    const check = integrityCheck(`${result.folder}/grovanta.sqlite`);
    process.stdout.write(
      `Sicherung angelegt: ${result.folder}\n  ${result.observations} Fundmeldungen, ${result.photos} Fotos, Integritätsprüfung: ${check}\n`,
    );
    if (result.missingPhotos) {
      process.stdout.write(`  ${result.missingPhotos} Fotos waren beim Kopieren schon gelöscht (Meldungen wurden inzwischen gelöscht).\n`);
    }
    return check === 'ok' ? 0 : 1;
  }
  try {
    // The folder comes first here, the reverse of backupData.
    const { movedAside } = await restoreData(resolve(folder), dataDir);
    process.stdout.write(`Wiederhergestellt nach ${dataDir}.\n`);
    if (movedAside) process.stdout.write(`  Die bisherigen Daten liegen in ${movedAside}.\n`);
    return 0;
  } catch (err) {
    // restoreData throws this before it changes the data directory, whereas other errors can come
    // after the old data was moved aside.
    if (err instanceof RestoreRefused) {
      process.stderr.write(`Wiederherstellung abgelehnt: ${err.message}\n`);
      return 1;
    }
    throw err;
  }
}

main().then((code) => process.exit(code), (err: Error) => {
  process.stderr.write(`Fehler: ${err.message}\n`);
  process.exit(1);
});
