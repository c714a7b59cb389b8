// Deleting a report (its author or an administrator), and the administrator's confirm and reject.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { SpeciesRecord } from '../../../public/src/rules/species_data';
import { requireAccount, requireAdmin } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { ObservationIdParams, ObservationRecord, SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { ObservationParts } from '../context';
import { moderator, observationRecord, speciesById } from '../record';
import { RejectBody, VerifyBody } from '../schemas';

/** DELETE /api/observations/:id, POST /api/observations/:id/verify and /reject. */
export function moderationRoutes(app: FastifyInstance, { storage, now }: ObservationParts): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.delete('/api/observations/:id', {
    schema: {
      summary: 'Fundmeldung löschen',
      description: 'Nur die meldende Person oder ein Administrator; das Foto wird mitgelöscht.',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      response: {
        200: Type.Object({ ok: Type.Literal(true), id: Type.String() }, { additionalProperties: false }),
        ...errorAnswers(401, 403, 404),
      },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const { id } = request.params;
    // Read before deleting because the owner has to be known; the 404 therefore comes before the
    // 403.
    const existing = await storage.observation(id);
    if (!existing) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // Administrators may delete any report, other accounts only their own.
    if (!account.isAdmin && existing.accountId !== account.id) {
      throw new ApiError(403, 'Nur die meldende Person oder ein Administrator darf diese Fundmeldung löschen.');
    }
    // The record goes first and the files after it. If removing a file fails, a file is left over,
    // but no report points to a missing picture. Should another request have deleted the report in
    // the meantime, there are no photos to go through and the answer is still ok.
    const removed = await storage.deleteObservation(id);
    for (const photo of removed?.photos ?? []) {
      // Caught for each photo separately: one failure is logged and the remaining files are still
      // removed. The request succeeds, since the report itself is already gone.
      try {
        await storage.photos.remove(photo.photoFile);
      } catch (err) {
        request.log.error({ err, observation: id, photo: photo.photoFile }, 'photo file of a deleted observation could not be removed');
      }
    }
    return { ok: true as const, id };
  });

  api.post('/api/observations/:id/verify', {
    schema: {
      summary: 'Fundmeldung bestätigen',
      description:
        'Nur Administratoren; optional mit einer berichtigten Art. Die Art, die die Meldung schon hat, ist eine einfache ' +
        'Bestätigung (keine Korrektur im Verlauf).',
      tags: ['Fundmeldungen', 'Verwaltung'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      body: VerifyBody,
      response: { 200: ObservationRecord, ...errorAnswers(400, 401, 403, 404, 422) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params;
    // The body is optional. A missing, empty or blank species becomes the empty text, which means
    // a plain confirmation without a catalog lookup.
    const speciesId = request.body?.speciesId?.trim() ?? '';
    let species: SpeciesRecord | undefined;
    if (speciesId) {
      // Looked up before anything is written, so an unknown species leaves the report unconfirmed.
      species = speciesById(speciesId);
      if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
    }
    // A corrected species brings its catalog name; the same species keeps the reporter's name.
    const change = species ? { id: species.id, name: species.germanName ?? species.id } : undefined;
    // Without a sent species the change is undefined. The report is not read beforehand; an empty
    // result from the storage is what tells that it does not exist.
    const updated = await storage.confirmObservation(id, moderator(admin), now(), change);
    if (!updated) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // Logs the species the report has after the confirmation, corrected or not.
    request.log.info({ observation: id, admin: admin.id, species: updated.speciesId }, 'observation confirmed');
    // Read after the write, so the answer shows the history as it stands after the decision.
    const history = (await storage.moderationHistory([id])).get(id) ?? [];
    return observationRecord(updated, admin, history);
  });

  api.post('/api/observations/:id/reject', {
    schema: {
      summary: 'Fundmeldung ablehnen',
      description: 'Nur Administratoren; mit Grund. Die Meldung bleibt, aus der Karte heraus, für ihre Autorin sichtbar.',
      tags: ['Fundmeldungen', 'Verwaltung'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      body: RejectBody,
      response: { 200: ObservationRecord, ...errorAnswers(400, 401, 403, 404) },
    },
  }, async (request) => {
    const admin = requireAdmin(request);
    const { id } = request.params;
    // Each control or format character becomes one blank, so a line break cannot glue two words
    // together: "Foto", a line break and "unscharf" give "Foto unscharf". Trimming comes last, so
    // a text made only of such characters ends up empty and is refused below. Runs of blanks
    // inside the text stay, unlike in cleanReasons.
    const reason = (request.body?.reason ?? '').replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
    if (!reason) throw new ApiError(400, 'Bitte geben Sie einen Grund für die Ablehnung an.');
    // As with confirming, the storage's empty result stands for an unknown report, so no separate
    // read is needed.
    const updated = await storage.rejectObservation(id, moderator(admin), now(), reason);
    if (!updated) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // The reason itself is not logged, only who rejected which report.
    request.log.info({ observation: id, admin: admin.id }, 'observation rejected');
    const history = (await storage.moderationHistory([id])).get(id) ?? [];
    return observationRecord(updated, admin, history);
  });
}
