// The German mails of subscriptions and of the early-warning list. A subscriber who is no
// administrator reads what the public map shows (the public presenter's record: a report on
// private land at its 1 km cell's centre, no reporter's address); administrators also read the
// true position, the reporter and the note. Every subscription mail carries the one-click
// unsubscribe of RFC 8058 for that subscription only.
import { placeText, viennaDateTime, type OutgoingMail } from '../accounts/mail';
import type { Alert } from '../storage/alerts';

/** One report as a mail shows it (built from the record its reader may see). */
export interface ReportFacts {
  species: string;
  capturedAt: number;
  latitude: number;
  longitude: number;
  /** Shown at its 1 km cell's centre (private land, for readers who are not administrators). */
  generalized: boolean;
  regionName: string | null;
  firstInCell: boolean;
  confirmed: boolean;
  url: string;
  /** Only for administrators. */
  reporter?: string;
  notes?: string;
}

const FIRST_IN_CELL = 'Erstnachweis in diesem 10-km-Feld';
const SIGNATURE = 'Grovanta – Neophyten-Monitoring in Österreich';

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function rows(facts: ReportFacts): [string, string][] {
  const list: [string, string][] = [
    ['Art', facts.species],
    ['Aufnahme', viennaDateTime(facts.capturedAt)],
    ['Ort', placeText(facts.latitude, facts.longitude) + (facts.generalized ? ' (Privatgrund: Mitte des 1-km-Feldes)' : '')],
  ];
  if (facts.regionName) list.push(['Region', facts.regionName]);
  list.push(['Status', facts.confirmed ? 'Bestätigt' : 'Noch nicht geprüft']);
  if (facts.reporter) list.push(['Gemeldet von', facts.reporter]);
  if (facts.notes) list.push(['Notiz', facts.notes]);
  return list;
}

function reportText(facts: ReportFacts): string[] {
  return [...(facts.firstInCell ? [FIRST_IN_CELL] : []), ...rows(facts).map(([label, value]) => `${label}: ${value}`), `Meldung ansehen: ${facts.url}`];
}

function reportHtml(facts: ReportFacts): string {
  return (
    (facts.firstInCell ? `<p><strong>${FIRST_IN_CELL}</strong></p>\n` : '') +
    `<table>\n${rows(facts).map(([l, v]) => `<tr><th align="left">${escapeHtml(l)}</th><td>${escapeHtml(v)}</td></tr>`).join('\n')}\n</table>\n` +
    `<p><a href="${escapeHtml(facts.url)}">Meldung ansehen</a></p>`
  );
}

const FREQUENCY_TEXT = { immediate: 'sofort', daily: 'täglich', weekly: 'wöchentlich' } as const;
const KIND_TEXT = { all: 'alle neuen Meldungen', first: 'nur Erstnachweise', confirmed: 'bestätigte Meldungen' } as const;

/** "Götterbaum, alle neuen Meldungen, 5 km um 48,20820° N, 16,37380° O, sofort". */
export function alertDescription(alert: Alert, speciesName: string | null, regionName: string | null): string {
  const area = 'regionId' in alert.area
    ? `Region ${regionName ?? alert.area.regionId}`
    : `${String(alert.area.radiusKm).replace('.', ',')} km um ${placeText(alert.area.latitude, alert.area.longitude)}`;
  return `${speciesName ?? 'alle Arten'}, ${KIND_TEXT[alert.kind]}, ${area}, ${FREQUENCY_TEXT[alert.frequency]}`;
}

function subscriptionMail(to: string, subject: string, intro: string, body: { text: string[]; html: string }, description: string, unsubscribeUrl: string): OutgoingMail {
  const why =
    `Sie erhalten diese E-Mail wegen Ihrer Benachrichtigung „${description}“. ` +
    'Abbestellen können Sie nur diese Benachrichtigung mit einem Klick hier oder unter „Benachrichtigungen“ im Konto der App:';
  const text = ['Hallo,', '', intro, '', ...body.text, '', why, unsubscribeUrl, '', SIGNATURE].join('\n');
  const html = `<!doctype html>
<html lang="de"><body style="font-family:sans-serif;color:#1f2937">
<p>Hallo,</p>
<p>${escapeHtml(intro)}</p>
${body.html}
<p style="color:#6b7280">${escapeHtml(why)}<br><a href="${escapeHtml(unsubscribeUrl)}">Abbestellen</a></p>
<p style="color:#6b7280">${SIGNATURE}</p>
</body></html>`;
  return {
    to,
    subject,
    text,
    html,
    headers: { 'List-Unsubscribe': `<${unsubscribeUrl}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
  };
}

/** One report for a subscription of frequency "immediate". */
export function alertMail(to: string, report: ReportFacts, description: string, unsubscribeUrl: string): OutgoingMail {
  const subject = report.firstInCell ? `Erstnachweis: ${report.species}` : `Neue Fundmeldung: ${report.species}`;
  const intro = 'In Grovanta gibt es eine neue Fundmeldung, die zu Ihrer Benachrichtigung passt.';
  return subscriptionMail(to, subject, intro, { text: reportText(report), html: reportHtml(report) }, description, unsubscribeUrl);
}

/** The reports gathered for a daily or weekly subscription, oldest first. */
export function digestMail(to: string, reports: readonly ReportFacts[], frequency: 'daily' | 'weekly', description: string, unsubscribeUrl: string): OutgoingMail {
  const count = reports.length === 1 ? '1 neue Fundmeldung' : `${reports.length} neue Fundmeldungen`;
  const subject = `Grovanta ${frequency === 'daily' ? 'Tagesübersicht' : 'Wochenübersicht'}: ${count}`;
  const intro = `Seit der letzten Übersicht gibt es ${count}, die zu Ihrer Benachrichtigung ${reports.length === 1 ? 'passt' : 'passen'}.`;
  const text = reports.flatMap((r, i) => [`${i + 1}.`, ...reportText(r), '']);
  const html = reports.map((r, i) => `<h3>${i + 1}. ${escapeHtml(r.species)}</h3>\n${reportHtml(r)}`).join('\n');
  return subscriptionMail(to, subject, intro, { text: text.slice(0, -1), html }, description, unsubscribeUrl);
}

/** A report of a species of the early-warning list, to an administrator (no subscription: no unsubscribe). */
export function earlyWarningMail(to: string, report: ReportFacts): OutgoingMail {
  const subject = `Frühwarnung: ${report.species} gemeldet`;
  const intro =
    'Eine Art der Frühwarnliste (Unionsliste, in Österreich noch nicht etabliert) wurde gemeldet. ' +
    'Bitte prüfen Sie die Meldung bald: Ein neues Vorkommen ist zu melden und früh zu beseitigen.';
  const why = 'Diese E-Mail geht an alle Administratoren von Grovanta, unabhängig von ihren Benachrichtigungen.';
  const text = ['Hallo,', '', intro, '', ...reportText(report), '', why, '', SIGNATURE].join('\n');
  const html = `<!doctype html>
<html lang="de"><body style="font-family:sans-serif;color:#1f2937">
<p>Hallo,</p>
<p>${escapeHtml(intro)}</p>
${reportHtml(report)}
<p style="color:#6b7280">${escapeHtml(why)}</p>
<p style="color:#6b7280">${SIGNATURE}</p>
</body></html>`;
  return { to, subject, text, html };
}
