// Outgoing e-mail: SMTP through nodemailer, or, without SMTP settings (the local default),
// printed to the console so a developer can copy the code from there.
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from '../settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** Further headers (List-Unsubscribe, …). */
  headers?: Record<string, string>;
}

export interface Mailer {
  /** "smtp" or "console". */
  readonly mode: 'smtp' | 'console';
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export function createMailer(settings: Settings, log: FastifyBaseLogger): Mailer {
  if (!settings.smtpUrl) {
    return {
      mode: 'console',
      async send(mail) {
        process.stdout.write(consoleMail(mail));
      },
      close() {},
    };
  }
  const transport = nodemailer.createTransport(settings.smtpUrl);
  return {
    mode: 'smtp',
    async send(mail) {
      try {
        await transport.sendMail({ from: settings.mailFrom, ...mail });
      } catch (err) {
        // The message may name the server, never the recipient's code; the URL is not logged.
        log.error({ err: (err as Error).message }, 'E-Mail konnte nicht versendet werden');
        throw err;
      }
    },
    close() {
      transport.close();
    },
  };
}

/**
 * An e-mail as the console shows it without SMTP: a framed block, the code in its own line at
 * the top, so it stands out between the log lines.
 */
export function consoleMail(mail: OutgoingMail): string {
  const code = /\b(\d{6})\b/.exec(mail.subject)?.[1];
  const lines = [
    `E-Mail an ${mail.to} (nicht versendet, kein SMTP eingestellt)`,
    ...(code ? ['', `  ▶ Anmeldecode: ${code}`] : []),
    '',
    `Betreff: ${mail.subject}`,
    '',
    ...mail.text.split('\n'),
  ];
  const width = Math.max(...lines.map((l) => [...l].length));
  const framed = lines.map((l) => `║ ${l}${' '.repeat(width - [...l].length)} ║`);
  return ['', `╔${'═'.repeat(width + 2)}╗`, ...framed, `╚${'═'.repeat(width + 2)}╝`, '', ''].join('\n');
}

/** Subject of the code e-mail; the code stands in it too, so a phone's notification shows it. */
export function codeMailSubject(code: string): string {
  return `Ihr Grovanta-Anmeldecode: ${code}`;
}

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The German e-mail with the code and the sign-in link. */
export function codeMail(opts: {
  to: string;
  code: string;
  appUrl: string;
  ttlMinutes: number;
}): OutgoingMail {
  const link = `${opts.appUrl}/?email=${encodeURIComponent(opts.to)}&code=${encodeURIComponent(opts.code)}`;
  // No text from the request goes into the mail (beside the address itself): whoever asks
  // for a code need not own the mailbox, so a display name could be used for phishing.
  const greeting = 'Hallo,';
  const text = [
    greeting,
    '',
    `Ihr Anmeldecode für Grovanta lautet: ${opts.code}`,
    '',
    'Geben Sie den Code in der App ein oder öffnen Sie diesen Link auf Ihrem Handy:',
    link,
    '',
    `Der Code ist ${opts.ttlMinutes} Minuten gültig und kann nur einmal verwendet werden.`,
    'Wenn Sie keinen Code angefordert haben, können Sie diese E-Mail ignorieren.',
    '',
    'Grovanta – Neophyten-Monitoring in Österreich',
  ].join('\n');
  const html = `<!doctype html>
<html lang="de"><body style="font-family:sans-serif;color:#1f2937">
<p>${escapeHtml(greeting)}</p>
<p>Ihr Anmeldecode für Grovanta lautet:</p>
<p style="font-size:28px;font-weight:bold;letter-spacing:4px">${escapeHtml(opts.code)}</p>
<p>Geben Sie den Code in der App ein oder öffnen Sie diesen Link auf Ihrem Handy:<br>
<a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>
<p>Der Code ist ${opts.ttlMinutes} Minuten gültig und kann nur einmal verwendet werden.
Wenn Sie keinen Code angefordert haben, können Sie diese E-Mail ignorieren.</p>
<p style="color:#6b7280">Grovanta – Neophyten-Monitoring in Österreich</p>
</body></html>`;
  return { to: opts.to, subject: codeMailSubject(opts.code), text, html };
}

/** What a review mail tells its author. */
export interface ReviewMailFacts {
  to: string;
  outcome: 'confirmed' | 'corrected' | 'rejected';
  /** The species the report has now, with its scientific name when the catalog knows it. */
  species: string;
  /** The species the author had reported, before an administrator corrected it. */
  previousSpecies: string | null;
  reason: string | null;
  capturedAt: number;
  latitude: number;
  longitude: number;
  /** Opens the report in the app. */
  reportUrl: string;
  /** The one-click unsubscribe address (GET shows a confirmation, POST switches the mails off). */
  unsubscribeUrl: string;
}

const REVIEW_OUTCOMES: Record<ReviewMailFacts['outcome'], { subject: string; result: string }> = {
  confirmed: { subject: 'Ihre Fundmeldung wurde bestätigt', result: 'Bestätigt' },
  corrected: { subject: 'Ihre Fundmeldung wurde mit berichtigter Art bestätigt', result: 'Bestätigt, Art berichtigt' },
  rejected: { subject: 'Ihre Fundmeldung wurde abgelehnt', result: 'Abgelehnt' },
};

/** "24.12.2026, 14:05", the capture time in Vienna. */
export function viennaDateTime(ms: number): string {
  return new Intl.DateTimeFormat('de-AT', {
    timeZone: 'Europe/Vienna',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(ms));
}

/** "48,20820° N, 16,37380° O" (west and south with W and S). */
export function placeText(latitude: number, longitude: number): string {
  const part = (value: number, plus: string, minus: string): string =>
    `${Math.abs(value).toFixed(5).replace('.', ',')}° ${value < 0 ? minus : plus}`;
  return `${part(latitude, 'N', 'S')}, ${part(longitude, 'O', 'W')}`;
}

/**
 * The German mail that tells an author how an administrator reviewed their report, with the
 * one-click unsubscribe of RFC 8058 (List-Unsubscribe with List-Unsubscribe-Post).
 */
export function reviewMail(facts: ReviewMailFacts): OutgoingMail {
  const outcome = REVIEW_OUTCOMES[facts.outcome];
  const rows: [string, string][] = [
    ['Ergebnis', outcome.result],
    ['Art', facts.species],
    ...(facts.previousSpecies ? ([['Gemeldet als', facts.previousSpecies]] as [string, string][]) : []),
    ...(facts.reason ? ([['Grund', facts.reason]] as [string, string][]) : []),
    ['Aufnahme', viennaDateTime(facts.capturedAt)],
    ['Ort', placeText(facts.latitude, facts.longitude)],
  ];
  const intro = 'Ihre Fundmeldung wurde in Grovanta geprüft.';
  const why =
    'Sie erhalten diese E-Mail, weil Sie über Prüfergebnisse Ihrer Meldungen informiert werden. ' +
    'Abbestellen können Sie sie mit einem Klick hier oder im Profil der App („Über Prüfergebnisse per E-Mail informieren“):';
  const text = [
    'Hallo,',
    '',
    intro,
    '',
    ...rows.map(([label, value]) => `${label}: ${value}`),
    '',
    'Meldung ansehen:',
    facts.reportUrl,
    '',
    why,
    facts.unsubscribeUrl,
    '',
    'Grovanta – Neophyten-Monitoring in Österreich',
  ].join('\n');
  const html = `<!doctype html>
<html lang="de"><body style="font-family:sans-serif;color:#1f2937">
<p>Hallo,</p>
<p>${escapeHtml(intro)}</p>
<table>
${rows.map(([label, value]) => `<tr><th align="left">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`).join('\n')}
</table>
<p><a href="${escapeHtml(facts.reportUrl)}">Meldung ansehen</a></p>
<p style="color:#6b7280">${escapeHtml(why)}<br><a href="${escapeHtml(facts.unsubscribeUrl)}">Abbestellen</a></p>
<p style="color:#6b7280">Grovanta – Neophyten-Monitoring in Österreich</p>
</body></html>`;
  return {
    to: facts.to,
    subject: `${outcome.subject}: ${facts.species}`,
    text,
    html,
    headers: {
      'List-Unsubscribe': `<${facts.unsubscribeUrl}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    },
  };
}
