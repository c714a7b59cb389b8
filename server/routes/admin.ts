// GET /api/admin/users: the accounts with their report counts, for administrators.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isAdminEmail, requireAdmin } from '../auth';
import { SIGNED_IN, errorAnswers } from '../schemas';
import type { Settings } from '../settings';
import type { Storage } from '../storage';

const UserList = Type.Object(
  {
    users: Type.Array(
      Type.Object(
        {
          email: Type.String(),
          displayName: Type.String(),
          organization: Type.String(),
          isAdmin: Type.Boolean(),
          createdAt: Type.Integer(),
          lastLoginAt: Type.Union([Type.Integer(), Type.Null()]),
          observationCount: Type.Integer(),
        },
        { additionalProperties: false },
      ),
    ),
    count: Type.Integer(),
  },
  { additionalProperties: false },
);

export async function adminRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/admin/users', {
    schema: {
      summary: 'Konten mit ihrer Zahl an Meldungen',
      description: 'Nur Administratoren.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      response: { 200: UserList, ...errorAnswers(401, 403) },
    },
  }, async (request) => {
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
