// The administrators' routes: the accounts with their report counts, blocking and unblocking
// an account, the review queue (every open report, those that need review first, by species
// and capture date) and confirming several reports at once. Each checks the administrator.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { isAdminEmail, requireAdmin } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { parseBound } from '../../export/time';
import { ObservationRecord, SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Storage } from '../../storage';
import { moderator, observationRecord } from '../record';

/**
 * Checked in the block route after the reason has been cleaned and trimmed. The body schema's 2000
 * is a wider outer bound, so a reason of 301 characters reaches the handler and gets the message
 * that names this limit.
 */
const MAX_REASON_LENGTH = 300;
/**
 * Shared by the id pattern and both block handlers, so a malformed id and an id without an account
 * read the same to the client.
 */
const UNKNOWN_ACCOUNT = 'Dieses Konto gibt es nicht.';
/**
 * Needed twice: as the schema's message for the field, and in the handler for a reason that is
 * blank once cleaned.
 */
const NO_REASON = 'Bitte geben Sie einen Grund für die Sperre an; die Person sieht ihn beim nächsten Anmeldeversuch.';

/**
 * The users route builds its rows field by field to match this closed shape, so a new field has to
 * be added in both places. `blocked` repeats what `blockedAt` says: it is true exactly when that
 * time is not null.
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
 * One to fifteen digits without a leading zero: "0", "007" and "-1" do not match. The largest
 * value, 999999999999999, lies below 2^53, so the handlers' `Number(...)` turns the text into an
 * exact integer.
 */
const AccountIdParams = Type.Object({
  id: Type.String({ pattern: '^[1-9][0-9]{0,14}$', 'x-error': UNKNOWN_ACCOUNT, 'x-status': 404, description: 'Kennung des Kontos' }),
});

/**
 * Extra properties are tolerated because the handler reads `reason` alone. Whether the text is
 * blank or too long is decided there, after cleaning, which a schema cannot do.
 */
const BlockBody = Type.Object(
  {
    reason: Type.String({
      maxLength: 2000,
      'x-error': NO_REASON,
      description: `Grund der Sperre (höchstens ${MAX_REASON_LENGTH} Zeichen); die Person sieht ihn beim nächsten Anmeldeversuch`,
    }),
  },
  { 'x-error': 'Erwartet wird ein JSON-Objekt.', additionalProperties: true },
);

/**
 * Serves both blocking and unblocking; `blocked` is the state after the call.
 */
const BlockAnswer = Type.Object(
  { ok: Type.Literal(true), id: Type.Integer(), blocked: Type.Boolean() },
  { additionalProperties: false },
);

/**
 * Put in by the handler when the query has no limit; the schema declares no default of its own.
 */
const DEFAULT_REVIEW_LIMIT = 100;
export const MAX_REVIEW_LIMIT = 500;

/**
 * The inclusive end day promised here depends on timeWindowQuery passing `upper` as true for "to";
 * change both together.
 */
const DAY_OR_TIME = 'ein Tag JJJJ-MM-TT (österreichische Zeit; „to“ schließt den Tag ein) oder ein Zeitpunkt nach ISO 8601';

/** "from" and "to" of the review list and the export; parsed by timeWindowQuery. */
export const TimeWindowQuery = {
  from: Type.Optional(Type.String({ maxLength: 40, description: `Aufnahmezeit ab: ${DAY_OR_TIME}` })),
  to: Type.Optional(Type.String({ maxLength: 40, description: `Aufnahmezeit bis: ${DAY_OR_TIME}` })),
};

/**
 * The schema checks "from" and "to" for length alone; their meaning is parsed in the handler, so a
 * bad date is refused by timeWindowQuery and not here. Absent filters stay undefined and are
 * handed to the storage that way.
 */
const ReviewQuery = Type.Object({
  species: Type.Optional(Type.String({ maxLength: 200, description: 'nur diese Art (Kennung)' })),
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
 * `count` is the number of rows in this answer, `total` the number that match the filter: with 240
 * matches and a limit of 100 they are 100 and 240.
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
 * Bounds the work of one request, since the handler confirms the ids one after another and waits
 * for each.
 */
export const MAX_CONFIRM_IDS = 100;
const CONFIRM_IDS = `Bitte geben Sie 1 bis ${MAX_CONFIRM_IDS} verschiedene Kennungen von Fundmeldungen an.`;

/**
 * `uniqueItems` means one request confirms a report at most once. The pattern allows lower case
 * alone, so the same id in another case cannot pass as a second one. It checks the form, not
 * existence: a well-formed id without a report ends up in `missing`.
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
 * Each requested id lands in exactly one of the two lists, so their lengths add up to the number
 * of ids sent.
 */
const ConfirmAnswer = Type.Object(
  {
    confirmed: Type.Array(ObservationRecord, { description: 'die bestätigten Meldungen, in der Reihenfolge der Anfrage, mit Verlauf' }),
    missing: Type.Array(Type.String(), { description: 'Kennungen, zu denen es keine Meldung gibt' }),
  },
  { additionalProperties: false },
);

/** The optional query text, trimmed; undefined when blank. */
export function queryText(value: string | undefined): string | undefined {
  // `||` and not `??`: trimming blanks leaves an empty string, which must count as "no filter"
  // instead of being searched for. "  " gives undefined, " abc " gives "abc".
  return value?.trim() || undefined;
}

/** The capture-time window of the query parameters "from" and "to" (days or date-times). */
export function timeWindowQuery(query: { from?: string; to?: string }): { from?: number; to?: number } {
  // Reads one side of the window. The name picks the query parameter and also appears in the
  // error, so the client learns which of the two was wrong.
  const bound = (name: 'from' | 'to', upper: boolean): number | undefined => {
    const text = queryText(query[name]);
    // A blank side is an open side, not an error.
    if (text === undefined) return undefined;
    const value = parseBound(text, upper);
    // Here undefined means the text was there but could not be read; a missing bound has already
    // returned above, so the two cases stay apart.
    if (value === undefined) {
      throw new ApiError(400, `Die Angabe „${name}“ muss ein Datum (JJJJ-MM-TT) oder ein Zeitpunkt nach ISO 8601 sein.`);
    }
    return value;
  };
  const from = bound('from', false);
  // The flag asks for the end of a bare day instead of its start. The same day given for both
  // sides is therefore a window of one day and passes the check below.
  const to = bound('to', true);
  // Equal instants are refused as well, because such a window has no length. With one side open
  // there is nothing to compare.
  if (from !== undefined && to !== undefined && from >= to) {
    throw new ApiError(400, 'Der Zeitraum ist leer: „from“ muss vor „to“ liegen.');
  }
  return { from, to };
}

/**
 * The handlers share the storage, the settings and one clock through this closure and keep no
 * state of their own between requests.
 */
export async function adminRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  // A clock in the settings replaces the system's, so block and confirmation times can be
  // controlled from outside.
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
    // Comes before the storage is touched; it throws for a caller who may not see the accounts,
    // which ends the handler.
    requireAdmin(request);
    // Administrator rights are worked out from the settings by e-mail on each call, not read from
    // the account row. Copying named fields keeps anything else the row holds out of the answer.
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

  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/admin/reviews', {
    schema: {
      summary: 'Meldungen, die auf eine Prüfung warten',
      description:
        'Nur Administratoren. Jede Meldung, die kein Administrator bestätigt oder abgelehnt hat: zuerst die, die eine ' +
        'Prüfung brauchen (manuelle Auswahl oder Konfidenz unter 0,80; „needsReview“ true), dann die automatisch ' +
        'erkannten, jeweils neueste Aufnahme zuerst (so ohne „sort“); jede mit dem Analyseergebnis und dem Verlauf. ' +
        '„state“ und „late“ grenzen die Liste ein, „sort“ ordnet nach Gefahr oder Aufnahmezeit.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      querystring: ReviewQuery,
      response: { 200: ReviewList, ...errorAnswers(400, 401, 403) },
    },
  }, async (request) => {
    // The account is kept because observationRecord needs it as the viewer: being an administrator
    // is what adds the analysis, the lateness and the full history to the records.
    const admin = requireAdmin(request);
    const query = request.query;
    // Parsed before the query runs, so an unreadable or empty window ends in a 400 without reading
    // the queue.
    const window = timeWindowQuery(query);
    const { observations, total } = await storage.reviewQueue({
      speciesId: queryText(query.species),
      ...window,
      limit: query.limit ?? DEFAULT_REVIEW_LIMIT,
      state: query.state,
      late: query.late,
      sort: query.sort,
    });
    // One call fetches the histories of the whole page, which avoids a lookup per report.
    const history = await storage.moderationHistory(observations.map((o) => o.id));
    // The `?? []` matters: observationRecord sets `history` when it is given an array, even an
    // empty one, so a report without events shows an empty history instead of lacking the field.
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
    // Reduces the account to the id, e-mail and display name that are recorded with the
    // confirmation.
    const by = moderator(admin);
    const confirmed = [];
    const missing: string[] = [];
    // Runs in sequence, which keeps the order of the request: for A, B, C with B unknown,
    // `confirmed` holds A and C and `missing` holds B. If a call throws, the loop stops and the
    // client gets an error, while the reports before it stay confirmed.
    for (const id of request.body.ids) {
      const updated = await storage.confirmObservation(id, by, now());
      if (updated) confirmed.push(updated);
      else missing.push(id);
    }
    request.log.info({ admin: admin.id, confirmed: confirmed.length, missing: missing.length }, 'observations confirmed together');
    // Read after the loop so that the entries written by these confirmations are part of the
    // answer.
    const history = await storage.moderationHistory(confirmed.map((o) => o.id));
    return { confirmed: confirmed.map((o) => observationRecord(o, admin, history.get(o.id) ?? [])), missing };
  });

  // The checks run from the text to the account: reason, existence, administrator. The block is
  // written once all of them have passed.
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
    const admin = requireAdmin(request);
    const id = Number(request.params.id);
    // Control and format characters, line breaks among them, become spaces before trimming. A
    // reason made of zero-width characters alone thus turns blank and is refused below, and "a",
    // newline, "b" is stored as "a b".
    const reason = request.body.reason.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
    if (!reason) throw new ApiError(400, NO_REASON);
    if (reason.length > MAX_REASON_LENGTH) {
      throw new ApiError(400, `Der Grund darf höchstens ${MAX_REASON_LENGTH} Zeichen lang sein.`);
    }
    // Loaded for its e-mail, which the administrator check needs; an unknown id is answered with
    // 404 before that check.
    const target = await storage.accountById(id);
    if (!target) throw new ApiError(404, UNKNOWN_ACCOUNT);
    if (isAdminEmail(settings, target.email)) {
      throw new ApiError(409, 'Administratoren können nicht gesperrt werden.');
    }
    // An account that is already blocked is not singled out: the call is made again with the new
    // reason and time.
    await storage.blockAccount(id, reason, now());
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
    // The storage's own result tells whether there was an account to unblock, so no lookup comes
    // first.
    if (!(await storage.unblockAccount(id))) throw new ApiError(404, UNKNOWN_ACCOUNT);
    request.log.info({ account: id, by: admin.id }, 'account unblocked');
    return { ok: true as const, id, blocked: false };
  });
}
