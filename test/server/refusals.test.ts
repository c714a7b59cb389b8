// Refusals Node's HTTP server would answer by itself (an empty 417, a dropped CONNECT) and
// methods no route knows: every one is a German JSON error.
import { METHODS } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { expectGermanError, rawRequest, type RawResponse } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

function json(res: RawResponse): Record<string, unknown> {
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  return JSON.parse(res.body) as Record<string, unknown>;
}

describe('the Expect header', () => {
  it('answers an expectation it cannot meet with 417 and a German JSON error', async () => {
    const res = await rawRequest(
      server,
      'POST /api/auth/register HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}',
    );
    expect(res.status).toBe(417);
    expect(expectGermanError(json(res))).toMatch(/Expect/);
  });

  it('goes on after 100-continue as usual', async () => {
    const body = JSON.stringify({ email: 'x' });
    const res = await rawRequest(
      server,
      `POST /api/auth/register HTTP/1.1\r\nHost: x\r\nExpect: 100-continue\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The interim answer comes first, then the real one.
    expect(res.status).toBe(100);
    expect(res.body).toMatch(/^HTTP\/1\.1 400 /);
  });
});

describe('methods', () => {
  it('answers CONNECT with 405 and a German JSON error', async () => {
    const res = await rawRequest(server, 'CONNECT 127.0.0.1:443 HTTP/1.1\r\nHost: 127.0.0.1:443\r\n\r\n');
    expect(res.status).toBe(405);
    expect(expectGermanError(json(res))).toMatch(/Methode/);
  });

  it('answers CONNECT to an API path the same way', async () => {
    const res = await rawRequest(server, 'CONNECT /api/observations HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(res.status).toBe(405);
    expectGermanError(json(res));
  });

  const others = METHODS.filter((m) => !['CONNECT', 'GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'].includes(m));
  it.each(others)('answers %s /api/observations with a German JSON error', async (method) => {
    const res = await rawRequest(server, `${method} /api/observations HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expectGermanError(json(res));
  });

  it('answers a method Node does not know with 400 and a German JSON error', async () => {
    const res = await rawRequest(server, 'BREW /api/observations HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(res.status).toBe(400);
    expectGermanError(json(res));
  });
});
