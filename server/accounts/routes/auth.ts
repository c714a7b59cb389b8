// The e-mail code and the token: POST /api/auth/register and /api/auth/verify; the signed-in
// devices: POST /api/auth/logout, GET and DELETE /api/auth/sessions[/:id].
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import {
  CODE_FAILURE_WINDOW_MS,
  CODE_REQUESTS_PER_ADDRESS_FACTOR,
  CODE_REQUEST_ADDRESS_WINDOW_MS,
  CODE_REQUEST_CLIENT_WINDOW_MS,
  CODE_TTL_MS,
  MAX_CODE_FAILURES,
  MAX_CODE_FAILURES_PER_ADDRESS,
  codeCounterKey,
  hashCode,
  hexEqual,
  isAdminEmail,
  isValidEmail,
  newCode,
  newToken,
  normalizeEmail,
  requireAccount,
  sha256Hex,
} from '../auth';
import { describeDevice } from '../device';
import { ApiError } from '../../http/errors';
import { codeMail, type Mailer } from '../mail';
import { SIGNED_IN, errorAnswers, errorWith } from '../../http/schemas';
import type { Settings } from '../../settings';
import type { Account, Session, Storage, StorageQueries } from '../../storage';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Limits for the raw text, checked by the schema before cleanText trims it.
 */
const MAX_NAME_LENGTH = 100;
const MAX_ORGANIZATION_LENGTH = 150;

/** Control characters have no place in a name and would end up in lists and e-mails. */
function cleanText(value: string | null | undefined): string {
  // A missing or null value becomes "", which at sign-in means "keep what the account has". Tabs
  // and line breaks turn into spaces, so "Anna\tB" becomes "Anna B"; runs of spaces inside the
  // text stay.
  return (value ?? '').replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
}

/**
 * Both routes must take the address through here. The result goes into the lock name, the counter
 * keys and the code's hash, so two spellings of one address would otherwise have separate limits,
 * and a code requested with one would fail with the other.
 */
function emailFrom(value: string): string {
  const email = normalizeEmail(value);
  if (!isValidEmail(email)) throw new ApiError(400, EMAIL_ERROR);
  return email;
}

/** The refusal for a blocked account, with the administrators' reason; told only after the right code. */
export function blockedError(account: Account): ApiError {
  // Without a reason the whole clause is dropped, so the message never ends in an empty
  // "Begründung:".
  const reason = account.blockedReason ? ` Begründung: ${account.blockedReason}` : '';
  return new ApiError(403, `Dieses Konto wurde von der Administration gesperrt.${reason}`);
}

function triesLeftText(n: number): string {
  return n === 1 ? 'Noch 1 Versuch.' : `Noch ${n} Versuche.`;
}

/**
 * Rounds up, so the text never names too short a wait: 61,000 ms gives "2 Minuten", and anything
 * up to a minute, even 0, gives "1 Minute".
 */
function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? '1 Minute' : `${minutes} Minuten`;
}

/** A 429 that says when to try again, with Retry-After in seconds. */
function tryLaterError(text: string, waitMs: number): ApiError {
  // The header counts in seconds and the text in minutes, both rounded up from the same wait:
  // 90,500 ms gives Retry-After 91 and "2 Minuten". The lower bound of 1 keeps a wait that has
  // just run out from becoming 0.
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(429, `${text} Bitte versuchen Sie es in ${minutesText(waitMs)} erneut.`, { 'Retry-After': String(seconds) });
}

/**
 * current compares with the session of the request itself, so exactly the calling device is
 * marked. Only the listed fields leave the server.
 */
function sessionRecord(session: Session, current: Session) {
  return {
    id: session.id,
    platform: session.platform,
    deviceModel: session.deviceModel,
    createdAt: session.createdAt,
    lastUsedAt: session.lastUsedAt,
    current: session.id === current.id,
  };
}

const EMAIL_ERROR = 'Bitte geben Sie eine gültige E-Mail-Adresse ein.';
/**
 * Shared by both request bodies: a body that is no object gets this message, while unknown fields
 * are tolerated.
 */
const JSON_OBJECT = { 'x-error': 'Erwartet wird ein JSON-Objekt.', additionalProperties: true };
/**
 * Bounds the length only; whether the address has a usable form is decided by emailFrom, which
 * gives the same message.
 */
const Email = Type.String({ maxLength: 320, 'x-error': EMAIL_ERROR, description: 'E-Mail-Adresse (Groß-/Kleinschreibung egal)' });

/**
 * Accepts a text, null or no field at all. A text that is too long gets its own message, any other
 * type the general one.
 */
function optionalText(max: number, label: string, description: string) {
  const notText = `${label} muss ein Text sein.`;
  const text = Type.String({ maxLength: max, 'x-error': { maxLength: `${label} darf höchstens ${max} Zeichen lang sein.`, default: notText } });
  return Type.Optional(Type.Union([text, Type.Null()], { 'x-error': notText, description }));
}

/**
 * Both bodies take the same three fields under the same rules; only the description differs,
 * because the profile counts under different conditions in each.
 */
const profileFields = (applies: string) => ({
  displayName: optionalText(MAX_NAME_LENGTH, 'Der Anzeigename', `Anzeigename für die eigenen Meldungen; ${applies}`),
  organization: optionalText(MAX_ORGANIZATION_LENGTH, 'Die Organisation', `Organisation, z. B. ein Verein; ${applies}`),
  publishName: Type.Optional(
    Type.Union([Type.Boolean(), Type.Null()], {
      'x-error': 'Bitte geben Sie die Einwilligung zur Namensanzeige als true oder false an.',
      description: `Einwilligung, den Namen auf der öffentlichen Karte zu zeigen; fehlt sie, bleibt die des Kontos; ${applies}`,
    }),
  ),
});

const RegisterBody = Type.Object(
  {
    email: Email,
    ...profileFields('gilt bei der Anmeldung nur, wenn sie von derselben Client-Adresse kommt und selbst kein Profil mitschickt'),
  },
  JSON_OBJECT,
);

/**
 * The code is optional here so that a missing one reaches the handler, where it counts as a wrong
 * try. A number is accepted too, but a code with a leading zero has to be sent as text: 012345 as
 * a number is 12345 and has only five digits. Platform and model may be longer here than
 * describeDevice keeps; it cuts them to 50 and 100 characters.
 */
const VerifyBody = Type.Object(
  {
    email: Email,
    code: Type.Optional(
      Type.Union([Type.String({ maxLength: 64 }), Type.Integer(), Type.Null()], {
        'x-error': 'Bitte geben Sie den sechsstelligen Code aus der E-Mail ein.',
        description: 'der sechsstellige Code aus der E-Mail',
      }),
    ),
    platform: optionalText(200, 'Die Plattform', 'Plattform des Geräts für die Geräteliste, sonst aus dem User-Agent'),
    deviceModel: optionalText(200, 'Das Gerätemodell', 'Gerätemodell für die Geräteliste, sonst aus dem User-Agent'),
    ...profileFields('schickt die Anmeldung eines davon mit, gilt ihr Profil statt dem der Code-Anforderung'),
  },
  JSON_OBJECT,
);

const FailedCode = errorWith('Code falsch oder abgelaufen', {
  remainingAttempts: Type.Integer({ minimum: 0, description: 'verbleibende Versuche von diesem Gerät' }),
});
/**
 * Both 429 answers of the verification carry 0, so a client can read remainingAttempts the same
 * way as in a 401.
 */
const TooManyTries = errorWith('Zu viele Anfragen oder Fehlversuche', {
  remainingAttempts: Type.Optional(Type.Literal(0)),
});
const Blocked = errorWith('Konto von der Administration gesperrt', {});

const Ok = Type.Object({ ok: Type.Literal(true) }, { additionalProperties: false });

const SessionRecord = Type.Object(
  {
    id: Type.String({ description: 'öffentliche Kennung der Anmeldung (nicht der Zugangsschlüssel)' }),
    platform: Type.String(),
    deviceModel: Type.String(),
    createdAt: Type.Integer({ description: 'Anmeldung, Millisekunden seit 1970' }),
    lastUsedAt: Type.Integer({ description: 'letzte Verwendung, Millisekunden seit 1970' }),
    current: Type.Boolean({ description: 'das Gerät dieser Anfrage' }),
  },
  { additionalProperties: false, description: 'Ein angemeldetes Gerät' },
);

/**
 * A session id is 24 hexadecimal digits. Anything else gets the same 404 and text as an id that is
 * not signed in, without a database query.
 */
const SessionIdParams = Type.Object({
  id: Type.String({
    pattern: '^[0-9a-f]{24}$',
    'x-error': 'Dieses Gerät ist nicht (mehr) angemeldet.',
    'x-status': 404,
    description: 'Kennung der Anmeldung',
  }),
});

/**
 * The only answer that contains the token. The storage receives just its hash, so it cannot be
 * shown again later.
 */
const VerifyAnswer = Type.Object(
  {
    token: Type.String({ description: 'Zugangsschlüssel dieses Geräts; nur sein SHA-256 wird gespeichert' }),
    isAdmin: Type.Boolean(),
    email: Type.String(),
    displayName: Type.String(),
    organization: Type.String(),
    publishName: Type.Boolean({ description: 'der Name erscheint auf der öffentlichen Karte' }),
    notifyReviews: Type.Boolean({ description: 'E-Mails zu Prüfergebnissen der eigenen Meldungen (PATCH /api/account)' }),
  },
  { additionalProperties: false },
);

export interface AuthRouteDeps {
  settings: Settings;
  storage: Storage;
  mailer: Mailer;
}

/**
 * Registration stores a hashed code together with the requested profile, and verification
 * exchanges the code for a token. Both run their checks in a transaction named after the address,
 * so they act on the same pending code in turn. The session routes need only the account that
 * requireAccount finds.
 */
export async function authRoutes(app: FastifyInstance, { settings, storage, mailer }: AuthRouteDeps): Promise<void> {
  const now = settings.now ?? Date.now;
  const secret = settings.codeSecret;
  // The code hashes and the counter keys depend on the secret, so the server fails while
  // registering the routes instead of at the first sign-in.
  if (!secret) throw new Error('the auth routes need settings.codeSecret');

  /**
   * The code request is noted as a one-code counter under a key of the address, the code's
   * time and the client, for the code's lifetime. Counting the same key again at verification
   * answers 2 or more only when that client asked for this code; otherwise it starts a new,
   * unused counter that runs out with the code.
   */
  const requesterKey = (email: string, createdAt: number, client: string): string =>
    codeCounterKey(secret, 'code-requester', email, createdAt, client);
  // Registration has counted this key once, so the call at verification gives 2 and true for the
  // same client; another address has another key, gets 1 and false. The call itself counts, so it
  // has to come after a registration with exactly the same createdAt.
  const requestedFrom = async (tx: StorageQueries, email: string, createdAt: number, client: string, t: number): Promise<boolean> =>
    (await tx.countRequest(requesterKey(email, createdAt, client), CODE_TTL_MS, t)).count >= 2;

  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/api/auth/register', {
    schema: {
      summary: 'Anmeldecode per E-Mail anfordern',
      description:
        'Legt einen sechsstelligen Code an (10 Minuten gültig, einmal verwendbar; ein neuer ersetzt den alten) und schickt ihn an die Adresse. ' +
        'Die Antwort ist für jede gültige Adresse dieselbe, auch für ein gesperrtes Konto. ' +
        `Grenzen: ${settings.rateLimits.codeIntervalSeconds} Sekunden zwischen zwei Codes einer Adresse; ` +
        `${settings.rateLimits.codesPerHourPerEmail} Codes pro Stunde für eine Adresse von einer Client-Adresse; ` +
        `${settings.rateLimits.codesPerHourPerClient} Codes pro Stunde von einer Client-Adresse insgesamt; ` +
        `${CODE_REQUESTS_PER_ADDRESS_FACTOR * settings.rateLimits.codesPerHourPerEmail} Codes pro Viertelstunde für eine Adresse von allen zusammen; darüber 429 mit Retry-After. ` +
        'Das mitgeschickte Profil gilt nur, wenn die Anmeldung von derselben Client-Adresse kommt.',
      tags: ['Anmeldung'],
      body: RegisterBody,
      response: { 200: Ok, ...errorAnswers(400, 413, 415, 429, 502) },
    },
  }, async (request) => {
    const body = request.body;
    const email = emailFrom(body.email);
    const displayName = cleanText(body.displayName);
    const organization = cleanText(body.organization);
    // null means "nothing said" and keeps the account's consent; false is an answer of its own and
    // survives the ??.
    const publishName = body.publishName ?? null;
    const limits = settings.rateLimits;
    // Fastify takes this from the connection, or from the forwarding headers when trustProxy is
    // set. Every limit per client depends on it, and so does the rule whose profile applies.
    const client = request.ip;
    // Read once: the same t goes into the requester key and into the stored code's createdAt. With
    // two readings the verification would build a different key and ignore the profile.
    const t = now();

    // A blocked account gets its code like any other: whether an address is blocked, and why,
    // is told only to whoever holds the right code (at verification).
    const code = newCode();
    // The two names stand for what is counted below, the address and the client, so that parallel
    // requests for either cannot pass a limit together. The first is also the name the
    // verification uses.
    await storage.transaction([`code-email:${email}`, `code-client:${client}`], async (tx) => {
      const stats = await tx.codeRequestStats(email, client, t - HOUR_MS);
      // lastByEmail is null when there was no earlier request to wait for. With an interval of 60
      // seconds and the last code 45.5 seconds ago, 14.5 seconds are left and the answer says 15.
      if (stats.lastByEmail !== null && t - stats.lastByEmail < limits.codeIntervalSeconds * 1000) {
        const wait = Math.ceil((limits.codeIntervalSeconds * 1000 - (t - stats.lastByEmail)) / 1000);
        throw new ApiError(
          429,
          `Bitte warten Sie ${wait} Sekunden, bevor Sie einen neuen Code anfordern.`,
          { 'Retry-After': String(wait) },
        );
      }
      // Here the comparison is >= because the statistics hold earlier requests only; this one is
      // recorded further down.
      if (stats.byClient >= limits.codesPerHourPerClient) {
        throw new ApiError(429, 'Zu viele Code-Anforderungen. Bitte versuchen Sie es in einer Stunde erneut.', {
          'Retry-After': '3600',
        });
      }
      // The limits of this client come first, and a request they refuse is not counted for
      // the address: one client alone cannot use up what the address has for every client.
      // Fixed windows, so a refusal never lasts longer than its window.
      const pair = await tx.countRequest(codeCounterKey(secret, 'code-pair', email, client), CODE_REQUEST_CLIENT_WINDOW_MS, t);
      // countRequest has already counted this request, hence > and not >=: with a limit of 5 the
      // fifth request gives 5 and passes, the sixth gives 6 and is refused.
      if (pair.count > limits.codesPerHourPerEmail) {
        // The wait is what remains of the fixed window. If it began 50 minutes ago and lasts 60,
        // the answer names 10 minutes.
        throw tryLaterError('Von diesem Gerät wurden zu viele Codes für diese Adresse angefordert.', pair.windowStart + CODE_REQUEST_CLIENT_WINDOW_MS - t);
      }
      // This key has no client in it, so requests from everywhere add up for the address.
      const address = await tx.countRequest(codeCounterKey(secret, 'code-address', email), CODE_REQUEST_ADDRESS_WINDOW_MS, t);
      if (address.count > CODE_REQUESTS_PER_ADDRESS_FACTOR * limits.codesPerHourPerEmail) {
        throw tryLaterError('Für diese Adresse wurden gerade zu viele Codes angefordert.', address.windowStart + CODE_REQUEST_ADDRESS_WINDOW_MS - t);
      }
      // Recorded only after all limits have passed, so a refused request does not start the
      // waiting interval anew.
      await tx.recordCodeRequest(email, client, t, t - HOUR_MS);
      // Notes which client asked for this code (see requestedFrom), so its profile applies
      // only to a verification from there.
      await tx.countRequest(requesterKey(email, t, client), CODE_TTL_MS, t);
      // Only the hash is stored; the code itself lives in this request until it is in the mail.
      // The profile waits beside it and reaches the account only when a verification from the same
      // client brings none of its own.
      await tx.saveLoginCode({
        email,
        codeHash: hashCode(secret, email, code),
        displayName,
        organization,
        publishName,
        createdAt: t,
        expiresAt: t + CODE_TTL_MS,
      });
    });

    try {
      // Sent after the transaction, so a slow mail server does not hold up other requests for the
      // address, and the code is already valid when the mail arrives. If sending fails, the
      // request stays counted and the next one has to keep the interval.
      await mailer.send(codeMail({ to: email, code, appUrl: settings.appUrl, ttlMinutes: CODE_TTL_MS / 60_000 }));
    } catch {
      // The mail server refused or could not be reached: the service is not available now
      // (the mailer logs the cause); the address itself passed the same rules as the mail layer.
      throw new ApiError(503, 'Die E-Mail mit dem Code konnte nicht versendet werden. Bitte versuchen Sie es später erneut.');
    }
    return { ok: true as const };
  });

  api.post('/api/auth/verify', {
    schema: {
      summary: 'Code prüfen und anmelden',
      description:
        'Gibt für den richtigen Code einen neuen Zugangsschlüssel aus, als Anmeldung dieses Geräts. ' +
        `Fehlversuche zählen je Adresse und Client-Adresse (${MAX_CODE_FAILURES} pro Stunde) und je Code von allen zusammen ` +
        `(${MAX_CODE_FAILURES_PER_ADDRESS}, dann verfällt dieser Code; ein neuer Code beginnt ohne sie); darüber 429. ` +
        'Ein falscher Code nennt die verbleibenden Versuche. Ein gesperrtes Konto erfährt die Sperre und ihre Begründung erst mit dem richtigen Code (403). ' +
        'Profil und Einwilligung: schickt diese Anfrage displayName, organization oder publishName mit, gelten diese; sonst die der Code-Anforderung, ' +
        'aber nur, wenn sie von derselben Client-Adresse kam; sonst bleibt das Konto, wie es ist (ein neues: ohne Namen, ohne Einwilligung).',
      tags: ['Anmeldung'],
      body: VerifyBody,
      response: { 200: VerifyAnswer, ...errorAnswers(400, 413, 415), 401: FailedCode, 403: Blocked, 429: TooManyTries },
    },
  }, async (request) => {
    const body = request.body;
    const email = emailFrom(body.email);
    // Spaces around a pasted code are removed. A missing or null code becomes "", which cannot
    // match the six digits and therefore counts as a failed try.
    const code = typeof body.code === 'string' ? body.code.trim() : typeof body.code === 'number' ? String(body.code) : '';
    const t = now();

    const device = describeDevice(request.headers['user-agent'], { platform: body.platform, deviceModel: body.deviceModel });
    const client = request.ip;
    // One field that is not null is enough for the body's profile to replace the requested one as
    // a whole; the two are never mixed. With only displayName "Anna", organization becomes "" and
    // publishName null, so the account keeps both. A sent false or "" counts as given, since ??
    // passes over null and undefined only.
    const bodyProfile =
      (body.displayName ?? body.organization ?? body.publishName ?? null) !== null
        ? { displayName: cleanText(body.displayName), organization: cleanText(body.organization), publishName: body.publishName ?? null }
        : null;

    // Checked and recorded in one transaction, so parallel guesses cannot pass the limits.
    // A client's failures lock out that client for the address only. Failures of all clients
    // against the pending code spend that code; the owner's next code starts clean.
    const outcome = await storage.transaction([`code-email:${email}`], async (tx) => {
      // These errors are returned from the transaction and thrown after it. Throwing inside would
      // make it fail, and with it the recorded failure or the spending of the code that the limits
      // depend on.
      const tooMany = (): ApiError =>
        new ApiError(429, 'Zu viele Fehlversuche. Bitte fordern Sie später einen neuen Code an.', {}, { remainingAttempts: 0 });
      // Kept apart from tooMany because the way out differs: here a new code helps at once, there
      // the client has to wait.
      const codeUsedUp = (): ApiError =>
        new ApiError(429, 'Zu viele Fehlversuche mit diesem Code. Bitte fordern Sie einen neuen Code an.', {}, { remainingAttempts: 0 });
      const since = t - CODE_FAILURE_WINDOW_MS;
      const mine = (await tx.countCodeFailures(email, client, since)).byClient;
      // Comes before any look at the code, so a locked-out client learns nothing about its guess,
      // not even when it is right.
      if (mine >= MAX_CODE_FAILURES) return tooMany();
      const pending = await tx.loginCode(email);
      // A spent code is still found but no longer accepted. It is kept in view so that the next
      // check can tell that its failures used it up.
      const live = pending !== undefined && !pending.spent;
      // Failures of every client since the pending code was made; a code they used up says so.
      const onCode = pending ? (await tx.countCodeFailures(email, client, pending.createdAt)).byAddress : 0;
      // Applies to spent codes as well: whoever tries a used-up code again is told to request a
      // new one, not that the code is wrong.
      if (pending && onCode >= MAX_CODE_FAILURES_PER_ADDRESS) {
        if (live) await tx.spendLoginCode(email);
        return codeUsedUp();
      }
      // The expiry is left out on purpose of this value, so that a right but expired code can get
      // its own message below. live comes first because without a pending code there is no hash to
      // compare.
      const matches = live && /^\d{6}$/.test(code) && hexEqual(pending.codeHash, hashCode(secret, email, code));
      if (!matches || t >= pending.expiresAt) {
        // Every refused try counts, including an expired code and an address without any code. The
        // latter gets the same text as a wrong code, so the answer does not reveal whether a code
        // is pending.
        await tx.recordCodeFailure(email, client, t, since);
        // The 1 is the try just recorded, which mine does not contain yet. With a limit of 5 and 2
        // earlier failures, 5 - 2 - 1 = 2 are left.
        const leftHere = MAX_CODE_FAILURES - mine - 1;
        // Without a live code there is nothing to use up, so only the client's own limit counts.
        const leftOnCode = live ? MAX_CODE_FAILURES_PER_ADDRESS - onCode - 1 : leftHere;
        // The try that reaches the limit spends the code itself, so even the right digits are
        // refused from then on.
        if (live && leftOnCode <= 0) await tx.spendLoginCode(email);
        // The nearer limit counts: with 3 tries left for the client but 1 on the code, the answer
        // says 1.
        const remaining = Math.min(leftHere, leftOnCode);
        // When both limits are reached at once, the client's own is reported, since a new code
        // would not help this client yet.
        if (remaining <= 0) return leftHere <= 0 ? tooMany() : codeUsedUp();
        const details = { remainingAttempts: remaining };
        if (matches) {
          return new ApiError(401, `Der Code ist abgelaufen. Bitte fordern Sie einen neuen Code an. ${triesLeftText(remaining)}`, {}, details);
        }
        return new ApiError(401, `Der Code ist falsch oder nicht mehr gültig. ${triesLeftText(remaining)}`, {}, details);
      }
      // The right code is used up before anything else is decided, for a blocked account too, so
      // it works at most once.
      await tx.spendLoginCode(email);
      const known = await tx.accountByEmail(email);
      // Returns before the failures are cleared and before a token exists. An address without an
      // account passes, since its account is created below.
      if (known && known.blockedAt !== null) return blockedError(known);
      // Clears the failures of this client for this address; other clients have to sign in
      // themselves to lose theirs.
      await tx.clearCodeFailures(email, client);
      // A code request from elsewhere (anyone may ask for a code for any address) never sets
      // the profile; an empty name and a null consent keep what the account has.
      const profile =
        bodyProfile ??
        ((await requestedFrom(tx, email, pending.createdAt, client, t))
          ? { displayName: pending.displayName, organization: pending.organization, publishName: pending.publishName }
          : { displayName: '', organization: '', publishName: null });
      // Creates the account at the first sign-in and otherwise updates it, so registering and
      // signing in are one path.
      const account = await tx.upsertAccountOnLogin(email, profile.displayName, profile.organization, t, profile.publishName);
      const token = newToken();
      // The device recognised above is stored with the session and is what the device list shows
      // later.
      await tx.addToken({ accountId: account.id, tokenHash: sha256Hex(token), ...device, now: t });
      return { account, token };
    });
    // By now the transaction has ended and its records are kept, so the refusal can become the
    // HTTP error.
    if (outcome instanceof ApiError) throw outcome;

    const { account, token } = outcome;
    return {
      token,
      isAdmin: isAdminEmail(settings, account.email),
      email: account.email,
      displayName: account.displayName,
      organization: account.organization,
      publishName: account.publishName,
      notifyReviews: account.notifyReviews,
    };
  });

  api.post('/api/auth/logout', {
    schema: {
      summary: 'Abmelden',
      description: 'Macht den Zugangsschlüssel dieser Anfrage ungültig.',
      tags: ['Anmeldung'],
      security: SIGNED_IN,
      response: { 200: Ok, ...errorAnswers(401) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    // Ends the session of this request only. The result is not needed: if the session is already
    // gone, the person is signed out as wished.
    await storage.revokeSession(account.id, account.session.id);
    return { ok: true as const };
  });

  api.get('/api/auth/sessions', {
    schema: {
      summary: 'Angemeldete Geräte des Kontos',
      description: `Jede noch gültige Anmeldung (ungenutzt verfällt sie nach ${settings.tokenIdleDays} Tagen), mit Plattform, Gerätemodell, erster und letzter Verwendung.`,
      tags: ['Anmeldung'],
      security: SIGNED_IN,
      response: {
        200: Type.Object({ sessions: Type.Array(SessionRecord), count: Type.Integer() }, { additionalProperties: false }),
        ...errorAnswers(401),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    // Leaves out sessions unused for longer than the idle limit, so the list shows only devices
    // whose sign-in has not lapsed.
    const sessions = await storage.sessions(account.id, now() - settings.tokenIdleDays * DAY_MS);
    return { sessions: sessions.map((s) => sessionRecord(s, account.session)), count: sessions.length };
  });

  api.delete('/api/auth/sessions/:id', {
    schema: {
      summary: 'Ein Gerät abmelden',
      description: 'Macht den Zugangsschlüssel einer Anmeldung des eigenen Kontos ungültig, auch den dieser Anfrage.',
      tags: ['Anmeldung'],
      security: SIGNED_IN,
      params: SessionIdParams,
      response: {
        200: Type.Object(
          { ok: Type.Literal(true), id: Type.String(), current: Type.Boolean({ description: 'war das Gerät dieser Anfrage' }) },
          { additionalProperties: false },
        ),
        ...errorAnswers(401, 404),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const { id } = request.params;
    // The account's id goes along with the session's, so the id of somebody else's session is
    // answered like one that does not exist.
    if (!(await storage.revokeSession(account.id, id))) {
      throw new ApiError(404, 'Dieses Gerät ist nicht (mehr) angemeldet.');
    }
    // true tells the app that it has just ended its own sign-in and that its token no longer
    // works.
    return { ok: true as const, id, current: id === account.session.id };
  });

  // Every device of the account, this one included.
  api.delete('/api/auth/sessions', {
    schema: {
      summary: 'Alle Geräte abmelden',
      description: 'Macht alle Zugangsschlüssel des Kontos ungültig, auch den dieser Anfrage.',
      tags: ['Anmeldung'],
      security: SIGNED_IN,
      response: {
        200: Type.Object({ ok: Type.Literal(true), revoked: Type.Integer({ description: 'abgemeldete Geräte' }) }, { additionalProperties: false }),
        ...errorAnswers(401),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    // The number includes the calling device, so it is the count of all sign-ins ended; the next
    // request with this token is refused.
    const revoked = await storage.revokeAllSessions(account.id);
    return { ok: true as const, revoked };
  });
}
