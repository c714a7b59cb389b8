// Account screen: its fixed texts, the header's user badge and the small rules of the two steps.
import { icon } from './icons';
import { anonymizeEmail, escapeHtml } from './text';

export const AUTH_TEXTS = {
  invalidEmail: 'Bitte eine gültige E-Mail-Adresse eingeben.',
  codeTooShort: 'Bitte den 6-stelligen Verifizierungscode aus Ihrer E-Mail eingeben.',
  requestBusy: 'Verifizierungscode wird gesendet...',
  requestAgain: 'Verifizierungscode anfordern (Schritt 1/2)',
  verifyBusy: 'Code wird geprüft...',
  verifyIdle: 'Code bestätigen & Kamera freischalten',
  prompt:
    '🔒 Kamera & Upload sind erst nach E-Mail-Eingabe und 6-stelliger Code-Verifizierung freigeschaltet. Ohne Anmeldung stehen Ihnen die Österreich-Karte und das Lexikon frei zur Verfügung.',
  noName: 'Nicht angegeben',
  noOrg: 'Nicht angegeben',
  notVerified: 'Nicht verifiziert',
  guest: 'Nur Lesen (Gast)',
} as const;

/** Length of the e-mailed code; only the length is checked before the server sees it. */
export const CODE_LENGTH = 6;

/** The address the information card masks as its example. */
export const DSGVO_EXAMPLE_EMAIL = 'maria.huber@beispiel.at';

/** Markup of the information card's masked example address (already escaped). */
export function dsgvoExampleMarkup(): string {
  return anonymizeEmail(DSGVO_EXAMPLE_EMAIL);
}

/** The e-mail as typed in step 1, in the form it is sent: trimmed and in lower case. */
export function normalizeEmailInput(raw: string): string {
  return raw.trim().toLowerCase();
}

/** Step 1 accepts any non-empty address with an "@"; the server checks the rest. */
export function isPlausibleEmail(email: string): boolean {
  return email !== '' && email.includes('@');
}

/**
 * An address from a link that may be named in a question: an "@", at most 254 characters, no
 * blanks, line breaks or other control or format characters (which could make the question
 * read as something else).
 */
export function isLinkAddress(email: string): boolean {
  return email.length <= 254 && isPlausibleEmail(email) && !/[\s\p{C}]/u.test(email);
}

export function isCodeComplete(code: string): boolean {
  return code.length >= CODE_LENGTH;
}

/** Content of a flow button: a symbol (spinning while busy) and its label. */
export function buttonContent(iconName: string, label: string, busy = false): string {
  return `${icon(iconName, busy ? 'spin' : '')}<span>${escapeHtml(label)}</span>`;
}

export interface BadgeState {
  authorized: boolean;
  isAdmin: boolean;
  isGuest: boolean;
  email: string;
}

/** The header badge: verified e-mail (with "ADMIN" for administrators), the guest mark, or the plain text. */
export function userBadgeMarkup(state: BadgeState): string {
  if (state.authorized) {
    const admin = state.isAdmin ? '<span class="admin-tag">ADMIN</span>' : '';
    return `${icon('circle-check', 'badge-verified')}<span class="badge-email">${escapeHtml(state.email)}</span>${admin}`;
  }
  if (state.isGuest) return `${icon('eye', 'badge-guest')}<span>${AUTH_TEXTS.guest}</span>`;
  return AUTH_TEXTS.notVerified;
}

/** The profile card's rows for a display name and organisation that may be empty. */
export function profileRows(name: string, org: string): { name: string; org: string } {
  return { name: name || AUTH_TEXTS.noName, org: org || AUTH_TEXTS.noOrg };
}

/** Shown when a request never reached the server; the transport's own text is English. */
export const UNREACHABLE_MESSAGE = 'Server nicht erreichbar – Bitte Internetverbindung prüfen.';

/** For a failure that brings no text of its own. */
export const UNEXPECTED_MESSAGE = 'Unerwarteter Fehler – bitte erneut versuchen.';

/**
 * The German text of a failed flow: the operation's own message, except for a transport failure
 * (fetch rejects with a TypeError), which the user sees as the unreachable-server text.
 */
export function errorMessage(err: unknown): string {
  if (err instanceof TypeError) return UNREACHABLE_MESSAGE;
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : UNEXPECTED_MESSAGE;
}

/** Runs action on the Enter key in a field, without the key's default action. */
export function onEnter(field: HTMLElement, action: () => void): void {
  field.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    action();
  });
}
