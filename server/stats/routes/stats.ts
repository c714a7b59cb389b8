// GET /api/stats: the statistics ("Auswertung") for everyone — reports per month and species and
// per region by verification state, first records and early warnings, from the stored counts
// (storage/stats.ts). Counts only, no person, no position; rejected reports and records of an
// absence are not counted, and reports on private land only for administrators.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { SIGNED_IN_OR_GUEST, errorAnswers } from '../../http/schemas';
import type { Storage } from '../../storage';
import type { StatsCounts } from '../../storage/stats';
import { isEarlyWarning } from '../../../public/src/rules/species_data';
import { TimeWindowQuery, queryText, timeWindowQuery } from '../../http/time-window';

const StatsQuery = Type.Object({
  ...TimeWindowQuery,
  species: Type.Optional(Type.String({ maxLength: 200, description: 'nur diese Art (Kennung)' })),
  region: Type.Optional(Type.String({ maxLength: 200, description: 'nur diese Region (Kennung aus GET /api/regions)' })),
});

const stateCounts = {
  confirmed: Type.Integer({ description: 'von einer Person bestätigt' }),
  recognised: Type.Integer({ description: 'automatisch erkannt (Analyse ab 0,80, nicht von Hand gewählt)' }),
  unchecked: Type.Integer({ description: 'ungeprüft' }),
};

export const StatsAnswer = Type.Object(
  {
    total: Type.Integer({ description: 'alle gezählten Meldungen' }),
    states: Type.Object(stateCounts, { additionalProperties: false }),
    months: Type.Array(
      Type.Object({ month: Type.String({ description: 'JJJJ-MM, Wiener Zeit' }), speciesId: Type.String(), ...stateCounts }, { additionalProperties: false }),
      { description: 'je Monat (der Aufnahme) und Art, nach Monat und Art geordnet; Monate ohne Meldung fehlen' },
    ),
    species: Type.Array(
      Type.Object({ speciesId: Type.String(), total: Type.Integer(), ...stateCounts }, { additionalProperties: false }),
      { description: 'je Art über den ganzen Zeitraum, die häufigste zuerst' },
    ),
    regions: Type.Array(
      Type.Object(
        { regionId: Type.Union([Type.String(), Type.Null()], { description: 'Kennung der Region; null: außerhalb jeder Region' }), total: Type.Integer(), ...stateCounts },
        { additionalProperties: false },
      ),
      { description: 'je Region über den ganzen Zeitraum, nach Kennung, außerhalb jeder Region zuletzt' },
    ),
    firstRecords: Type.Array(
      Type.Object({ month: Type.String({ description: 'JJJJ-MM, Wiener Zeit' }), speciesId: Type.String(), count: Type.Integer() }, { additionalProperties: false }),
      { description: 'Erstnachweise (die erste Meldung der Art in ihrer 10-km-Zelle) je Monat und Art, nach Monat und Art geordnet' },
    ),
    earlyWarnings: Type.Integer({ description: 'Meldungen von Arten der Frühwarnliste (in Österreich noch nicht etabliert)' }),
  },
  { additionalProperties: false },
);

export type StatsAnswer = Static<typeof StatsAnswer>;

/** The answer from the stored counts: with the sums per species and per state. */
export function statsAnswer({ months, regions, firstRecords }: StatsCounts): StatsAnswer {
  const states = { confirmed: 0, recognised: 0, unchecked: 0 };
  const bySpecies = new Map<string, StatsAnswer['species'][number]>();
  for (const m of months) {
    let s = bySpecies.get(m.speciesId);
    if (!s) bySpecies.set(m.speciesId, (s = { speciesId: m.speciesId, total: 0, confirmed: 0, recognised: 0, unchecked: 0 }));
    for (const key of ['confirmed', 'recognised', 'unchecked'] as const) {
      s[key] += m[key];
      states[key] += m[key];
    }
    s.total += m.confirmed + m.recognised + m.unchecked;
  }
  const species = [...bySpecies.values()].sort((a, b) => b.total - a.total || (a.speciesId < b.speciesId ? -1 : 1));
  return {
    total: states.confirmed + states.recognised + states.unchecked,
    states,
    months: [...months],
    species,
    regions: regions.map((r) => ({ ...r, total: r.confirmed + r.recognised + r.unchecked })),
    firstRecords: [...firstRecords],
    earlyWarnings: species.filter((s) => isEarlyWarning(s.speciesId)).reduce((n, s) => n + s.total, 0),
  };
}

/** Answers kept per filter for the data version they were counted at. */
const KEPT_ANSWERS = 16;

export async function statsRoutes(app: FastifyInstance, { storage }: { storage: Storage }): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The same filter at the same data version (bumped by every write that changes what is counted) gets the kept answer.
  // The version is read before the counts, so a write in between only makes the kept answer
  // newer than its version, never older.
  const kept = new Map<string, Promise<StatsAnswer>>();
  const counted = (key: string, count: () => Promise<StatsAnswer>): Promise<StatsAnswer> => {
    let answer = kept.get(key);
    if (!answer) {
      answer = count();
      kept.set(key, answer);
      answer.catch(() => kept.delete(key));
      if (kept.size > KEPT_ANSWERS) kept.delete(kept.keys().next().value!);
    }
    return answer;
  };
  api.get('/api/stats', {
    schema: {
      summary: 'Auswertung: Meldungen je Monat, Art und Prüfstand',
      description:
        'Für alle, auch Gäste. Gezählt wird jede Meldung außer abgelehnten und solchen, die das Fehlen der Art festhalten; ' +
        'Meldungen auf Privatgrund zählen nur für Administratoren mit. Keine Personen, keine Positionen. ' +
        '„from“/„to“ begrenzen die Aufnahmezeit (Tage in Wiener Zeit, „to“ einschließlich).',
      tags: ['Fundmeldungen'],
      security: SIGNED_IN_OR_GUEST,
      querystring: StatsQuery,
      response: { 200: StatsAnswer, ...errorAnswers(400) },
    },
  }, async (request) => {
    const withPrivate = request.account?.isAdmin === true;
    const filter = { ...timeWindowQuery(request.query), speciesId: queryText(request.query.species), regionId: queryText(request.query.region), withPrivate };
    const version = await storage.dataVersion();
    const key = JSON.stringify([version, filter.from, filter.to, filter.speciesId, filter.regionId, withPrivate]);
    return counted(key, async () => statsAnswer(await storage.reportCounts(filter)));
  });
}
