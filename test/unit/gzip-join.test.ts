// Gzip answers joined from pieces deflated on their own must be what any gzip reader takes:
// the same bytes back, and a checksum combined right whatever the pieces' lengths.
import { randomBytes } from 'node:crypto';
import { crc32, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptsGzip, crcJoin, crcShift, deflatePiece, GzipJoin } from '../../server/map/gzip-join';

describe('joined gzip', () => {
  it.each([0, 1, 3, 255, 256, 4097, 131_075])('combines the checksum across a piece of %i bytes', (length) => {
    const a = randomBytes(37);
    const b = randomBytes(length);
    expect(crcJoin(crc32(a), crc32(b), crcShift(length))).toBe(crc32(Buffer.concat([a, b])));
  });

  it('reads back as the pieces in order, with empty and repeated pieces', async () => {
    const text = (s: string) => Buffer.from(s, 'utf8');
    const pieces = [text('{"observations":['), text('{"id":"ä"}'), Buffer.alloc(0), text(',{"id":"b"}'), randomBytes(70_000), text(']}')];
    pieces.push(pieces[1]!);
    const deflated = await Promise.all(pieces.map(deflatePiece));
    const join = new GzipJoin();
    const bytes = Buffer.concat([join.header(), ...deflated.map((p) => join.add(p)), join.trailer()]);
    // gunzip checks the trailer's checksum and length
    expect(gunzipSync(bytes).equals(Buffer.concat(pieces))).toBe(true);
  });

  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['br', false],
    ['gzip;q=0', false],
    ['*', true],
    ['identity, *;q=0', false],
    ['GZIP', true],
    [undefined, false],
  ])('Accept-Encoding %s takes gzip: %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
