// Every setting of the server, read once from the environment at start-up and checked.
// A bad value stops the start with one line per problem.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { NO_REGIONS, RegionFileError, parseAdminRegions, parseRegions, type RegionSet } from './regions/regions';

/** The repository: the nearest folder with a package.json, from sources and builds alike. */
function repoRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
}
const REPO_ROOT = repoRoot();

export interface RateLimits {
  /** API requests per minute and client address (all routes). */
  requestsPerMinute: number;
  /** Seconds between two codes for the same e-mail address. */
  codeIntervalSeconds: number;
  /**
   * Codes per hour for one e-mail address requested from one client address; from all
   * clients together the address gets twice as many per quarter hour.
   */
  codesPerHourPerEmail: number;
  /** Codes per hour requested from one client address. */
  codesPerHourPerClient: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL connection URL; absent means the embedded SQLite file in dataDir. Never log it: it holds the password. */
  databaseUrl?: string;
  /** Folder of the report photos; several servers share it (a network volume). */
  photoDir: string;
  /** SMTP connection URL; absent means e-mails are printed to the console. */
  smtpUrl?: string;
  mailFrom: string;
  /** Public address of the app, used for the link in the code e-mail (no trailing slash). */
  appUrl: string;
  /** Lower-case e-mail addresses of the administrators. */
  adminEmails: string[];
  /** The regions of GROVANTA_REGIONS_FILE (none without it). */
  regions: RegionSet;
  /** Administrators limited to regions (GROVANTA_ADMIN_REGIONS): region ids by lower-case address. */
  adminRegions: Record<string, string[]>;
  /** Capture attestation key shared with the app; main.ts provides one when unset. */
  attestationSecret?: string;
  /** Origins allowed to call the API cross-origin. */
  corsOrigins: string[];
  identifyUrl?: string;
  identifyKey?: string;
  identifyProject: string;
  /** Identification requests per account and day (POST /api/analyze-plant). */
  identifyPerDay: number;
  /** Server-side key of the login codes' HMAC; main.ts provides one when unset. Never log it. */
  codeSecret?: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
  production: boolean;
  /** Pino level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  rateLimits: RateLimits;
  /** A token unused for this many days stops working. */
  tokenIdleDays: number;
  /** GET /metrics: off by default; a token makes it ask for "Authorization: Bearer <token>". */
  metrics: { enabled: boolean; token?: string };
  /** "pretty" (readable lines for people) or "json" (pino's JSON lines for log collectors). */
  logFormat: 'pretty' | 'json';
  /** On SIGTERM, how long running requests (uploads) may take before their connections are cut. */
  stopTimeoutSeconds: number;
  /** Bytes the full list's kept views may hold together (GROVANTA_LIST_CACHE_MB). */
  listCacheBytes: number;
  /** The job worker (mails): how often it looks for due jobs, the first retry's delay, attempts before giving up. */
  jobs: { intervalMs: number; retryMs: number; maxAttempts: number };

  /** Licence of exported data (an SPDX id such as CC-BY-4.0, or its name). */
  exportLicense: string;
  /** Publisher and rights holder named in exports. */
  exportPublisher: string;
  /** The name in every answer's X-Grovanta-Instance: GROVANTA_INSTANCE, else a random id of this process. */
  instance: string;
  /** Clock in milliseconds; only tests replace it. */
  now?: () => number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Ungültige Einstellungen:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

export const ATTESTATION_SECRET_LENGTH = 45;
const ATTESTATION_SECRET_PATTERN = /^[\x21-\x7e]+$/;
export const CODE_SECRET_PATTERN = /^[\x21-\x7e]{32,}$/;
// The host's first dot is found in one pass (no two quantifiers that both take dots).
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+\.[^\s@]+$/;

/** A header value of plain characters: no secret, no markup, no line break. */
const INSTANCE_PATTERN = /^[A-Za-z0-9._:-]{1,64}$/;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name}="${raw}" muss eine ganze Zahl von ${min} bis ${max} sein`);
      return fallback;
    }
    return Number(raw);
  };
  const httpUrl = (name: string, raw: string | undefined): string | undefined => {
    if (raw === undefined) return undefined;
    try {
      const url = new URL(raw);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      return raw.replace(/(?<!\/)\/+$/, '');
    } catch {
      problems.push(`${name}="${raw}" muss eine http- oder https-Adresse sein`);
      return undefined;
    }
  };
  const list = (name: string): string[] =>
    (text(name) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);

  const port = integer('PORT', 8787, 0, 65535);
  const host = text('HOST') ?? '0.0.0.0';
  const dataDir = resolve(text('GROVANTA_DATA_DIR') ?? './data');
  const production = env.NODE_ENV?.trim() === 'production';

  const databaseUrl = text('GROVANTA_DATABASE_URL');
  if (databaseUrl !== undefined && !isDatabaseUrl(databaseUrl)) {
    // The value is not echoed: it may hold a password.
    problems.push('GROVANTA_DATABASE_URL muss eine Adresse der Form postgres://benutzer:passwort@host:port/datenbank sein');
  }
  const photoDir = resolve(text('GROVANTA_PHOTO_DIR') ?? resolve(dataDir, 'photos'));

  const smtpUrl = text('GROVANTA_SMTP_URL');
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/\s]+/i.test(smtpUrl)) {
    // Never echo the URL: it usually holds the SMTP password.
    problems.push('GROVANTA_SMTP_URL muss mit smtp:// oder smtps:// beginnen');
  }
  if (production && smtpUrl === undefined) {
    problems.push('NODE_ENV=production verlangt GROVANTA_SMTP_URL (E-Mails würden sonst nur in der Konsole landen)');
  }

  const mailFrom = text('GROVANTA_MAIL_FROM') ?? 'Grovanta <no-reply@localhost>';
  if (/[\r\n]/.test(mailFrom) || !/@/.test(mailFrom)) {
    problems.push(`GROVANTA_MAIL_FROM="${mailFrom}" muss eine Absenderadresse sein`);
  }

  const appUrl = httpUrl('GROVANTA_APP_URL', text('GROVANTA_APP_URL')) ?? `http://localhost:${port || 8787}`;

  const adminEmails = list('GROVANTA_ADMIN_EMAILS').map((e) => e.toLowerCase());
  for (const email of adminEmails) {
    if (!EMAIL_PATTERN.test(email)) problems.push(`GROVANTA_ADMIN_EMAILS: "${email}" ist keine E-Mail-Adresse`);
  }

  let regions = NO_REGIONS;
  let regionsRead = true;
  const regionsFile = text('GROVANTA_REGIONS_FILE');
  if (regionsFile !== undefined) {
    try {
      regions = parseRegions(readFileSync(resolve(regionsFile), 'utf8'));
    } catch (err) {
      const reason = err instanceof RegionFileError ? err.message : 'kann nicht gelesen werden';
      problems.push(`GROVANTA_REGIONS_FILE="${regionsFile}" ${reason}`);
      regionsRead = false;
    }
  }
  const adminRegionsRead = parseAdminRegions(text('GROVANTA_ADMIN_REGIONS'), regions, adminEmails);
  // Unknown regions are named only once the file was read.
  if (regionsRead) problems.push(...adminRegionsRead.problems);
  const adminRegions = adminRegionsRead.byAdmin;

  const attestationSecret = env.GROVANTA_ATTESTATION_SECRET?.length ? env.GROVANTA_ATTESTATION_SECRET : undefined;
  if (attestationSecret !== undefined) {
    const problem = checkAttestationSecret(attestationSecret);
    // The value is a secret: name the problem, not the value.
    if (problem) problems.push(`GROVANTA_ATTESTATION_SECRET ${problem}`);
  }

  const corsOrigins = list('GROVANTA_CORS_ORIGINS').map((o) => o.replace(/(?<!\/)\/+$/, ''));
  for (const origin of corsOrigins) {
    let ok = false;
    try {
      const url = new URL(origin);
      ok = url.origin === origin || /^[a-z][a-z0-9+.-]*:\/\/[^/]+$/i.test(origin);
    } catch {
      ok = false;
    }
    if (!ok) problems.push(`GROVANTA_CORS_ORIGINS: "${origin}" ist kein Origin (Schema://Host[:Port])`);
  }

  const identifyUrl = httpUrl('GROVANTA_IDENTIFY_URL', text('GROVANTA_IDENTIFY_URL'));
  const identifyKey = text('GROVANTA_IDENTIFY_KEY');
  if (identifyUrl !== undefined && identifyKey === undefined) {
    problems.push('GROVANTA_IDENTIFY_URL ist gesetzt, GROVANTA_IDENTIFY_KEY fehlt');
  }
  const identifyProject = text('GROVANTA_IDENTIFY_PROJECT') ?? 'all';
  if (!/^[A-Za-z0-9_-]+$/.test(identifyProject)) {
    problems.push(`GROVANTA_IDENTIFY_PROJECT="${identifyProject}" darf nur Buchstaben, Ziffern, "-" und "_" enthalten`);
  }

  const identifyPerDay = integer('GROVANTA_IDENTIFY_PER_DAY', 50, 1, 100_000);

  const codeSecret = env.GROVANTA_CODE_SECRET?.length ? env.GROVANTA_CODE_SECRET : undefined;
  if (codeSecret !== undefined && !CODE_SECRET_PATTERN.test(codeSecret)) {
    // A secret: name the rule, not the value.
    problems.push('GROVANTA_CODE_SECRET muss mindestens 32 druckbare ASCII-Zeichen ohne Leerzeichen haben');
  }

  const appDir = resolve(text('GROVANTA_APP_DIR') ?? resolve(REPO_ROOT, 'dist'));

  const trustRaw = (text('GROVANTA_TRUST_PROXY') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(trustRaw)) {
    problems.push(`GROVANTA_TRUST_PROXY="${trustRaw}" muss true oder false sein`);
  }
  const trustProxy = trustRaw === 'true' || trustRaw === '1';

  const logLevel = (text('GROVANTA_LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`GROVANTA_LOG_LEVEL="${logLevel}" muss einer von ${LOG_LEVELS.join(', ')} sein`);
  }

  const rateLimits: RateLimits = {
    requestsPerMinute: integer('GROVANTA_RATE_LIMIT_PER_MINUTE', 300, 1, 1_000_000),
    codeIntervalSeconds: integer('GROVANTA_CODE_INTERVAL_SECONDS', 30, 0, 86_400),
    codesPerHourPerEmail: integer('GROVANTA_CODES_PER_HOUR', 4, 1, 100_000),
    codesPerHourPerClient: integer('GROVANTA_CODES_PER_HOUR_PER_CLIENT', 10, 1, 100_000),
  };

  const tokenIdleDays = integer('GROVANTA_TOKEN_IDLE_DAYS', 180, 1, 3650);
  const metricsRaw = (text('GROVANTA_METRICS') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(metricsRaw)) {
    problems.push(`GROVANTA_METRICS="${metricsRaw}" muss true oder false sein`);
  }
  const metricsToken = text('GROVANTA_METRICS_TOKEN');
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    // A secret: name the rule, not the value.
    problems.push('GROVANTA_METRICS_TOKEN muss mindestens 16 druckbare ASCII-Zeichen ohne Leerzeichen haben');
  }
  const metrics = { enabled: metricsRaw === 'true' || metricsRaw === '1' || metricsToken !== undefined, token: metricsToken };

  const formatRaw = text('GROVANTA_LOG_FORMAT')?.toLowerCase();
  if (formatRaw !== undefined && formatRaw !== 'pretty' && formatRaw !== 'json') {
    problems.push(`GROVANTA_LOG_FORMAT="${formatRaw}" muss pretty oder json sein`);
  }
  const logFormat = formatRaw === 'pretty' || formatRaw === 'json' ? formatRaw : production ? 'json' : 'pretty';
  const stopTimeoutSeconds = integer('GROVANTA_STOP_TIMEOUT_SECONDS', 20, 1, 3600);
  const listCacheBytes = integer('GROVANTA_LIST_CACHE_MB', 512, 16, 65_536) * 1024 * 1024;
  const jobs = {
    intervalMs: integer('GROVANTA_JOB_INTERVAL_MS', 5000, 50, 3_600_000),
    retryMs: integer('GROVANTA_JOB_RETRY_MS', 60_000, 100, 86_400_000),
    maxAttempts: integer('GROVANTA_JOB_MAX_ATTEMPTS', 8, 1, 50),
  };

  const exportText = (name: string, fallback: string): string => {
    const value = text(name) ?? fallback;
    if (value.length > 200 || /[\p{Cc}]/u.test(value)) {
      problems.push(`${name} muss ein einzeiliger Text von höchstens 200 Zeichen sein`);
    }
    return value;
  };
  const exportLicense = exportText('GROVANTA_EXPORT_LICENSE', 'CC-BY-4.0');
  const exportPublisher = exportText('GROVANTA_EXPORT_PUBLISHER', 'Grovanta');

  // Servers sharing one database must share both keys: a key each server made for itself would
  // refuse the captures signed for another, and the codes mailed by another.
  if (databaseUrl !== undefined) {
    if (attestationSecret === undefined) {
      problems.push('GROVANTA_DATABASE_URL verlangt GROVANTA_ATTESTATION_SECRET (auf allen Servern derselbe Schlüssel wie in der App)');
    }
    if (codeSecret === undefined) {
      problems.push('GROVANTA_DATABASE_URL verlangt GROVANTA_CODE_SECRET (auf allen Servern derselbe Schlüssel)');
    }
  }

  // Names the server in its answers; random per process unless set (a restart then shows).
  const instance = text('GROVANTA_INSTANCE') ?? randomBytes(4).toString('hex');
  if (!INSTANCE_PATTERN.test(instance)) {
    problems.push(`GROVANTA_INSTANCE="${instance}" darf nur 1 bis 64 Buchstaben, Ziffern und „.“, „_“, „:“, „-“ enthalten`);
  }

  if (problems.length) throw new SettingsError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    photoDir,
    smtpUrl,
    mailFrom,
    appUrl,
    adminEmails,
    regions,
    adminRegions,
    attestationSecret,
    corsOrigins,
    identifyUrl,
    identifyKey,
    identifyProject,
    identifyPerDay,
    codeSecret,
    appDir,
    trustProxy,
    production,
    logLevel,
    rateLimits,
    tokenIdleDays,
    metrics,
    logFormat,
    stopTimeoutSeconds,
    listCacheBytes,
    jobs,

    exportLicense,
    exportPublisher,
    instance,
  };
}

function isDatabaseUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'postgres:' || url.protocol === 'postgresql:') && url.pathname.length > 1;
  } catch {
    return false;
  }
}

/** The database URL with its password replaced, for logs and messages. */
export function redactDatabaseUrl(value: string): string {
  try {
    const url = new URL(value);
    if (url.password) url.password = '***';
    url.searchParams.forEach((_v, key) => {
      if (/pass|secret|key/i.test(key)) url.searchParams.set(key, '***');
    });
    return url.toString();
  } catch {
    return 'postgres://***';
  }
}

/** Why a key cannot be the attestation key, or null when it can. */
export function checkAttestationSecret(secret: string): string | null {
  if (secret.length !== ATTESTATION_SECRET_LENGTH || !ATTESTATION_SECRET_PATTERN.test(secret)) {
    return `muss aus genau ${ATTESTATION_SECRET_LENGTH} druckbaren ASCII-Zeichen ohne Leerzeichen bestehen`;
  }
  return null;
}
