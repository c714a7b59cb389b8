// "Meine Meldungen": the user's reports as one list — those still on the phone (waiting or
// refused, from the outbox) first, then those the server has — and the markup of one entry.
import type { ObservationRecord } from '../api';
import {
  MAX_CAPTURE_AGE_DAYS,
  canResend,
  daysLeft,
  expiresAt,
  expiryState,
  type ExpiryState,
  type OutboxEntry,
} from '../outbox_rules';
import type { OwnRecord } from '../api_account';
import { formatAustrianDate } from './format';
import { icon } from './icons';
import { escapeHtml } from './text';
import { UNSEEN_TEXTS } from './unseen';

export type ReportState = 'waiting' | 'failed' | 'sent' | 'verified' | 'rejected';

export interface ReportItem {
  /** The outbox entry's id for the phone's entries; the server's id for the others. */
  key: string;
  onPhone: boolean;
  photoSrc?: string;
  speciesName: string;
  time: number | string | undefined;
  state: ReportState;
  reason?: string;
  expiry?: ExpiryState;
  /** When the capture must have reached the server. */
  deadline?: number;
  /** Whole days left before the server's limit (for a waiting entry). */
  daysLeft?: number;
  /** A phone entry "Erneut senden" is offered for (waiting, or refused in a way a resend may change). */
  resend?: boolean;
  /** A sent report whose review result (confirmed, corrected, rejected) its author has not seen yet. */
  unseen?: boolean;
}

export const MY_REPORTS_TEXTS = {
  empty: 'Noch keine Meldungen. Ihre Funde erscheinen hier, sobald Sie einen übermitteln.',
  loadFailed: 'Gesendete Meldungen konnten nicht geladen werden',
  retry: 'Erneut senden',
  edit: 'Bearbeiten',
  discard: 'Verwerfen',
  discardQuestion: 'Diese Meldung wirklich verwerfen? Foto und Notiz werden vom Handy gelöscht und nicht gesendet.',
  sent: '🎉 Meldung übermittelt.',
  /** Under a refusal that sending again cannot change. */
  final: 'Erneutes Senden ändert daran nichts – Sie können die Meldung verwerfen.',
  expired: `Älter als ${MAX_CAPTURE_AGE_DAYS} Tage: Der Server nimmt diese Aufnahme nicht mehr an.`,
} as const;

/** The warning on a waiting entry near the server's limit: the days left and the deadline. */
export function expiryWarning(days: number, deadline: number): string {
  const left = days === 1 ? 'Noch 1 Tag' : `Noch ${days} Tage`;
  return `${left}: Bitte bis ${formatAustrianDate(deadline)} senden, danach nimmt der Server die Aufnahme nicht mehr an.`;
}

export function stateText(item: Pick<ReportItem, 'state' | 'reason'>): string {
  switch (item.state) {
    case 'waiting':
      return 'wartet auf Verbindung';
    case 'failed':
      return `nicht gesendet: ${item.reason ?? 'Unbekannter Grund'}`;
    case 'sent':
      return 'gesendet';
    case 'verified':
      return 'von der Fachprüfung bestätigt';
    case 'rejected':
      return `Nicht bestätigt: ${item.reason ?? 'ohne Angabe eines Grundes'}`;
  }
}

/** The phone's entries (oldest first, as the outbox hands them) and then the server's reports. */
export function reportItems(
  entries: readonly OutboxEntry[],
  sent: readonly ObservationRecord[],
  photoOf: (entry: OutboxEntry) => string | undefined,
  photoAddress: (record: ObservationRecord) => string | undefined,
  now: number,
): ReportItem[] {
  const onPhone = entries.map<ReportItem>((entry) => ({
    key: entry.id,
    onPhone: true,
    photoSrc: photoOf(entry),
    speciesName: entry.fields.speciesName || entry.fields.speciesId,
    time: entry.fields.timestamp,
    state: entry.state,
    reason: entry.reason,
    expiry: entry.state === 'waiting' ? expiryState(entry.fields.timestamp, now) : undefined,
    deadline: expiresAt(entry.fields.timestamp),
    daysLeft: daysLeft(entry.fields.timestamp, now),
    resend: canResend(entry),
  }));
  const onServer = sent.map<ReportItem>((record, index) => ({
    key: String(record.id ?? `server-${index}`),
    onPhone: false,
    photoSrc: photoAddress(record),
    speciesName: record.speciesName || record.speciesId || 'Neophyt',
    time: record.timestamp,
    ...serverState(record),
    unseen: (record as OwnRecord).resultSeen === false,
  }));
  return [...onPhone, ...onServer];
}

function serverState(record: ObservationRecord): Pick<ReportItem, 'state' | 'reason'> {
  if (record.reviewStatus === 'rejected') return { state: 'rejected', reason: record.rejectionReason || undefined };
  if (record.reviewStatus === 'confirmed' || record.adminVerified === true) return { state: 'verified' };
  return { state: 'sent' };
}

/** The line under the state: the server's limit coming near or past, or a refusal that is final. */
function noteLine(item: ReportItem): string {
  let text = '';
  if (item.expiry === 'soon' && item.deadline !== undefined && item.daysLeft !== undefined) {
    text = expiryWarning(item.daysLeft, item.deadline);
  } else if (item.expiry === 'expired') {
    text = MY_REPORTS_TEXTS.expired;
  } else if (item.onPhone && item.state === 'failed' && !item.resend) {
    text = MY_REPORTS_TEXTS.final;
  }
  return text ? `<p class="my-report-expiry">${icon('triangle-alert')}<span>${escapeHtml(text)}</span></p>` : '';
}

/** In place of a thumbnail there is none of, or one that cannot be loaded (offline). */
export function missingPhotoHtml(): string {
  return `<span class="my-report-photo my-report-photo-missing" aria-hidden="true">${icon('camera')}</span>`;
}

/** "Neu" beside the species of a report with a review result not seen yet. */
function unseenMark(item: ReportItem): string {
  if (!item.unseen) return '';
  return ` <span class="my-report-new"><span aria-hidden="true">${UNSEEN_TEXTS.mark}</span><span class="sr-only">${UNSEEN_TEXTS.markLabel}</span></span>`;
}

export function reportItemHtml(item: ReportItem): string {
  const time = item.time === undefined ? '' : formatAustrianDate(item.time);
  const photo = item.photoSrc
    ? `<img class="my-report-photo" src="${escapeHtml(item.photoSrc)}" alt="" width="64" height="64" loading="lazy" />`
    : missingPhotoHtml();
  const resend = item.resend
    ? `<button type="button" class="btn btn-secondary btn-small" data-action="retry" data-key="${escapeHtml(item.key)}">${icon('refresh-cw')}<span>${MY_REPORTS_TEXTS.retry}</span></button>`
    : '';
  // a sent report is corrected by its author ("Bearbeiten"), one on the phone sent or discarded
  const actions = item.onPhone
    ? `<div class="my-report-actions">` +
      resend +
      `<button type="button" class="btn btn-danger btn-small" data-action="discard" data-key="${escapeHtml(item.key)}">${icon('trash-2')}<span>${MY_REPORTS_TEXTS.discard}</span></button>` +
      `</div>`
    : `<div class="my-report-actions">` +
      `<button type="button" class="btn btn-secondary btn-small" data-action="edit" data-key="${escapeHtml(item.key)}">${icon('pencil')}<span>${MY_REPORTS_TEXTS.edit}</span></button>` +
      `</div>`;
  return (
    `<li class="my-report my-report-${item.state}" data-key="${escapeHtml(item.key)}" data-state="${item.state}">` +
    photo +
    `<div class="my-report-body">` +
    `<p class="my-report-species">${escapeHtml(item.speciesName)}${unseenMark(item)}</p>` +
    `<p class="my-report-time">${escapeHtml(time)}</p>` +
    `<p class="my-report-state">${escapeHtml(stateText(item))}</p>` +
    noteLine(item) +
    actions +
    `</div></li>`
  );
}
