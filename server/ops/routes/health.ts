// GET /api/health for load balancers and start-up waits: the database answers, the photo
// folder takes a file, and the version. 503 when either check fails.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { errorAnswers } from '../../http/schemas';
import type { Storage } from '../../storage';
import { SERVER_VERSION } from '../address';

/**
 * One schema for the overall status and for both entries under checks, so the three can only take
 * the same two values.
 */
const Check = Type.Union([Type.Literal('ok'), Type.Literal('error')]);
const Health = Type.Object(
  {
    status: Check,
    version: Type.String(),
    checks: Type.Object({ database: Check, photos: Check }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

export async function healthRoutes(app: FastifyInstance, { storage }: { storage: Storage }): Promise<void> {
  // Turns a failed probe into the value 'error' instead of letting it reject, so one failing check
  // neither hides the other's result nor ends the request as a server error. The reason goes to
  // the log alone; the answer says only which check failed.
  async function check(name: string, probe: () => Promise<void>): Promise<'ok' | 'error'> {
    try {
      // The await has to stay inside the try: without it a rejected probe would slip past the
      // catch and count as 'ok'.
      await probe();
      return 'ok';
    } catch (err) {
      app.log.error({ check: name, reason: (err as Error).message }, 'Zustandsprüfung fehlgeschlagen');
      return 'error';
    }
  }

  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/health', {
    schema: {
      summary: 'Zustand des Servers für Load-Balancer',
      description: 'Datenbank erreichbar, Fotoablage beschreibbar; 503, wenn eines davon fehlt.',
      tags: ['System'],
      response: { 200: Health, 503: { ...Health, description: 'Eine Prüfung ist fehlgeschlagen' }, ...errorAnswers() },
    },
    // Load balancers ask often; the probe is cheap and never limited.
    config: { rateLimit: false },
  }, async (_request, reply) => {
    // Both probes run at once, so the answer takes about as long as the slower one.
    const [database, photos] = await Promise.all([
      check('database', () => storage.probe()),
      check('photos', () => storage.photos.probe()),
    ]);
    // With database 'ok' and photos 'error' the status is 'error' and the code 503, while checks
    // still shows the database as 'ok'.
    const status = database === 'ok' && photos === 'ok' ? 'ok' : 'error';
    return reply.code(status === 'ok' ? 200 : 503).send({ status, version: SERVER_VERSION, checks: { database, photos } });
  });
}
