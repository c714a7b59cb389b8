// The photos of one report: up to five live captures of the same plant, each with the plant
// part (organ) it shows. The organ ids are the identification service's own; the rules of a
// set (how many, how far apart in time and place) are checked alike by the app and the server.

export const ORGANS = ['habit', 'leaf', 'flower', 'fruit', 'bark', 'other'] as const;
export type Organ = (typeof ORGANS)[number];

export const ORGAN_LABELS: Readonly<Record<Organ, string>> = Object.freeze({
  habit: 'Gesamtpflanze',
  leaf: 'Blatt',
  flower: 'Blüte',
  fruit: 'Frucht',
  bark: 'Rinde',
  other: 'Sonstiges',
});

/** The organ a first photo gets until the reporter chooses another. */
export const FIRST_ORGAN: Organ = 'habit';
/** The organ a further photo starts with: the plant part a second look is most often of. */
export const FURTHER_ORGAN: Organ = 'leaf';

/** Photos of one report, the first included. */
export const MAX_PHOTOS = 5;
/** A further photo is taken at most this long before or after the first. */
export const MAX_SET_SPAN_MS = 10 * 60 * 1000;
/** A further photo is taken at most this far from the first. */
export const MAX_SET_DISTANCE_M = 50;

export function isOrgan(value: unknown): value is Organ {
  return typeof value === 'string' && (ORGANS as readonly string[]).includes(value);
}

export type SetCheck<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * The "organs" field: one organ per photo, comma-separated, in the photos' order. Blanks around
 * the commas are allowed; the count must be the photos' count.
 */
export function parseOrgans(text: string, photoCount: number): SetCheck<Organ[]> {
  const organs = text.split(',').map((o) => o.trim());
  if (organs.length !== photoCount) {
    return { ok: false, message: `Für ${photoCount} ${photoCount === 1 ? 'Foto' : 'Fotos'} werden ${photoCount} Pflanzenteile erwartet, nicht ${organs.length}.` };
  }
  const wrong = organs.find((o) => !isOrgan(o));
  if (wrong !== undefined) return { ok: false, message: `Unbekannter Pflanzenteil „${wrong.slice(0, 20)}“.` };
  return { ok: true, value: organs as Organ[] };
}

export function formatOrgans(organs: readonly Organ[]): string {
  return organs.join(',');
}

/** Where and when a photo was taken. */
export interface CapturePoint {
  timestamp: number;
  latitude: number;
  longitude: number;
}

/** Metres between two positions on the mean earth radius. */
export function distanceMeters(a: Pick<CapturePoint, 'latitude' | 'longitude'>, b: Pick<CapturePoint, 'latitude' | 'longitude'>): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Whether a further photo belongs to the set of the first: taken within 10 minutes and 50 m of
 * it. `n` is the photo's number in the set (2 for the first further photo), for the message.
 */
export function checkFurtherPhoto(first: CapturePoint, further: CapturePoint, n: number): SetCheck<CapturePoint> {
  const apart = further.timestamp - first.timestamp;
  if (Math.abs(apart) > MAX_SET_SPAN_MS) {
    const minutes = Math.floor(Math.abs(apart) / 60_000);
    return {
      ok: false,
      message: `Foto ${n} wurde ${minutes} Minuten ${apart > 0 ? 'nach' : 'vor'} dem ersten aufgenommen: Alle Fotos einer Meldung müssen innerhalb von ${MAX_SET_SPAN_MS / 60_000} Minuten entstehen.`,
    };
  }
  const metres = distanceMeters(first, further);
  if (metres > MAX_SET_DISTANCE_M) {
    return {
      ok: false,
      message: `Foto ${n} wurde ${Math.round(metres)} m vom ersten entfernt aufgenommen: Alle Fotos einer Meldung müssen innerhalb von ${MAX_SET_DISTANCE_M} m entstehen.`,
    };
  }
  return { ok: true, value: further };
}

/** Why no further photo can be added to a set of `count` photos taken from `first`; null when one can. */
export function furtherPhotoRefusal(count: number, first: CapturePoint | null, now: number): string | null {
  if (count >= MAX_PHOTOS) return `Höchstens ${MAX_PHOTOS} Fotos je Meldung.`;
  if (first && now - first.timestamp > MAX_SET_SPAN_MS) {
    return `Weitere Fotos sind nur bis ${MAX_SET_SPAN_MS / 60_000} Minuten nach dem ersten möglich.`;
  }
  return null;
}

/**
 * The "organs" field for photos of these organs: with one photo of the default organ none is
 * sent (the upload and the analysis then stay as they were before photo sets).
 */
export function organsField(organs: readonly Organ[]): string | null {
  if (organs.length === 1 && organs[0] === FIRST_ORGAN) return null;
  return formatOrgans(organs);
}

/** "Blatt", or "Foto" for a photo whose organ was not told. */
export function organLabel(organ: string | null | undefined): string {
  return isOrgan(organ) ? ORGAN_LABELS[organ] : 'Foto';
}
