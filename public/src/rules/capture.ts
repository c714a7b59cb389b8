// The canonical capture message: what the app signs and the server checks, built by one
// function on both sides so they cannot disagree.

export interface CaptureFields {
  email: string;
  timestampMs: number;
  latitude: number;
  longitude: number;
  photoHash: string;
}

/**
 * A coordinate with exactly six decimals. toFixed rounds the exact binary value and picks
 * the larger magnitude on a tie, i.e. half away from zero (47 + 1/128 → "47.007813").
 */
export function formatSixDecimals(value: number | string): string {
  return Number(value).toFixed(6);
}

export function canonicalCaptureMessage(fields: CaptureFields): string {
  return [
    'grovanta-live-capture',
    fields.email.trim().toLowerCase(),
    String(Math.trunc(Number(fields.timestampMs))),
    formatSixDecimals(fields.latitude),
    formatSixDecimals(fields.longitude),
    fields.photoHash,
  ].join(':');
}
