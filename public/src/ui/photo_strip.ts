// The strip of a report's photos with the plant part of each (review, details sheet, desk),
// the row of organ chips that chooses a photo's plant part with one tap, and the label of a
// photo in the full-screen viewer. Markup only; every text is escaped.
import { ORGANS, ORGAN_LABELS, organLabel, type Organ } from '../rules/capture_set';
import { escapeHtml } from './text';

export interface StripPhoto {
  src: string;
  organ: string | null;
}

export interface StripOptions {
  /** The photo marked as shown (review: the one in the large frame). */
  selected?: number;
  /** Photos after the first get a remove button (the review before sending). */
  removable?: boolean;
}

export const STRIP_TEXTS = {
  add: 'Weiteres Foto',
  remove: (n: number) => `Foto ${n} entfernen`,
  show: (n: number, organ: string) => `Foto ${n}: ${organ}`,
  organsLabel: 'Pflanzenteil auf diesem Foto',
} as const;

/**
 * A record's photos with full addresses (as photoAddress makes them): its `photos`, or its one
 * `photoUrl` from a server that lists no photos.
 */
export function reportPhotos(
  obs: { photoUrl?: string; photos?: readonly { url: string; organ: string | null }[] },
  baseUrl: string,
): StripPhoto[] {
  const listed = Array.isArray(obs.photos) && obs.photos.length > 0 ? obs.photos : obs.photoUrl ? [{ url: obs.photoUrl, organ: null }] : [];
  return listed
    .filter((p) => typeof p.url === 'string' && p.url !== '')
    .map((p) => ({ src: encodeURI(baseUrl + p.url), organ: p.organ ?? null }));
}

/** The strip's items: a thumbnail button (data-index) with its organ, and optionally its remove button (data-remove). */
export function photoStripHtml(photos: readonly StripPhoto[], options: StripOptions = {}): string {
  return photos
    .map((photo, i) => {
      const organ = escapeHtml(organLabel(photo.organ));
      const selected = options.selected === i;
      const remove =
        options.removable && i > 0
          ? `<button type="button" class="photo-strip-remove" data-remove="${i}" aria-label="${escapeHtml(STRIP_TEXTS.remove(i + 1))}" title="${escapeHtml(STRIP_TEXTS.remove(i + 1))}"><span aria-hidden="true">×</span></button>`
          : '';
      return (
        `<li class="photo-strip-item${selected ? ' is-selected' : ''}">` +
        `<button type="button" class="photo-strip-thumb" data-index="${i}" aria-pressed="${selected}" aria-label="${escapeHtml(STRIP_TEXTS.show(i + 1, organLabel(photo.organ)))}">` +
        `<img src="${escapeHtml(photo.src)}" alt="" loading="lazy" decoding="async"></button>` +
        `<span class="photo-strip-organ">${organ}</span>${remove}</li>`
      );
    })
    .join('');
}

/** The six organ chips (data-organ), the chosen one pressed. */
export function organChipsHtml(chosen: Organ): string {
  return ORGANS.map(
    (organ) =>
      `<button type="button" class="organ-chip${organ === chosen ? ' is-chosen' : ''}" data-organ="${organ}" aria-pressed="${organ === chosen}">${escapeHtml(ORGAN_LABELS[organ])}</button>`,
  ).join('');
}

/** "Foto 2 von 3 · Blatt" for the viewer; a single photo without organ has none. */
export function viewerLabel(index: number, photos: readonly StripPhoto[]): string {
  const photo = photos[index];
  const organ = photo?.organ ? organLabel(photo.organ) : '';
  if (photos.length <= 1) return organ;
  return organ ? `Foto ${index + 1} von ${photos.length} · ${organ}` : `Foto ${index + 1} von ${photos.length}`;
}
