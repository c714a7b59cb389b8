// The signed upload of a report: photos (the first and up to four further ones, each signed),
// signature, revisit of a site, the server's own recognition.
import { randomUUID } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { canonicalCaptureMessage } from '../../../public/src/rules/capture';
import { REVISIT_RADIUS_METERS, checkRevisit, checkStandDetails, type StandDetails } from '../../../public/src/rules/stand_details';
import { MAX_PHOTOS } from '../../../public/src/rules/capture_set';
import { claimsManual, decideRecognition, parseKeptVerdict, photoSetKey } from '../../analysis/recognition';
import { requireAccount, sha256Hex, type AuthAccount } from '../../accounts/auth';
import { ApiError, storageFault, storageFaultAnswer } from '../../http/errors';
import { ObservationRecord, SIGNED_IN, errorAnswers } from '../../http/schemas';
import { haversineKm, SignatureUsedError, type StoredObservation } from '../../storage';
import { cell10Of } from '../../storage/reports';
import { checkAgainst } from '../../http/validation';
import { PHOTO_PART, documentedForm, readPhotoForm } from '../../http/multipart';
import { admitPhoto, checkFurtherPhotos, signatureMatches } from '../photo-set';
import type { ObservationParts } from '../context';
import {
  MAX_CAPTURE_AGE_DAYS,
  MAX_CAPTURE_AGE_MS,
  MAX_CAPTURE_AHEAD_MS,
  observationRecord,
  publicPosition,
  speciesById,
  visibleTo,
} from '../record';
import { ReportForm, SignatureHeaders, reportValues } from '../schemas';

/** The stand details of a checked form or edit; fields not given are empty. */
function standDetailsOf(form: Partial<Record<keyof StandDetails, unknown>>): StandDetails {
  const checked = checkStandDetails(form);
  // The schema checked every field already; this only turns the form's texts into values.
  if (!checked.ok) throw new ApiError(400, checked.message);
  const v = checked.value;
  return {
    individualCount: v.individualCount ?? null,
    areaSquareMeters: v.areaSquareMeters ?? null,
    phenology: v.phenology ?? null,
    habitat: v.habitat ?? null,
    measure: v.measure ?? null,
    privateLand: v.privateLand ?? false,
  };
}


const UNKNOWN_SITE = 'Diese Stelle gibt es nicht (mehr): Die Meldung, von der aus geprüft wurde, ist unbekannt.';

/** POST /api/observations. */
export function uploadRoutes(app: FastifyInstance, { storage, now, secret, admins }: ObservationParts): void {
  /**
   * The site a revisit from report `siteOf` belongs to: that report must exist and be visible to
   * the uploader, and the new capture be within the revisit radius (plus its accuracy) of the
   * site's first report.
   */
  const revisitedSite = async (
    siteOf: string,
    account: AuthAccount,
    at: { latitude: number; longitude: number; accuracy: number | null },
  ): Promise<{ siteId: string; privateLand: boolean }> => {
    const from = await storage.observation(siteOf);
    if (!from || !visibleTo(from, account)) throw new ApiError(422, UNKNOWN_SITE);
    // The site's first report; once it is deleted, its oldest report left.
    const first = from.siteId === from.id ? from : ((await storage.observation(from.siteId)) ?? (await storage.siteReports(from.siteId))[0] ?? from);
    const metres = haversineKm(first.latitude, first.longitude, at.latitude, at.longitude) * 1000;
    const allowed = REVISIT_RADIUS_METERS + (at.accuracy ?? 0);
    if (metres > allowed) {
      // The distance to a site on private land would tell others where it lies: only its author and administrators hear it.
      const exact = !first.privateLand || account.isAdmin || account.id === first.accountId;
      const away = exact ? `Sie sind ${Math.round(metres)} m von der Stelle entfernt: ` : 'Sie sind zu weit von der Stelle entfernt: ';
      throw new ApiError(422, `${away}Eine erneute Prüfung ist nur bis ${REVISIT_RADIUS_METERS} m (plus Genauigkeit der Position) möglich.`);
    }
    return { siteId: from.siteId, privateLand: first.privateLand };
  };

  /** Removes photo files of an upload that is not stored; a file left over is the start-up repair's. */
  const removeFiles = async (files: readonly string[]): Promise<void> => {
    for (const file of files) await storage.photos.remove(file).catch(() => undefined);
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/observations', {
    schema: {
      summary: 'Fundmeldung hochladen',
      description:
        'Formular (multipart/form-data) mit dem Foto (JPEG, höchstens 10 MB und 50 Megapixel) und den signierten Angaben der Aufnahme; ' +
        'die Signatur steht auch im Header X-Grovanta-Signature. Konfidenz, Quelle der Erkennung und der Prüfbedarf ' +
        'kommen aus der Analyse, die der Server für dieses Foto gemacht hat (POST /api/analyze-plant): die dort erkannte Art ' +
        'mit ihrer Konfidenz; eine Art, die die Analyse nicht erkannt hat, oder ein Foto ohne Analyse geht zur Prüfung. ' +
        `Bis zu ${MAX_PHOTOS - 1} weitere Fotos derselben Pflanze: je ein Teil „extraPhoto“, gefolgt von einem Feld „extraCapture“ ` +
        'mit {"timestamp", "latitude", "longitude", "signature"} dieses Fotos (eigene Aufnahme, signiert wie das erste), ' +
        'aufgenommen höchstens 10 Minuten und 50 m vom ersten entfernt; dazu „organs“ für alle Fotos. Konfidenz und Quelle ' +
        'kommen dann aus der Analyse genau dieser Fotos. Gespeichert werden alle Fotos oder keines.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      consumes: ['multipart/form-data'],
      headers: SignatureHeaders,
      response: { 200: ObservationRecord, 201: ObservationRecord, ...errorAnswers(400, 401, 403, 409, 413, 415, 422) },
    },
    config: documentedForm(ReportForm, Type.Object({ photo: PHOTO_PART, extraPhoto: Type.Optional(Type.Array(PHOTO_PART, { maxItems: MAX_PHOTOS - 1 })), extraCapture: Type.Optional(Type.Array(Type.String({ description: 'JSON {"timestamp", "latitude", "longitude", "signature"} des Fotos davor' }), { maxItems: MAX_PHOTOS - 1 })) })),
  }, async (request, reply) => {
    const account = requireAccount(request);
    const { fields, photos, extras } = await readPhotoForm(request, { photoParts: 1, extras: true });
    const photo = photos[0];

    if (!photo || photo.length === 0) throw new ApiError(400, 'Das Foto fehlt.');
    const form = checkAgainst<ReportForm>(ReportForm, reportValues(fields));

    if (form.email.toLowerCase() !== account.email) {
      throw new ApiError(403, 'Die E-Mail-Adresse der Meldung gehört nicht zu Ihrem Konto.');
    }
    await admitPhoto(photo);

    const { latitude, longitude, timestamp, signature } = form;
    if (latitude === 0 && longitude === 0) {
      throw new ApiError(422, 'Ungültige Koordinaten (0, 0): Die Aufnahme hat keinen echten GPS-Standort.');
    }
    const t = now();
    if (timestamp > t + MAX_CAPTURE_AHEAD_MS) {
      throw new ApiError(422, 'Die Aufnahmezeit liegt in der Zukunft. Bitte prüfen Sie die Uhrzeit des Handys.');
    }
    if (timestamp < t - MAX_CAPTURE_AGE_MS) {
      throw new ApiError(422, `Die Aufnahme ist älter als ${MAX_CAPTURE_AGE_DAYS} Tage und kann nicht mehr übermittelt werden.`);
    }

    const header = request.headers['x-grovanta-signature'];
    const headerSignature = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
    if (!headerSignature) throw new ApiError(400, 'Der Header „X-Grovanta-Signature“ fehlt.');
    if (headerSignature !== signature) {
      throw new ApiError(400, 'Die Signatur im Header stimmt nicht mit der Signatur der Meldung überein.');
    }
    const photoSha256 = sha256Hex(photo);
    const message = canonicalCaptureMessage({
      email: form.email,
      timestampMs: timestamp,
      latitude,
      longitude,
      photoHash: photoSha256,
    });
    if (!signatureMatches(secret, message, signature)) {
      throw new ApiError(403, 'Die Aufnahme-Signatur ist ungültig. Bitte nehmen Sie das Foto in der App neu auf.');
    }
    const set = await checkFurtherPhotos(extras, form.organs, { email: form.email, timestamp, latitude, longitude, photoSha256 }, secret, t);
    // The same signed capture again from the account that stored it (a retry after a lost
    // answer) gets the stored report; from anyone else, or after its deletion, it is refused.
    const replay = (existing: StoredObservation | undefined): FastifyReply => {
      if (existing && existing.accountId === account.id) return reply.code(200).send(observationRecord(existing, account));
      throw new ApiError(409, 'Diese Aufnahme wurde bereits übermittelt.');
    };
    if (await storage.signatureUsed(signature)) return replay(await storage.observationBySignature(signature));
    for (const [i, p] of set.further.entries()) {
      if (await storage.signatureUsed(p.signature)) throw new ApiError(409, `Foto ${i + 2} wurde bereits mit einer Meldung übermittelt.`);
    }
    const species = speciesById(form.speciesId);
    if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
    const details = standDetailsOf(form);
    const revisit = checkRevisit(form, details.measure);
    if (!revisit.ok) throw new ApiError(400, revisit.message);
    const accuracy = form.accuracyMeasured === 'false' ? null : (form.accuracy ?? null);
    let siteId: string | undefined;
    if (revisit.value.siteOf !== null) {
      const site = await revisitedSite(revisit.value.siteOf, account, { latitude, longitude, accuracy });
      siteId = site.siteId;
      // A revisit of a site on private land is on private land too: its position would show the site's.
      if (site.privateLand) details.privateLand = true;
    }
    // Confidence, source and the review need from the server's own analysis of these photos.
    const manualClaim = claimsManual(form.manualSelection, form.recognitionSource);
    const analysisKey = photoSetKey([photoSha256, ...set.further.map((p) => p.photoSha256)]);
    const recognition = decideRecognition(parseKeptVerdict(await storage.photoAnalysis(analysisKey)), species.id, manualClaim);
    if (recognition.manualSelection && !manualClaim) {
      request.log.info(
        { account: account.id, species: species.id, claimedSource: form.recognitionSource ?? '' },
        'upload claims a recognition the server did not make; the report goes to review',
      );
    }

    // Every photo is on disk before the row; a failed write removes those written before it.
    const files: string[] = [];
    try {
      for (const bytes of [photo, ...set.further.map((p) => p.photo)]) files.push(await storage.photos.save(bytes));
    } catch (err) {
      // Disk full, device gone, no permission: nothing was stored, the phone may send again.
      request.log.error({ err, written: files.length }, 'photo could not be written');
      await removeFiles(files);
      if (storageFault(err) === 'full') throw storageFaultAnswer('full');
      throw new ApiError(503, 'Das Foto konnte gerade nicht gespeichert werden. Bitte senden Sie die Meldung später noch einmal.');
    }
    const photoFile = files[0]!;
    let stored: StoredObservation;
    // Uploads of one species in one 10 km cell are one after the other (also across servers), so
    // of two at once only one is the cell's first record.
    const firstRecordLock = `first-record:${species.id}:${cell10Of(latitude, longitude)}`;
    try {
      stored = await storage.transaction([firstRecordLock], (tx) => tx.insertObservation({
        id: randomUUID(),
        accountId: account.id,
        speciesId: species.id,
        speciesName: form.speciesName || species.germanName || species.id,
        latitude,
        longitude,
        altitude: form.altitude ?? null,
        // A reading without accuracy stores none: no stand-in value reaches the data.
        accuracy,
        capturedAt: timestamp,
        createdAt: t,
        notes: form.notes ?? '',
        confidence: recognition.confidence,
        recognitionSource: recognition.recognitionSource,
        manualSelection: recognition.manualSelection,
        platform: form.platform ?? '',
        deviceModel: form.deviceModel ?? '',
        photoFile,
        photoSha256,
        signature,
        organ: set.organs?.[0] ?? null,
        further: set.further.map((p, i) => ({
          organ: p.organ,
          photoFile: files[i + 1]!,
          photoSha256: p.photoSha256,
          capturedAt: p.timestamp,
          latitude: p.latitude,
          longitude: p.longitude,
          signature: p.signature,
        })),
        ...details,
        ...publicPosition(details.privateLand, latitude, longitude),
        ...(siteId === undefined ? {} : { siteId, siteOf: revisit.value.siteOf }),
        outcome: revisit.value.outcome,
      }, { admins: admins() }));
    } catch (err) {
      await removeFiles(files);
      if (err instanceof SignatureUsedError) return replay(err.existing);
      throw err;
    }
    request.log.info({ observation: stored.id, species: stored.speciesId, photos: files.length }, 'observation stored');
    return reply.code(201).send(observationRecord(stored, account));
  });
}
