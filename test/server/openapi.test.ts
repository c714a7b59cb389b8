// The API document: a valid OpenAPI 3.1 description of every API route, each documented
// operation called once with its answer checked against its schema (test/support/answer-check),
// and the German answers the schemas give for bad input.
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { answeredOperations, checkAnswers } from '../support/answer-check';
import { authHeaders, signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, request, upload, type Account } from './helpers';

const ADMIN = 'chefin@grovanta.test';

/**
 * Describes just the parts these tests read: paths lead to methods, and methods to a summary and
 * the answers by status.
 */
interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, { summary?: string; responses: Record<string, unknown> }>>;
}

/** "METHOD /path/{param}" for every route under /api/ that Fastify knows, from printRoutes. */
function apiRoutes(tree: string): Set<string> {
  // Fastify prints a route below its parent with only the rest of the path. The stack holds the
  // pieces from the root down to the current line, and joining them gives the full path.
  const routes = new Set<string>();
  const stack: string[] = [];
  for (const line of tree.split('\n')) {
    // Takes a line apart into the drawing characters, the piece of path and the methods in
    // brackets. Lines without methods don't match and are skipped.
    const match = /^([│ ├└─]*)(\S.*?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    // One level of the drawing is four characters wide, so a prefix of eight characters means
    // depth 2.
    const depth = match[1]!.length / 4;
    // Cutting the stack drops the pieces of the previous branch. After /api/observations at depth
    // 1 and /:id at depth 2, another line at depth 1 starts without both. A level that never had a
    // piece stays an empty slot, which join turns into nothing.
    stack.length = depth;
    stack.push(match[2]!);
    // Joined pieces can meet with two slashes, which become one. Fastify writes a parameter as :id
    // and OpenAPI as {id}; without the change the two sets below could not match.
    const path = stack.join('').replace(/\/+/g, '/').replace(/:(\w+)/g, '{$1}');
    for (const method of match[3]!.split(', ')) {
      // Fastify adds HEAD to GET routes by itself, and the document is not expected to describe
      // those.
      if (path.startsWith('/api/') && method !== 'HEAD') routes.add(`${method} ${path}`);
    }
  }
  return routes;
}

/**
 * Gives the same "METHOD /path" form as apiRoutes, so the two sets can be compared. OpenAPI writes
 * methods in lower case, hence toUpperCase.
 */
function operations(doc: OpenApiDocument): Set<string> {
  const list = new Set<string>();
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const method of Object.keys(methods)) list.add(`${method.toUpperCase()} ${path}`);
  }
  return list;
}

describe('the API document', () => {
  let server: TestServer;
  let doc: OpenApiDocument;
  let author: Account;
  let admin: Account;
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    // The document is fetched once over HTTP, as a client would get it, and shared by the tests.
    // The cast checks nothing; the first test does that.
    doc = (await request(server, '/api/openapi.json')).body as unknown as OpenApiDocument;
    author = await signIn(server.url, server.smtp, 'autorin@example.at');
    admin = await signIn(server.url, server.smtp, ADMIN);
  });
  afterAll(() => server.close());

  it('is valid OpenAPI 3.1, lists every API route with a German summary, and is shown at /api/docs', async () => {
    expect(doc.openapi).toBe('3.1.0');
    // The parser may resolve references inside the object it is given, so it gets a copy and doc
    // stays as the server sent it.
    await SwaggerParser.validate(structuredClone(doc) as never);
    const documented = operations(doc);
    const known = apiRoutes(server.app.printRoutes({ commonPrefix: false }));
    // The document itself and its viewer are no operations of the API.
    for (const route of known) if (route.includes('/api/docs') || route.includes('/api/openapi.json')) known.delete(route);
    // Equal in both directions: a route missing from the document fails, and so does a documented
    // operation without a route. The sets are filled in different orders, hence the sorting.
    expect([...documented].sort()).toEqual([...known].sort());
    for (const methods of Object.values(doc.paths)) {
      for (const op of Object.values(methods)) {
        expect(op.summary).toMatch(/[a-zäöü]/i);
        expect(Object.keys(op.responses)).toContain('4XX');
      }
    }
    const page = await fetch(`${server.url}/api/docs`, { redirect: 'follow' });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('swagger');
  });

  it('documents the upload form, with accuracyMeasured as "true" or "false"', () => {
    // Within this test upload is the documented operation and hides the helper of that name.
    const upload = doc.paths['/api/observations']!.post as unknown as {
      requestBody: { content: Record<string, { schema: { properties: Record<string, { anyOf?: { const?: string; enum?: string[] }[]; description?: string }> } }> };
    };
    const form = upload.requestBody.content['multipart/form-data']!.schema.properties;
    expect(Object.keys(form)).toEqual(expect.arrayContaining(['photo', 'timestamp', 'accuracy', 'accuracyMeasured', 'signature']));
    // A fixed value can be written as const or as an enum with one entry, and join turns the
    // latter into the same text. The options must also come in this order.
    expect(form.accuracyMeasured!.anyOf?.map((s) => s.const ?? s.enum?.join())).toEqual(['true', 'false']);
    expect(form.accuracyMeasured!.description).toMatch(/keine Genauigkeit/);
    // The stand details and the revisit, each with its ids (and their German labels in the text).
    const ids = (name: string) => form[name]!.anyOf?.map((s) => s.const ?? s.enum?.join());
    expect(ids('areaSquareMeters')).toEqual(['lt1', '1-10', '10-100', '100-1000', 'gt1000']);
    expect(ids('phenology')).toEqual(['vegetative', 'flowering', 'fruiting', 'dead']);
    expect(ids('measure')).toEqual(['none', 'pulled', 'dug', 'mown', 'cut', 'chemical', 'reported']);
    expect(ids('outcome')).toEqual(['present', 'treated', 'absent']);
    expect(ids('privateLand')).toEqual(['true', 'false']);
    expect(ids('habitat')).toHaveLength(10);
    expect(form.habitat!.description).toContain('railway (Bahnanlage)');
    expect(Object.keys(form)).toEqual(expect.arrayContaining(['individualCount', 'siteOf']));
  });

  it('answers every documented operation as its schema says', async () => {
    // The set lives in the module and is filled while answers are checked. Clearing it here means
    // that sign-ins and requests from before don't count, so each operation has to be answered
    // during this test.
    answeredOperations.clear();
    const asAuthor = authHeaders(author.email, author.token);
    const asAdmin = authHeaders(admin.email, admin.token);
    const photo = await makeJpeg(5);
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
    form.append('latitude', '48.2');
    form.append('longitude', '16.37');

    // Made after the clearing, so this upload also counts as the call of POST /api/observations,
    // which the list below doesn't repeat.
    const created = await upload(server, author, { photo });
    expect(created.status).toBe(201);
    const id = created.body.id as string;
    // One account for each call that ends its sign-in or the account itself.
    const [leaving, everywhere, deleting, blocked] = await Promise.all(
      ['geht', 'ueberall', 'loescht', 'gesperrt'].map((name) => signIn(server.url, server.smtp, `${name}@example.at`)),
    );
    const as = (a: Account) => authHeaders(a.email, a.token);
    // The block routes want the account's numeric id, which a sign-in isn't used for here, so it
    // is looked up by address in the administrator's list.
    const users = (await request(server, '/api/admin/users', { headers: asAdmin })).body.users as { id: number; email: string }[];
    const blockedId = users.find((u) => u.email === blocked!.email)!.id;
    // The order matters. The lexicon photo is added before it is read and removed, the report is
    // deleted after the calls that use it, and the second DELETE gets 404 for that reason. Refused
    // calls are listed too, so error answers are held against their schemas as well.
    const calls: [string, RequestInit & { json?: unknown }, number][] = [
      ['/api/system/info', {}, 200],
      ['/api/species', {}, 200],
      ['/api/health', {}, 200],
      ['/api/observations', { headers: asAuthor }, 200],
      ['/api/observations/mine', { headers: asAuthor }, 200],
      ['/api/observations?species=reynoutria-japonica', {}, 200],
      ['/api/observations?bbox=9.5,46.3,17.2,49.1&zoom=7', { headers: asAdmin }, 200],
      ['/api/observations?bbox=16.3,48.1,16.45,48.3&zoom=13', {}, 200],
      ['/api/observations?bbox=9.5,46.3,17.2&zoom=7', {}, 400],
      [`/api/observations/${id}`, { headers: asAuthor }, 200],
      ['/api/observations/00000000-0000-4000-8000-000000000000', {}, 404],
      [`/api/observations/${id}/site`, {}, 200],
      [`/api/observations/${id}`, { method: 'PATCH', headers: asAuthor, json: { habitat: 'railway', privateLand: true } }, 200],
      [`/api/observations/${id}`, { method: 'PATCH', headers: asAdmin, json: { notes: 'fremd' } }, 403],
      [`/api/observations/${id}`, { method: 'PATCH', headers: asAuthor, json: { latitude: 47 } }, 400],
      [created.body.photoUrl as string, {}, 200],
      ['/api/photos/0123456789abcdef0123456789abcdef.jpg', {}, 404],
      ['/api/admin/users', { headers: asAdmin }, 200],
      ['/api/admin/users', { headers: asAuthor }, 403],
      ['/api/analyze-plant', { method: 'POST', body: form, headers: asAuthor }, 200],
      ['/api/admin/reviews', { headers: asAdmin }, 200],
      [`/api/observations/${id}/reject`, { method: 'POST', headers: asAdmin, json: { reason: 'Unscharf' } }, 200],
      [`/api/observations/${id}/verify`, { method: 'POST', headers: asAdmin, json: { speciesId: 'ailanthus-altissima' } }, 200],
      ['/api/admin/reviews/confirm', { method: 'POST', headers: asAdmin, json: { ids: [id, '00000000-0000-4000-8000-000000000000'] } }, 200],
      ['/api/admin/reviews?sort=danger&state=review&late=true', { headers: asAdmin }, 200],
      ['/api/admin/rejection-reasons', { headers: asAdmin }, 200],
      ['/api/admin/rejection-reasons', { method: 'PUT', headers: asAdmin, json: { reasons: ['Foto unscharf', 'Doppelte Meldung'] } }, 200],
      ['/api/admin/rejection-reasons', { method: 'PUT', headers: asAdmin, json: { reasons: ['Doppelt', 'doppelt'] } }, 400],
      ['/api/admin/rejection-reasons', { method: 'PUT', headers: asAuthor, json: { reasons: [] } }, 403],
      ['/api/admin/lexicon-photos', { method: 'POST', headers: asAdmin, json: { observationId: id } }, 201],
      ['/api/species/photos', {}, 200],
      [`/api/species/photos/${id}`, {}, 200],
      [`/api/admin/lexicon-photos/${id}`, { method: 'DELETE', headers: asAdmin }, 200],
      ['/api/admin/export?format=csv&status=all', { headers: asAdmin }, 200],
      ['/api/admin/export', { headers: asAdmin }, 200],
      ['/api/admin/export?format=geojson', { headers: asAdmin }, 200],
      ['/api/stats?from=2020-01-01&species=reynoutria-japonica', {}, 200],
      ['/api/regions', {}, 200],
      ['/api/alerts', { method: 'POST', headers: asAuthor, json: { area: { latitude: 48.2, longitude: 16.37, radiusKm: 5 }, frequency: 'daily', kind: 'all' } }, 201],
      ['/api/alerts', { headers: asAuthor }, 200],
      ['/api/alerts/999999', { method: 'DELETE', headers: asAuthor }, 404],
      ['/api/alerts/unsubscribe?token=a1.x', {}, 400],
      ['/api/alerts/unsubscribe?token=a1.x', { method: 'POST' }, 400],
      [`/api/observations/${id}`, { method: 'DELETE', headers: asAuthor }, 200],
      [`/api/observations/${id}`, { method: 'DELETE', headers: asAuthor }, 404],
      ['/api/auth/register', { method: 'POST', json: { email: 'neu@example.at' } }, 200],
      ['/api/auth/verify', { method: 'POST', json: { email: 'neu@example.at', code: '000000' } }, 401],
      ['/api/auth/sessions', { headers: asAuthor }, 200],
      ['/api/auth/sessions/0123456789abcdef01234567', { method: 'DELETE', headers: asAuthor }, 404],
      ['/api/auth/logout', { method: 'POST', headers: as(leaving!) }, 200],
      ['/api/auth/sessions', { method: 'DELETE', headers: as(everywhere!) }, 200],
      ['/api/account/export', { headers: asAuthor }, 200],
      ['/api/account', { headers: asAuthor }, 200],
      ['/api/account', { method: 'PATCH', headers: asAuthor, json: { notifyReviews: true } }, 200],
      ['/api/account/unsubscribe?token=1.x', {}, 400],
      ['/api/account/unsubscribe?token=1.x', { method: 'POST' }, 400],
      ['/api/observations/mine/seen', { method: 'POST', headers: asAuthor, json: { ids: ['00000000-0000-4000-8000-000000000000'] } }, 200],
      ['/api/account', { method: 'DELETE', headers: as(deleting!), json: { reports: 'anonymize' } }, 200],
      [`/api/admin/users/${blockedId}/block`, { method: 'POST', headers: asAdmin, json: { reason: 'Testsperre' } }, 200],
      ['/api/auth/verify', { method: 'POST', json: { email: blocked!.email, code: '000000' } }, 401],
      [`/api/admin/users/${blockedId}/block`, { method: 'DELETE', headers: asAdmin }, 200],
    ];
    // One call after the other and not in parallel, since later rows build on the state that
    // earlier ones leave.
    for (const [path, init, status] of calls) {
      const { json, ...rest } = init;
      // A new Headers object, so setting the content type doesn't write into the header objects
      // that many rows share.
      const headers = new Headers(rest.headers);
      // Set for JSON only. For the form in the analysis call, fetch has to write the type itself,
      // because it contains the boundary between the parts.
      if (json !== undefined) headers.set('Content-Type', 'application/json');
      const res = await fetch(`${server.url}${path}`, { ...rest, headers, body: json !== undefined ? JSON.stringify(json) : rest.body });
      // Reads the body to its end, so the answer is complete and its connection is free before the
      // next call.
      await res.arrayBuffer();
      expect(res.status, path).toBe(status);
    }
    // The full list again with its ETag: 304, also when the answers travel compressed.
    const listed = await fetch(`${server.url}/api/observations`, { headers: { 'Accept-Encoding': 'br' } });
    await listed.arrayBuffer();
    // The ETag came with an answer for which br was requested, and it is sent back here without
    // that header. It must still be recognised as the same list.
    const again = await fetch(`${server.url}/api/observations`, { headers: { 'If-None-Match': listed.headers.get('etag')! } });
    expect(again.status).toBe(304);
    const documented = [...operations(doc)].filter((op) => op !== 'GET /metrics');
    // Each documented operation must be among the answered ones, and further answers do no harm. A
    // new documented route therefore needs a row in calls, or this line fails.
    expect([...answeredOperations].sort()).toEqual(expect.arrayContaining(documented.sort()));
  });

  it('fails an answer that its schema does not describe', async () => {
    // The check itself must catch a mismatch, or the test above proves nothing.
    const app = Fastify({ logger: false });
    // Fastify's own serializer builds the text from the schema and can drop fields the schema
    // doesn't name. The extra b would vanish before the check, so plain JSON.stringify is used to
    // let the mismatch through.
    app.setSerializerCompiler(() => (data) => JSON.stringify(data));
    checkAnswers(app);
    const schema = { response: { 200: { type: 'object', properties: { a: { type: 'string' } }, additionalProperties: false } } };
    app.get('/extra', { schema }, async () => ({ a: 'ja', b: 1 }));
    // The schema covers 200 alone, so this tests a status that isn't described. The cast is there
    // for the type checker; the status sent is 202.
    app.get('/status', { schema }, async (_request, reply) => reply.code(202 as 200).send({ a: 'ja' }));
    app.get('/fine', { schema }, async () => ({ a: 'ja' }));
    const quiet = console.error;
    // The failures are expected, so their output is muted. The finally block puts the function
    // back, also when an expectation fails, so that later tests can report errors again.
    console.error = () => {};
    try {
      expect((await app.inject('/extra')).statusCode).toBe(500);
      expect((await app.inject('/status')).statusCode).toBe(500);
      // The counterpart to the two failures: a check that refused everything would also give 500
      // above, but not 200 here.
      expect((await app.inject('/fine')).statusCode).toBe(200);
    } finally {
      console.error = quiet;
      await app.close();
    }
  });

  it('answers a failed check of a compressed answer with the German 500, uncompressed', async () => {
    const pattern = { response: { 200: { type: 'object', properties: { a: { type: 'string', pattern: '^a+$' } } } } };
    const checked = await startTestServer({
      // 4000 times b is a string, as the schema asks, but breaks the pattern ^a+$, so the check
      // fails on an answer for which the client accepts gzip.
      routes: (app) => app.get('/api/probe', { schema: pattern }, async () => ({ a: 'b'.repeat(4000) })),
    });
    const quiet = console.error;
    console.error = () => {};
    try {
      const res = await fetch(`${checked.url}/api/probe`, { headers: { 'Accept-Encoding': 'gzip' } });
      expect(res.status).toBe(500);
      // The error text replaces the intended body. If the gzip header stayed on it, a client would
      // try to unpack plain JSON and couldn't read the message.
      expect(res.headers.get('content-encoding')).toBeNull();
      expectGermanError((await res.json()) as Record<string, unknown>);
    } finally {
      console.error = quiet;
      await checked.close();
    }
  });
});

describe('bad input answered through the schemas', () => {
  let server: TestServer;
  let admin: Account;
  let reportId: string;
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [ADMIN] });
    admin = await signIn(server.url, server.smtp, ADMIN);
    // Two cases aim at an existing report, so that they fail on the body they send and not on an
    // unknown id.
    const created = await upload(server, admin, { photo: await makeJpeg(9) });
    reportId = created.body.id as string;
  });
  afterAll(() => server.close());

  // Seven bytes that only begin like a JPEG. The two cases that use this form expect a message
  // about the coordinate, so that field has to be refused before the photo itself is judged.
  const photoForm = (fields: Record<string, string>): FormData => {
    const form = new FormData();
    form.append('photo', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'p.jpg');
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return form;
  };

  // path is a function because the table is built before beforeAll runs, when reportId has no
  // value yet. The flag admin says whether the case is sent signed in.
  const cases: { name: string; path: (id: string) => string; init: RequestInit & { json?: unknown }; admin?: boolean; status: number; says: RegExp }[] = [
    { name: 'a display name that is a number', path: () => '/api/auth/register', init: { method: 'POST', json: { email: 'a@example.at', displayName: 5 } }, status: 400, says: /Anzeigename muss ein Text sein/ },
    { name: 'an organization over 150 characters', path: () => '/api/auth/register', init: { method: 'POST', json: { email: 'a@example.at', organization: 'o'.repeat(151) } }, status: 400, says: /höchstens 150 Zeichen/ },
    { name: 'a code that is an object', path: () => '/api/auth/verify', init: { method: 'POST', json: { email: 'a@example.at', code: { x: 1 } } }, status: 400, says: /Code/ },
    { name: 'a verify body that is a list', path: () => '/api/auth/verify', init: { method: 'POST', json: [] }, status: 400, says: /JSON-Objekt/ },
    { name: 'a species correction that is a number', path: (id) => `/api/observations/${id}/verify`, admin: true, init: { method: 'POST', json: { speciesId: 7 } }, status: 400, says: /als Text/ },
    { name: 'a confirmation body that is a list', path: (id) => `/api/observations/${id}/verify`, admin: true, init: { method: 'POST', json: [1] }, status: 400, says: /JSON-Objekt/ },
    { name: 'a report id that is no id', path: () => '/api/observations/abc', admin: true, init: { method: 'DELETE' }, status: 404, says: /Fundmeldung/ },
    { name: 'a confirmation of an id that is no id', path: () => '/api/observations/x/verify', admin: true, init: { method: 'POST', json: {} }, status: 404, says: /Fundmeldung/ },
    { name: 'an analysis latitude that is no number', path: () => '/api/analyze-plant', admin: true, init: { method: 'POST', body: photoForm({ latitude: 'Nord' }) }, status: 400, says: /Breitengrad/ },
    { name: 'an account deletion without a choice for the reports', path: () => '/api/account', admin: true, init: { method: 'DELETE', json: { reports: 'alles' } }, status: 400, says: /gelöscht .*anonymisiert/ },
    { name: 'a device id that is no id', path: () => '/api/auth/sessions/xyz', admin: true, init: { method: 'DELETE' }, status: 404, says: /Gerät/ },
    { name: 'a block reason that is a number', path: () => '/api/admin/users/1/block', admin: true, init: { method: 'POST', json: { reason: 3 } }, status: 400, says: /Grund/ },
    { name: 'a block of an account id that is no id', path: () => '/api/admin/users/abc/block', admin: true, init: { method: 'POST', json: { reason: 'x' } }, status: 404, says: /Konto/ },
    { name: 'an analysis longitude out of range', path: () => '/api/analyze-plant', admin: true, init: { method: 'POST', body: photoForm({ longitude: '181' }) }, status: 400, says: /Längengrad/ },
  ];

  // The flag is renamed to asAdmin, as under its own name it would hide the account admin, whose
  // address and token the next line needs.
  it.each(cases)('answers $name with $status', async ({ path, init, admin: asAdmin, status, says }) => {
    const headers = asAdmin ? authHeaders(admin.email, admin.token) : {};
    const res = await request(server, path(reportId), { ...init, headers });
    expect(res.status).toBe(status);
    // Some cases share a status, so the German text must also name the field or thing at fault,
    // which shows that the intended check answered.
    expect(expectGermanError(res.body)).toMatch(says);
  });
});
