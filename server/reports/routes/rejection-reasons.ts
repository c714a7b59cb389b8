// The ready-made rejection reasons of the review desk: every administrator reads them and may
// replace the list as a whole. A rejection itself still takes any text (routes/moderation.ts).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireAdmin } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { MAX_REASON_LENGTH, SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { Storage } from '../../storage';
import { REJECTION_REASONS_LOCK } from '../../storage/rejection-reasons';

export const MAX_REJECTION_REASONS = 30;

/**
 * One message for several mistakes: a body of the wrong form, a missing "reasons" and a list that
 * is too long.
 */
const LIST = `Erwartet wird ein JSON-Objekt mit „reasons“: höchstens ${MAX_REJECTION_REASONS} Texte.`;

const ReasonList = Type.Object(
  {
    reasons: Type.Array(Type.String(), { description: 'die vorgefertigten Gründe, in ihrer Reihenfolge' }),
  },
  { additionalProperties: false },
);

/**
 * The limits apply to the texts as sent, before cleaning. Cleaning never makes a text longer, so
 * the stored reasons keep to them too.
 */
const ReasonBody = Type.Object(
  {
    reasons: Type.Array(
      Type.String({
        maxLength: MAX_REASON_LENGTH,
        'x-error': { default: 'Jeder Grund muss ein Text sein.', maxLength: `Ein Grund darf höchstens ${MAX_REASON_LENGTH} Zeichen lang sein.` },
      }),
      {
      maxItems: MAX_REJECTION_REASONS,
      'x-error': LIST,
      description: `die ganze Liste, höchstens ${MAX_REJECTION_REASONS} Gründe zu je höchstens ${MAX_REASON_LENGTH} Zeichen, ohne Wiederholung`,
      },
    ),
  },
  { 'x-error': { default: LIST, required: LIST } },
);

/** The reasons as they are stored: trimmed, control characters as blanks; refused when one is empty or repeated. */
export function cleanReasons(reasons: readonly string[]): string[] {
  // The order matters: control characters turn into blanks first, then runs of white space shrink
  // to one blank, then the ends are trimmed. A line break followed by a blank thus becomes a
  // single blank.
  const cleaned = reasons.map((r) => r.replace(/[\p{Cc}\p{Cf}]/gu, ' ').replace(/\s+/g, ' ').trim());
  const seen = new Set<string>();
  // Stops at the first empty or repeated reason and refuses the whole list; no entry is dropped
  // silently.
  for (const reason of cleaned) {
    if (!reason) throw new ApiError(400, 'Ein Grund ist leer.');
    // Compared without regard to case: "Unscharf" and "unscharf" count as the same reason. Because
    // the texts are already cleaned, differences in spacing do not hide a repetition either.
    const key = reason.toLocaleLowerCase('de-AT');
    if (seen.has(key)) throw new ApiError(400, `Der Grund „${reason}“ steht zweimal in der Liste.`);
    seen.add(key);
  }
  // Returns the texts in the order sent and with their own capitals; the lower-case keys serve
  // only the comparison. An empty list passes through unchanged.
  return cleaned;
}

export async function rejectionReasonRoutes(app: FastifyInstance, { storage }: { storage: Storage }): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/api/admin/rejection-reasons', {
    schema: {
      summary: 'Vorgefertigte Gründe der Ablehnung',
      description: 'Nur Administratoren. Die Gründe, aus denen die Prüfung beim Ablehnen wählt; ein freier Text bleibt möglich.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      response: { 200: ReasonList, ...errorAnswers(401, 403) },
    },
  }, async (request) => {
    // Called only for its check; the account it returns is not needed for reading.
    requireAdmin(request);
    return { reasons: await storage.rejectionReasons() };
  });

  api.put('/api/admin/rejection-reasons', {
    schema: {
      summary: 'Vorgefertigte Gründe der Ablehnung ersetzen',
      description:
        'Nur Administratoren. Ersetzt die ganze Liste (Reihenfolge wie gesendet; eine leere Liste ist erlaubt). ' +
        'Die Gründe werden getrimmt; ein leerer, zu langer oder doppelter Grund wird abgewiesen.',
      tags: ['Verwaltung'],
      security: SIGNED_IN,
      body: ReasonBody,
      response: { 200: ReasonList, ...errorAnswers(400, 401, 403) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    // Cleaned before the transaction starts, so a refused list leaves the stored one as it was and
    // takes no lock.
    const reasons = cleanReasons(request.body.reasons);
    // The lock keeps two replacements apart: the later one wins as a whole, and the lists do not
    // mix.
    await storage.transaction([REJECTION_REASONS_LOCK], (tx) => tx.replaceRejectionReasons(reasons));
    request.log.info({ admin: admin.id, reasons: reasons.length }, 'rejection reasons replaced');
    // Answers with the cleaned texts and not the sent ones, so the client shows what was stored.
    return { reasons };
  });
}
