// Numbers in the multipart forms: the forms the app writes are taken; anything longer than the
// longest shortest form of a double, or not a decimal number, is refused before any pattern
// runs over it, so an 8 KB field costs one length check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_NUMBER_LENGTH, parseNumber } from '../../server/http/multipart';
import { signIn, startTestServer, type TestServer } from '../support/server';
import { expectGermanError, makeJpeg, upload } from './helpers';

describe('parseNumber', () => {
  it.each([
    ['48.2082', 48.2082],
    ['-16.5', -16.5],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['1e-7', 1e-7],
    ['  171  ', 171],
    ['-2.2250738585072014e-308', -2.2250738585072014e-308],
    ['1.7976931348623157e+308', 1.7976931348623157e308],
  ])('takes %j', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });

  it.each([
    ['', undefined],
    ['null', undefined],
    [undefined, undefined],
    ['1e999', null],
    ['0x10', null],
    ['1.2.3', null],
    ['١٢', null],
    ['1'.repeat(MAX_NUMBER_LENGTH + 1), null],
    [`0.${'0'.repeat(MAX_NUMBER_LENGTH)}1`, null],
    [`${'1'.repeat(8_000)}x`, null],
    [`1.${'1'.repeat(8_000)}x`, null],
  ])('refuses %j as %s', (text, expected) => {
    expect(parseNumber(text)).toBe(expected);
  });
});

describe('an upload with an over-long coordinate', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it.each([
    ['8 KB of digits and a letter', `${'1'.repeat(8_000)}x`],
    ['40 digits', '4'.repeat(40)],
  ])('is refused with a German 422: %s', async (_label, latitude) => {
    const anna = await signIn(server.url, server.smtp, `zahl-${latitude.length}@example.at`);
    const res = await upload(server, anna, { photo: await makeJpeg(9), parts: { latitude } });
    expect(res.status).toBe(422);
    expectGermanError(res.body);
  });
});
