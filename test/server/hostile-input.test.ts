// Every text the server parses, made hostile (long, nested, repeated, odd Unicode): each
// request gets an answer, none a 5xx, and the server answers normally afterwards. How long
// each one blocks the event loop is measured in bench/hostile-input.ts, not here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileRequests, sendHostile, type HostileContext, type HostileRequest } from '../support/hostile-inputs';
import { signIn, startTestServer, type TestServer } from '../support/server';
import { makeJpeg, upload } from './helpers';

/** Well inside the server's request time-out (120 s) and the test's own limit. */
const ANSWER_WITHIN_MS = 15_000;

let server: TestServer;
let ctx: HostileContext;

beforeAll(async () => {
  server = await startTestServer({
    adminEmails: ['admin@example.at'],
    // X-Forwarded-For is read only behind a proxy.
    trustProxy: true,
    metrics: { enabled: true, token: 'metrik-schluessel-0123456789' },
  });
  const user = await signIn(server.url, server.smtp, 'lena@example.at');
  const admin = await signIn(server.url, server.smtp, 'admin@example.at');
  const target = await signIn(server.url, server.smtp, 'gesperrt@example.at');
  const photo = await makeJpeg(5);
  const stored = await upload(server, user, { photo });
  expect(stored.status).toBe(201);
  const users = await fetch(`${server.url}/api/admin/users`, {
    headers: { 'X-User-Email': admin.email, 'X-User-Token': admin.token },
  });
  const list = ((await users.json()) as { users: { id: number; email: string }[] }).users;
  ctx = {
    user,
    admin,
    reportId: String(stored.body.id),
    blockId: list.find((u) => u.email === target.email)!.id,
    photo,
  };
}, 60_000);
afterAll(() => server.close());

// The table needs the context for its bodies; the labels alone are known before.
const placeholder: HostileContext = {
  user: { email: 'lena@example.at', token: '' },
  admin: { email: 'admin@example.at', token: '' },
  reportId: '',
  blockId: 0,
  photo: Buffer.alloc(0),
};
const labels = hostileRequests(placeholder).map((r, index) => [r.label, index] as const);

describe('hostile input', () => {
  it.each(labels)('%s', async (_label, index) => {
    const req: HostileRequest = hostileRequests(ctx)[index]!;
    const answer = await sendHostile(server.url, req, ctx, ANSWER_WITHIN_MS);
    expect(answer.status, answer.body.slice(0, 300)).toBeGreaterThanOrEqual(200);
    expect(answer.status, answer.body.slice(0, 300)).toBeLessThan(500);
  });

  it('leaves the server answering as before', async () => {
    const species = await fetch(`${server.url}/api/species`);
    expect(species.status).toBe(200);
    const sessions = await fetch(`${server.url}/api/auth/sessions`, {
      headers: { 'X-User-Email': ctx.user.email, 'X-User-Token': ctx.user.token },
    });
    expect(sessions.status).toBe(200);
  });
});
