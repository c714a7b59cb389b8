// The one-click unsubscribe link of the review mails: a token that names an account and is
// an HMAC over its id and e-mail address under a key derived from the code key (with a label
// of its own), so it cannot be forged or guessed for another account, and a link of an
// account deleted since stops working even where SQLite gives its id to a new account.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface UnsubscribeTokens {
  /** The token for an account. */
  tokenFor(account: { id: number; email: string }): string;
  /** The account id a token names, or null when it is no token of this server's form. */
  accountOf(token: string): number | null;
  /** Whether the token was made for this account. */
  matches(token: string, account: { id: number; email: string }): boolean;
  /** The link the mails carry. */
  url(account: { id: number; email: string }): string;
}

const TOKEN = /^([1-9]\d{0,15})\.([A-Za-z0-9_-]{43})$/;

/** appUrl is read at each link: the public address may be settled after the server was built. */
export function unsubscribeTokens(codeSecret: string, appUrl: () => string): UnsubscribeTokens {
  const key = createHmac('sha256', codeSecret).update('grovanta-unsubscribe-key:v1').digest();
  const mac = (id: number, email: string): Buffer => createHmac('sha256', key).update(`notify-reviews:${id}:${email}`).digest();
  const tokenFor = (account: { id: number; email: string }): string => `${account.id}.${mac(account.id, account.email).toString('base64url')}`;
  return {
    tokenFor,
    accountOf(token) {
      const match = TOKEN.exec(token);
      return match ? Number(match[1]) : null;
    },
    matches(token, account) {
      // Compared as text: base64url leaves spare bits in the last character, so decoding
      // would accept other spellings of the same bytes.
      const given = Buffer.from(token);
      const expected = Buffer.from(tokenFor(account));
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    url: (account) => `${appUrl()}/api/account/unsubscribe?token=${encodeURIComponent(tokenFor(account))}`,
  };
}
