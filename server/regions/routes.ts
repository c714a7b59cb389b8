// GET /api/regions: the regions of GROVANTA_REGIONS_FILE by id and name with their bounding box
// (for the region pickers of the desk, the export and the subscriptions); empty without a file.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { SIGNED_IN_OR_GUEST, errorAnswers } from '../http/schemas';
import type { RegionSet } from './regions';

export const RegionList = Type.Object(
  {
    regions: Type.Array(
      Type.Object(
        {
          id: Type.String(),
          name: Type.String(),
          bbox: Type.Array(Type.Number(), { minItems: 4, maxItems: 4, description: 'West, Süd, Ost, Nord in Grad (WGS84)' }),
        },
        { additionalProperties: false },
      ),
      { description: 'in der Reihenfolge der Datei' },
    ),
  },
  { additionalProperties: false },
);

export async function regionRoutes(app: FastifyInstance, { regions }: { regions: RegionSet }): Promise<void> {
  const answer = { regions: regions.regions.map((r) => ({ id: r.id, name: r.name, bbox: [...r.bbox] })) };
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/regions', {
    schema: {
      summary: 'Regionen',
      description: 'Die Regionen aus GROVANTA_REGIONS_FILE (Bundesländer, Bezirke …) mit Kennung, Name und umschließendem Rechteck.',
      tags: ['System'],
      security: SIGNED_IN_OR_GUEST,
      response: { 200: RegionList, ...errorAnswers() },
    },
  }, async () => answer);
}
