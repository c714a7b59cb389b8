// POST /api/analyze-plant: multipart photo, latitude, longitude, optional hint.
import type { FastifyInstance } from 'fastify';
import { PhotoRejectedError, type PlantAnalyzer } from '../analysis/types';
import { ApiError } from '../errors';
import { parseNumber, readPhotoForm } from './multipart';

function coordinate(raw: string | undefined, limit: number, label: string): number | undefined {
  const value = parseNumber(raw);
  if (value === null || (value !== undefined && Math.abs(value) > limit)) {
    throw new ApiError(400, `Ungültiger ${label}.`);
  }
  return value;
}

export async function analysisRoutes(app: FastifyInstance, { analyzer }: { analyzer: PlantAnalyzer }): Promise<void> {
  app.post('/api/analyze-plant', async (request) => {
    const { fields, photo } = await readPhotoForm(request);
    if (!photo || photo.length === 0) throw new ApiError(400, 'Das Foto fehlt.');
    const latitude = coordinate(fields.get('latitude'), 90, 'Breitengrad');
    const longitude = coordinate(fields.get('longitude'), 180, 'Längengrad');
    const hint = fields.get('hint')?.trim().slice(0, 200) || undefined;
    try {
      return await analyzer.analyze({ photo, latitude, longitude, hint });
    } catch (err) {
      if (err instanceof PhotoRejectedError) throw new ApiError(400, err.message);
      throw err;
    }
  });
}
