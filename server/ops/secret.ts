// Keys the server makes itself when their setting is unset: generated on the first run and
// kept in the data directory (mode 0600), so later starts and their app builds agree. The
// attestation key (GROVANTA_ATTESTATION_SECRET) and the login codes' HMAC key
// (GROVANTA_CODE_SECRET). Their values are never logged.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ATTESTATION_SECRET_LENGTH, CODE_SECRET_PATTERN, checkAttestationSecret } from '../settings';

export const SECRET_FILE = 'attestation-secret';
export const CODE_SECRET_FILE = 'code-secret';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function generateAttestationSecret(): string {
  let key = '';
  for (let i = 0; i < ATTESTATION_SECRET_LENGTH; i++) key += ALPHABET[randomInt(ALPHABET.length)];
  return key;
}

/** 32 random bytes as base64url: 43 printable characters. */
export function generateCodeSecret(): string {
  return randomBytes(32).toString('base64url');
}

interface KeyFile {
  name: string;
  /** What the key is, for the error about a bad stored one. */
  label: string;
  generate(): string;
  /** Why a stored key cannot be used, or null. */
  check(secret: string): string | null;
}

/** The key kept in dataDir, created when there is none yet. */
function loadOrCreate(dataDir: string, key: KeyFile): { secret: string; created: boolean } {
  const file = join(dataDir, key.name);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    const problem = key.check(secret);
    // The problem, never the value.
    if (problem) throw new Error(`${file}: the stored ${key.label} ${problem}`);
    return { secret, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = key.generate();
  // "wx": never overwrite a key another start has written in the meantime.
  try {
    writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return loadOrCreate(dataDir, key);
    throw err;
  }
  return { secret, created: true };
}

export function loadOrCreateAttestationSecret(dataDir: string): { secret: string; created: boolean } {
  return loadOrCreate(dataDir, {
    name: SECRET_FILE,
    label: 'attestation key',
    generate: generateAttestationSecret,
    check: checkAttestationSecret,
  });
}

export function loadOrCreateCodeSecret(dataDir: string): { secret: string; created: boolean } {
  return loadOrCreate(dataDir, {
    name: CODE_SECRET_FILE,
    label: 'code key',
    generate: generateCodeSecret,
    check: (secret) => (CODE_SECRET_PATTERN.test(secret) ? null : 'must be at least 32 printable ASCII characters without blanks'),
  });
}
