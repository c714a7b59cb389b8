// The administrators' account routes: the accounts with their report counts, blocking and
// unblocking an account. Each checks the administrator.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isAdminEmail, requireAdmin } from '../auth';
import { ApiError } from '../../http/errors';
import { MAX_REASON_LENGTH, REASON_TOO_LONG, SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Storage } from '../../storage';

/**
 * Used by the parameter schema and by both handlers, so a malformed id and an unknown one get the
 * same answer.
 */
const UNKNOWN_ACCOUNT = 'Dieses Konto gibt es nicht.';
const NO_REASON = 'Bitte geben Sie einen Grund für die Sperre an; die Person sieht ihn beim nächsten Anmeldeversuch.';

/**
 * The handler fills each entry field by field, so a column added to the stored account does not
 * appear here by itself. blockedAt and blockedReason are null for an account that is not blocked.
 */
const UserList = Type.Object(
  {
    users: Type.Array(
      Type.Object(
        {
          id: Type.Integer({ description: 'Kennung des Kontos, für die Sperre' }),
          email: Type.String(),
          displayName: Type.String(),
          organization: Type.String(),
          isAdmin: Type.Boolean(),
          createdAt: Type.Integer(),
          lastLoginAt: Type.Union([Type.Integer(), Type.Null()]),
          observationCount: Type.Integer(),
          blocked: Type.Boolean(),
          blockedAt: Type.Union([Type.Integer(), Type.Null()]),
          blockedReason: Type.Union([Type.String(), Type.Null()]),
        },
        { additionalProperties: false },
      ),
    ),
    count: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * One to fifteen digits without a leading zero. The largest id, 999999999999999, is below 2^53, so
 * Number() in the handlers is exact. "0", "007" or "abc" do not fit the pattern and are answered
 * with 404 instead of 400.
 */
const AccountIdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,14}$', 'x-error': UNKNOWN_ACCOUNT, 'x-status': 404, description: 'Kennung des Kontos' }),
});

/**
 * The schema checks type and length only. A reason of nothing but spaces passes it and is refused
 * by the handler, after cleaning.
 */
const BlockBody = Type.Object(
  {
    reason: Type.String({
      maxLength: MAX_REASON_LENGTH,
      'x-error': { default: NO_REASON, maxLength: REASON_TOO_LONG },
      description: `Grund der Sperre (höchstens ${MAX_REASON_LENGTH} Zeichen); die Person sieht ihn beim nächsten Anmeldeversuch`,
    }),
  },
  { 'x-error': 'Erwartet wird ein JSON-Objekt.', additionalProperties: true },
);

/**
 * Shared by both block routes; blocked gives the state after the call.
 */
const BlockAnswer = Type.Object(
  { ok: Type.Literal(true), id: Type.Integer(), blocked: Type.Boolean() },
  { additionalProperties: false },
);

export async function accountAdminRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  const now = settings.now ?? Date.now;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/admin/users', {
    schema: {
      summary: 'Konten mit ihrer Zahl an Meldungen',
      description: 'Nur Administratoren.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      response: { 200: UserList, ...errorAnswers(401, 403) },
    },
  }, async (request) => {
    requireAdmin(request);
    // blocked is derived from blockedAt and not stored beside it, so the two cannot contradict
    // each other.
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

  api.post('/api/admin/users/:id/block', {
    schema: {
      summary: 'Konto sperren',
      description:
        'Nur Administratoren. Macht alle Zugangsschlüssel des Kontos ungültig und verweigert neue Codes, mit dem Grund als Antwort. Administratoren selbst können nicht gesperrt werden (409).',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      params: AccountIdParams,
      body: BlockBody,
      response: { 200: BlockAnswer, ...errorAnswers(400, 401, 403, 404, 409) },
    },
  }, async (request) => {
    // Stands before every lookup, so that nobody but an administrator can learn from a 404 or 409
    // which ids exist. The result is kept for the log entry.
    const admin = requireAdmin(request);
    const id = Number(request.params.id);
    // Each control or format character becomes one space, so the text cannot grow past the length
    // the schema has checked. A line break inside the reason becomes a space; a reason of only a
    // line break and a zero-width space ends up empty and is refused below.
    const reason = request.body.reason.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
    if (!reason) throw new ApiError(400, NO_REASON);
    // Loaded before blocking because the address is needed to tell whether the account is an
    // administrator's.
    const target = await storage.accountById(id);
    if (!target) throw new ApiError(404, UNKNOWN_ACCOUNT);
    if (isAdminEmail(settings, target.email)) {
      throw new ApiError(409, 'Administratoren können nicht gesperrt werden.');
    }
    await storage.blockAccount(id, reason, now());
    // Records who blocked whom, by id; the reason stays out of the log.
    request.log.info({ account: id, by: admin.id }, 'account blocked');
    return { ok: true as const, id, blocked: true };
  });

  api.delete('/api/admin/users/:id/block', {
    schema: {
      summary: 'Sperre eines Kontos aufheben',
      description: 'Nur Administratoren. Das Konto kann danach wieder Codes anfordern; frühere Zugangsschlüssel bleiben ungültig.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      params: AccountIdParams,
      response: { 200: BlockAnswer, ...errorAnswers(401, 403, 404) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    const id = Number(request.params.id);
    // No account is loaded first, as there is no administrator check here: the storage's own
    // result decides between success and 404.
    if (!(await storage.unblockAccount(id))) throw new ApiError(404, UNKNOWN_ACCOUNT);
    request.log.info({ account: id, by: admin.id }, 'account unblocked');
    return { ok: true as const, id, blocked: false };
  });
}
