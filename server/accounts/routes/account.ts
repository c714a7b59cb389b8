// The signed-in person's own data: GET /api/account/export (a ZIP of the account, its reports
// and photos) and DELETE /api/account (the account, with its reports deleted or kept
// anonymised); GET and PATCH /api/account (the profile and the switch of the review mails);
// the review mails' one-click unsubscribe, without signing in (GET /api/account/unsubscribe
// shows a page with a button, its POST switches the mails off).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { isAdminEmail, requireAccount } from '../auth';
import { ApiError } from '../../http/errors';
import { accountExportStream, exportedDetails, exportedPhotoName } from '../account-export';
import { SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Account, ReportsOnDeletion, Storage } from '../../storage';
import type { UnsubscribeTokens } from '../unsubscribe';
import { INVALID_LINK, registerOneClickUnsubscribe } from '../../http/one-click-unsubscribe';

/**
 * Turns settings.tokenIdleDays, given in days, into the milliseconds that every stored time here
 * uses.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
const CHOOSE_MODE =
  'Bitte wählen Sie, ob Ihre Fundmeldungen gelöscht („delete“) oder anonymisiert behalten („anonymize“) werden.';

/**
 * There is no default: whoever deletes an account has to say what happens to its reports. The same
 * message stands on the field and on the object, because a wrong value is an error of the field
 * while a missing field is an error of the object around it.
 */
const DeleteBody = Type.Object(
  {
    reports: Type.Union([Type.Literal('delete'), Type.Literal('anonymize')], {
      'x-error': CHOOSE_MODE,
      description: '"delete": Meldungen und Fotos löschen; "anonymize": Meldungen ohne E-Mail, Name und Gerät behalten',
    }),
  },
  { 'x-error': CHOOSE_MODE, additionalProperties: true },
);

/**
 * The answer of both GET and PATCH. Fastify writes the answer by this schema and leaves out what
 * it does not list, so a new profile field has to be added here and in profile() below.
 */
const Profile = Type.Object(
  {
    email: Type.String(),
    displayName: Type.String(),
    organization: Type.String(),
    isAdmin: Type.Boolean(),
    publishName: Type.Boolean({ description: 'der Name erscheint auf der öffentlichen Karte' }),
    notifyReviews: Type.Boolean({ description: 'E-Mail, wenn ein Administrator eine eigene Meldung bestätigt, berichtigt oder ablehnt' }),
  },
  { additionalProperties: false },
);

const NOTIFY_CHOICE = 'Bitte geben Sie „notifyReviews“ als true oder false an.';
/**
 * Only the switch can be changed here; name, organisation and consent are set when signing in with
 * a code.
 */
const ProfileChange = Type.Object(
  { notifyReviews: Type.Boolean({ 'x-error': NOTIFY_CHOICE, description: 'E-Mails zu Prüfergebnissen ein (true) oder aus (false)' }) },
  { 'x-error': NOTIFY_CHOICE, additionalProperties: false },
);

/** "2026-05-04" of a time, in UTC. */
function isoDate(time: number): string {
  // toISOString gives "2026-05-04T09:30:00.000Z", and its first ten characters are the date. The
  // day is the UTC one: 01:30 on 4 May in Vienna (23:30 UTC the day before) gives "2026-05-03".
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * The signed-in routes take the account from requireAccount and pass its id to the storage, so no
 * request can name another account. The unsubscribe route is the exception: there the token from
 * the mail stands in for the sign-in.
 */
export async function accountRoutes(
  app: FastifyInstance,
  { settings, storage, tokens }: { settings: Settings; storage: Storage; tokens: UnsubscribeTokens },
): Promise<void> {
  // A clock in the settings takes precedence over the system's, so all times of a run can come
  // from one source.
  const now = settings.now ?? Date.now;

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // isAdmin is worked out from the settings and the address for each answer; it is no field of the
  // account, so a change of the settings needs no change of stored accounts.
  const profile = (account: Account): Static<typeof Profile> => ({
    email: account.email,
    displayName: account.displayName,
    organization: account.organization,
    isAdmin: isAdminEmail(settings, account.email),
    publishName: account.publishName,
    notifyReviews: account.notifyReviews,
  });

  api.get('/api/account', {
    schema: {
      summary: 'Eigenes Profil',
      description: 'Name, Organisation, Einwilligung zur Namensnennung und ob E-Mails zu Prüfergebnissen kommen.',
      tags: ['Konto'],
      security: SIGNED_IN,
      response: { 200: Profile, ...errorAnswers(401) },
    },
  }, async (request) => profile(requireAccount(request)));

  api.patch('/api/account', {
    schema: {
      summary: 'Profil ändern',
      description:
        'Nur das eigene Konto: „notifyReviews“ schaltet die E-Mails zu Prüfergebnissen der eigenen Meldungen ein oder aus. ' +
        'Antwortet mit dem Profil.',
      tags: ['Konto'],
      security: SIGNED_IN,
      body: ProfileChange,
      response: { 200: Profile, ...errorAnswers(400, 401, 404, 413, 415) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const { notifyReviews } = request.body;
    // The account was there when the request was authenticated but can be deleted before this
    // write; the storage then reports that nothing was changed.
    if (!(await storage.setNotifyReviews(account.id, notifyReviews))) throw new ApiError(404, 'Dieses Konto gibt es nicht mehr.');
    request.log.info({ account: account.id, notifyReviews }, 'review mails switched');
    // The account was loaded before the write and still holds the old switch, so the new value is
    // laid over it instead of reading the account again.
    return profile({ ...account, notifyReviews });
  });

  // The review mails' one-click unsubscribe: it switches off only those mails of the account.
  registerOneClickUnsubscribe<Account>(app, {
    path: '/api/account/unsubscribe',
    tag: 'Konto',
    unknown: 'kein Konto zu diesem Link',
    // Gives one of three results: the invalid-link answer when no id can be read from the token, a
    // 404 when the account is gone or the token does not match it, or the account, which then goes
    // to the page and to run.
    find: async (token) => {
      // The id read here is only a claim. It serves to load the account, which the check by
      // tokens.matches needs; nothing may be shown or changed before that check.
      const id = token === undefined ? null : tokens.accountOf(token);
      if (id === null) return INVALID_LINK;
      const account = await storage.accountById(id);
      // A token that does not match answers as an unknown account: nothing tells which ids exist.
      if (!account || !tokens.matches(token!, account)) return { status: 404, text: 'Zu diesem Abmeldelink gibt es kein Konto (mehr).' };
      return account;
    },
    offer: {
      summary: 'Abmeldeseite der E-Mails zu Prüfergebnissen',
      description: 'Ohne Anmeldung, mit dem Schlüssel aus dem Link der E-Mail. Zeigt eine Seite mit einer Schaltfläche, die abbestellt; der Aufruf selbst ändert nichts.',
      title: 'E-Mails zu Prüfergebnissen abbestellen',
      // The form appears in both cases, so opening the link again after unsubscribing still shows
      // a complete page.
      body: (account, form) => `${account.notifyReviews
        ? '<p>Sie erhalten eine E-Mail, wenn Ihre Fundmeldungen geprüft wurden.</p>'
        : '<p>Diese E-Mails sind bereits abbestellt.</p>'}
${form}
<p>Einschalten können Sie sie wieder im Profil der App („Über Prüfergebnisse per E-Mail informieren“).</p>`,
    },
    apply: {
      summary: 'E-Mails zu Prüfergebnissen abbestellen (ein Klick)',
      description:
        'Ohne Anmeldung, nach RFC 8058 (Körper „List-Unsubscribe=One-Click“, application/x-www-form-urlencoded, oder leer). ' +
        'Schaltet nur die E-Mails zu Prüfergebnissen dieses Kontos aus.',
      // Sets the switch to false instead of toggling it, so a repeated POST, by a second click or
      // by a mail program, leaves the mails off.
      run: async (account, request) => {
        await storage.setNotifyReviews(account.id, false);
        request.log.info({ account: account.id }, 'review mails switched off by the unsubscribe link');
      },
      title: 'Abbestellt',
      body: '<p>Sie erhalten keine E-Mails zu Prüfergebnissen mehr. Einschalten können Sie sie wieder im Profil der App („Über Prüfergebnisse per E-Mail informieren“).</p>',
    },
  });

  // Not typed by the provider: the answer is a ZIP stream, not JSON.
  app.get('/api/account/export', {
    schema: {
      summary: 'Eigene Daten herunterladen',
      description:
        'Eine ZIP-Datei mit dem Konto und seinen Geräten (konto.json), den Fundmeldungen (meldungen.json) und ihren Fotos (fotos/<id>.jpg).',
      tags: ['Konto'],
      security: SIGNED_IN,
      response: {
        200: { description: 'die ZIP-Datei', content: { 'application/zip': { schema: { type: 'string', format: 'binary' } } } },
        ...errorAnswers(401),
      },
    },
  }, async (request, reply) => {
    const account = requireAccount(request);
    // One reading of the clock serves the whole export: the session cutoff, createdAt, exportedAt
    // and the date in the file name agree even when the reads below take a while.
    const t = now();
    // Sessions last used before the cutoff have lapsed and are left out. With 90 idle days the
    // cutoff lies 7,776,000,000 ms before t. The device list in auth.ts uses the same rule.
    const sessions = await storage.sessions(account.id, t - settings.tokenIdleDays * DAY_MS);
    // The database reads finish before the stream starts, so a failure in them can still be
    // answered as an ordinary error and not as a ZIP that breaks off.
    const observations = await storage.observationsOfAccount(account.id);
    const alerts = await storage.alertsOf(account.id);
    // Takes the data, a function that reads a photo by its stored name and one that is told of a
    // missing photo. Photos are passed as names, not contents. The reports and the photo list both
    // use exportedPhotoName, so the names in the JSON lead to the entries in the ZIP; change one
    // and the other must follow. exportedDetails is spread last, so a key it shares with the
    // fields above would replace theirs.
    const stream = accountExportStream(
      {
        createdAt: t,
        account: {
          email: account.email,
          displayName: account.displayName,
          organization: account.organization,
          isAdmin: isAdminEmail(settings, account.email),
          createdAt: account.createdAt,
          lastLoginAt: account.lastLoginAt,
          exportedAt: t,
          devices: sessions.map((s) => ({
            platform: s.platform,
            deviceModel: s.deviceModel,
            createdAt: s.createdAt,
            lastUsedAt: s.lastUsedAt,
          })),
          notifyReviews: account.notifyReviews,
          subscriptions: alerts.map((a) => ({ speciesId: a.speciesId, area: a.area, frequency: a.frequency, kind: a.kind, createdAt: a.createdAt })),
        },
        observations: observations.map((o) => ({
          id: o.id,
          speciesId: o.speciesId,
          speciesName: o.speciesName,
          latitude: o.latitude,
          longitude: o.longitude,
          altitude: o.altitude,
          accuracy: o.accuracy,
          timestamp: o.capturedAt,
          createdAt: o.createdAt,
          notes: o.notes,
          confidence: o.confidence,
          recognitionSource: o.recognitionSource,
          manualSelection: o.manualSelection,
          platform: o.platform,
          deviceModel: o.deviceModel,
          photo: `fotos/${o.id}.jpg`,
          // Every photo of the report with the plant part it shows, the first as in "photo".
          photos: o.photos.map((p) => ({ file: exportedPhotoName(o.id, p.position), organ: p.organ })),
          photoSha256: o.photoSha256,
          signature: o.signature,
          adminVerified: o.adminVerified,
          verifiedAt: o.verifiedAt,
          ...exportedDetails(o),
        })),
        photos: observations.flatMap((o) =>
          o.photos.map((p) => ({ name: exportedPhotoName(o.id, p.position), file: p.photoFile, mtime: o.capturedAt })),
        ),
      },
      (file) => storage.photos.read(file),
      (file) => request.log.warn({ photo: file }, 'photo file missing from a data export'),
    );
    // An async handler that sends through reply has to return it, or Fastify could take the
    // handler's end for the answer. no-store keeps the personal data out of caches.
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="grovanta-daten-${isoDate(t)}.zip"`)
      .header('Cache-Control', 'no-store')
      .send(stream);
  });

  api.delete('/api/account', {
    schema: {
      summary: 'Konto löschen',
      description:
        'Löscht das Konto mit seinen Codes und Anmeldungen; seine Fundmeldungen samt Fotos werden gelöscht oder ohne E-Mail, Name und Gerät behalten.',
      tags: ['Konto'],
      security: SIGNED_IN,
      body: DeleteBody,
      response: {
        200: Type.Object(
          {
            ok: Type.Literal(true),
            reports: Type.Union([Type.Literal('delete'), Type.Literal('anonymize')]),
            deletedReports: Type.Integer({ description: 'gelöschte Fundmeldungen' }),
          },
          { additionalProperties: false },
        ),
        ...errorAnswers(400, 401, 404, 413, 415),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const reports: ReportsOnDeletion = request.body.reports;
    // The database goes first and the files follow. In the other order, a failed deletion would
    // leave reports whose photos are already gone.
    const removed = await storage.deleteAccount(account.id, reports);
    if (!removed) throw new ApiError(404, 'Dieses Konto gibt es nicht mehr.');
    let photosLeft = 0;
    for (const file of removed.deletedPhotos) {
      // Each file has its own try: the account no longer exists at this point, so an error for one
      // photo must neither stop the removal of the others nor turn the finished deletion into a
      // failed answer.
      try {
        await storage.photos.remove(file);
      } catch (err) {
        photosLeft++;
        request.log.error({ err, photo: file }, 'photo file of a deleted account could not be removed');
      }
    }
    // The closing entry gives numbers and the chosen mode, but neither the id nor the address of
    // the deleted account.
    request.log.info({ reports, deletedReports: removed.deletedReports, photosLeft }, 'account deleted');
    return { ok: true as const, reports, deletedReports: removed.deletedReports };
  });
}
