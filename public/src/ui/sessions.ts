// Pure rules and markup of the account's devices and data: the device list, the sign-out and
// account-switch questions, and the cleaning of a typed or pasted code.
import type { SessionRecord } from '../api';
import { formatAustrianDate } from './format';
import { icon } from './icons';
import { escapeHtml } from './text';

export const CODE_LENGTH = 6;

export const SESSION_TEXTS = {
  logoutQuestion: 'Wirklich abmelden?',
  thisDevice: 'Dieses Gerät',
  signOutDevice: 'Abmelden',
  noDevices: 'Keine weiteren Geräte angemeldet.',
  allSignedOut: 'Alle Geräte wurden abgemeldet.',
  deviceSignedOut: 'Das Gerät wurde abgemeldet.',
  exportBusy: 'Daten werden zusammengestellt...',
  exportIdle: 'Meine Daten herunterladen',
  exportDone: 'Ihre Daten wurden heruntergeladen.',
  deleteDone: 'Ihr Konto wurde gelöscht.',
  deleteBusy: 'Konto wird gelöscht...',
} as const;

/**
 * The question before signing out; captures not sent yet are named, since they are removed
 * from the phone with the account.
 */
export function logoutQuestion(unsent: number): string {
  if (!Number.isFinite(unsent) || unsent <= 0) return SESSION_TEXTS.logoutQuestion;
  const n = Math.floor(unsent);
  const what = n === 1 ? '1 Meldung ist' : `${n} Meldungen sind`;
  return `${what} noch nicht an Grovanta übermittelt und ${n === 1 ? 'wird' : 'werden'} beim Abmelden vom Handy gelöscht. ${SESSION_TEXTS.logoutQuestion}`;
}

/**
 * The question before a link signs in another account than the signed-in one; captures of the
 * signed-in account not sent yet are named, since the switch removes them like a sign-out.
 */
export function switchQuestion(target: string, current: string, unsent: number): string {
  const question = `Mit ${target} anmelden? Sie sind als ${current} angemeldet.`;
  if (!Number.isFinite(unsent) || unsent <= 0) return question;
  const n = Math.floor(unsent);
  const what = n === 1 ? '1 Meldung ist' : `${n} Meldungen sind`;
  return `${question} ${what} noch nicht an Grovanta übermittelt und ${n === 1 ? 'wird' : 'werden'} dabei vom Handy gelöscht.`;
}

/** Digits of a typed or pasted code, at most six ("123 456" → "123456"). */
export function cleanCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_LENGTH);
}

/** "Android · Pixel 8"; a device that told nothing is "Unbekanntes Gerät". */
export function deviceLabel(session: Pick<SessionRecord, 'platform' | 'deviceModel'>): string {
  const parts = [session.platform, session.deviceModel].filter((p) => typeof p === 'string' && p.trim() !== '');
  return parts.length ? parts.join(' · ') : 'Unbekanntes Gerät';
}

/** One list entry per device, this one first; every other one with its own sign-out button. */
export function deviceListMarkup(sessions: readonly SessionRecord[]): string {
  const sorted = [...sessions].sort((a, b) => Number(b.current) - Number(a.current));
  return sorted
    .map((s) => {
      const action = s.current
        ? `<span class="device-current">${SESSION_TEXTS.thisDevice}</span>`
        : `<button class="btn btn-secondary device-signout" type="button" data-session-id="${escapeHtml(s.id)}" ` +
          `aria-label="${escapeHtml(`${deviceLabel(s)} abmelden`)}">${SESSION_TEXTS.signOutDevice}</button>`;
      return (
        `<li class="device-item">${icon('smartphone', 'device-icon')}` +
        '<div class="device-text">' +
        `<span class="device-name">${escapeHtml(deviceLabel(s))}</span>` +
        `<span class="device-dates">Angemeldet: ${escapeHtml(formatAustrianDate(s.createdAt))}<br>` +
        `Zuletzt aktiv: ${escapeHtml(formatAustrianDate(s.lastUsedAt))}</span>` +
        `</div>${action}</li>`
      );
    })
    .join('');
}
