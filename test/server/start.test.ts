// Settings, the generated attestation key, and the real start command (server/main.ts as
// `npm start` runs it after the build): app and API on one port, e-mails on the console.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { loadOrCreateAttestationSecret } from '../../server/ops/secret';
import { loadSettings, redactDatabaseUrl, SettingsError } from '../../server/settings';
import { TEST_ATTESTATION_SECRET, TEST_CODE_SECRET, authHeaders, codeFromMail } from '../support/server';
import { startSmtpReceiver } from '../support/smtp';
import { freePort } from '../support/free-port';
import { LISTENING } from '../support/server-process';

const REPO = new URL('../..', import.meta.url).pathname;
const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'grovanta-start-'));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings', () => {
  it('has the local defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8787,
      host: '0.0.0.0',
      appUrl: 'http://localhost:8787',
      identifyProject: 'all',
      adminEmails: [],
      corsOrigins: [],
      production: false,
      rateLimits: { codeIntervalSeconds: 30, codesPerHourPerEmail: 4 },
    });
    expect(s.dataDir).toBe(join(process.cwd(), 'data'));
    expect(s.appDir).toBe(join(REPO, 'dist'));
    expect(s.smtpUrl).toBeUndefined();
    expect(loadSettings({ PORT: '9000' }).appUrl).toBe('http://localhost:9000');
    expect(s.listCacheBytes).toBe(512 * 1024 * 1024);
    expect(loadSettings({ GROVANTA_LIST_CACHE_MB: '64' }).listCacheBytes).toBe(64 * 1024 * 1024);
  });

  it('reads lists and normalises them', () => {
    const s = loadSettings({
      GROVANTA_ADMIN_EMAILS: ' Chefin@Example.at, ranger@example.at ,',
      GROVANTA_CORS_ORIGINS: 'capacitor://localhost,https://app.example.at/',
      GROVANTA_APP_URL: 'https://grovanta.example.at/',
    });
    expect(s.adminEmails).toEqual(['chefin@example.at', 'ranger@example.at']);
    expect(s.corsOrigins).toEqual(['capacitor://localhost', 'https://app.example.at']);
    expect(s.appUrl).toBe('https://grovanta.example.at');
  });

  it('names every bad value at once, and never a secret', () => {
    const env = {
      PORT: 'achtzig',
      GROVANTA_SMTP_URL: 'mail.example.at',
      GROVANTA_APP_URL: 'ftp://x',
      GROVANTA_ADMIN_EMAILS: 'keine-adresse',
      GROVANTA_ATTESTATION_SECRET: 'zu-kurz-geheim',
      GROVANTA_CORS_ORIGINS: 'https://a.example/pfad',
      GROVANTA_IDENTIFY_URL: 'https://identify.example',
      GROVANTA_LOG_LEVEL: 'laut',
      GROVANTA_DATABASE_URL: 'mysql://grovanta:db-geheim@db.example.at/grovanta',
      GROVANTA_LIST_CACHE_MB: '8',
    };
    let error: unknown;
    try {
      loadSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const problems = (error as SettingsError).problems;
    for (const name of ['PORT', 'GROVANTA_SMTP_URL', 'GROVANTA_APP_URL', 'GROVANTA_ADMIN_EMAILS', 'GROVANTA_ATTESTATION_SECRET', 'GROVANTA_CORS_ORIGINS', 'GROVANTA_IDENTIFY_KEY', 'GROVANTA_LOG_LEVEL', 'GROVANTA_DATABASE_URL', 'GROVANTA_LIST_CACHE_MB']) {
      expect(problems.some((p) => p.includes(name)), name).toBe(true);
    }
    expect((error as Error).message).not.toContain('zu-kurz-geheim');
    expect((error as Error).message).not.toContain('db-geheim');
  });

  it('reads the database address and the photo folder, and shows the address only without its password', () => {
    const s = loadSettings({
      GROVANTA_DATA_DIR: '/srv/grovanta',
      GROVANTA_DATABASE_URL: 'postgres://grovanta:p%40ss@db.example.at:5432/grovanta',
      GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
      GROVANTA_CODE_SECRET: TEST_CODE_SECRET,
    });
    expect(s.databaseUrl).toBe('postgres://grovanta:p%40ss@db.example.at:5432/grovanta');
    expect(s.photoDir).toBe('/srv/grovanta/photos');
    expect(loadSettings({ GROVANTA_PHOTO_DIR: '/mnt/fotos' }).photoDir).toBe('/mnt/fotos');
    expect(loadSettings({}).databaseUrl).toBeUndefined();
    expect(redactDatabaseUrl(s.databaseUrl!)).toBe('postgres://grovanta:***@db.example.at:5432/grovanta');
    expect(redactDatabaseUrl('postgresql://db.example.at/grovanta?user=g&password=geheim')).not.toContain('geheim');
    for (const bad of ['postgres://db.example.at', 'db.example.at/grovanta', 'postgres://']) {
      expect(() => loadSettings({ GROVANTA_DATABASE_URL: bad }), bad).toThrow(/GROVANTA_DATABASE_URL/);
    }
  });

  it('refuses production without SMTP', () => {
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/GROVANTA_SMTP_URL/);
    expect(loadSettings({ NODE_ENV: 'production', GROVANTA_SMTP_URL: 'smtps://u:p@mail.example.at' }).production).toBe(true);
  });
});

describe('the generated attestation key', () => {
  it('is 45 ASCII characters, kept with mode 0600 and reused', () => {
    const dir = join(tempDir(), 'data');
    const first = loadOrCreateAttestationSecret(dir);
    expect(first.created).toBe(true);
    expect(first.secret).toMatch(/^[\x21-\x7e]{45}$/);
    expect(statSync(join(dir, 'attestation-secret')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateAttestationSecret(dir)).toEqual({ secret: first.secret, created: false });
  });

  it('refuses a damaged key file instead of replacing it', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'attestation-secret'), 'kaputt\n');
    expect(() => loadOrCreateAttestationSecret(dir)).toThrow(/attestation key/);
  });
});


interface Started {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

// The start command runs the compiled server, as `npm start` does after its build.
let compiled: string;
let buildDir: string;
beforeAll(async () => {
  mkdirSync(join(REPO, '.build'), { recursive: true });
  buildDir = mkdtempSync(join(REPO, '.build', 'test-'));
  compiled = await buildServer(join(buildDir, 'server.mjs'));
}, 60_000);
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

function startMain(env: Record<string, string>): Started {
  const child = spawn(process.execPath, [compiled], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function waitFor(started: Started, pattern: RegExp, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!pattern.test(started.output())) {
    if (started.child.exitCode !== null) throw new Error(`server ended:\n${started.output()}`);
    if (Date.now() > end) throw new Error(`no ${pattern} in:\n${started.output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function stop(started: Started): Promise<void> {
  if (started.child.exitCode === null && started.child.pid) process.kill(started.child.pid, 'SIGTERM');
  await started.exited;
}

describe('the start command', () => {
  it('serves app and API on one port, prints e-mails, and keeps its key across starts', async () => {
    const root = tempDir();
    const appDir = join(root, 'dist');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<html><head><meta name="grovanta-config" content="{}" /></head></html>');
    const dataDir = join(root, 'data');
    const port = await freePort();
    const env = { PORT: String(port), HOST: '127.0.0.1', GROVANTA_DATA_DIR: dataDir, GROVANTA_APP_DIR: appDir };
    const base = `http://127.0.0.1:${port}`;

    const first = startMain(env);
    let key: string;
    try {
      await waitFor(first, /Grovanta läuft: http:\/\/localhost:\d+/);
      expect(first.output()).toMatch(/E-Mails .* Konsole/);
      key = readFileSync(join(dataDir, 'attestation-secret'), 'utf8').trim();
      expect(await (await fetch(`${base}/`)).text()).toContain(`&#34;attestationKey&#34;:&#34;${key}&#34;`);
      const info = (await (await fetch(`${base}/api/system/info`)).json()) as { app: string; lanUrls: string[] };
      expect(info.app).toBe('Grovanta');
      // Listening on 127.0.0.1 only: no address of the LAN would reach it.
      expect(info.lanUrls).toEqual([]);

      const reg = await fetch(`${base}/api/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'konsole@example.at' }),
      });
      expect(reg.status).toBe(200);
      await waitFor(first, /Anmeldecode für Grovanta lautet: \d{6}/);
      const out = first.output();
      expect(out).toContain(`http://localhost:${port}/?email=konsole%40example.at&code=`);
      // The code stands out as a framed block; the start-up notes come once, in German.
      expect(out).toMatch(/╔═+╗\n║ E-Mail an konsole@example.at[^\n]*\n║ *║\n║   ▶ Anmeldecode: \d{6} +║/);
      expect(out.match(/Kein SMTP eingestellt/g)).toHaveLength(1);
      expect(out).not.toMatch(/is not set|"level"/);
    } finally {
      await stop(first);
    }

    const second = startMain(env);
    try {
      await waitFor(second, /Grovanta läuft/);
      expect(await (await fetch(`${base}/`)).text()).toContain(key);
    } finally {
      await stop(second);
    }
  });

  it.each([
    { format: 'json', request401: /"statusCode":401/, linkLogged: /"url":"\/[?"]/ },
    { format: 'pretty', request401: /DEBUG: GET \/api\/observations → 401 \(\d+ ms\)/, linkLogged: /DEBUG: GET \/ → \d{3} / },
  ])('writes no code, token or attestation key to its $format log, even at debug level', async ({ format, request401, linkLogged }) => {
    const smtp = await startSmtpReceiver();
    const dataDir = join(tempDir(), 'data');
    const started = startMain({
      PORT: '0',
      HOST: '127.0.0.1',
      GROVANTA_DATA_DIR: dataDir,
      GROVANTA_APP_DIR: join(dataDir, 'no-app'),
      GROVANTA_SMTP_URL: smtp.smtpUrl,
      GROVANTA_LOG_LEVEL: 'debug',
      GROVANTA_LOG_FORMAT: format,
    });
    try {
      await waitFor(started, LISTENING);
      const base = LISTENING.exec(started.output())![1]!;
      const email = 'protokoll@example.at';
      const json = { 'Content-Type': 'application/json' };
      await fetch(`${base}/api/auth/register`, { method: 'POST', headers: json, body: JSON.stringify({ email }) });
      const code = codeFromMail((await smtp.waitForMail(email)).text);
      await fetch(`${base}/?email=${encodeURIComponent(email)}&code=${code}`);
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      await fetch(`${base}/api/auth/verify`, { method: 'POST', headers: json, body: JSON.stringify({ email, code: wrong }) });
      const verified = await fetch(`${base}/api/auth/verify`, { method: 'POST', headers: json, body: JSON.stringify({ email, code }) });
      const { token } = (await verified.json()) as { token: string };
      expect(token).toBeTruthy();
      expect((await fetch(`${base}/api/observations`, { headers: authHeaders(email, token) })).status).toBe(200);
      expect((await fetch(`${base}/api/observations`, { headers: authHeaders('andere@example.at', token) })).status).toBe(401);
      await waitFor(started, request401);
      const key = readFileSync(join(dataDir, 'attestation-secret'), 'utf8').trim();
      const log = started.output();
      expect(log).toMatch(linkLogged); // the link's request was logged
      for (const secret of [token, key]) expect(log).not.toContain(secret);
      // Codes as numbers of their own (a timestamp may hold the same six digits inside).
      for (const digits of [code, wrong]) expect(log).not.toMatch(new RegExp(`(?<!\\d)${digits}(?!\\d)`));
    } finally {
      await stop(started);
      await smtp.close();
    }
  });

  it('exits with 1 and a clear message on a bad setting', async () => {
    const started = startMain({ PORT: 'abc', GROVANTA_DATA_DIR: join(tempDir(), 'data') });
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(/PORT="abc"/);
  });
});
