// The author's edit of an own report.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { STAND_ERRORS } from '../../../public/src/rules/stand_details';
import { requireAccount } from '../../accounts/auth';
import { ApiError } from '../../http/errors';
import { ObservationIdParams, ObservationRecord, SIGNED_IN, errorAnswers } from '../../http/schemas';
import type { ReportEdit } from '../../storage';
import type { ObservationParts } from '../context';
import { observationRecord, publicPosition, speciesById } from '../record';
import { EditBody } from '../schemas';

/** Fields an edit may not change: what the signed capture fixed, and what the server decides. */
const FIXED_FIELDS = new Map<string, string>([
  ['timestamp', 'Aufnahmezeit'],
  ['capturedAt', 'Aufnahmezeit'],
  ['latitude', 'Breitengrad'],
  ['longitude', 'Längengrad'],
  ['altitude', 'Höhe'],
  ['accuracy', 'Genauigkeit'],
  ['accuracyMeasured', 'Genauigkeit'],
  ['photo', 'Foto'],
  ['photoUrl', 'Foto'],
  ['signature', 'Signatur'],
  ['email', 'E-Mail-Adresse'],
  ['userEmail', 'E-Mail-Adresse'],
  ['id', 'Kennung'],
  ['siteId', 'Stelle'],
  ['siteOf', 'Stelle'],
  ['outcome', 'Ergebnis der Prüfung'],
  ['confidence', 'Konfidenz'],
  ['recognitionSource', 'Quelle der Erkennung'],
  ['manualSelection', 'Handauswahl'],
  ['platform', 'Plattform'],
  ['deviceModel', 'Gerätemodell'],
  ['createdAt', 'Eingangszeit'],
  ['adminVerified', 'Bestätigung'],
]);

/**
 * The names an edit may carry. The check in the route works from this list, so a name missing both
 * here and in FIXED_FIELDS is refused as well; FIXED_FIELDS only gives the refusal a more telling
 * message. A new editable field needs its name here and a line below that copies it into the edit.
 */
const EDITABLE = ['speciesId', 'notes', 'individualCount', 'areaSquareMeters', 'phenology', 'habitat', 'measure', 'privateLand'] as const;

/** PATCH /api/observations/:id. */
export function editRoutes(app: FastifyInstance, { storage, now }: ObservationParts): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.patch('/api/observations/:id', {
    schema: {
      summary: 'Eigene Fundmeldung bearbeiten',
      description:
        'Nur die Autorin (auch Administratoren nicht für fremde Meldungen). Änderbar sind Art, Anmerkungen, die Angaben ' +
        'zum Bestand, die Maßnahme und Privatgrund; Aufnahmezeit, Position, Foto und Signatur nicht (400). Eine geänderte ' +
        'Art gibt die Meldung erneut zur Prüfung. Jede Änderung steht im Verlauf („history“, Eintrag „edited“).',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN,
      params: ObservationIdParams,
      body: EditBody,
      response: { 200: ObservationRecord, ...errorAnswers(400, 401, 403, 404, 422) },
    },
  }, async (request) => {
    const account = requireAccount(request);
    const { id } = request.params;
    // The stored report is needed three times: for the ownership check, for the coordinates behind
    // the public position, and for the outcome and measure the treated rule looks at.
    const existing = await storage.observation(id);
    if (!existing) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // Administrators get no exception here: isAdmin is not consulted, unlike when a report is
    // deleted.
    if (existing.accountId !== account.id) throw new ApiError(403, 'Nur die meldende Person darf diese Fundmeldung bearbeiten.');
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Every name is checked before any value is used, so one refused name refuses the whole edit
    // and nothing of it is stored. The answer names the first offending key in the order of the
    // body.
    for (const name of Object.keys(body)) {
      const fixed = FIXED_FIELDS.get(name);
      if (fixed) throw new ApiError(400, `Die Angabe „${fixed}“ („${name}“) kann nach dem Senden nicht mehr geändert werden.`);
      if (!(EDITABLE as readonly string[]).includes(name)) throw new ApiError(400, `Die Angabe „${name}“ gibt es nicht oder sie kann nicht geändert werden.`);
    }
    const given: EditBody = request.body ?? {};
    // Holds only what was sent. A field left undefined stays out of the edit, which keeps "not
    // mentioned" apart from "set to null".
    const edit: ReportEdit = {};
    // Id and name are set together from the catalog record, so an edit cannot store one species'
    // id with another's name. A species without a German name is stored with its id as the name.
    if (given.speciesId !== undefined) {
      const species = speciesById(given.speciesId.trim());
      if (!species) throw new ApiError(422, 'Unbekannte Art: Bitte wählen Sie eine Art aus dem Katalog.');
      edit.speciesId = species.id;
      edit.speciesName = species.germanName ?? species.id;
    }
    // Notes made only of blanks become the empty text, which still counts as a given value.
    if (given.notes !== undefined) edit.notes = given.notes.trim();
    // Compared with undefined and not by truthiness, so a 0 or a null that was sent is copied too.
    for (const field of ['individualCount', 'areaSquareMeters', 'phenology', 'habitat', 'measure'] as const) {
      if (given[field] !== undefined) (edit as Record<string, unknown>)[field] = given[field];
    }
    // The public position depends on this flag, so both change in one edit. It is worked out again
    // from the report's stored coordinates, which the edit itself cannot touch.
    if (given.privateLand !== undefined) {
      edit.privateLand = given.privateLand;
      Object.assign(edit, publicPosition(given.privateLand, existing.latitude, existing.longitude));
    }
    // A revisit found treated keeps its measure.
    const measure = edit.measure !== undefined ? edit.measure : existing.measure;
    // Judged on the state after the edit: a sent measure counts, even null, otherwise the stored
    // one. With a stored measure and a sent null, the result is null and a treated report is
    // refused; falling back with ?? would have picked the stored value and let it pass.
    if (existing.outcome === 'treated' && (measure === null || measure === 'none')) throw new ApiError(400, STAND_ERRORS.treatedWithoutMeasure);
    const result = await storage.editObservation(id, { id: account.id, email: account.email, displayName: account.displayName }, now(), edit);
    // The report existed above, but it can be deleted between that read and this write.
    if (!result) throw new ApiError(404, 'Diese Fundmeldung gibt es nicht.');
    // An edit that changes nothing is answered like any other but leaves no log line. The log
    // names the changed fields, not their values.
    if (Object.keys(result.changes).length > 0) {
      request.log.info({ observation: id, account: account.id, fields: Object.keys(result.changes) }, 'observation edited by its author');
    }
    // Read after the edit, so the answer carries the history as it stands now; a report without
    // entries gets an empty list.
    const history = (await storage.moderationHistory([id])).get(id) ?? [];
    return observationRecord(result.updated, account, history);
  });
}
