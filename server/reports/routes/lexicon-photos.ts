// The field guide's pictures: an administrator chooses a confirmed report's photo for its
// species' card ("Als Lexikonbild verwenden") and takes the choice back; everyone reads the
// pictures shown (at most three per species, the newest choices), each with the reporter's name
// only when the reporter consented to show it, and the licence of the project's data. Deleting
// the report removes its choice with it (storage: ON DELETE CASCADE).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { requireAdmin } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Storage } from '../../storage';
import { LEXICON_PHOTO_LOCK, type LexiconPhotoEntry } from '../../storage/lexicon-photos';

/** Pictures shown per species card. */
export const LEXICON_PHOTOS_PER_SPECIES = 3;

/**
 * Answers two cases when choosing: a report the storage does not know, and one whose entry is gone
 * again by the time it is read back.
 */
const UNKNOWN_REPORT = 'Diese Fundmeldung gibt es nicht.';
const NOT_CHOSEN = 'Dieses Foto ist kein Lexikonbild.';
const UNCONFIRMED = 'Nur das Foto einer bestätigten Fundmeldung kann Lexikonbild werden.';
/**
 * Built from the limit, so the message follows when the number changes.
 */
const FULL =
  `Für diese Art gibt es schon ${LEXICON_PHOTOS_PER_SPECIES} Lexikonbilder – bitte zuerst eines davon entfernen.`;

/**
 * Checks length and characters only: 36 lower-case hex digits or hyphens in any arrangement. An id
 * in capitals does not match. The given message comes with status 404, the same pair the handlers
 * use for a well-formed id that leads to nothing.
 */
const uuid = (error: string) =>
  Type.String({ pattern: '^[0-9a-f-]{36}$', 'x-error': error, 'x-status': 404, description: 'Kennung der Fundmeldung (UUID)' });

/**
 * Shared by reading the picture and removing the choice, since both answer an id that is not a
 * chosen picture with the same text.
 */
const PhotoParams = Type.Object({ observationId: uuid(NOT_CHOSEN) });

/**
 * Has its own pattern entry instead of using uuid(): here a malformed id is a mistake in the body
 * with its own message, and no 404 is attached to it.
 */
const ChooseBody = Type.Object(
  {
    observationId: Type.String({
      pattern: '^[0-9a-f-]{36}$',
      'x-error': 'Die Kennung muss die einer Fundmeldung (UUID) sein.',
      description: 'Kennung der bestätigten Fundmeldung, deren Foto Lexikonbild wird',
    }),
  },
  { 'x-error': { default: 'Erwartet wird ein JSON-Objekt mit „observationId“.' } },
);

/**
 * The form of one picture, both in the public list and in the answer to choosing. No further
 * properties are declared, so a new field has to be added here and in photoRecord together.
 */
const LexiconPhoto = Type.Object(
  {
    observationId: Type.String(),
    speciesId: Type.String({ description: 'die Art der Meldung (nach einer Korrektur die berichtigte)' }),
    photoUrl: Type.String({ description: 'Adresse des Bildes, relativ zum Server' }),
    capturedAt: Type.Integer({ description: 'Aufnahmezeit (ms seit 1970)' }),
    chosenAt: Type.Integer({ description: 'wann es Lexikonbild wurde (ms seit 1970)' }),
    reporterName: Type.Optional(Type.String({ description: 'Name der meldenden Person, nur mit ihrer Zustimmung' })),
  },
  { additionalProperties: false },
);

const LexiconPhotoList = Type.Object(
  {
    license: Type.String({ description: 'Lizenz der Bilder (GROVANTA_EXPORT_LICENSE)' }),
    perSpecies: Type.Integer({ description: 'höchstens so viele Bilder je Art' }),
    count: Type.Integer(),
    photos: Type.Array(LexiconPhoto, { description: 'nach Art, je Art die zuletzt gewählten zuerst' }),
  },
  { additionalProperties: false },
);

/**
 * Turns a stored entry into the public form. The address is made from the report's id, not from
 * the photo's file name, so it leads to the route below that checks the choice first. Without a
 * credit name the key is left out altogether instead of being sent as null or empty.
 */
function photoRecord(entry: LexiconPhotoEntry): Static<typeof LexiconPhoto> {
  return {
    observationId: entry.observationId,
    speciesId: entry.speciesId,
    photoUrl: `/api/species/photos/${entry.observationId}`,
    capturedAt: entry.capturedAt,
    chosenAt: entry.chosenAt,
    ...(entry.creditName ? { reporterName: entry.creditName } : {}),
  };
}

export async function lexiconPhotoRoutes(
  app: FastifyInstance,
  { settings, storage }: { settings: Settings; storage: Storage },
): Promise<void> {
  // Keeps the function, not a time: it is called anew for each choice. Settings can supply their
  // own clock.
  const now = settings.now ?? Date.now;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Open to everyone: neither an account nor an administrator is asked for, which is why
  // reporterName depends on consent already settled in the entry.
  api.get('/api/species/photos', {
    schema: {
      summary: 'Bilder des Lexikons',
      description:
        `Fotos bestätigter Fundmeldungen, die ein Administrator für die Karte ihrer Art gewählt hat, höchstens ` +
        `${LEXICON_PHOTOS_PER_SPECIES} je Art; der Name der meldenden Person nur mit ihrer Zustimmung.`,
      tags: ['Arten'],
      response: { 200: LexiconPhotoList, ...errorAnswers() },
    },
  }, async (_request, reply) => {
    // The limit is applied when reading as well as when choosing, so the answer keeps to it even
    // if more choices were stored, for example after the constant was lowered.
    const photos = (await storage.lexiconPhotos(LEXICON_PHOTOS_PER_SPECIES)).map(photoRecord);
    // revalidated on every read: a choice taken back must not stay on the cards
    reply.header('Cache-Control', 'no-cache');
    // The count covers all species together: two species with 3 pictures each give 6, while
    // perSpecies stays 3.
    return { license: settings.exportLicense, perSpecies: LEXICON_PHOTOS_PER_SPECIES, count: photos.length, photos };
  });

  // Not typed by the provider: the answer is bytes, not JSON.
  app.get('/api/species/photos/:observationId', {
    schema: {
      summary: 'Ein Bild des Lexikons',
      description: 'Nur solange das Foto Lexikonbild ist; eine Stunde zwischenspeicherbar.',
      tags: ['Arten'],
      params: PhotoParams,
      response: {
        200: { description: 'das Foto', content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } },
        ...errorAnswers(404),
      },
    },
  }, async (request, reply) => {
    // The cast stands in for the types the provider would have inferred; the schema above has
    // already checked the value.
    const { observationId } = request.params as Static<typeof PhotoParams>;
    // The entry is looked up first and the file is read only through it, so a report's id alone
    // does not open its photo here. A missing entry and a missing file end in the same 404.
    const entry = await storage.lexiconPhoto(observationId);
    const bytes = entry && (await storage.photos.read(entry.photoFile));
    if (!bytes) throw new ApiError(404, NOT_CHOSEN);
    // Caches may keep the bytes for 3600 seconds, so a picture taken back can still be served from
    // them for up to an hour. It leaves the cards sooner because the list is revalidated on each
    // read.
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'public, max-age=3600')
      // The packaged app shows photos from another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(bytes);
  });

  api.post('/api/admin/lexicon-photos', {
    schema: {
      summary: 'Foto als Lexikonbild verwenden',
      description:
        `Nur Administratoren, nur für bestätigte Fundmeldungen (sonst 409), höchstens ${LEXICON_PHOTOS_PER_SPECIES} ` +
        'je Art (sonst 409). 201 mit dem Bild; 200, wenn es schon Lexikonbild war.',
      tags: ['Verwaltung', 'Arten'],
      security: SIGNED_IN,
      body: ChooseBody,
      response: { 200: LexiconPhoto, 201: LexiconPhoto, ...errorAnswers(400, 401, 403, 404, 409) },
    },
  }, async (request, reply) => {
    const admin = requireAdmin(request);
    const { observationId } = request.body;
    // The lock makes choices run one after the other. Without it, two administrators choosing for
    // a species with 2 pictures could both find room and leave it with 4, over the limit of 3.
    const outcome = await storage.transaction([LEXICON_PHOTO_LOCK], (tx) =>
      tx.chooseLexiconPhoto(observationId, admin.id, now(), LEXICON_PHOTOS_PER_SPECIES),
    );
    // These three outcomes refuse the choice. What passes them is either 'chosen' or a picture
    // that had been chosen before.
    if (outcome === 'unknown') throw new ApiError(404, UNKNOWN_REPORT);
    if (outcome === 'unconfirmed') throw new ApiError(409, UNCONFIRMED);
    if (outcome === 'full') throw new ApiError(409, FULL);
    // Read after the transaction has ended and its lock is released, so the entry can be gone
    // again by now.
    const entry = await storage.lexiconPhoto(observationId);
    if (!entry) throw new ApiError(404, UNKNOWN_REPORT); // deleted or rejected just now
    // Choosing the same photo again is answered with 200 and not logged, so repeating a request
    // does no harm and the log shows real choices only.
    if (outcome === 'chosen') request.log.info({ observation: observationId, admin: admin.id }, 'lexicon photo chosen');
    return reply.code(outcome === 'chosen' ? 201 : 200).send(photoRecord(entry));
  });

  api.delete('/api/admin/lexicon-photos/:observationId', {
    schema: {
      summary: 'Lexikonbild entfernen',
      description: 'Nur Administratoren. Die Fundmeldung und ihr Foto bleiben.',
      tags: ['Verwaltung', 'Arten'],
      security: SIGNED_IN,
      params: PhotoParams,
      response: {
        200: Type.Object({ ok: Type.Literal(true), observationId: Type.String() }, { additionalProperties: false }),
        ...errorAnswers(401, 403, 404),
      },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    const { observationId } = request.params;
    // The storage's answer tells whether there was a choice to remove; a second removal of the
    // same picture therefore gets 404, not another success.
    if (!(await storage.removeLexiconPhoto(observationId))) throw new ApiError(404, NOT_CHOSEN);
    request.log.info({ observation: observationId, admin: admin.id }, 'lexicon photo removed');
    // Without "as const" the value would widen to boolean and no longer fit the literal true in
    // the schema.
    return { ok: true as const, observationId };
  });
}
