// The one-click unsubscribe of a mail (RFC 8058), for every kind of mail that has one: mail
// programs POST "List-Unsubscribe=One-Click" as a form to the link; a person following it gets
// a page with a button (a GET changes nothing, since mail scanners follow links). No sign-in:
// the link's token names what it ends. The plugin that registers it reads form bodies; fastify
// keeps that parser inside the plugin.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from 'typebox';
import { errorAnswers } from './schemas';

const UnsubscribeQuery = Type.Object(
  { token: Type.Optional(Type.String({ maxLength: 200, description: 'der Schlüssel aus dem Abmeldelink der E-Mail' })) },
  { additionalProperties: true },
);

const HTML_PAGE = { content: { 'text/html': { schema: { type: 'string' } } } } as const;

/** Why a link names nothing: a token that was never made (400) or names nothing that is (404). */
export interface LinkRefusal {
  status: 400 | 404;
  text: string;
}

export const INVALID_LINK: LinkRefusal = { status: 400, text: 'Dieser Abmeldelink ist ungültig. Bitte verwenden Sie den Link aus der E-Mail.' };

export interface OneClickUnsubscribe<T extends { id: unknown }> {
  /** "/api/account/unsubscribe" */
  path: string;
  tag: string;
  /** The 404's description in the API document. */
  unknown: string;
  /** What the token names, or why it names nothing. */
  find(token: string | undefined): Promise<T | LinkRefusal>;
  /** The page of a GET: its schema texts, and its title and body (`form` is the button's form). */
  offer: { summary: string; description: string; title: string; body(found: T, form: string): string };
  /** The POST: its schema texts, what it changes, and the page that says so. */
  apply: { summary: string; description: string; run(found: T, request: FastifyRequest): Promise<void>; title: string; body: string };
}

const isRefusal = <T extends { id: unknown }>(found: T | LinkRefusal): found is LinkRefusal => !('id' in found);

export function registerOneClickUnsubscribe<T extends { id: unknown }>(app: FastifyInstance, link: OneClickUnsubscribe<T>): void {
  if (!app.hasContentTypeParser('application/x-www-form-urlencoded')) {
    app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 1024 }, (_request, body, done) => done(null, body));
  }
  const schema = (summary: string, description: string) => ({
    summary,
    description,
    tags: [link.tag],
    querystring: UnsubscribeQuery,
    response: {
      ...errorAnswers(),
      200: { description: 'die Seite', ...HTML_PAGE },
      400: { description: 'ungültiger Link', ...HTML_PAGE },
      404: { description: link.unknown, ...HTML_PAGE },
    },
  });

  app.get(link.path, { schema: schema(link.offer.summary, link.offer.description) }, async (request, reply) => {
    const { token } = request.query as Static<typeof UnsubscribeQuery>;
    const found = await link.find(token);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (isRefusal(found)) return reply.code(found.status).send(page('Link ungültig', `<p>${escapeHtml(found.text)}</p>`));
    const form = `<form method="post" action="${escapeHtml(`${link.path}?token=${encodeURIComponent(token!)}`)}">
<input type="hidden" name="List-Unsubscribe" value="One-Click">
<button type="submit">Abbestellen</button>
</form>`;
    return reply.send(page(link.offer.title, link.offer.body(found, form)));
  });

  app.post(link.path, {
    schema: { ...schema(link.apply.summary, link.apply.description), consumes: ['application/x-www-form-urlencoded'] },
  }, async (request, reply) => {
    const { token } = request.query as Static<typeof UnsubscribeQuery>;
    const found = await link.find(token);
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
    if (isRefusal(found)) return reply.code(found.status).send(page('Link ungültig', `<p>${escapeHtml(found.text)}</p>`));
    await link.apply.run(found, request);
    return reply.send(page(link.apply.title, link.apply.body));
  });
}

/** A small German page of its own (no script, no style: the security headers allow neither inline). */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} – Grovanta</title></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
