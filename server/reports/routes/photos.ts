// A report's photo, by its file name.
import type { FastifyInstance } from 'fastify';
import type { Static } from 'typebox';
import { ApiError } from '../../http/errors';
import { errorAnswers } from '../../http/schemas';
import type { ObservationParts } from '../context';
import { PhotoParams } from '../schemas';

/** GET /api/photos/:file. */
export function photoRoutes(app: FastifyInstance, { storage }: ObservationParts): void {
  // Not typed by the provider: the answer is bytes, not JSON.
  app.get('/api/photos/:file', {
    schema: {
      summary: 'Foto einer Fundmeldung',
      description: 'Unveränderlich, ein Jahr zwischenspeicherbar.',
      tags: ['Fundmeldungen'],
      params: PhotoParams,
      response: {
        200: { description: 'das Foto', content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } },
        ...errorAnswers(404),
      },
    },
  }, async (request, reply) => {
    const { file } = request.params as Static<typeof PhotoParams>;
    const bytes = await storage.photos.read(file);
    if (!bytes) throw new ApiError(404, 'Dieses Foto gibt es nicht.');
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      // The packaged app shows photos from another origin.
      .header('Cross-Origin-Resource-Policy', 'cross-origin')
      .send(bytes);
  });
}
