// Accounts by e-mail code: code and token generation, their hashes, and the request
// authentication by the three headers X-User-Email, X-User-Token and Authorization: Bearer.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../http/errors';
export { isValidEmail } from './email-address';
import type { Account, Session, Storage } from '../storage';
import type { Settings } from '../settings';

export interface AuthAccount extends Account {
  isAdmin: boolean;
  /** The session (token) this request was authenticated with. */
  session: Session;
  /** The SHA-256 of the token this request carried. */
  tokenHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, or null for a guest. */
    account: AuthAccount | null;
  }
}

export const CODE_TTL_MS = 10 * 60 * 1000;
/** Failed tries for one address from one client, within CODE_FAILURE_WINDOW_MS. */
export const MAX_CODE_FAILURES = 5;
/** Failed tries of one client count for this long; a new code does not reset them. */
export const CODE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
/**
 * Failed tries against one pending code from all clients together; reaching it spends that
 * code. Only tries since the code was made count, so the owner's next code starts clean.
 */
export const MAX_CODE_FAILURES_PER_ADDRESS = 5;
/** Window of the per-client-and-address code limit (GROVANTA_CODES_PER_HOUR). */
export const CODE_REQUEST_CLIENT_WINDOW_MS = 60 * 60 * 1000;
/**
 * Window of the all-clients code limit of an address: short, so that requests from strangers
 * keep the owner from a new code for minutes at most. Twice the per-client limit fits in it,
 * so one client alone never reaches it.
 */
export const CODE_REQUEST_ADDRESS_WINDOW_MS = 15 * 60 * 1000;
export const CODE_REQUESTS_PER_ADDRESS_FACTOR = 2;
/** The last use of a token is written at most this often. */
export const TOKEN_TOUCH_INTERVAL_MS = 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

export function normalizeEmail(value: string): string {
  return value.trim().toLowerCase();
}

export function sha256Hex(value: string | Buffer): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A new token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Six crypto-random digits. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The stored form of a code: HMAC-SHA256 under the server's code key, bound to its address. */
export function hashCode(secret: string, email: string, code: string): string {
  return createHmac('sha256', secret).update(`grovanta-code:${email}:${code}`).digest('hex');
}

/**
 * A counter key that names an address (and a client) without storing either: the counters
 * table holds keys, and these should not list who asked for codes from where.
 */
export function codeCounterKey(secret: string, kind: string, ...parts: (string | number)[]): string {
  const digest = createHmac('sha256', secret).update(`grovanta-counter:${kind}:${parts.join('\n')}`).digest('hex');
  return `${kind}:${digest.slice(0, 40)}`;
}

export function hexEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

export function isAdminEmail(settings: Settings, email: string): boolean {
  return settings.adminEmails.includes(normalizeEmail(email));
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text?.trim() || undefined;
}

const BAD_CREDENTIALS = 'Anmeldung ungültig. Bitte melden Sie sich erneut an.';

/**
 * Sets request.account from the authentication headers. No headers: a guest. Headers that
 * do not agree, or a token that is unknown or belongs to another e-mail: 401.
 */
export function registerAuthentication(app: FastifyInstance, storage: Storage, settings: Settings): void {
  const now = settings.now ?? Date.now;
  app.decorateRequest('account', null);
  app.addHook('preHandler', async (request) => {
    // Accounts exist only for the API; /metrics has a Bearer token of its own.
    if (!request.routeOptions.url?.startsWith('/api/')) return;
    const email = header(request, 'x-user-email');
    const token = header(request, 'x-user-token');
    const authorization = header(request, 'authorization');
    if (email === undefined && token === undefined && authorization === undefined) return;

    let bearer: string | undefined;
    if (authorization !== undefined) {
      const match = /^Bearer\s+(\S+)$/i.exec(authorization);
      if (!match) throw new ApiError(401, BAD_CREDENTIALS);
      bearer = match[1];
    }
    if (email === undefined || (token === undefined && bearer === undefined)) throw new ApiError(401, BAD_CREDENTIALS);
    if (token !== undefined && bearer !== undefined && token !== bearer) throw new ApiError(401, BAD_CREDENTIALS);
    const presented = (token ?? bearer)!;
    if (!/^[A-Za-z0-9_-]{43}$/.test(presented)) throw new ApiError(401, BAD_CREDENTIALS);

    const hash = sha256Hex(presented);
    const t = now();
    const found = await storage.sessionByTokenHash(hash, t - settings.tokenIdleDays * DAY_MS);
    if (!found || found.account.email !== normalizeEmail(email)) throw new ApiError(401, BAD_CREDENTIALS);
    const { account, session } = found;
    if (t - session.lastUsedAt >= TOKEN_TOUCH_INTERVAL_MS) {
      await storage.touchToken(hash, t);
      session.lastUsedAt = t;
    }
    request.account = { ...account, isAdmin: isAdminEmail(settings, account.email), session, tokenHash: hash };
  });
}

export function requireAccount(request: FastifyRequest): AuthAccount {
  if (!request.account) throw new ApiError(401, 'Bitte melden Sie sich mit Ihrer E-Mail-Adresse an.');
  return request.account;
}

export function requireAdmin(request: FastifyRequest): AuthAccount {
  const account = requireAccount(request);
  if (!account.isAdmin) throw new ApiError(403, 'Diese Funktion ist Administratoren vorbehalten.');
  return account;
}
