// The photos of an upload beyond the first: each a live capture of its own with its own signed
// capture message, checked as the first photo is (JPEG rules, signature) and against the first
// (within 10 minutes and 50 m). Nothing here stores anything.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { canonicalCaptureMessage } from '../../public/src/rules/capture';
import { checkFurtherPhoto, parseOrgans, type Organ } from '../../public/src/rules/capture_set';
import { sha256Hex } from '../accounts/auth';
import { decodePhoto } from '../analysis/photo';
import { PhotoRejectedError } from '../analysis/types';
import { ApiError } from '../http/errors';
import { isJpeg, type ExtraPhotoPart } from '../http/multipart';
import { MAX_CAPTURE_AHEAD_MS } from './record';

export function signatureMatches(secret: string, message: string, signature: string): boolean {
  if (!/^[0-9a-f]{64}$/.test(signature)) return false;
  const expected = createHmac('sha256', secret).update(message, 'utf8').digest();
  return timingSafeEqual(expected, Buffer.from(signature, 'hex'));
}

const JPEG_ONLY: ReadonlySet<string> = new Set(['jpeg']);
const NOT_A_JPEG = 'Das Foto ist kein gültiges JPEG-Bild.';

/**
 * Refuses, before anything is stored, a photo that is no JPEG whose data fills its header
 * (415) or that has more than 50 megapixels (413); the header is read before any pixel.
 * `label` names a further photo in the message ("Foto 2: …").
 */
export async function admitPhoto(bytes: Buffer, label = ''): Promise<void> {
  if (!isJpeg(bytes)) throw new ApiError(415, `${label}${NOT_A_JPEG}`);
  try {
    await decodePhoto(bytes, JPEG_ONLY, NOT_A_JPEG);
  } catch (err) {
    if (err instanceof PhotoRejectedError) throw new ApiError(err.status, `${label}${err.message}`);
    throw err;
  }
}

/** A further photo that passed every check, with its capture. */
export interface CheckedFurtherPhoto {
  photo: Buffer;
  photoSha256: string;
  organ: Organ;
  timestamp: number;
  latitude: number;
  longitude: number;
  signature: string;
}

/** The first photo's capture, as its own checks accepted it. */
export interface FirstCapture {
  email: string;
  timestamp: number;
  latitude: number;
  longitude: number;
  photoSha256: string;
}

interface CaptureValues {
  timestamp: number;
  latitude: number;
  longitude: number;
  signature: string;
}

function readCapture(text: string | undefined, n: number): CaptureValues {
  if (text === undefined) throw new ApiError(400, `Zu Foto ${n} fehlen die Aufnahmeangaben („extraCapture“).`);
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = undefined;
  }
  const v = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const { timestamp, latitude, longitude, signature } = v;
  const ok =
    typeof timestamp === 'number' &&
    Number.isSafeInteger(timestamp) &&
    timestamp >= 0 &&
    typeof latitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    typeof longitude === 'number' &&
    Math.abs(longitude) <= 180 &&
    typeof signature === 'string';
  if (!ok) throw new ApiError(400, `Die Aufnahmeangaben von Foto ${n} („extraCapture“) sind unvollständig oder ungültig.`);
  return { timestamp, latitude, longitude, signature: signature.trim() };
}

/**
 * The organs of all photos and the further photos, checked: each a JPEG within the limits,
 * with a complete capture whose signature (over the same e-mail) is right, taken within the
 * set's time and distance of the first, no photo twice. With further photos the organs are
 * required; a single photo may come without them (null).
 */
export async function checkFurtherPhotos(
  extras: readonly ExtraPhotoPart[],
  organsText: string | undefined,
  first: FirstCapture,
  secret: string,
  now: number,
): Promise<{ organs: Organ[] | null; further: CheckedFurtherPhoto[] }> {
  const count = 1 + extras.length;
  let organs: Organ[] | null = null;
  if (organsText !== undefined && organsText.trim() !== '') {
    const parsed = parseOrgans(organsText, count);
    if (!parsed.ok) throw new ApiError(400, parsed.message);
    organs = parsed.value;
  } else if (extras.length > 0) {
    throw new ApiError(400, 'Die Pflanzenteile der Fotos („organs“) fehlen.');
  }
  const hashes = new Set([first.photoSha256]);
  const further: CheckedFurtherPhoto[] = [];
  for (const [i, extra] of extras.entries()) {
    const n = i + 2;
    if (extra.photo.length === 0) throw new ApiError(400, `Foto ${n} fehlt.`);
    await admitPhoto(extra.photo, `Foto ${n}: `);
    const capture = readCapture(extra.capture, n);
    const photoSha256 = sha256Hex(extra.photo);
    if (hashes.has(photoSha256)) throw new ApiError(400, 'Dasselbe Foto ist mehrfach enthalten.');
    hashes.add(photoSha256);
    const message = canonicalCaptureMessage({
      email: first.email,
      timestampMs: capture.timestamp,
      latitude: capture.latitude,
      longitude: capture.longitude,
      photoHash: photoSha256,
    });
    if (!signatureMatches(secret, message, capture.signature)) {
      throw new ApiError(403, `Die Aufnahme-Signatur von Foto ${n} ist ungültig. Bitte nehmen Sie das Foto in der App neu auf.`);
    }
    if (capture.timestamp > now + MAX_CAPTURE_AHEAD_MS) {
      throw new ApiError(422, `Die Aufnahmezeit von Foto ${n} liegt in der Zukunft. Bitte prüfen Sie die Uhrzeit des Handys.`);
    }
    const inSet = checkFurtherPhoto(first, capture, n);
    if (!inSet.ok) throw new ApiError(422, inSet.message);
    further.push({ photo: extra.photo, photoSha256, organ: organs![i + 1]!, ...capture });
  }
  return { organs, further };
}
