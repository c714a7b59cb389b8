// Observations: list, signed upload, delete, administrator confirmation; and the photo path.
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { canonicalCaptureMessage } from '../../public/src/attestation';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from '../../public/src/species_data';
import { requireAccount, requireAdmin, sha256Hex, type AuthAccount } from '../auth';
import { ApiError } from '../errors';
import type { Settings } from '../settings';
import { PhotoStore, SignatureUsedError, type Storage, type StoredObservation } from '../storage';
import { isJpeg, parseNumber, readPhotoForm } from './multipart';

/** Stands where a deleted account was named: the author of a kept report. */
export const DELETED_ACCOUNT = 'gelöschtes Konto';

export const MAX_CAPTURE_AGE_MS = 24 * 60 * 60 * 1000;
export const MAX_CAPTURE_AHEAD_MS = 5 * 60 * 1000;

const TEXT_LIMITS: Record<string, number> = {
  speciesName: 200,
  notes: 2000,
  recognitionSource: 200,
  platform: 50,
  deviceModel: 200,
};

const REQUIRED_PARTS: [string, string][] = [
  ['email', 'E-Mail-Adresse'],
  ['timestamp', 'Aufnahmezeit'],
  ['latitude', 'Breitengrad'],
  ['longitude', 'Längengrad'],
  ['speciesId', 'Art'],
  ['signature', 'Signatur'],
];

function speciesById(id: string): SpeciesRecord | undefined {
  return AUSTRIAN_NEOPHYTES.find((s) => s.id === id);
}

/** First letter of the local part, "***", its last letter, "@", the domain. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const chars = [...local];
  const masked = chars.length <= 2 ? `${chars[0]}***` : `${chars[0]}***${chars[chars.length - 1]}`;
  return `${masked}@${domain}`;
}

/** The record as the app reads it; the full e-mail only for its author and administrators. */
export function observationRecord(obs: StoredObservation, viewer: AuthAccount | null): Record<string, unknown> {
  const species = speciesById(obs.speciesId);
  const seesEmail = viewer !== null && (viewer.isAdmin || viewer.id === obs.accountId);
  const record: Record<string, unknown> = {
    id: obs.id,
    speciesId: obs.speciesId,
    speciesName: obs.speciesName || species?.germanName || '',
    scientificName: species?.scientificName,
    speciesScientificName: species?.scientificName,
    speciesDangerLevel: species?.dangerLevel,
    latitude: obs.latitude,
    longitude: obs.longitude,
    altitude: obs.altitude,
    accuracy: obs.accuracy,
    timestamp: obs.capturedAt,
    createdAt: obs.createdAt,
    notes: obs.notes,
    photoUrl: `/api/photos/${obs.photoFile}`,
    confidence: obs.confidence,
    manualSelection: obs.manualSelection,
    recognitionSource: obs.recognitionSource,
    platform: obs.platform,
    deviceModel: obs.deviceModel,
    adminVerified: obs.adminVerified,
    verifiedAt: obs.verifiedAt,
    userEmail: obs.accountId === null ? '' : seesEmail ? obs.userEmail : maskEmail(obs.userEmail),
    isOwn: viewer !== null && viewer.id === obs.accountId,
  };
  // A report kept after its author deleted the account names no one.
  if (obs.accountId === null) record.reporterName = DELETED_ACCOUNT;
  else if (obs.reporterName) record.reporterName = obs.reporterName;
  return record;
}

export interface ObservationRouteDeps {
  settings: Settings;
  storage: Storage;
}

function signatureMatches(secret: string, message: string, signature: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(message, 'utf8').digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

async function isDecodableJpeg(bytes: Buffer): Promise<boolean> {
  if (!isJpeg(bytes)) return false;
  try {
    const meta = await sharp(bytes, { failOn: 'none' }).metadata();
    return meta.format === 'jpeg' && (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
}

function idParam(request: FastifyRequest): string {
  const id = (request.params as { id?: string }).id ?? '';
  if (!/^[0-9a-f-]{36}$/.test(id)) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
  return id;
}

export async function observationRoutes(app: FastifyInstance, { settings, storage }: ObservationRouteDeps): Promise<void> {
  const now = settings.now ?? Date.now;
  const secret = settings.attestationSecret!;

  app.get('/api/observations', async (request) => {
    const query = request.query as Record<string, unknown>;
    const species = typeof query.species === 'string' && query.species.trim() ? query.species.trim() : undefined;
    const observations = (await storage.listObservations(species)).map((o) => observationRecord(o, request.account));
    return { observations, count: observations.length };
  });

  app.post('/api/observations', async (request, reply) => {
    const account = requireAccount(request);
    const { fields, photo } = await readPhotoForm(request);

    if (!photo || photo.length === 0) throw new ApiError(400, 'Das Foto fehlt.');
    for (const [name, label] of REQUIRED_PARTS) {
      if (!fields.get(name)?.trim()) throw new ApiError(400, `Pflichtangabe fehlt: ${label} („${name}“).`);
    }
    const field = (name: string): string => fields.get(name)?.trim() ?? '';

    if (field('email').toLowerCase() !== account.email) {
      throw new ApiError(403, 'Die E-Mail-Adresse der Meldung gehört nicht zu Ihrem Konto.');
    }
    if (!(await isDecodableJpeg(photo))) throw new ApiError(415, 'Das Foto ist kein gültiges JPEG-Bild.');

    const latitude = parseNumber(fields.get('latitude'));
    const longitude = parseNumber(fields.get('longitude'));
    if (
      typeof latitude !== 'number' ||
      typeof longitude !== 'number' ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new ApiError(422, 'Ungültige Koordinaten: Breitengrad −90 bis 90, Längengrad −180 bis 180.');
    }
    if (latitude === 0 && longitude === 0) {
      throw new ApiError(422, 'Ungültige Koordinaten (0, 0): Die Aufnahme hat keinen echten GPS-Standort.');
    }

    const timestampText = field('timestamp');
    const timestamp = /^\d{1,15}$/.test(timestampText) ? Number(timestampText) : NaN;
    const t = now();
    if (!Number.isSafeInteger(timestamp)) throw new ApiError(400, 'Die Aufnahmezeit ist keine gültige Zahl.');
    if (timestamp > t + MAX_CAPTURE_AHEAD_MS) {
      throw new ApiError(422, 'Die Aufnahmezeit liegt in der Zukunft. Bitte prüfen Sie die Uhrzeit des Handys.');
    }
    if (timestamp < t - MAX_CAPTURE_AGE_MS) {
      throw new ApiError(422, 'Die Aufnahme ist älter als 24 Stunden und kann nicht mehr übermittelt werden.');
    }

    const optional: Record<string, number | null> = {};
    for (const [name, label] of [
      ['altitude', 'Höhe'],
      ['accuracy', 'Genauigkeit'],
      ['confidence', 'Konfidenz'],
    ] as const) {
      const value = parseNumber(fields.get(name));
      if (value === null) throw new ApiError(400, `Die Angabe „${label}“ ist keine gültige Zahl.`);
      optional[name] = value ?? null;
    }
    if (optional.accuracy !== null && optional.accuracy! < 0) {
      throw new ApiError(400, 'Die Angabe „Genauigkeit“ darf nicht negativ sein.');
    }
    if (optional.confidence !== null && (optional.confidence! < 0 || optional.confidence! > 1)) {
      throw new ApiError(400, 'Die Angabe „Konfidenz“ muss zwischen 0 und 1 liegen.');
    }
    for (const [name, max] of Object.entries(TEXT_LIMITS)) {
      if (field(name).length > max) throw new ApiError(400, `Die Angabe „${name}“ ist zu lang (höchstens ${max} Zeichen).`);
    }

    const header = request.headers['x-grovanta-signature'];
    const headerSignature = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
    const signature = field('signature');
    if (!headerSignature) throw new ApiError(400, 'Der Header „X-Grovanta-Signature“ fehlt.');
    if (headerSignature !== signature) {
      throw new ApiError(400, 'Die Signatur im Header stimmt nicht mit der Signatur der Meldung überein.');
    }
    const photoSha256 = sha256Hex(photo);
    const message = canonicalCaptureMessage({
      email: field('email'),
      timestampMs: timestamp,
      latitude,
      longitude,
      photoHash: photoSha256,
    });
    if (!signatureMatches(secret, message, signature)) {
      throw new ApiError(403, 'Die Aufnahme-Signatur ist ungültig. Bitte nehmen Sie das Foto in der App neu auf.');
    }
    // The same signed capture again from the account that stored it (a retry after a lost
    // answer) gets the stored report; from anyone else, or after its deletion, it is refused.
    const replay = (existing: StoredObservation | undefined): FastifyReply => {
      if (existing && existing.accountId === account.id) return reply.code(200).send(observationRecord(existing, account));
      throw new ApiError(409, 'Diese Aufnahme wurde bereits übermittelt.');
    };
    if (await storage.signatureUsed(signature)) return replay(await storage.observationBySignature(signature));
    const species = speciesById(field('speciesId'));
    if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');

    const photoFile = await storage.photos.save(photo);
    let stored: StoredObservation;
    try {
      stored = await storage.insertObservation({
        id: randomUUID(),
        accountId: account.id,
        speciesId: species.id,
        speciesName: field('speciesName') || species.germanName || species.id,
        latitude,
        longitude,
        altitude: optional.altitude ?? null,
        accuracy: optional.accuracy ?? null,
        capturedAt: timestamp,
        createdAt: t,
        notes: field('notes'),
        confidence: optional.confidence ?? null,
        recognitionSource: field('recognitionSource'),
        manualSelection: field('manualSelection').toLowerCase() === 'true',
        platform: field('platform'),
        deviceModel: field('deviceModel'),
        photoFile,
        photoSha256,
        signature,
      });
    } catch (err) {
      await storage.photos.remove(photoFile);
      if (err instanceof SignatureUsedError) return replay(err.existing);
      throw err;
    }
    request.log.info({ observation: stored.id, species: stored.speciesId }, 'observation stored');
    return reply.code(201).send(observationRecord(stored, account));
  });

  app.delete('/api/observations/:id', async (request) => {
    const account = requireAccount(request);
    const id = idParam(request);
    const existing = await storage.observation(id);
    if (!existing) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    if (!account.isAdmin && existing.accountId !== account.id) {
      throw new ApiError(403, 'Nur die meldende Person oder ein Administrator darf diese Fundmeldung löschen.');
    }
    const removed = await storage.deleteObservation(id);
    if (removed) {
      try {
        await storage.photos.remove(removed.photoFile);
      } catch (err) {
        request.log.error({ err, observation: id }, 'photo file of a deleted observation could not be removed');
      }
    }
    return { ok: true, id };
  });

  app.post('/api/observations/:id/verify', async (request) => {
    const admin = requireAdmin(request);
    const id = idParam(request);
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'Erwartet wird ein JSON-Objekt.');
    const speciesId = typeof body.speciesId === 'string' ? body.speciesId.trim() : '';
    if (body.speciesId !== undefined && body.speciesId !== null && typeof body.speciesId !== 'string') {
      throw new ApiError(400, 'Die Art muss als Text angegeben werden.');
    }
    let species: SpeciesRecord | undefined;
    if (speciesId) {
      species = speciesById(speciesId);
      if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
    }
    const existing = await storage.observation(id);
    if (!existing) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // A corrected species brings its catalog name; the same species keeps the reporter's name.
    const change =
      species && species.id !== existing.speciesId
        ? { id: species.id, name: species.germanName ?? species.id }
        : undefined;
    const updated = await storage.verifyObservation(id, admin.id, now(), change);
    if (!updated) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    return observationRecord(updated, admin);
  });

  app.get('/api/photos/:file', async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? '';
    const bytes = PhotoStore.isPhotoName(file) ? await storage.photos.read(file) : null;
    if (!bytes) throw new ApiError(404, 'Dieses Foto gibt es nicht.');
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // The packaged app shows photos from another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(bytes);
  });
}
