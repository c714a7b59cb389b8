// The attestation key when GROVANTA_ATTESTATION_SECRET is unset: generated on the first run
// and kept in the data directory (mode 0600), so later starts and their app builds agree.
import { randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ATTESTATION_SECRET_LENGTH, checkAttestationSecret } from './settings';

export const SECRET_FILE = 'attestation-secret';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function generateAttestationSecret(): string {
  let key = '';
  for (let i = 0; i < ATTESTATION_SECRET_LENGTH; i++) key += ALPHABET[randomInt(ALPHABET.length)];
  return key;
}

/** The key kept in dataDir, created when there is none yet. */
export function loadOrCreateAttestationSecret(dataDir: string): { secret: string; created: boolean } {
  const file = join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    const problem = checkAttestationSecret(secret);
    if (problem) throw new Error(`${file}: the stored attestation key ${problem}`);
    return { secret, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = generateAttestationSecret();
  // "wx": never overwrite a key another start has written in the meantime.
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreateAttestationSecret(dataDir);
    throw err;
  }
  return { secret, created: true };
}
