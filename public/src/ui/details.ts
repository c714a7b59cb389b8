// The details sheet's parts for managing a stand: who may edit a report, the edit form, the
// "Bearbeiten" and "Stelle erneut prüfen" buttons, the site's timeline. Pure rules and markup.
import type { ObservationRecord } from '../api_types';
import type { EditFormValues } from '../report_fields';
import { OUTCOME_LABELS, isOutcome, measureLabel } from '../stand_details';
import { icon } from './icons';
import { dateText, photoAddress, reporterMarkup, type Viewer } from './map';
import { siteStateText } from './report_facts';
import { readStandFields, standFieldsHtml } from './stand_form';
import { escapeHtml } from './text';

export const EDIT_BUTTON_ID = 'btn-obs-edit';
export const REVISIT_BUTTON_ID = 'btn-obs-revisit';

export const EDIT_TEXTS = {
  edit: 'Bearbeiten',
  title: 'Meldung bearbeiten',
  save: 'Änderungen speichern',
  cancel: 'Abbrechen',
  fixed: 'Zeitpunkt, Position und Foto bleiben, wie sie aufgenommen wurden.',
  speciesNote: 'Eine geänderte Art wird von der Fachprüfung erneut geprüft.',
  nothingChanged: 'Nichts geändert.',
  saved: 'Änderungen gespeichert.',
  savedSpecies: 'Änderungen gespeichert. Die geänderte Art wird erneut geprüft.',
  failed: 'Änderung konnte nicht gespeichert werden',
} as const;

export const REVISIT_TEXTS = {
  button: 'Stelle erneut prüfen',
  noFix: 'Noch keine GPS-Position: Bitte im Freien kurz warten und dann erneut versuchen.',
  timeline: 'Verlauf der Stelle',
  timelineFailed: 'Verlauf der Stelle konnte nicht geladen werden',
} as const;

/** The author: a signed-in viewer whose e-mail is the report's (without regard to case). */
export function isAuthor(obs: Pick<ObservationRecord, 'userEmail'>, viewer: Viewer): boolean {
  if (!viewer.userToken || !viewer.userEmail) return false;
  const author = typeof obs.userEmail === 'string' ? obs.userEmail.toLocaleLowerCase('de-AT') : '';
  return author !== '' && author === viewer.userEmail.toLocaleLowerCase('de-AT');
}

/** The buttons the sheet adds: "Bearbeiten" for the author, "Stelle erneut prüfen" for anyone signed in. */
export function sheetButtonsMarkup(options: { canEdit: boolean; canRevisit: boolean }): string {
  const buttons: string[] = [];
  if (options.canRevisit) {
    buttons.push(
      `<button id="${REVISIT_BUTTON_ID}" class="btn btn-primary btn-block" type="button">${icon('map-pin-check')}<span>${REVISIT_TEXTS.button}</span></button>`,
    );
  }
  if (options.canEdit) {
    buttons.push(
      `<button id="${EDIT_BUTTON_ID}" class="btn btn-secondary btn-block" type="button">${icon('pencil')}<span>${EDIT_TEXTS.edit}</span></button>`,
    );
  }
  return buttons.join('');
}

/** The ids of an edit form's own controls under a prefix (the stand controls are under `${prefix}-stand`). */
export function editIds(prefix: string) {
  return { form: `${prefix}-form`, species: `${prefix}-species`, notes: `${prefix}-notes`, save: `${prefix}-save`, cancel: `${prefix}-cancel` };
}

/** The edit form of a sent report: species, note, stand details; time, position and photo are not offered. */
export function editFormHtml(prefix: string, values: EditFormValues): string {
  const ids = editIds(prefix);
  return (
    `<form id="${ids.form}" class="obs-edit" novalidate aria-label="${EDIT_TEXTS.title}">` +
    `<h3 class="obs-section-title">${icon('pencil')}<span>${EDIT_TEXTS.title}</span></h3>` +
    `<p class="stand-hint">${EDIT_TEXTS.fixed}</p>` +
    `<label class="field-label" for="${ids.species}">Art</label>` +
    // filled by the screen from the species list in use
    `<select id="${ids.species}" class="select" data-value="${escapeHtml(values.speciesId)}"></select>` +
    `<p class="obs-edit-note">${EDIT_TEXTS.speciesNote}</p>` +
    `<label class="field-label" for="${ids.notes}">Standort-Notiz</label>` +
    `<textarea id="${ids.notes}" class="textarea" rows="2">${escapeHtml(values.notes)}</textarea>` +
    standFieldsHtml(`${prefix}-stand`, values) +
    `<div class="obs-edit-actions">` +
    `<button id="${ids.save}" class="btn btn-primary btn-block" type="submit">${icon('save')}<span>${EDIT_TEXTS.save}</span></button>` +
    `<button id="${ids.cancel}" class="btn btn-secondary btn-block" type="button">${EDIT_TEXTS.cancel}</button>` +
    `</div></form>`
  );
}

/** Reads an edit form made by editFormHtml. */
export function readEditForm(root: ParentNode, prefix: string): EditFormValues {
  const ids = editIds(prefix);
  return {
    ...readStandFields(root, `${prefix}-stand`),
    speciesId: root.querySelector<HTMLSelectElement>(`#${ids.species}`)?.value ?? '',
    notes: root.querySelector<HTMLTextAreaElement>(`#${ids.notes}`)?.value ?? '',
  };
}

/** The outcome of one record of a site in words: a first report is a finding; "bekämpft (ausgerissen)". */
export function outcomeText(record: Pick<ObservationRecord, 'outcome' | 'siteOf' | 'measure'>): string {
  const outcome = isOutcome(record.outcome) ? record.outcome : 'present';
  if (!record.siteOf) return 'gefunden';
  if (outcome === 'treated') {
    const measure = measureLabel(record.measure);
    return measure ? `${OUTCOME_LABELS.treated} (${measure})` : OUTCOME_LABELS.treated;
  }
  return OUTCOME_LABELS[outcome];
}

/** The site's records, oldest first, one item each: photo, date, outcome, who; the one shown marked. */
export function timelineMarkup(records: readonly ObservationRecord[], currentId: string, baseUrl: string): string {
  const items = records.map((record) => {
    const src = photoAddress(baseUrl, record.photoUrl);
    const photo = src
      ? `<img class="obs-timeline-photo" src="${escapeHtml(src)}" alt="Foto vom ${escapeHtml(dateText(record))}" loading="lazy" />`
      : '<span class="obs-timeline-photo" aria-hidden="true"></span>';
    const outcome = isOutcome(record.outcome) && record.siteOf ? record.outcome : 'present';
    const current = String(record.id) === currentId;
    return (
      `<li class="obs-timeline-item${current ? ' is-current' : ''}"${current ? ' aria-current="true"' : ''}>` +
      photo +
      `<div class="obs-timeline-body">` +
      `<p class="obs-timeline-date">${escapeHtml(dateText(record))}</p>` +
      `<p class="obs-timeline-outcome outcome-${outcome}">${escapeHtml(outcomeText(record))}</p>` +
      `<p class="obs-timeline-who">${reporterMarkup(record)}</p>` +
      `</div></li>`
    );
  });
  return (
    `<section class="obs-site" aria-label="${REVISIT_TEXTS.timeline}">` +
    `<h3 class="obs-section-title">${icon('history')}<span>${REVISIT_TEXTS.timeline}</span></h3>` +
    `<ol class="obs-timeline">${items.join('')}</ol></section>`
  );
}

/** "03.05.2026": the day of a record's capture. */
export function dayText(record: Pick<ObservationRecord, 'timestamp'>): string {
  return dateText(record).split(',')[0] ?? '-';
}

/** The latest record of a site as its state line ("nicht mehr gefunden (…)"); '' while the stand is there. */
export function siteStateLine(records: readonly ObservationRecord[]): string {
  const latest = records[records.length - 1];
  if (!latest?.siteOf) return '';
  return siteStateText(latest.outcome, dayText(latest));
}
