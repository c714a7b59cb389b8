// Accounts by e-mail code: code and token generation, their hashes, and the request
// authentication by the three headers X-User-Email, X-User-Token and Authorization: Bearer.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors';
export { isValidEmail } from './email-address';
import type { Account, Session, Storage } from './storage';
import type { Settings } from './settings';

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
/** Failed tries for one address from one client. */
export const MAX_CODE_FAILURES = 5;
/**
 * Failed tries for one address from all clients together: higher, so that a stranger's
 * guesses do not lock out the owner, who signs in from another client.
 */
export const MAX_CODE_FAILURES_PER_ADDRESS = 20;
/** Failed tries count for this long; a new code does not reset them. */
export const CODE_FAILURE_WINDOW_MS = 60 * 60 * 1000;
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

/** The stored form of a code, bound to its address. */
export function hashCode(email: string, code: string): string {
  return sha256Hex(`grovanta-code:${email}:${code}`);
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
