// Who may read the data: the real start command makes the data folder, its keys, the
// database with its WAL/SHM and the photos readable for the server's own user only, and so
// does the backup tool for its copies. The login codes' key: made once and kept, never
// printed, required by the server, and part of every stored code.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { backupData, restoreData } from '../../server/ops/backup';
import { loadSettings } from '../../server/settings';
import { newTestDatabase } from '../support/backend';
import { kill, startMain, type MainProcess } from '../support/main-process';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET, codeFromMail, signIn, startTestServer } from '../support/server';
import { startSmtpReceiver, type SmtpReceiver } from '../support/smtp';
import { makeJpeg, request, upload } from './helpers';

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-modes-'));
  temps.push(dir);
  return dir;
}

const mode = (path: string): string => (statSync(path).mode & 0o777).toString(8).padStart(4, '0');

/** Every folder and file under root with its mode, as paths relative to root. */
function modes(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string): void => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      out[prefix + name] = mode(path);
      if (statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
    }
  };
  walk(root, '');
  return out;
}

let smtp: SmtpReceiver;
let database: { url: string; drop(): Promise<void> } | null;
let umask: number;
const running: MainProcess[] = [];
beforeAll(async () => {
  // The usual umask, under which files would be readable for everyone unless made otherwise.
  umask = process.umask(0o022);
  smtp = await startSmtpReceiver();
  database = await newTestDatabase();
});
afterAll(async () => {
  for (const started of running.splice(0)) await kill(started);
  await smtp.close();
  await database?.drop();
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
  process.umask(umask);
});

async function start(dataDir: string, env: Record<string, string> = {}): Promise<MainProcess> {
  const started = await startMain(dataDir, {
    GROVANTA_SMTP_URL: smtp.smtpUrl,
    ...(database ? { GROVANTA_DATABASE_URL: database.url } : {}),
    ...env,
  });
  running.push(started);
  return started;
}

describe('files of a real server start', () => {
  it('are 0600 in folders of 0700: data folder, keys, database with WAL and SHM, photos, and the backup of them', async () => {
    const dataDir = join(tempDir(), 'data');
    // Both keys made by the server itself (only with its own database: servers on a shared one need them set).
    const server = await start(dataDir, { GROVANTA_ATTESTATION_SECRET: '', GROVANTA_DATABASE_URL: '' });
    const anna = await signIn(server.url, smtp, 'modus@example.at');
    const secret = readFileSync(join(dataDir, 'attestation-secret'), 'utf8').trim();
    expect((await upload(server, anna, { photo: await makeJpeg(3), sign: { secret } })).status).toBe(201);

    const live = modes(dataDir);
    const photos = Object.keys(live).filter((p) => /^photos\/[0-9a-f]{32}\.jpg$/.test(p));
    expect(photos).toHaveLength(1);
    const sqlite = { 'grovanta.sqlite': '0600', 'grovanta.sqlite-wal': '0600', 'grovanta.sqlite-shm': '0600' };
    expect(mode(dataDir)).toBe('0700');
    expect(live).toEqual({
      'attestation-secret': '0600',
      'code-secret': '0600',
      'server.pid': '0600',
      photos: '0700',
      [photos[0]!]: '0600',
      ...sqlite,
    });

    const target = join(tempDir(), 'sicherungen');
    const { folder } = await backupData(dataDir, target);
    const name = folder.slice(target.length + 1);
    expect(modes(target)).toEqual({
      [name]: '0700',
      [`${name}/grovanta.sqlite`]: '0600',
      [`${name}/attestation-secret`]: '0600',
      [`${name}/photos`]: '0700',
      [`${name}/${photos[0]!}`]: '0600',
    });
    expect(mode(target)).toBe('0700');

    const restored = join(tempDir(), 'wieder');
    await restoreData(folder, restored);
    expect(mode(restored)).toBe('0700');
    expect(modes(restored)).toEqual({
      'grovanta.sqlite': '0600',
      'attestation-secret': '0600',
      photos: '0700',
      [photos[0]!]: '0600',
    });
  });
});

describe('the code key', () => {
  it('is made once in the data folder, never printed, and a code mailed before a restart verifies after it', async () => {
    const dataDir = join(tempDir(), 'data');
    // Made only with its own database: servers on a shared one need the key set.
    const first = await start(dataDir, { GROVANTA_DATABASE_URL: '' });
    const key = readFileSync(join(dataDir, 'code-secret'), 'utf8').trim();
    expect(key).toMatch(/^[\x21-\x7e]{32,}$/);
    expect((await request(first, '/api/auth/register', { method: 'POST', json: { email: 'neustart@example.at' } })).status).toBe(200);
    const code = codeFromMail((await smtp.waitForMail('neustart@example.at')).text);
    await kill(first);

    const second = await start(dataDir, { GROVANTA_DATABASE_URL: '' });
    expect(readFileSync(join(dataDir, 'code-secret'), 'utf8').trim()).toBe(key);
    expect((await request(second, '/api/auth/verify', { method: 'POST', json: { email: 'neustart@example.at', code } })).status).toBe(200);
    for (const output of [first.output(), second.output()]) expect(output).not.toContain(key);
  });

  it('from GROVANTA_CODE_SECRET leaves no file behind', async () => {
    const dataDir = join(tempDir(), 'data');
    await start(dataDir, { GROVANTA_CODE_SECRET: TEST_CODE_SECRET });
    expect(existsSync(join(dataDir, 'code-secret'))).toBe(false);
  });

  it('is part of every stored code: a server with another key does not take it', async () => {
    const dataDir = tempDir();
    const db = await newTestDatabase();
    const on = (codeSecret?: string) =>
      startTestServer({ reuseDataDir: dataDir, databaseUrl: db?.url, ...(codeSecret ? { codeSecret } : {}) });
    try {
      const first = await on();
      let code: string;
      try {
        expect((await request(first, '/api/auth/register', { method: 'POST', json: { email: 'schluessel@example.at' } })).status).toBe(200);
        code = codeFromMail((await first.smtp.waitForMail('schluessel@example.at')).text);
      } finally {
        await first.close();
      }
      const verify = async (codeSecret?: string): Promise<number> => {
        const server = await on(codeSecret);
        try {
          return (await request(server, '/api/auth/verify', { method: 'POST', json: { email: 'schluessel@example.at', code } })).status;
        } finally {
          await server.close();
        }
      };
      expect(await verify('ein-anderer-schluessel-0123456789abcdef')).toBe(401);
      expect(await verify()).toBe(200);
    } finally {
      await db?.drop();
    }
  });

  it.each([
    ['without a code key', undefined],
    ['with a code key that is too short', 'kurz-0123456789'],
  ])('stops buildServer %s', async (_label, codeSecret) => {
    const settings = {
      ...loadSettings({ GROVANTA_DATA_DIR: tempDir(), GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET, GROVANTA_LOG_LEVEL: 'silent' }),
      codeSecret,
    };
    await expect(buildServer(settings)).rejects.toThrow(/code secret/);
  });
});
