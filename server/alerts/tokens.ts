// The one-click unsubscribe link of an alert's mails: a token that names one subscription and is
// an HMAC over its id, its account and its creation time under a key derived from the code key
// (with a label of its own, so it is no review-mail token), so it removes only that subscription
// and stops working once it is gone, even where SQLite gives its id to a new one.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface AlertTokens {
  tokenFor(alert: { id: number; accountId: number; createdAt: number }): string;
  /** The subscription id a token names, or null when it is no token of this form. */
  alertOf(token: string): number | null;
  matches(token: string, alert: { id: number; accountId: number; createdAt: number }): boolean;
  /** The link the mails carry (GET shows a confirmation, POST removes the subscription). */
  url(alert: { id: number; accountId: number; createdAt: number }): string;
}

const TOKEN = /^a([1-9]\d{0,15})\.([A-Za-z0-9_-]{43})$/;

export function alertTokens(codeSecret: string, appUrl: () => string): AlertTokens {
  const key = createHmac('sha256', codeSecret).update('grovanta-alert-unsubscribe-key:v1').digest();
  const tokenFor = (alert: { id: number; accountId: number; createdAt: number }): string =>
    `a${alert.id}.${createHmac('sha256', key).update(`alert:${alert.id}:${alert.accountId}:${alert.createdAt}`).digest('base64url')}`;
  return {
    tokenFor,
    alertOf(token) {
      const match = TOKEN.exec(token);
      return match ? Number(match[1]) : null;
    },
    matches(token, alert) {
      // Compared as text (base64url has spare bits in its last character).
      const given = Buffer.from(token);
      const expected = Buffer.from(tokenFor(alert));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    url: (alert) => `${appUrl()}/api/alerts/unsubscribe?token=${encodeURIComponent(tokenFor(alert))}`,
  };
}
