// The desk's routes: the review queue (every open report, those that need review first, by
// species and capture date) and confirming several reports at once. Each checks the administrator.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireAdmin } from '../../accounts/auth';
import { ObservationRecord, SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Storage } from '../../storage';
import { TimeWindowQuery, queryText, timeWindowQuery } from '../../http/time-window';
import { moderator, observationRecord } from '../record';

/**
 * Applies when the query names no limit; it is filled in by the handler, and the schema's
 * description quotes it.
 */
const DEFAULT_REVIEW_LIMIT = 100;
export const MAX_REVIEW_LIMIT = 500;

/**
 * The species and region filters accept free text up to a length; a value that matches nothing is
 * not refused here. The enumerated and numeric fields are checked fully by the schema, the two
 * time bounds later by timeWindowQuery.
 */
const ReviewQuery = Type.Object({
  species: Type.Optional(Type.String({ maxLength: 200, description: 'nur diese Art (Kennung)' })),
  region: Type.Optional(Type.String({ maxLength: 64, description: 'nur diese Region (Kennung aus GET /api/regions)' })),
  ...TimeWindowQuery,
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_REVIEW_LIMIT,
      'x-error': `Die Angabe „limit“ muss eine ganze Zahl von 1 bis ${MAX_REVIEW_LIMIT} sein.`,
      description: `höchstens so viele Meldungen (Standard ${DEFAULT_REVIEW_LIMIT})`,
    }),
  ),
  state: Type.Optional(
    Type.Union([Type.Literal('review'), Type.Literal('recognised')], {
      'x-error': 'Die Angabe „state“ muss „review“ oder „recognised“ sein.',
      description: 'nur die, die eine Prüfung brauchen (review), oder nur die automatisch erkannten (recognised)',
    }),
  ),
  late: Type.Optional(
    Type.Boolean({
      'x-error': 'Die Angabe „late“ muss true oder false sein.',
      description: 'true: nur die, die mehr als einen Tag nach der Aufnahme eingetroffen sind',
    }),
  ),
  sort: Type.Optional(
    Type.Union([Type.Literal('review'), Type.Literal('danger'), Type.Literal('newest'), Type.Literal('oldest')], {
      'x-error': 'Die Angabe „sort“ muss „review“, „danger“, „newest“ oder „oldest“ sein.',
      description:
        'review (Standard): Prüfbedarf zuerst, dann neueste Aufnahme; danger: rote, dann orange, dann grüne Arten, darin wie review; ' +
        'newest/oldest: nach Aufnahmezeit',
    }),
  ),
});

/**
 * `total` ignores the limit, so a client can tell that more is waiting: 30 rows with a total of 75
 * leave 45 unseen.
 */
const ReviewList = Type.Object(
  {
    observations: Type.Array(ObservationRecord),
    count: Type.Integer(),
    total: Type.Integer({ description: 'wie viele offene Meldungen der Filter insgesamt hat (beide Arten)' }),
  },
  { additionalProperties: false },
);

/**
 * Also quoted in the error text and the route's description, so changing it here keeps all of them
 * in step.
 */
export const MAX_CONFIRM_IDS = 100;
/**
 * Given both for a list of the wrong size or with repeats and for a body without `ids`.
 */
const CONFIRM_IDS = `Bitte geben Sie 1 bis ${MAX_CONFIRM_IDS} verschiedene Kennungen von Fundmeldungen an.`;

/**
 * Size, form and uniqueness are settled before the handler runs, so its loop can take the ids as
 * they come. Uniqueness matters there: a repeated id would be confirmed a second time.
 */
const ConfirmBody = Type.Object(
  {
    ids: Type.Array(
      Type.String({ pattern: '^[0-9a-f-]{36}$', 'x-error': 'Jede Kennung muss die einer Fundmeldung (UUID) sein.' }),
      { minItems: 1, maxItems: MAX_CONFIRM_IDS, uniqueItems: true, 'x-error': CONFIRM_IDS, description: 'Kennungen der Fundmeldungen' },
    ),
  },
  { 'x-error': { default: 'Erwartet wird ein JSON-Objekt mit „ids“.', required: CONFIRM_IDS } },
);

/**
 * An unknown id does not fail the batch; it is reported beside the records that were confirmed.
 */
const ConfirmAnswer = Type.Object(
  {
    confirmed: Type.Array(ObservationRecord, { description: 'die bestätigten Meldungen, in der Reihenfolge der Anfrage, mit Verlauf' }),
    missing: Type.Array(Type.String(), { description: 'Kennungen, zu denen es keine Meldung gibt' }),
  },
  { additionalProperties: false },
);

/**
 * Both handlers follow one pattern: check the administrator, let the storage do the work, fetch
 * the histories in one call, then build the records for that administrator as viewer.
 */
export async function deskRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  // Falls back to the system clock; it stamps the confirmations.
  const now = settings.now ?? Date.now;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/admin/reviews', {
    schema: {
      summary: 'Meldungen, die auf eine Prüfung warten',
      description:
        'Nur Administratoren. Jede Meldung, die kein Administrator bestätigt oder abgelehnt hat: zuerst die, die eine ' +
        'Prüfung brauchen (manuelle Auswahl oder Konfidenz unter 0,80; „needsReview“ true), dann die automatisch ' +
        'erkannten, jeweils neueste Aufnahme zuerst (so ohne „sort“); jede mit dem Analyseergebnis und dem Verlauf. ' +
        '„state“, „late“ und „region“ grenzen die Liste ein, „sort“ ordnet nach Gefahr oder Aufnahmezeit. In der Ordnung ' +
        'nach Prüfbedarf und nach Gefahr kommen die Regionen des Administrators (GROVANTA_ADMIN_REGIONS) zuerst und darin ' +
        'die Erstnachweise einer Art in ihrem 10-km-Feld („firstInCell“).',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      querystring: ReviewQuery,
      response: { 200: ReviewList, ...errorAnswers(400, 401, 403) },
    },
  }, async (request) => {
    // Needed beyond the check: the e-mail selects the administrator's regions, and the account is
    // the viewer for whom the records are built.
    const admin = requireAdmin(request);
    const query = request.query;
    // Throws a 400 for an unreadable or empty window before the queue is read. Its two bounds are
    // spread into the filter below, where undefined leaves a side open.
    const window = timeWindowQuery(query);
    // `regionId` and `ownRegions` do different jobs: the first narrows the list to one region, the
    // second is the administrator's own set, which affects the order. Without an entry for this
    // e-mail in the settings, `ownRegions` is undefined. Blank species and region texts become
    // undefined through queryText and do not filter.
    const { observations, total } = await storage.reviewQueue({
      speciesId: queryText(query.species),
      ...window,
      limit: query.limit ?? DEFAULT_REVIEW_LIMIT,
      state: query.state,
      late: query.late,
      sort: query.sort,
      regionId: queryText(query.region),
      ownRegions: settings.adminRegions[admin.email],
    });
    // Limited to the reports of this page. One without events has no entry in the map, and the `??
    // []` below gives it an empty history.
    const history = await storage.moderationHistory(observations.map((o) => o.id));
    return {
      observations: observations.map((o) => observationRecord(o, admin, history.get(o.id) ?? [])),
      count: observations.length,
      total,
    };
  });

  // One transaction per report, each exactly the single confirm (history, data version, list
  // log): a batch never holds the write lock for long, and every report it confirmed stays so.
  api.post('/api/admin/reviews/confirm', {
    schema: {
      summary: 'Mehrere Meldungen bestätigen',
      description:
        `Nur Administratoren. Bestätigt 1 bis ${MAX_CONFIRM_IDS} Meldungen, jede mit ihrer Art und wie die einzelne ` +
        'Bestätigung (mit Verlauf; eine Ablehnung wird aufgehoben). Unbekannte Kennungen stehen in „missing“.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      body: ConfirmBody,
      response: { 200: ConfirmAnswer, ...errorAnswers(400, 401, 403) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    // The identity written with each confirmation, built once for the batch.
    const by = moderator(admin);
    const confirmed = [];
    const missing: string[] = [];
    // One at a time and in request order. A failure part-way ends the request with an error but
    // does not undo the confirmations already made; sending the same ids again calls the storage
    // for those too.
    for (const id of request.body.ids) {
      // The clock is read per report, so times within a batch can differ slightly. A result
      // without a report marks the id as unknown.
      const updated = await storage.confirmObservation(id, by, now());
      if (updated) confirmed.push(updated);
      else missing.push(id);
    }
    // Logs the administrator's id and the two counts, not the report ids or the e-mail.
    request.log.info({ admin: admin.id, confirmed: confirmed.length, missing: missing.length }, 'observations confirmed together');
    // Must follow the loop: read earlier, the histories would lack the confirmations just made.
    const history = await storage.moderationHistory(confirmed.map((o) => o.id));
    return { confirmed: confirmed.map((o) => observationRecord(o, admin, history.get(o.id) ?? [])), missing };
  });
}
