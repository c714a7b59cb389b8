// E-mail addresses: the server refuses what the mail layer would refuse, before any code is
// made; a mail server that refuses at send time is a German 503, never a 502.
import fc from 'fast-check';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isValidEmail } from '../../server/accounts/email-address';
import { startTestServer, type TestServer } from '../support/server';
import { expectGermanError, openTestStorage, request } from './helpers';

describe('isValidEmail', () => {
  it.each([
    'lena@example.at',
    'lena.gruber+neophyten@sub.example.co.at',
    "o'brien@example.at",
    'a_b-c=d#e$f%g&h*i/j?k^l`m{n|o}p~q!r@example.at',
    'müller@bücher.at',
    'anna@xn--bcher-kva.at',
    'x@a-b.example',
    `${'a'.repeat(64)}@example.at`,
    `a@${'b'.repeat(63)}.at`,
  ])('accepts %s', (email) => {
    expect(isValidEmail(email)).toBe(true);
  });

  it.each([
    ['a doubled dot', 'a..b@example.at'],
    ['a leading dot', '.a@example.at'],
    ['a trailing dot', 'a.@example.at'],
    ['a zero-width space', 'a\u200bb@example.at'],
    ['a soft hyphen in the domain', 'a@exam\u00adple.at'],
    ['a quoted local part', '"a b"@example.at'],
    ['a blank', 'a b@example.at'],
    ['a control character', 'a\u0007b@example.at'],
    ['an address literal', 'a@[127.0.0.1]'],
    ['a host without a dot', 'a@localhost'],
    ['an all-digit top-level domain', 'a@127.0.0.1'],
    ['a label starting with a hyphen', 'x@-a.at'],
    ['a label ending with a hyphen', 'x@a-.at'],
    ['an empty label', 'x@a..at'],
    ['a trailing dot in the domain', 'x@example.at.'],
    ['a local part over 64 octets', `${'a'.repeat(65)}@example.at`],
    ['a local part over 64 octets in UTF-8', `${'ü'.repeat(33)}@example.at`],
    ['a label over 63 characters', `a@${'b'.repeat(64)}.at`],
    ['an address over 254 octets', `${'a'.repeat(60)}@${Array.from({ length: 4 }, () => 'b'.repeat(60)).join('.')}.at`],
    ['no local part', '@example.at'],
    ['no @', 'example.at'],
    ['a second @', 'a@b@example.at'],
    ['a comma', 'a,b@example.at'],
    ['an underscore in the domain', 'a@ex_ample.at'],
  ])('refuses %s', (_label, email) => {
    expect(isValidEmail(email)).toBe(false);
  });
});

// Long runs of characters a part takes, ended by one it does not: refused in one pass.
const HOSTILE = [
  ['letters before a parenthesis', `${'a'.repeat(40)}(@example.at`],
  ['digits before a blank', `${'1'.repeat(60)} @example.at`],
  ['umlauts before a comma', `${'ü'.repeat(31)},@example.at`],
  ['a long run without @', 'a'.repeat(16_000)],
  ['a long domain of letters and a parenthesis', `a@${'b'.repeat(16_000)}(.at`],
] as const;

describe('isValidEmail on hostile input', () => {
  it.each(HOSTILE)('refuses %s', (_label, email) => {
    expect(isValidEmail(email)).toBe(false);
  });

  // The local part's rule as it was written before, with its two overlapping alternatives:
  // on short parts it is quick, and the one-class pattern must take exactly what it took.
  const EARLIER_ATOM = /^(?:[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]|[\p{L}\p{M}\p{N}])+$/u;
  const earlierLocalPart = (local: string) =>
    local !== '' && Buffer.byteLength(local, 'utf8') <= 64 && local.split('.').every((atom) => EARLIER_ATOM.test(atom));

  it('takes the same local parts as the rule with alternatives', () => {
    const characters = [...'aZ09.!#$%&\'*+/=?^_`{|}~-"(),:;<>[]\\ @', 'ü', 'ß', 'я', '中', '\u0301', '٣', '\u200b', '\u00ad', '\u0000', '😀', '\ud800'];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...characters), { maxLength: 12 }), (parts) => {
        const local = parts.join('');
        if (local.includes('@')) return;
        expect(isValidEmail(`${local}@example.at`)).toBe(earlierLocalPart(local));
      }),
      { numRuns: 3000 },
    );
  });
});

const register = (server: TestServer, email: string) =>
  request(server, '/api/auth/register', { method: 'POST', json: { email } });

describe('the code request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each(['a..b@example.at', '.a@example.at', 'a.@example.at', 'a\u200bb@example.at'])(
    'refuses %s with 400 before a code is made or a mail sent',
    async (email) => {
      const res = await register(server, email);
      expect(res.status).toBe(400);
      expect(expectGermanError(res.body)).toMatch(/gültige E-Mail-Adresse/);
      const storage = await openTestStorage(server.settings);
      try {
        expect(await storage.loginCode(email)).toBeUndefined();
      } finally {
        await storage.close();
      }
      expect(server.smtp.messages).toEqual([]);
    },
  );

  it.each(HOSTILE)('answers %s with 400 at once', async (_label, email) => {
    const res = await register(server, email);
    expect(res.status).toBe(400);
    expect(expectGermanError(res.body)).toMatch(/gültige E-Mail-Adresse/);
  });

  it('sends to an internationalised domain', async () => {
    expect((await register(server, 'Anna@Bücher.at')).status).toBe(200);
    const mail = await server.smtp.waitForMail('anna@bücher.at');
    expect(mail.text).toContain('?email=anna%40b%C3%BCcher.at&code=');
  });
});

describe('a mail server that refuses the recipient', () => {
  let server: TestServer;
  let refusing: SMTPServer;
  beforeAll(async () => {
    refusing = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      closeTimeout: 500,
      onRcptTo(_address, _session, callback) {
        callback(Object.assign(new Error('5.1.1 mailbox unavailable'), { responseCode: 550 }));
      },
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', () => resolve()));
    const { port } = refusing.server.address() as { port: number };
    server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await server.close();
    await new Promise<void>((resolve) => refusing.close(() => resolve()));
  });

  it('answers 503 with a German text', async () => {
    const res = await register(server, 'niemand@example.at');
    expect(res.status).toBe(503);
    expect(expectGermanError(res.body)).toMatch(/E-Mail mit dem Code konnte nicht versendet werden/);
  });
});
