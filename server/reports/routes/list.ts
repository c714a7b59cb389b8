// The full list and the map's viewport, one record, and the account's own reports.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireAccount } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { parseViewport, viewportAnswer } from '../../map/grid';
import { ObservationIdParams, ObservationRecord, SIGNED_IN, SIGNED_IN_OR_GUEST, errorAnswers } from '../../http/schemas';
import type { ObservationParts } from '../context';
import { observationRecord, visibleTo } from '../record';
import { MineList, ObservationList, ObservationsQuery, SeenBody, UNSEEN_RESULTS, ViewportAnswer } from '../schemas';
import { VIEWPORT_CACHE_CONTROL, viewportEtag } from '../../map/viewport-cache';
import { etagMatches } from '../../map/observation-list';

/** GET /api/observations (list or viewport) and GET /api/observations/:id. */
export function listRoutes(app: FastifyInstance, { storage, lists }: ObservationParts): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // With bbox and zoom: the map's groups or pins of that box. Without: every record.
  api.get('/api/observations', {
    schema: {
      summary: 'Fundmeldungen auflisten oder Kartenausschnitt abfragen',
      description:
        'Ohne „bbox“ und „zoom“: alle Fundmeldungen, neueste zuerst, ohne abgelehnte Meldungen (außer den eigenen), ' +
        'mit ETag (If-None-Match beantwortet 304). E-Mail-Adressen sind maskiert und Namen nur mit Einwilligung zu ' +
        'sehen, außer für die Autorin und Administratoren; Administratoren bekommen den Verlauf jeder Meldung. ' +
        'Mit „bbox“ und „zoom“: für diesen Ausschnitt Gruppen (Anzahl je Gefahrenfarbe, für Administratoren auch ' +
        'die offenen Prüfungen) oder, nah genug oder wenige genug, kompakte Pins; dazu „total“ für ganz Österreich. ' +
        'Abgelehnte Meldungen sind nicht auf der Karte.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      querystring: ObservationsQuery,
      response: {
        200: Type.Union([ObservationList, ViewportAnswer]),
        304: Type.Null({ description: 'Unverändert seit dem ETag in If-None-Match' }),
        ...errorAnswers(400, 401),
      },
    },
  }, async (request, reply) => {
    const { bbox, zoom } = request.query;
    // A filter that is missing, empty or only blanks becomes undefined, so "?species=" asks for
    // all species and not for one with an empty name.
    const species = request.query.species?.trim() || undefined;
    // One of the two parameters is enough to take this branch. A request with only bbox goes to
    // parseViewport with the other undefined and does not quietly receive the full list.
    if (bbox !== undefined || zoom !== undefined) {
      const viewport = parseViewport(bbox, zoom, species);
      // The account may be missing for a guest, hence the comparison with true. The flag goes into
      // both the ETag and the answer, because administrators also get the open reviews; without it
      // in the ETag, the two kinds of answer could be taken for each other.
      const isAdmin = request.account?.isAdmin === true;
      // Read before the grid: an answer is never older than the version its ETag names.
      const etag = viewportEtag(await storage.dataVersion(), isAdmin, species);
      // Set before the comparison, so a 304 carries the same ETag and caching rule as a full
      // answer.
      reply.header('ETag', etag).header('Cache-Control', VIEWPORT_CACHE_CONTROL);
      // A match ends here and saves building the groups or pins; only the data version has been
      // read.
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send(null);
      return viewportAnswer(storage, viewport, isAdmin);
    }
    // The list decides on both headers itself: whether the browser's copy is still current and
    // which encoding the body has. The viewer goes in because masking, names and rejected reports
    // depend on who asks.
    const answer = await lists.answer(request.account, species, request.headers['if-none-match'], request.headers['accept-encoding']);
    // Answers differ by viewer (the ETag says which): browsers keep them privately and ask again.
    reply.header('ETag', answer.etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding');
    // Comes before the encoding and the body, since a 304 has neither. When the list names no
    // encoding, the header below is left out and the bytes go as plain JSON.
    if (answer.notModified) return reply.code(304).send(null);
    // Compressed by the list itself, from pieces kept compressed.
    if (answer.encoding) reply.header('Content-Encoding', answer.encoding);
    // The list's JSON as a stream of bytes; its form is ObservationList.
    return reply.type('application/json; charset=utf-8').send(answer.body as never);
  });

  api.get('/api/observations/:id', {
    schema: {
      summary: 'Eine Fundmeldung',
      description:
        'Der vollständige Datensatz für das Detailblatt; E-Mail-Adresse und Name wie in der Liste. ' +
        'Eine abgelehnte Meldung nur für ihre Autorin und Administratoren.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      params: ObservationIdParams,
      response: { 200: ObservationRecord, ...errorAnswers(401, 404) },
    },
  }, async (request) => {
    const viewer = request.account;
    // A report that does not exist and one hidden from this viewer get the same 404, so the answer
    // does not reveal that a rejected report is there.
    const obs = await storage.observation(request.params.id);
    // A rejected report is seen only by its author and administrators, as in the list.
    if (!obs || !visibleTo(obs, viewer)) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // The null check has to come first: guests have no account to compare. Everyone other than the
    // author and administrators gets false.
    const seesHistory = viewer !== null && (viewer.isAdmin || viewer.id === obs.accountId);
    // The history is queried only for those who may see it. Undefined means "not for this viewer",
    // an empty list means "no entries yet", and the two should stay distinct.
    const history = seesHistory ? ((await storage.moderationHistory([obs.id])).get(obs.id) ?? []) : undefined;
    return observationRecord(obs, viewer, history);
  });
}

/** GET /api/observations/mine and POST /api/observations/mine/seen. */
export function mineRoutes(app: FastifyInstance, { storage }: ObservationParts): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The fixed path "mine" does not collide with "/api/observations/:id": Fastify's router prefers
  // a static segment to a parameter, whichever was registered first.
  api.get('/api/observations/mine', {
    schema: {
      summary: 'Eigene Fundmeldungen',
      description:
        'Die Fundmeldungen des angemeldeten Kontos, neueste Aufnahme zuerst; jede mit „resultSeen“ (false, solange ein ' +
        'Prüfergebnis ungesehen ist), dazu „unseenResults“, wie viele das sind.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      response: { 200: MineList, ...errorAnswers(401) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    // A set, so that the lookup for each report below stays cheap however many results are unseen.
    const unseen = new Set(await storage.unseenResults(account.id));
    // Each record is made with the account as its own viewer and without a history. With reports
    // A, B and C and only B in the set, B gets resultSeen false and the other two true.
    const observations = (await storage.observationsOf(account.id)).map((o) => ({ ...observationRecord(o, account), resultSeen: !unseen.has(o.id) }));
    // The two numbers measure different things: count is the number of reports, unseenResults the
    // size of the set. In the example above they are 3 and 1.
    return { observations, count: observations.length, unseenResults: unseen.size };
  });

  api.post('/api/observations/mine/seen', {
    schema: {
      summary: 'Prüfergebnisse als gesehen markieren',
      description: 'Markiert die Prüfergebnisse dieser eigenen Meldungen als gesehen; Kennungen anderer Meldungen ändern nichts.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      body: SeenBody,
      response: {
        200: Type.Object({ ok: Type.Literal(true), unseenResults: UNSEEN_RESULTS }, { additionalProperties: false }),
        ...errorAnswers(400, 401, 413, 415),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    // The account's id goes along with the sent ids, so the marking is tied to the signed-in
    // account and not to whatever ids the body holds. The number returned is handed on as it is,
    // so the client need not load its list again.
    const unseenResults = await storage.markResultsSeen(account.id, request.body.ids);
    return { ok: true as const, unseenResults };
  });
}
