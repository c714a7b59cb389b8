// The field guide's pictures in markup: the strip on a species card, each picture credited (the
// reporter's name only with consent) with its date and licence, and the administrators' button
// in a report's sheet. No state; every text passes through escapeHtml.
import type { LexiconPhoto } from '../lexicon_photos';
import { icon } from './icons';
import { escapeHtml } from './text';

export const CHOOSE_LABEL = 'Als Lexikonbild verwenden';
export const REMOVE_LABEL = 'Lexikonbild entfernen';
export const CHOSEN_TOAST = 'Foto wird im Lexikon gezeigt.';
export const REMOVED_TOAST = 'Foto aus dem Lexikon entfernt.';
/** The credit of a reporter who did not consent to show the name. */
export const ANONYMOUS_CREDIT = 'Grovanta-Fundmeldung';
export const LEXICON_PHOTO_BUTTON_ID = 'btn-lexicon-photo';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "12.06.2026": the capture day, Austrian form, local time zone. */
export function photoDay(time: number): string {
  const date = new Date(time);
  if (!Number.isFinite(time) || Number.isNaN(date.getTime())) return '';
  return `${pad2(date.getDate())}.${pad2(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "Foto: Maria Muster, 12.06.2026": who took it, when. */
export function photoCredit(photo: Pick<LexiconPhoto, 'reporterName' | 'capturedAt'>): string {
  const name = typeof photo.reporterName === 'string' && photo.reporterName.trim() !== '' ? photo.reporterName.trim() : ANONYMOUS_CREDIT;
  const day = photoDay(photo.capturedAt);
  return `Foto: ${name}${day ? `, ${day}` : ''}`;
}

/** The caption: the credit and, when known, " · {licence}" (the licence kept on one line). */
export function captionMarkup(photo: Pick<LexiconPhoto, 'reporterName' | 'capturedAt'>, license: string): string {
  const credit = escapeHtml(photoCredit(photo));
  return license.trim() ? `${credit} · <span class="lex-photo-license">${escapeHtml(license.trim())}</span>` : credit;
}

/**
 * The pictures of one card, each with its credit under it; empty without pictures. `src`
 * gives a picture's full address; `speciesName` its description for screen readers.
 */
export function cardPhotosMarkup(
  photos: readonly LexiconPhoto[],
  license: string,
  speciesName: string,
  src: (photo: LexiconPhoto) => string,
): string {
  if (photos.length === 0) return '';
  const name = escapeHtml(speciesName);
  const figures = photos.map(
    (photo, i) =>
      `<figure class="lex-photo">` +
      `<img src="${escapeHtml(src(photo))}" alt="${name}, Foto ${i + 1} von ${photos.length} aus einer bestätigten Fundmeldung" loading="lazy" decoding="async" width="160" height="120">` +
      `<figcaption>${captionMarkup(photo, license)}</figcaption></figure>`,
  );
  return `<div class="lex-photos lex-photos-${photos.length}" role="group" aria-label="Fotos: ${name}">${figures.join('')}</div>`;
}

/** The administrators' button in the sheet of a confirmed report. */
export function lexiconPhotoButtonMarkup(chosen: boolean): string {
  return (
    `<button id="${LEXICON_PHOTO_BUTTON_ID}" class="btn btn-secondary btn-block" type="button">` +
    `${icon('book-open')}<span>${chosen ? REMOVE_LABEL : CHOOSE_LABEL}</span></button>`
  );
}
