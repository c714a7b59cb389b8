// Administrators: GET /api/admin/users (the accounts with their report counts), and
// POST / DELETE /api/admin/users/:id/block (block an account, with a reason; unblock it).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isAdminEmail, requireAdmin } from '../auth';
import { ApiError } from '../errors';
import type { Settings } from '../settings';
import type { Storage } from '../storage';

const MAX_REASON_LENGTH = 300;

function accountIdParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  const id = /^\d{1,15}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(id) || id <= 0) throw new ApiError(404, 'Dieses Konto gibt es nicht.');
  return id;
}

export async function adminRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  const now = settings.now ?? Date.now;

  app.get('/api/admin/users', async (request) => {
    requireAdmin(request);
    const users = (await storage.accountsWithCounts()).map((a) => ({
      id: a.id,
      email: a.email,
      displayName: a.displayName,
      organization: a.organization,
      isAdmin: isAdminEmail(settings, a.email),
      createdAt: a.createdAt,
      lastLoginAt: a.lastLoginAt,
      observationCount: a.observationCount,
      blocked: a.blockedAt !== null,
      blockedAt: a.blockedAt,
      blockedReason: a.blockedReason,
    }));
    return { users, count: users.length };
  });

  app.post('/api/admin/users/:id/block', async (request) => {
    const admin = requireAdmin(request);
    const id = accountIdParam(request);
    const body = request.body;
    const raw = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).reason : undefined;
    const reason = typeof raw === 'string' ? raw.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim() : '';
    if (!reason) throw new ApiError(400, 'Bitte geben Sie einen Grund für die Sperre an; die Person sieht ihn beim nächsten Anmeldeversuch.');
    if (reason.length > MAX_REASON_LENGTH) {
      throw new ApiError(400, `Der Grund darf höchstens ${MAX_REASON_LENGTH} Zeichen lang sein.`);
    }
    const target = await storage.accountById(id);
    if (!target) throw new ApiError(404, 'Dieses Konto gibt es nicht.');
    if (isAdminEmail(settings, target.email)) {
      throw new ApiError(409, 'Administratoren können nicht gesperrt werden.');
    }
    await storage.blockAccount(id, reason, now());
    request.log.info({ account: id, by: admin.id }, 'account blocked');
    return { ok: true, id, blocked: true };
  });

  app.delete('/api/admin/users/:id/block', async (request) => {
    const admin = requireAdmin(request);
    const id = accountIdParam(request);
    if (!(await storage.unblockAccount(id))) throw new ApiError(404, 'Dieses Konto gibt es nicht.');
    request.log.info({ account: id, by: admin.id }, 'account unblocked');
    return { ok: true, id, blocked: false };
  });
}
