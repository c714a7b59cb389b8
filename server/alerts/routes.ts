// Subscriptions to new reports: POST /api/alerts (species or all, a region or a circle, how
// often, which reports), GET /api/alerts (the account's own), DELETE /api/alerts/:id (own only),
// and the one-click unsubscribe of their mails without signing in (GET /api/alerts/unsubscribe
// shows a page with a button, its POST removes that one subscription).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { SPECIES_CATALOG } from '../../public/src/rules/species_data';
import { requireAccount } from '../accounts/auth';
import { ApiError } from '../http/errors';
import { SIGNED_IN, errorAnswers } from '../http/schemas';
import { regionById } from '../regions/regions';
import type { Settings } from '../settings';
import type { Storage } from '../storage';
import type { Alert, AlertArea } from '../storage/alerts';
import type { AlertTokens } from './tokens';
import { INVALID_LINK, registerOneClickUnsubscribe } from '../http/one-click-unsubscribe';

/** Subscriptions one account may have. */
export const MAX_ALERTS_PER_ACCOUNT = 20;
/** A circle's radius, km. */
export const MIN_RADIUS_KM = 0.5;
export const MAX_RADIUS_KM = 100;

const AREA =
  'Bitte geben Sie als Gebiet eine Region ({"regionId": …}) oder einen Kreis ({"latitude": …, "longitude": …, ' +
  `"radiusKm": ${MIN_RADIUS_KM} bis ${MAX_RADIUS_KM}}) an.`;
const FREQUENCY = 'Die Angabe „frequency“ muss „immediate“, „daily“ oder „weekly“ sein.';
const KIND = 'Die Angabe „kind“ muss „all“, „first“ oder „confirmed“ sein.';

const RegionArea = Type.Object(
  { regionId: Type.String({ minLength: 1, maxLength: 64, description: 'Kennung aus GET /api/regions' }) },
  { additionalProperties: false },
);
/**
 * The bounds are inclusive, so a radius of exactly 0.5 or 100 km passes, as do the poles and both
 * ±180 meridians. The limits come from the same constants as the AREA message, so rule and message
 * change together.
 */
const CircleArea = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    radiusKm: Type.Number({ minimum: MIN_RADIUS_KM, maximum: MAX_RADIUS_KM, description: `Halbmesser in km (${MIN_RADIUS_KM} bis ${MAX_RADIUS_KM})` }),
  },
  { additionalProperties: false },
);
/**
 * Shared by the request body and AlertRecord. Narrowing it, for instance with a lower
 * MAX_RADIUS_KM, also narrows what GET /api/alerts declares for subscriptions stored earlier with
 * a larger circle.
 */
const Area = Type.Union([RegionArea, CircleArea], { 'x-error': AREA, description: 'eine Region oder ein Kreis um einen Punkt' });
/**
 * The literals are those of AlertFrequency in schedule.ts. There digestDueAt treats whatever is
 * not "daily" as weekly, so a further frequency needs a branch of its own in that function too.
 */
const Frequency = Type.Union([Type.Literal('immediate'), Type.Literal('daily'), Type.Literal('weekly')], {
  'x-error': FREQUENCY,
  description: 'immediate: eine E-Mail je Meldung; daily: eine Übersicht täglich um 7 Uhr; weekly: montags um 7 Uhr (Wiener Zeit)',
});
const Kind = Type.Union([Type.Literal('all'), Type.Literal('first'), Type.Literal('confirmed')], {
  'x-error': KIND,
  description: 'all: jede neue Meldung; first: nur Erstnachweise im 10-km-Feld; confirmed: Meldungen, sobald ein Administrator sie bestätigt',
});

/**
 * Only the shape is settled here. Whether the species and the region exist is checked in the POST
 * handler, which answers 422 with its own texts.
 */
const NewAlertBody = Type.Object(
  {
    speciesId: Type.Optional(
      Type.Union([Type.String({ maxLength: 200 }), Type.Null()], { 'x-error': 'Die Angabe „speciesId“ muss die Kennung einer Art sein.', description: 'eine Art; fehlt oder null: alle Arten' }),
    ),
    area: Area,
    frequency: Frequency,
    kind: Kind,
  },
  { 'x-error': 'Erwartet wird ein JSON-Objekt mit „area“, „frequency“ und „kind“.', additionalProperties: false },
);

const AlertRecord = Type.Object(
  {
    id: Type.Integer(),
    speciesId: Type.Union([Type.String(), Type.Null()]),
    area: Area,
    frequency: Frequency,
    kind: Kind,
    createdAt: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * One to fifteen digits without a leading zero: "0", "007" and sixteen digits do not fit. The
 * largest id, 999999999999999, lies below 2^53, so Number() in the handler converts it exactly.
 * The text and the 404 are those the handler uses for an unknown id.
 */
const AlertIdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,14}$', 'x-error': 'Diese Benachrichtigung gibt es nicht.', 'x-status': 404 }),
});

/**
 * Copies field by field, so the accountId an Alert also carries stays out of the answer. A new
 * field needs a line both here and in AlertRecord.
 */
const record = (alert: Alert): Static<typeof AlertRecord> => ({
  id: alert.id,
  speciesId: alert.speciesId,
  area: alert.area,
  frequency: alert.frequency,
  kind: alert.kind,
  createdAt: alert.createdAt,
});

export async function alertRoutes(
  app: FastifyInstance,
  { settings, storage, tokens }: { settings: Settings; storage: Storage; tokens: AlertTokens },
): Promise<void> {
  // The clock can be replaced through the settings. Its value becomes createdAt, which the
  // unsubscribe token's HMAC covers, so changing a stored createdAt later would break the links in
  // mails already sent.
  const now = settings.now ?? Date.now;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/alerts', {
    schema: {
      summary: 'Benachrichtigung einrichten',
      description:
        'Eine E-Mail zu neuen Meldungen einer Art (oder aller Arten) in einer Region oder einem Kreis: sofort je Meldung oder ' +
        'als tägliche bzw. wöchentliche Übersicht. Wer kein Administrator ist, erfährt, was die öffentliche Karte zeigt. ' +
        `Höchstens ${MAX_ALERTS_PER_ACCOUNT} je Konto.`,
      tags: ['Benachrichtigungen'],
      security: SIGNED_IN,
      body: NewAlertBody,
      response: { 201: Type.Object({ id: Type.Integer() }, { additionalProperties: false }), ...errorAnswers(400, 401, 409, 413, 415, 422) },
    },
  }, async (request, reply) => {
    // Fastify validates the body before it calls the handler, so everything below can rely on the
    // schema's shape.
    const account = requireAccount(request);
    const body = request.body;
    // Missing, null, "" and "   " all become null, meaning all species. The || matters: with ?? an
    // empty string would stay and fail the catalog check with 422. Surrounding blanks are dropped
    // before the id is compared exactly.
    const speciesId = body.speciesId?.trim() || null;
    if (speciesId !== null && !SPECIES_CATALOG.some((s) => s.id === speciesId)) {
      throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog oder alle Arten.');
    }
    // A region is rebuilt with its id alone, so no other property of the body's area reaches the
    // storage with it; a circle is passed on as received.
    const area: AlertArea = 'regionId' in body.area ? { regionId: body.area.regionId } : body.area;
    if ('regionId' in area && !regionById(settings.regions, area.regionId)) {
      throw new ApiError(422, 'Diese Region gibt es nicht. Die Regionen stehen unter GET /api/regions.');
    }
    // The limit goes along with the insert instead of being counted here first: with a separate
    // count, two parallel requests could both see 19 and leave the account with 21.
    const alert = await storage.addAlert(
      { accountId: account.id, speciesId, area, frequency: body.frequency, kind: body.kind, createdAt: now() },
      MAX_ALERTS_PER_ACCOUNT,
    );
    // No alert returned is read as "limit reached", the one refusal this route expects from
    // addAlert.
    if (!alert) {
      throw new ApiError(409, `Sie haben bereits ${MAX_ALERTS_PER_ACCOUNT} Benachrichtigungen. Bitte löschen Sie zuerst eine.`);
    }
    request.log.info({ account: account.id, alert: alert.id, frequency: alert.frequency, kind: alert.kind }, 'alert added');
    return reply.code(201).send({ id: alert.id });
  });

  // The account id comes from the request's account and not from a parameter, so the caller cannot
  // ask for another account's list.
  api.get('/api/alerts', {
    schema: {
      summary: 'Eigene Benachrichtigungen',
      tags: ['Benachrichtigungen'],
      security: SIGNED_IN,
      response: { 200: Type.Object({ alerts: Type.Array(AlertRecord) }, { additionalProperties: false }), ...errorAnswers(401) },
    },
  }, async (request) => ({ alerts: (await storage.alertsOf(requireAccount(request).id)).map(record) }));

  api.delete('/api/alerts/:id', {
    schema: {
      summary: 'Benachrichtigung löschen',
      description: 'Nur eine eigene; gesammelte Meldungen einer Übersicht gehen mit.',
      tags: ['Benachrichtigungen'],
      security: SIGNED_IN,
      params: AlertIdParams,
      response: { 200: Type.Object({ ok: Type.Literal(true), id: Type.Integer() }, { additionalProperties: false }), ...errorAnswers(401, 404) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    // Exact because of the pattern in AlertIdParams. The id is passed on together with the
    // account's id, which ties the deletion to the owner.
    const id = Number(request.params.id);
    // Another account's subscription answers like an unknown one.
    if (!(await storage.deleteAlert(id, account.id))) throw new ApiError(404, 'Diese Benachrichtigung gibt es nicht.');
    request.log.info({ account: account.id, alert: id }, 'alert deleted');
    return { ok: true as const, id };
  });

  // A subscription's one-click unsubscribe: it removes only that subscription.
  registerOneClickUnsubscribe<Alert>(app, {
    path: '/api/alerts/unsubscribe',
    tag: 'Benachrichtigungen',
    unknown: 'keine Benachrichtigung zu diesem Link',
    // Has three outcomes: INVALID_LINK for a missing or malformed token, a 404 text when the
    // subscription is gone or the token does not fit it, and otherwise the alert, which is handed
    // to `body` and `run` below.
    find: async (token) => {
      // This only parses: "a17." followed by 43 base64url characters yields 17, whatever those
      // characters are. The id proves nothing until `matches` has run.
      const id = token === undefined ? null : tokens.alertOf(token);
      if (id === null) return INVALID_LINK;
      // The row has to be loaded before the token can be checked, because the HMAC also covers
      // accountId and createdAt, which the token itself does not contain.
      const alert = await storage.alertById(id);
      // token! holds because an undefined token gave a null id and returned above. A missing row
      // and a failed match share one answer, so the reply does not tell whether the id exists.
      if (!alert || !tokens.matches(token!, alert)) return { status: 404, text: 'Diese Benachrichtigung gibt es nicht (mehr).' };
      return alert;
    },
    offer: {
      summary: 'Abmeldeseite einer Benachrichtigung',
      description: 'Ohne Anmeldung, mit dem Schlüssel aus dem Link der E-Mail. Zeigt eine Seite mit einer Schaltfläche; der Aufruf selbst ändert nichts.',
      title: 'Benachrichtigung abbestellen',
      // The form handed in must stay in the returned text, or the page has nothing to confirm
      // with.
      body: (_alert, form) => `<p>Sie erhalten E-Mails zu neuen Fundmeldungen dieser Benachrichtigung. Ihre anderen Benachrichtigungen bleiben.</p>
${form}`,
    },
    apply: {
      summary: 'Benachrichtigung abbestellen (ein Klick)',
      description:
        'Ohne Anmeldung, nach RFC 8058 (Körper „List-Unsubscribe=One-Click“, application/x-www-form-urlencoded, oder leer). Löscht nur diese Benachrichtigung.',
      run: async (alert, request) => {
        // No account id is passed, unlike in the DELETE route: here the token matched in `find`
        // stands in for the sign-in. The result is ignored, so if two calls both got past `find`,
        // the later one still ends as unsubscribed.
        await storage.deleteAlert(alert.id);
        request.log.info({ account: alert.accountId, alert: alert.id }, 'alert removed by the unsubscribe link');
      },
      title: 'Abbestellt',
      body: '<p>Diese Benachrichtigung ist gelöscht. Neue richten Sie unter „Benachrichtigungen“ im Konto der App ein.</p>',
    },
  });
}
