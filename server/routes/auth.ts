// The e-mail code and the token: POST /api/auth/register and /api/auth/verify; the signed-in
// devices: POST /api/auth/logout, GET and DELETE /api/auth/sessions[/:id].
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  CODE_FAILURE_WINDOW_MS,
  CODE_TTL_MS,
  MAX_CODE_FAILURES,
  MAX_CODE_FAILURES_PER_ADDRESS,
  hashCode,
  hexEqual,
  isAdminEmail,
  isValidEmail,
  newCode,
  newToken,
  normalizeEmail,
  requireAccount,
  sha256Hex,
} from '../auth';
import { describeDevice } from '../device';
import { ApiError } from '../errors';
import { codeMail, type Mailer } from '../mail';
import type { Settings } from '../settings';
import type { Account, Session, Storage } from '../storage';

const HOUR_MS = 60 * 60 * 1000;
const MAX_NAME_LENGTH = 100;
const MAX_ORGANIZATION_LENGTH = 150;

function bodyRecord(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'Erwartet wird ein JSON-Objekt.');
  }
  return body as Record<string, unknown>;
}

function optionalText(body: Record<string, unknown>, name: string, max: number, label: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiError(400, `${label} muss ein Text sein.`);
  // Control characters have no place in a name and would end up in lists and e-mails.
  const text = value.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
  if (text.length > max) throw new ApiError(400, `${label} darf höchstens ${max} Zeichen lang sein.`);
  return text;
}

function emailFrom(body: Record<string, unknown>): string {
  const value = body.email;
  const email = typeof value === 'string' ? normalizeEmail(value) : '';
  if (!isValidEmail(email)) throw new ApiError(400, 'Bitte geben Sie eine gültige E-Mail-Adresse ein.');
  return email;
}

/** The refusal for a blocked account, with the administrators' reason. */
export function blockedError(account: Account): ApiError {
  const reason = account.blockedReason ? ` Begründung: ${account.blockedReason}` : '';
  return new ApiError(403, `Dieses Konto wurde von der Administration gesperrt.${reason}`);
}

function triesLeftText(n: number): string {
  return n === 1 ? 'Noch 1 Versuch.' : `Noch ${n} Versuche.`;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function sessionRecord(session: Session, current: Session): Record<string, unknown> {
  return {
    id: session.id,
    platform: session.platform,
    deviceModel: session.deviceModel,
    createdAt: session.createdAt,
    lastUsedAt: session.lastUsedAt,
    current: session.id === current.id,
  };
}

export interface AuthRouteDeps {
  settings: Settings;
  storage: Storage;
  mailer: Mailer;
}

export async function authRoutes(app: FastifyInstance, { settings, storage, mailer }: AuthRouteDeps): Promise<void> {
  const now = settings.now ?? Date.now;

  app.post('/api/auth/register', async (request) => {
    const body = bodyRecord(request);
    const email = emailFrom(body);
    const displayName = optionalText(body, 'displayName', MAX_NAME_LENGTH, 'Der Anzeigename');
    const organization = optionalText(body, 'organization', MAX_ORGANIZATION_LENGTH, 'Die Organisation');
    const limits = settings.rateLimits;
    const t = now();

    const existing = await storage.accountByEmail(email);
    if (existing && existing.blockedAt !== null) throw blockedError(existing);

    const code = newCode();
    await storage.transaction([`code-email:${email}`, `code-client:${request.ip}`], async (tx) => {
      const stats = await tx.codeRequestStats(email, request.ip, t - HOUR_MS);
      if (stats.lastByEmail !== null && t - stats.lastByEmail < limits.codeIntervalSeconds * 1000) {
        const wait = Math.ceil((limits.codeIntervalSeconds * 1000 - (t - stats.lastByEmail)) / 1000);
        throw new ApiError(
          429,
          `Bitte warten Sie ${wait} Sekunden, bevor Sie einen neuen Code anfordern.`,
          { 'Retry-After': String(wait) },
        );
      }
      if (stats.byEmail >= limits.codesPerHourPerEmail || stats.byClient >= limits.codesPerHourPerClient) {
        throw new ApiError(429, 'Zu viele Code-Anforderungen. Bitte versuchen Sie es in einer Stunde erneut.', {
          'Retry-After': '3600',
        });
      }
      await tx.recordCodeRequest(email, request.ip, t, t - HOUR_MS);
      await tx.saveLoginCode({
        email,
        codeHash: hashCode(email, code),
        displayName,
        organization,
        createdAt: t,
        expiresAt: t + CODE_TTL_MS,
      });
    });

    try {
      await mailer.send(codeMail({ to: email, code, appUrl: settings.appUrl, ttlMinutes: CODE_TTL_MS / 60_000 }));
    } catch {
      throw new ApiError(502, 'Die E-Mail mit dem Code konnte nicht versendet werden. Bitte versuchen Sie es später erneut.');
    }
    return { ok: true };
  });

  app.post('/api/auth/verify', async (request) => {
    const body = bodyRecord(request);
    const email = emailFrom(body);
    const code = typeof body.code === 'string' ? body.code.trim() : typeof body.code === 'number' ? String(body.code) : '';
    const t = now();

    const device = describeDevice(request.headers['user-agent'], { platform: body.platform, deviceModel: body.deviceModel });
    const client = request.ip;

    // Checked and recorded in one transaction, so parallel guesses cannot pass the limit.
    // Failed tries count per client and per address: one client's guesses lock out that
    // client only, until the higher limit for the address kills the code for everyone.
    const outcome = await storage.transaction([`code-email:${email}`], async (tx) => {
      const tooMany = (): ApiError =>
        new ApiError(429, 'Zu viele Fehlversuche. Bitte fordern Sie später einen neuen Code an.', {}, { remainingAttempts: 0 });
      const since = t - CODE_FAILURE_WINDOW_MS;
      const before = await tx.countCodeFailures(email, client, since);
      if (before.byAddress >= MAX_CODE_FAILURES_PER_ADDRESS) {
        await tx.spendLoginCode(email);
        return tooMany();
      }
      if (before.byClient >= MAX_CODE_FAILURES) return tooMany();
      const known = await tx.accountByEmail(email);
      if (known && known.blockedAt !== null) return blockedError(known);
      const pending = await tx.loginCode(email);
      const matches = pending !== undefined && /^\d{6}$/.test(code) && hexEqual(pending.codeHash, hashCode(email, code));
      if (!pending || pending.spent || !matches || t >= pending.expiresAt) {
        await tx.recordCodeFailure(email, client, t, since);
        const remaining = Math.min(
          MAX_CODE_FAILURES - before.byClient - 1,
          MAX_CODE_FAILURES_PER_ADDRESS - before.byAddress - 1,
        );
        if (remaining <= 0) {
          if (before.byAddress + 1 >= MAX_CODE_FAILURES_PER_ADDRESS) await tx.spendLoginCode(email);
          return tooMany();
        }
        const details = { remainingAttempts: remaining };
        if (matches && pending && !pending.spent) {
          return new ApiError(401, `Der Code ist abgelaufen. Bitte fordern Sie einen neuen Code an. ${triesLeftText(remaining)}`, {}, details);
        }
        return new ApiError(401, `Der Code ist falsch oder nicht mehr gültig. ${triesLeftText(remaining)}`, {}, details);
      }
      await tx.spendLoginCode(email);
      await tx.clearCodeFailures(email, client);
      const account = await tx.upsertAccountOnLogin(email, pending.displayName, pending.organization, t);
      const token = newToken();
      await tx.addToken({ accountId: account.id, tokenHash: sha256Hex(token), ...device, now: t });
      return { account, token };
    });
    if (outcome instanceof ApiError) throw outcome;

    const { account, token } = outcome;
    return {
      token,
      isAdmin: isAdminEmail(settings, account.email),
      email: account.email,
      displayName: account.displayName,
      organization: account.organization,
    };
  });

  app.post('/api/auth/logout', async (request) => {
    const account = requireAccount(request);
    await storage.revokeSession(account.id, account.session.id);
    return { ok: true };
  });

  app.get('/api/auth/sessions', async (request) => {
    const account = requireAccount(request);
    const sessions = await storage.sessions(account.id, now() - settings.tokenIdleDays * DAY_MS);
    return { sessions: sessions.map((s) => sessionRecord(s, account.session)), count: sessions.length };
  });

  app.delete('/api/auth/sessions/:id', async (request) => {
    const account = requireAccount(request);
    const id = (request.params as { id?: string }).id ?? '';
    if (!/^[0-9a-f]{24}$/.test(id) || !(await storage.revokeSession(account.id, id))) {
      throw new ApiError(404, 'Dieses Gerät ist nicht (mehr) angemeldet.');
    }
    return { ok: true, id, current: id === account.session.id };
  });

  // Every device of the account, this one included.
  app.delete('/api/auth/sessions', async (request) => {
    const account = requireAccount(request);
    const revoked = await storage.revokeAllSessions(account.id);
    return { ok: true, revoked };
  });
}
