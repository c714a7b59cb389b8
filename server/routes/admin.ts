// GET /api/admin/users: the accounts with their report counts, for administrators.
import type { FastifyInstance } from 'fastify';
import { isAdminEmail, requireAdmin } from '../auth';
import type { Settings } from '../settings';
import type { Storage } from '../storage';

export async function adminRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  app.get('/api/admin/users', async (request) => {
    requireAdmin(request);
    const users = (await storage.accountsWithCounts()).map((a) => ({
      email: a.email,
      displayName: a.displayName,
      organization: a.organization,
      isAdmin: isAdminEmail(settings, a.email),
      createdAt: a.createdAt,
      lastLoginAt: a.lastLoginAt,
      observationCount: a.observationCount,
    }));
    return { users, count: users.length };
  });
}
