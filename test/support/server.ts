// A real Grovanta server for tests: fresh data directory (and in the PostgreSQL run a fresh
// database), its own SMTP receiver, listening on 127.0.0.1 on a random port, signing key
// TEST_ATTESTATION_SECRET, code key TEST_CODE_SECRET. Stop it with close().
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app';
import { loadSettings, type Settings } from '../../server/settings';
import type { PhotoStore } from '../../server/storage';
import { newTestDatabase } from './backend';
import { checkAnswers } from './answer-check';
import { startSmtpReceiver, type SmtpReceiver } from './smtp';

/** The attestation key of every test server (45 ASCII characters). */
export const TEST_ATTESTATION_SECRET = 'grovanta-test-attestation-key-0123456789abcde';
/** The login codes' HMAC key of every test server; servers that share a database need the same. */
export const TEST_CODE_SECRET = 'grovanta-test-code-key-0123456789abcdefghij';

export interface TestServer {
  url: string;
  settings: Settings;
  dataDir: string;
  smtp: SmtpReceiver;
  app: FastifyInstance;
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<Settings> {
  /** Reuse this data directory (a restart); it is then not removed by close(). */
  reuseDataDir?: string;
  /** Another photo store for the photo folder, e.g. one that fails on demand. */
  photos?: (photoDir: string) => PhotoStore;
  /** Adds routes of the test's own before the server listens. */
  routes?: (app: FastifyInstance) => void;
}
// A databaseUrl given (also undefined) is used as is and left alone by close().

export async function startTestServer(overrides: TestServerOptions = {}): Promise<TestServer> {
  const { reuseDataDir, photos, routes, ...settingsOverrides } = overrides;
  const dataDir = reuseDataDir ?? (await mkdtemp(join(tmpdir(), 'grovanta-test-')));
  const smtp = await startSmtpReceiver();
  const database = 'databaseUrl' in settingsOverrides ? null : await newTestDatabase();
  const base = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    GROVANTA_DATA_DIR: dataDir,
    GROVANTA_SMTP_URL: smtp.smtpUrl,
    GROVANTA_MAIL_FROM: 'Grovanta Test <no-reply@grovanta.test>',
    GROVANTA_ATTESTATION_SECRET: TEST_ATTESTATION_SECRET,
    GROVANTA_CODE_SECRET: TEST_CODE_SECRET,
    GROVANTA_LOG_LEVEL: process.env.GROVANTA_TEST_LOG_LEVEL ?? 'silent',
  });
  const settings: Settings = {
    ...base,
    // Every test request comes from 127.0.0.1, so the per-client limits are raised; the
    // per-e-mail limits keep their production values. Tests about limits override these.
    rateLimits: { ...base.rateLimits, requestsPerMinute: 100_000, codesPerHourPerClient: 100_000 },
    ...(database ? { databaseUrl: database.url } : {}),
    ...settingsOverrides,
  };
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, { photos: photos?.(settings.photoDir) });
    routes?.(app);
    checkAnswers(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await smtp.close();
    await database?.drop();
    if (!reuseDataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  if (!settingsOverrides.appUrl) settings.appUrl = url;
  return {
    url,
    settings,
    dataDir,
    smtp,
    app,
    async close() {
      // A browser may still hold a connection with a request in flight (or a preconnected
      // socket); a test's teardown ends them instead of waiting for their time-outs.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await smtp.close();
      await database?.drop();
      if (!reuseDataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignInOptions {
  displayName?: string;
  organization?: string;
  /** Consent to show the name on the public map; left out of the request when absent. */
  publishName?: boolean;
}

export interface SignInResult {
  token: string;
  isAdmin: boolean;
  email: string;
}

/** Reads the six-digit code from a code e-mail. */
export function codeFromMail(text: string): string {
  const code = /\b(\d{6})\b/.exec(text)?.[1];
  if (!code) throw new Error(`no code in mail: ${text}`);
  return code;
}

/** Registers, reads the code from the real mail and verifies it: a signed-in account. */
export async function signIn(
  url: string,
  smtp: SmtpReceiver,
  email: string,
  opts: SignInOptions = {},
): Promise<SignInResult> {
  const register = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      displayName: opts.displayName ?? '',
      organization: opts.organization ?? '',
      publishName: opts.publishName,
    }),
  });
  if (register.status !== 200) throw new Error(`register ${register.status}: ${await register.text()}`);
  const mail = await smtp.waitForMail(email);
  const verify = await fetch(`${url}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, code: codeFromMail(mail.text) }),
  });
  if (verify.status !== 200) throw new Error(`verify ${verify.status}: ${await verify.text()}`);
  const body = (await verify.json()) as { token: string; isAdmin: boolean; email: string };
  return { token: body.token, isAdmin: body.isAdmin, email: body.email };
}

/** The three authentication headers the app sends. */
export function authHeaders(email: string, token: string): Record<string, string> {
  return { 'X-User-Email': email, 'X-User-Token': token, Authorization: `Bearer ${token}` };
}
