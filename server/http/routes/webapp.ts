// The built app at "/" for the local run. index.html gets this server's attestation key in
// <meta name="grovanta-config">, so one build signs with whichever instance served it.
// The key is not a secret from the app's users: every client build carries it anyway.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError } from '../errors';
import type { Settings } from '../../settings';

const CONFIG_META = /<meta\s+name="grovanta-config"\s+content="\{\}"\s*\/?>/;

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function injectConfig(html: string, attestationKey: string): string {
  const content = escapeAttribute(JSON.stringify({ attestationKey }));
  return html.replace(CONFIG_META, () => `<meta name="grovanta-config" content="${content}" />`);
}

export async function webappRoutes(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const indexFile = join(settings.appDir, 'index.html');
  const missing = (): ApiError =>
    new ApiError(503, 'Die App ist nicht gebaut. Bitte „npm run build“ ausführen und den Server neu starten; die API läuft trotzdem.');

  async function sendIndex(reply: FastifyReply): Promise<FastifyReply> {
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      throw missing();
    }
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(injectConfig(html, settings.attestationSecret ?? ''));
  }

  // The app's own pages are not part of the API document.
  app.get('/', { schema: { hide: true } }, async (_request, reply) => sendIndex(reply));
  app.get('/index.html', { schema: { hide: true } }, async (_request, reply) => sendIndex(reply));

  if (!existsSync(settings.appDir) || !statSync(settings.appDir).isDirectory()) {
    app.log.warn({ appDir: settings.appDir }, 'App nicht gebaut: „/“ antwortet 503, bis sie gebaut ist (npm run build)');
    return;
  }
  await app.register(fastifyStatic, {
    root: settings.appDir,
    prefix: '/',
    index: false,
    wildcard: true,
    dotfiles: 'ignore',
    // index.js.br / index.js.gz written by the build, chosen by Accept-Encoding
    preCompressed: true,
    setHeaders(reply, path) {
      // Vite's hashed file names change with their content; everything else is revalidated.
      const immutable = /[\\/]assets[\\/]/.test(path);
      reply.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
