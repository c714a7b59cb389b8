// A site: every report of the place a report belongs to.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors';
import { ObservationIdParams, SIGNED_IN_OR_GUEST, errorAnswers } from '../../http/schemas';
import type { ObservationParts } from '../context';
import { observationRecord, visibleTo } from '../record';
import { SiteAnswer } from '../schemas';

/** GET /api/observations/:id/site. */
export function siteRoutes(app: FastifyInstance, { storage }: ObservationParts): void {
  // The type provider derives the type of request.params from the schema below, so
  // request.params.id is a string without a cast.
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/observations/:id/site', {
    schema: {
      summary: 'Die Stelle einer Fundmeldung',
      description:
        'Alle Meldungen der Stelle (die erste und jede erneute Prüfung), älteste Aufnahme zuerst, jede wie GET ' +
        '/api/observations/{id} sie zeigt (Privatgrund für die Öffentlichkeit in der Mitte der 1-km-Zelle).',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      params: ObservationIdParams,
      response: { 200: SiteAnswer, ...errorAnswers(401, 404) },
    },
  }, async (request) => {
    const viewer = request.account;
    const obs = await storage.observation(request.params.id);
    // An unknown report and one hidden from this viewer get the same 404, so the answer does not
    // reveal that a hidden report exists.
    if (!obs || !visibleTo(obs, viewer)) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // Seeing one report of a site does not mean seeing the others, so visibleTo runs again for
    // each. Filter and map keep the order storage.siteReports returns; nothing sorts here, so the
    // promised order rests on that call.
    const records = (await storage.siteReports(obs.siteId)).filter((o) => visibleTo(o, viewer)).map((o) => observationRecord(o, viewer));
    return { siteId: obs.siteId, records };
  });
}
