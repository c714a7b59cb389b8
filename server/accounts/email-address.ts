// The e-mail address rules, as strict as the mail layer: an address that passes here is one
// nodemailer sends and an SMTP server takes as a recipient. The local part is a dot-atom
// (RFC 5322; letters of any script for SMTPUTF8, RFC 6531), the domain a host name that
// converts to ASCII (IDN) with the usual label rules. Quoted local parts, address literals
// ("a@[127.0.0.1]") and single-label hosts ("a@localhost") are refused.
import { domainToASCII } from 'node:url';

/** RFC 5321 limits, in octets. */
const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const MAX_DOMAIN = 253;
const MAX_LABEL = 63;

/**
 * One dot-atom part: ASCII atext, or letters, marks and digits of any script. One character
 * class under one quantifier: each character matches in exactly one way, so a failing part
 * is refused in one pass (two alternatives that both take ASCII letters backtrack
 * exponentially on a long run of letters followed by a character neither takes).
 */
const ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~\p{L}\p{M}\p{N}-]+$/u;
const ASCII_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

function validLocalPart(local: string): boolean {
  if (!local || Buffer.byteLength(local, 'utf8') > MAX_LOCAL) return false;
  // Splitting on "." also refuses a leading, trailing or doubled dot (an empty atom).
  return local.split('.').every((atom) => ATOM.test(atom));
}

/** The domain in ASCII (IDN converted), or null when it is no usable host name. */
export function asciiDomain(domain: string): string | null {
  // domainToASCII maps some characters away (soft hyphen, zero-width joiner) and folds
  // others; only letters, digits, hyphens, dots and non-ASCII letters may go in.
  if (!/^[\p{L}\p{M}\p{N}.-]+$/u.test(domain)) return null;
  const ascii = domainToASCII(domain);
  if (!ascii || ascii.length > MAX_DOMAIN) return null;
  const labels = ascii.split('.');
  if (labels.length < 2) return null;
  if (!labels.every((label) => label.length <= MAX_LABEL && ASCII_LABEL.test(label))) return null;
  // A top-level domain is never all digits (that would be an IPv4 address).
  return /^\d+$/.test(labels[labels.length - 1]!) ? null : ascii;
}

/** True for an address (already trimmed and lower-cased) that mail can be sent to. */
export function isValidEmail(value: string): boolean {
  const at = value.lastIndexOf('@');
  if (at <= 0) return false;
  const local = value.slice(0, at);
  const domain = asciiDomain(value.slice(at + 1));
  if (domain === null || !validLocalPart(local)) return false;
  return Buffer.byteLength(local, 'utf8') + 1 + domain.length <= MAX_ADDRESS;
}
