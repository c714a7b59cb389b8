// Which answers a browser may keep. An answer that depends on who asks (an account's data,
// an administrator's view, a session) carries "Cache-Control: no-store", so nothing of it stays
// in the browser's cache once that person signed out; a sign-out answer also carries
// `Clear-Site-Data: "cache"`, which drops what the cache holds of this origin from before.
// Decided here for every route at once, by the matched route and the viewer, instead of in
// each route's handler.
//
// The full report list (GET /api/observations without a viewport) is the one answer that
// depends on the viewer and still stays revalidatable for signed-in users who are no
// administrators: beyond the public list it holds only the viewer's own data (own address,
// own rejected reports), it is large (tens of MB at 100,000 reports), and browsers ask for it
// again with its ETag, answered by a 304 without a byte of the list. Its copy goes with the
// sign-out's Clear-Site-Data and the app's own clearing. The administrators' list holds every
// reporter's address and moderation history: no-store like every other administrators' answer.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const NO_STORE = 'no-store';
export const CLEAR_CACHE = '"cache"';

/** Routes whose answers depend on who asks, whoever asks (also their refusals). */
const PRIVATE_ROUTES = [
  '/api/admin/',
  '/api/account',
  '/api/auth/verify',
  '/api/auth/logout',
  '/api/auth/sessions',
  '/api/observations/mine',
  '/api/observations/:id',
];

/** Routes whose answers are the same for every viewer, also for signed-in ones. */
const SHARED_ROUTES = new Set(['/api/photos/:file', '/api/species', '/api/system/info', '/api/health']);
/** The API document and its pages. */
const DOCS = '/api/docs';

const LIST_ROUTE = '/api/observations';

function isPrivateRoute(route: string): boolean {
  return PRIVATE_ROUTES.some((prefix) => route === prefix || route.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`));
}

/** Whether the answer may differ with the viewer, so no cache may keep it. */
export function dependsOnViewer(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route === undefined || !route.startsWith('/api/')) return false;
  if (isPrivateRoute(route)) return true;
  const viewer = request.account;
  if (viewer === null || viewer === undefined || SHARED_ROUTES.has(route) || route.startsWith(DOCS)) return false;
  // Viewport answers tell only administrators apart (open reviews); the full list of a viewer
  // who is no administrator is revalidated with its ETag (see above).
  if (route === LIST_ROUTE && request.method === 'GET') return viewer.isAdmin;
  return true;
}

/**
 * Whether the answer ends this device's sign-in: the current session or the whole account, or
 * a sign-out whose token was no longer valid (the device is signed out all the same).
 */
function signsOut(request: FastifyRequest, reply: FastifyReply): boolean {
  const route = request.routeOptions.url;
  const method = request.method;
  if (method === 'POST' && route === '/api/auth/logout') return reply.statusCode < 300 || reply.statusCode === 401;
  if (reply.statusCode >= 300 || method !== 'DELETE') return false;
  if (route === '/api/auth/sessions' || route === '/api/account') return true;
  if (route === '/api/auth/sessions/:id') {
    const id = (request.params as { id?: unknown } | undefined)?.id;
    return request.account !== null && request.account !== undefined && id === request.account.session.id;
  }
  return false;
}

export function registerPrivateAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (dependsOnViewer(request)) reply.header('Cache-Control', NO_STORE);
    if (signsOut(request, reply)) reply.header('Clear-Site-Data', CLEAR_CACHE);
    return payload;
  });
}
