import { describe, expect, it } from 'vitest';
import {
  errorMessage,
  isCodeComplete,
  isLinkAddress,
  isPlausibleEmail,
  normalizeEmailInput,
  profileRows,
  userBadgeMarkup,
  UNEXPECTED_MESSAGE,
  UNREACHABLE_MESSAGE,
} from '../../public/src/ui/auth';

describe('user badge', () => {
  const base = { authorized: false, isAdmin: false, isGuest: false, email: '' };

  it('is the plain text for a user who is neither verified nor a guest', () => {
    expect(userBadgeMarkup(base)).toBe('Nicht verifiziert');
    // an administrator flag left over without authorisation shows nothing of it
    expect(userBadgeMarkup({ ...base, isAdmin: true, email: 'x@y.at' })).toBe('Nicht verifiziert');
  });

  it('shows the eye and the read-only text for a guest', () => {
    const html = userBadgeMarkup({ ...base, isGuest: true });
    expect(html).toContain('icon-eye');
    expect(html).toContain('Nur Lesen (Gast)');
  });

  it('prefers the verified e-mail over guest mode, and escapes it', () => {
    const html = userBadgeMarkup({ ...base, authorized: true, isGuest: true, email: 'a<b>"@x.at' });
    expect(html).toContain('icon-circle-check');
    expect(html).toContain('a&lt;b&gt;&quot;@x.at');
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('Gast');
    expect(html).not.toContain('ADMIN');
  });

  it('adds the ADMIN tag for an administrator', () => {
    const html = userBadgeMarkup({ ...base, authorized: true, isAdmin: true, email: 'admin@x.at' });
    expect(html).toMatch(/<span class="admin-tag">ADMIN<\/span>$/);
  });
});

describe('step 1 and step 2 input rules', () => {
  it.each([
    ['  Maria.Huber@Example.AT ', 'maria.huber@example.at', true],
    ['ÖBF@WALD.AT', 'öbf@wald.at', true],
    ['   ', '', false],
    ['maria.example.at', 'maria.example.at', false],
  ])('e-mail %j → %j (plausible: %s)', (raw, normalized, plausible) => {
    expect(normalizeEmailInput(raw)).toBe(normalized);
    expect(isPlausibleEmail(normalizeEmailInput(raw))).toBe(plausible);
  });

  it.each([
    ['bert@example.at', true],
    ['Anna.Berger@Example.AT', true],
    ['bert', false],
    ['bert@example.at\n\nSie sind abgemeldet.', false],
    ['bert @example.at', false],
    ['bert@example.at\u202e', false],
    [`${'a'.repeat(250)}@x.at`, false],
  ])('link address %j may be named in a question: %s', (email, shown) => expect(isLinkAddress(email)).toBe(shown));

  it.each([
    ['', false],
    ['12345', false],
    ['123456', true],
    ['abcdef', true],
  ])('code %j complete: %s', (code, complete) => {
    expect(isCodeComplete(code)).toBe(complete);
  });
});

describe('profile rows', () => {
  it.each([
    ['', '', 'Nicht angegeben', 'Nicht angegeben'],
    ['Maria Huber', 'Naturschutzbund', 'Maria Huber', 'Naturschutzbund'],
  ])('%j / %j', (name, org, shownName, shownOrg) => {
    expect(profileRows(name, org)).toEqual({ name: shownName, org: shownOrg });
  });
});

describe('errorMessage', () => {
  it.each([
    ['the operation message', new Error('Ungültiger oder abgelaufener Code'), 'Ungültiger oder abgelaufener Code'],
    ['a transport failure', new TypeError('Failed to fetch'), UNREACHABLE_MESSAGE],
    ['an error without a message', new Error(''), UNEXPECTED_MESSAGE],
    ['a thrown text', 'Fehler', 'Fehler'],
  ])('%s', (_label, err, shown) => {
    expect(errorMessage(err)).toBe(shown);
  });
});
