// The API document, built by @fastify/swagger from the routes' schemas: OpenAPI 3.1 at
// /api/openapi.json, shown by Swagger UI at /api/docs. Register before the routes.
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { SERVER_VERSION } from '../ops/address';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PREFIX = '/api/docs';

/**
 * The viewer's pages only: Swagger UI writes <style> elements, so their policy also allows
 * inline styles. Scripts stay files from here, and the app's own policy is left as it is.
 */
export function docsPolicy(policy: string): string {
  return policy.replace(/(^|;\s*)style-src 'self'(?=;|$)/, "$1style-src 'self' 'unsafe-inline'");
}

export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Grovanta-API',
        version: SERVER_VERSION,
        description:
          'Schnittstelle des Grovanta-Servers: Fundmeldungen invasiver Neophyten in Österreich, Anmeldung per E-Mail-Code, ' +
          'Erkennung von Pflanzen auf Fotos. Jeder Fehler antwortet mit `{"error": "<deutscher Text>"}`.',
      },
      tags: [
        { name: 'System', description: 'Zustand und Regeln des Servers' },
        { name: 'Anmeldung', description: 'Anmeldung mit einem Code per E-Mail' },
        { name: 'Arten', description: 'Katalog der Arten' },
        { name: 'Fundmeldungen', description: 'Melden, Auflisten, Löschen, Bestätigen' },
        { name: 'Erkennung', description: 'Bestimmung einer Pflanze auf einem Foto' },
        { name: 'Konto', description: 'Eigene Daten herunterladen, Konto löschen' },
        { name: 'Verwaltung', description: 'Nur für Administratoren' },
      ],
      components: {
        securitySchemes: {
          userEmail: { type: 'apiKey', in: 'header', name: 'X-User-Email', description: 'E-Mail-Adresse des Kontos' },
          userToken: { type: 'apiKey', in: 'header', name: 'X-User-Token', description: 'Zugangsschlüssel aus /api/auth/verify' },
          bearer: { type: 'http', scheme: 'bearer', description: 'derselbe Zugangsschlüssel' },
        },
      },
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    uiConfig: { deepLinking: false },
    transformStaticCSP: docsPolicy,
  });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
