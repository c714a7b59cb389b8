// The capture attestation on WebCrypto, checked against node:crypto: the canonical message
// the server rebuilds, its HMAC-SHA256 signature, and the photo hash.
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalCaptureMessage,
  computeSha256,
  generateCaptureAttestation,
  type CaptureFields,
} from '../../public/src/attestation';

const KEY = 'test-attestation-key-0123456789-abcdefghijklm';
const HASH = 'a'.repeat(64);

const base: CaptureFields = {
  email: 'anna@example.at',
  timestampMs: 1735689600123,
  latitude: 48.2082,
  longitude: 16.3738,
  photoHash: HASH,
};

describe('canonical capture message and signature', () => {
  const cases: { name: string; fields: Partial<CaptureFields>; message: string }[] = [
    {
      name: 'e-mail with blanks and capitals is trimmed and lower-cased',
      fields: { email: '  Anna.Muster@Example.AT \t' },
      message: `grovanta-live-capture:anna.muster@example.at:1735689600123:48.208200:16.373800:${HASH}`,
    },
    {
      name: 'non-ASCII e-mail is signed as UTF-8',
      fields: { email: 'Jürgen@Beispiel.AT' },
      message: `grovanta-live-capture:jürgen@beispiel.at:1735689600123:48.208200:16.373800:${HASH}`,
    },
    {
      // 47 + 1/128 = 47.0078125 exactly: half to even would give 47.007812
      name: 'halfway coordinates round away from zero, positive and negative',
      fields: { latitude: 47 + 1 / 128, longitude: -(16 + 1 / 128) },
      message: `grovanta-live-capture:anna@example.at:1735689600123:47.007813:-16.007813:${HASH}`,
    },
    {
      name: 'fewer than six decimals are padded, whole degrees too',
      fields: { latitude: 48.2, longitude: 16 },
      message: `grovanta-live-capture:anna@example.at:1735689600123:48.200000:16.000000:${HASH}`,
    },
    {
      name: 'latitude zero with a negative longitude',
      fields: { latitude: 0, longitude: -0.5 },
      message: `grovanta-live-capture:anna@example.at:1735689600123:0.000000:-0.500000:${HASH}`,
    },
    {
      // 1.0000025 is stored as 1.0000024999999999…, 0.1234565 as 0.1234564999999…: both go down
      name: 'rounding follows the exact double, not its decimal spelling',
      fields: { latitude: 1.0000025, longitude: 0.1234565 },
      message: `grovanta-live-capture:anna@example.at:1735689600123:1.000002:0.123456:${HASH}`,
    },
  ];

  it.each(cases)('$name', async ({ fields, message }) => {
    const all = { ...base, ...fields };
    expect(canonicalCaptureMessage(all)).toBe(message);

    const result = await generateCaptureAttestation(all, KEY);
    expect(result).toEqual({
      canonicalMessage: message,
      signature: createHmac('sha256', Buffer.from(KEY, 'utf8')).update(message, 'utf8').digest('hex'),
      verifiedInApp: true,
    });
  });
});

describe('photo hash', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
  const expected = createHash('sha256').update(bytes).digest('hex');

  it.each([
    ['a Blob', new Blob([bytes], { type: 'image/jpeg' })],
    ['a Uint8Array', bytes],
    ['an ArrayBuffer', bytes.slice().buffer],
  ])('of %s is the lower-case hex SHA-256 of its bytes', async (_label, data) => {
    expect(await computeSha256(data)).toBe(expected);
  });

  it('same bytes at two times: one hash, two signatures', async () => {
    const first = await computeSha256(new Blob([bytes]));
    const second = await computeSha256(new Blob([bytes]));
    expect(second).toBe(first);

    const a = await generateCaptureAttestation({ ...base, photoHash: first, timestampMs: 1000 }, KEY);
    const b = await generateCaptureAttestation({ ...base, photoHash: second, timestampMs: 1001 }, KEY);
    expect(a.signature).not.toBe(b.signature);
    expect(a.signature).toMatch(/^[0-9a-f]{64}$/);
  });
});
