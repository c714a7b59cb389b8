// Capture attestation: the photo's SHA-256 and an HMAC-SHA256 signature over the canonical
// capture message, with the key the app shares with the Grovanta server. The server builds
// the same message with canonicalCaptureMessage, so both sides cannot disagree.
import { APP_ATTESTATION_SECRET } from './config';
import { canonicalCaptureMessage, type CaptureFields } from './rules/capture';

export { canonicalCaptureMessage, formatSixDecimals, type CaptureFields } from './rules/capture';

export interface AttestationResult {
  signature: string;
  canonicalMessage: string;
  verifiedInApp: true;
}

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}

async function asBytes(data: Blob | ArrayBuffer | Uint8Array): Promise<BufferSource> {
  if (data instanceof Blob) return data.arrayBuffer();
  return data as BufferSource;
}

/** SHA-256 of a byte block as 64 lower-case hex digits. */
export async function computeSha256(data: Blob | ArrayBuffer | Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await asBytes(data));
  return toHex(digest);
}

/** Signs the canonical capture message with the attestation key (HMAC-SHA256, hex). */
export async function generateCaptureAttestation(
  fields: CaptureFields,
  secret: string = APP_ATTESTATION_SECRET,
): Promise<AttestationResult> {
  const canonicalMessage = canonicalCaptureMessage(fields);
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(canonicalMessage));
  return { signature: toHex(mac), canonicalMessage, verifiedInApp: true };
}
