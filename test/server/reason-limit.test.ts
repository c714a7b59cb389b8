// The reasons administrators write (a rejection, the ready-made rejection reasons, an account's
// block) have one limit: the longest the route takes is the longest its documented schema
// allows, and one character more is a German 400 that names it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'grenze@grovanta.test';
const LIMIT = 500;

let server: TestServer;
let admin: Account;
let author: Account;
let seed = 7000;
let accounts = 0;

beforeAll(async () => {
  server = await startTestServer({ adminEmails: [ADMIN] });
  admin = await signIn(server.url, server.smtp, ADMIN);
  author = await signIn(server.url, server.smtp, 'melderin@example.at');
});
afterAll(() => server.close());

const asAdmin = () => authHeaders(admin.email, admin.token);

/** A fresh report and the body that rejects it with `reason`. */
async function rejection(reason: string) {
  const res = await upload(server, author, { photo: await makeJpeg((seed += 2)), speciesId: 'reynoutria-japonica' });
  expect(res.status).toBe(201);
  return { method: 'POST', path: `/api/observations/${res.body.id as string}/reject`, json: { reason } };
}

/** A fresh account and the body that blocks it with `reason`. */
async function accountBlock(reason: string) {
  const email = `konto${(accounts += 1)}@example.at`;
  await signIn(server.url, server.smtp, email);
  const users = (await request(server, '/api/admin/users', { headers: asAdmin() })).body.users as { id: number; email: string }[];
  const id = users.find((u) => u.email === email)!.id;
  return { method: 'POST', path: `/api/admin/users/${id}/block`, json: { reason } };
}

async function readyMadeReasons(reason: string) {
  return { method: 'PUT', path: '/api/admin/rejection-reasons', json: { reasons: ['Foto unscharf', reason] } };
}

type Doc = { paths: Record<string, Record<string, { requestBody: { content: { 'application/json': { schema: unknown } } } }>> };

/** Every maxLength in the schema of a documented request body. */
function documentedLimits(doc: Doc, path: string, method: string): number[] {
  const found: number[] = [];
  const walk = (node: unknown): void => {
    if (!node || typeof node !== 'object') return;
    const limit = (node as { maxLength?: unknown }).maxLength;
    if (typeof limit === 'number') found.push(limit);
    Object.values(node).forEach(walk);
  };
  walk(doc.paths[path]![method]!.requestBody.content['application/json'].schema);
  return found;
}

describe.each([
  ['a rejection', rejection, '/api/observations/{id}/reject'],
  ['an account block', accountBlock, '/api/admin/users/{id}/block'],
  ['a ready-made rejection reason', readyMadeReasons, '/api/admin/rejection-reasons'],
])('the reason of %s', (_name, make, documented) => {
  it(`takes ${LIMIT} characters`, async () => {
    const { method, path, json } = await make('ä'.repeat(LIMIT));
    expect((await request(server, path, { method, headers: asAdmin(), json })).status).toBe(200);
  });

  it(`refuses ${LIMIT + 1} with a German 400 that names the limit`, async () => {
    const { method, path, json } = await make('x'.repeat(LIMIT + 1));
    const res = await request(server, path, { method, headers: asAdmin(), json });
    expect(res.status).toBe(400);
    expect(expectGermanError(res.body)).toContain(`${LIMIT} Zeichen`);
  });

  it('is documented with the same limit', async () => {
    const doc = (await request(server, '/api/openapi.json')).body as unknown as Doc;
    const method = documented.endsWith('rejection-reasons') ? 'put' : 'post';
    expect(documentedLimits(doc, documented, method)).toEqual([LIMIT]);
  });
});
