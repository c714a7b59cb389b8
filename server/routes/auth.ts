// POST /api/auth/register and /api/auth/verify: the e-mail code and the token.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  CODE_FAILURE_WINDOW_MS,
  CODE_TTL_MS,
  MAX_CODE_FAILURES,
  hashCode,
  hexEqual,
  isAdminEmail,
  isValidEmail,
  newCode,
  newToken,
  normalizeEmail,
  sha256Hex,
} from '../auth';
import { ApiError } from '../errors';
import { codeMail, type Mailer } from '../mail';
import { errorAnswers } from '../schemas';
import type { Settings } from '../settings';
import type { Storage } from '../storage';

const HOUR_MS = 60 * 60 * 1000;
const MAX_NAME_LENGTH = 100;
const MAX_ORGANIZATION_LENGTH = 150;

/** Control characters have no place in a name and would end up in lists and e-mails. */
function cleanText(value: string | null | undefined): string {
  return (value ?? '').replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
}

function emailFrom(value: string): string {
  const email = normalizeEmail(value);
  if (!isValidEmail(email)) throw new ApiError(400, EMAIL_ERROR);
  return email;
}

const EMAIL_ERROR = 'Bitte geben Sie eine gültige E-Mail-Adresse ein.';
const JSON_OBJECT = { 'x-error': 'Erwartet wird ein JSON-Objekt.', additionalProperties: true };
const Email = Type.String({ maxLength: 320, 'x-error': EMAIL_ERROR, description: 'E-Mail-Adresse (Groß-/Kleinschreibung egal)' });

function optionalText(max: number, label: string, description: string) {
  const notText = `${label} muss ein Text sein.`;
  const text = Type.String({ maxLength: max, 'x-error': { maxLength: `${label} darf höchstens ${max} Zeichen lang sein.`, default: notText } });
  return Type.Optional(Type.Union([text, Type.Null()], { 'x-error': notText, description }));
}

const RegisterBody = Type.Object(
  {
    email: Email,
    displayName: optionalText(MAX_NAME_LENGTH, 'Der Anzeigename', 'Anzeigename für die eigenen Meldungen'),
    organization: optionalText(MAX_ORGANIZATION_LENGTH, 'Die Organisation', 'Organisation, z. B. ein Verein'),
  },
  JSON_OBJECT,
);

const VerifyBody = Type.Object(
  {
    email: Email,
    code: Type.Optional(
      Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()], {
        'x-error': 'Bitte geben Sie den sechsstelligen Code aus der E-Mail ein.',
        description: 'der sechsstellige Code aus der E-Mail',
      }),
    ),
  },
  JSON_OBJECT,
);

const VerifyAnswer = Type.Object(
  {
    token: Type.String({ description: 'Zugangsschlüssel dieses Geräts; nur sein SHA-256 wird gespeichert' }),
    isAdmin: Type.Boolean(),
    email: Type.String(),
    displayName: Type.String(),
    organization: Type.String(),
  },
  { additionalProperties: false },
);

export interface AuthRouteDeps {
  settings: Settings;
  storage: Storage;
  mailer: Mailer;
}

export async function authRoutes(app: FastifyInstance, { settings, storage, mailer }: AuthRouteDeps): Promise<void> {
  const now = settings.now ?? Date.now;

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/auth/register', {
    schema: {
      summary: 'Anmeldecode per E-Mail anfordern',
      description: 'Legt einen sechsstelligen Code an (10 Minuten gültig, einmal verwendbar) und schickt ihn an die Adresse.',
      tags: ['Anmeldung'],
      body: RegisterBody,
      response: { 200: Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false }), ...errorAnswers(400, 413, 415, 429, 502) },
    },
  }, async (request) => {
    const body = request.body;
    const email = emailFrom(body.email);
    const displayName = cleanText(body.displayName);
    const organization = cleanText(body.organization);
    const limits = settings.rateLimits;
    const t = now();

    const code = newCode();
    await storage.transaction([`code-email:${email}`, `code-client:${request.ip}`], async (tx) => {
      const stats = await tx.codeRequestStats(email, request.ip, t - HOUR_MS);
      if (stats.lastByEmail !== null && t - stats.lastByEmail < limits.codeIntervalSeconds * 1000) {
        const wait = Math.ceil((limits.codeIntervalSeconds * 1000 - (t - stats.lastByEmail)) / 1000);
        throw new ApiError(
          429,
          `Bitte warten Sie ${wait} Sekunden, bevor Sie einen neuen Code anfordern.`,
          { 'Retry-After': String(wait) },
        );
      }
      if (stats.byEmail >= limits.codesPerHourPerEmail || stats.byClient >= limits.codesPerHourPerClient) {
        throw new ApiError(429, 'Zu viele Code-Anforderungen. Bitte versuchen Sie es in einer Stunde erneut.', {
          'Retry-After': '3600',
        });
      }
      await tx.recordCodeRequest(email, request.ip, t, t - HOUR_MS);
      await tx.saveLoginCode({
        email,
        codeHash: hashCode(email, code),
        displayName,
        organization,
        createdAt: t,
        expiresAt: t + CODE_TTL_MS,
      });
    });

    try {
      await mailer.send(codeMail({ to: email, code, appUrl: settings.appUrl, ttlMinutes: CODE_TTL_MS / 60_000 }));
    } catch {
      throw new ApiError(502, 'Die E-Mail mit dem Code konnte nicht versendet werden. Bitte versuchen Sie es später erneut.');
    }
    return { ok: true as const };
  });

  api.post('/api/auth/verify', {
    schema: {
      summary: 'Code prüfen und anmelden',
      description: 'Gibt für den richtigen Code einen neuen Zugangsschlüssel aus. Fünf Fehlversuche je Adresse und Stunde sperren die Anmeldung (429).',
      tags: ['Anmeldung'],
      body: VerifyBody,
      response: { 200: VerifyAnswer, ...errorAnswers(400, 401, 413, 415, 429) },
    },
  }, async (request) => {
    const body = request.body;
    const email = emailFrom(body.email);
    const code = typeof body.code === 'string' ? body.code.trim() : typeof body.code === 'number' ? String(body.code) : '';
    const t = now();

    // Checked and recorded in one transaction, so parallel guesses cannot pass the limit.
    const outcome = await storage.transaction([`code-email:${email}`], async (tx) => {
      const tooMany = (): ApiError =>
        new ApiError(429, 'Zu viele Fehlversuche. Bitte fordern Sie später einen neuen Code an.');
      if ((await tx.countCodeFailures(email, t - CODE_FAILURE_WINDOW_MS)) >= MAX_CODE_FAILURES) {
        await tx.spendLoginCode(email);
        return tooMany();
      }
      const pending = await tx.loginCode(email);
      const matches = pending !== undefined && /^\d{6}$/.test(code) && hexEqual(pending.codeHash, hashCode(email, code));
      if (!pending || pending.spent || !matches || t >= pending.expiresAt) {
        await tx.recordCodeFailure(email, t, t - CODE_FAILURE_WINDOW_MS);
        if ((await tx.countCodeFailures(email, t - CODE_FAILURE_WINDOW_MS)) >= MAX_CODE_FAILURES) {
          await tx.spendLoginCode(email);
          return tooMany();
        }
        if (matches && pending && !pending.spent) {
          return new ApiError(401, 'Der Code ist abgelaufen. Bitte fordern Sie einen neuen Code an.');
        }
        return new ApiError(401, 'Der Code ist falsch oder nicht mehr gültig.');
      }
      await tx.spendLoginCode(email);
      await tx.clearCodeFailures(email);
      const account = await tx.upsertAccountOnLogin(email, pending.displayName, pending.organization, t);
      const token = newToken();
      await tx.addToken(account.id, sha256Hex(token), t);
      return { account, token };
    });
    if (outcome instanceof ApiError) throw outcome;

    const { account, token } = outcome;
    return {
      token,
      isAdmin: isAdminEmail(settings, account.email),
      email: account.email,
      displayName: account.displayName,
      organization: account.organization,
    };
  });
}
