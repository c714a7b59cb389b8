// The photos of the capture under review: the first (the capture itself) and up to four further
// live captures of the same plant, each signed on its own and with the plant part it shows.
// Pure list rules over the capture record; the review screen shows them.
import type { FurtherPhotoUpload } from './api_types';
import {
  FIRST_ORGAN,
  FURTHER_ORGAN,
  MAX_PHOTOS,
  checkFurtherPhoto,
  furtherPhotoRefusal,
  type Organ,
  type SetCheck,
} from './rules/capture_set';

/** A photo as the camera took and signed it: its image, its fix and time, its signature. */
interface SignedPhoto {
  blob: Blob;
  dataUrl: string;
  timestampMs: number;
  latitude: number;
  longitude: number;
  photoHash: string;
  signature: string;
}

/** A further photo as the camera signed it. */
export interface FurtherCapture extends SignedPhoto {
  organ: Organ;
}

/** What of a capture record the photo set reads and changes. */
export interface PhotoSetCapture extends SignedPhoto {
  /** The first photo's plant part; absent: the default (Gesamtpflanze). */
  organ?: Organ;
  further?: FurtherCapture[];
}

/** One photo of the set as the strip shows it; index 0 is the first. */
export interface SetPhoto {
  index: number;
  blob: Blob;
  dataUrl: string;
  organ: Organ;
}

export function setPhotos(capture: PhotoSetCapture): SetPhoto[] {
  return [
    { index: 0, blob: capture.blob, dataUrl: capture.dataUrl, organ: capture.organ ?? FIRST_ORGAN },
    ...(capture.further ?? []).map((f, i) => ({ index: i + 1, blob: f.blob, dataUrl: f.dataUrl, organ: f.organ })),
  ];
}

/** The organs of all photos, in order. */
export function setOrgans(capture: PhotoSetCapture): Organ[] {
  return setPhotos(capture).map((p) => p.organ);
}

/** Why no further photo can be taken now, or null. */
export function addRefusal(capture: PhotoSetCapture, now: number): string | null {
  return furtherPhotoRefusal(1 + (capture.further?.length ?? 0), { timestamp: capture.timestampMs, latitude: capture.latitude, longitude: capture.longitude }, now);
}

/** Adds a further photo (as Blatt until another organ is chosen) when the set's rules allow it. */
export function addFurther(capture: PhotoSetCapture, photo: Omit<FurtherCapture, 'organ'>): SetCheck<FurtherCapture> {
  const further = capture.further ?? [];
  if (further.length + 1 >= MAX_PHOTOS) return { ok: false, message: `Höchstens ${MAX_PHOTOS} Fotos je Meldung.` };
  if ([capture.photoHash, ...further.map((f) => f.photoHash)].includes(photo.photoHash)) {
    return { ok: false, message: 'Dieses Foto gehört schon zur Meldung.' };
  }
  const check = checkFurtherPhoto(
    { timestamp: capture.timestampMs, latitude: capture.latitude, longitude: capture.longitude },
    { timestamp: photo.timestampMs, latitude: photo.latitude, longitude: photo.longitude },
    further.length + 2,
  );
  if (!check.ok) return check;
  const added: FurtherCapture = { ...photo, organ: FURTHER_ORGAN };
  capture.further = [...further, added];
  return { ok: true, value: added };
}

/** Removes the photo at `index` (1 or more: the first photo stays; it is the report's place and time). */
export function removePhoto(capture: PhotoSetCapture, index: number): void {
  if (index < 1) return;
  capture.further = (capture.further ?? []).filter((_, i) => i !== index - 1);
}

export function setOrgan(capture: PhotoSetCapture, index: number, organ: Organ): void {
  if (index === 0) capture.organ = organ;
  else {
    const photo = capture.further?.[index - 1];
    if (photo) photo.organ = organ;
  }
}

/** The photos the analysis of the set was made for (changes when one is added or removed). */
export function setKey(capture: PhotoSetCapture): string {
  return [capture.photoHash, ...(capture.further ?? []).map((f) => f.photoHash)].join('+');
}

/** The further photos as the upload sends them. */
export function furtherUploads(capture: PhotoSetCapture): FurtherPhotoUpload[] {
  return (capture.further ?? []).map((f) => ({
    photoBlob: f.blob,
    timestamp: f.timestampMs,
    latitude: f.latitude,
    longitude: f.longitude,
    signature: f.signature,
    organ: f.organ,
  }));
}
