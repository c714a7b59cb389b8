// The outbox's rules, without storage or network: what an entry is, which one goes next, what
// a failed send means for it, and when a waiting capture comes close to the server's age limit.
// The outbox sets no deadline of its own: a waiting capture is kept and sent whatever its age,
// and the server alone decides whether it is too old (the phone's clock may be wrong).
import { accountKey } from './account_change';
import { ApiRequestError, type ObservationRecord, type SubmitObservationFields } from './api';

export const DAY_MS = 24 * 60 * 60 * 1000;
/** The server refuses captures older than this many days (its limit, mirrored to warn in time). */
export const MAX_CAPTURE_AGE_DAYS = 30;
export const MAX_CAPTURE_AGE_MS = MAX_CAPTURE_AGE_DAYS * DAY_MS;
/** A waiting capture with this many days or fewer left before the limit is flagged (from day 25 on). */
export const EXPIRY_WARNING_DAYS = 5;
export const EXPIRY_WARNING_MS = EXPIRY_WARNING_DAYS * DAY_MS;

/**
 * Refusals that the same capture sent again cannot change: a malformed upload (400), a signature
 * or account that does not fit (403), a capture another account sent (409), gone (410), a photo
 * too large or no JPEG (413, 415), a capture the server will never take (422: too old, no real
 * position, a time ahead, a species not in the catalog). Other 4xx may be the way to the server
 * (a proxy's 404, say) and may still be sent again by hand.
 */
const FINAL_REFUSALS: ReadonlySet<number> = new Set([400, 403, 409, 410, 413, 415, 422]);

/** Whether a refusal with this status is final: a resend is pointless, only discarding is left. */
export function isFinalRefusal(status: number | undefined): boolean {
  return status !== undefined && FINAL_REFUSALS.has(status);
}

/** Every field of the upload except the photo and the token (which is read at each send). */
export type OutboxFields = Omit<SubmitObservationFields, 'photoBlob' | 'token'>;

export type OutboxState = 'waiting' | 'failed';

/** One signed capture kept on the phone until the server acknowledged it. */
export interface OutboxEntry {
  /** The capture's signature: one capture is one entry, however often it is submitted. */
  id: string;
  /** The account it belongs to (its e-mail address, trimmed and lower-cased). */
  account: string;
  queuedAt: number;
  photo: Blob;
  fields: OutboxFields;
  state: OutboxState;
  /** The server's reason, for a refused entry. */
  reason?: string;
  /** The HTTP status of the refusal; absent for entries refused before it was kept. */
  status?: number;
}

/** What one send of an entry came to. */
export type SendOutcome =
  | { kind: 'sent'; record: ObservationRecord }
  /** The request never reached the server: the entry waits for the connection. */
  | { kind: 'offline' }
  /** The server could not take it now (408, 429, 5xx, an answer that is no JSON): it waits. */
  | { kind: 'later'; reason: string }
  /** The server no longer knows the token: the entry waits for the next sign-in. */
  | { kind: 'unauthorized' }
  /**
   * The server refused it (another 4xx): it is not sent again by itself; `final` when sending
   * it again cannot change the answer (isFinalRefusal).
   */
  | { kind: 'refused'; reason: string; status: number; final: boolean };

export { accountKey };

/** The outcome of a send that failed with error. */
export function classifyFailure(error: unknown): Exclude<SendOutcome, { kind: 'sent' }> {
  if (error instanceof TypeError) return { kind: 'offline' };
  const reason = error instanceof Error && error.message ? error.message : 'Unbekannter Fehler';
  if (!(error instanceof ApiRequestError)) return { kind: 'later', reason };
  const { status } = error;
  if (status === 401) return { kind: 'unauthorized' };
  if (status === 408 || status === 429 || status >= 500 || status < 400) return { kind: 'later', reason };
  return { kind: 'refused', reason, status, final: isFinalRefusal(status) };
}

/** "Erneut senden" makes sense: a waiting entry (send now), or a refusal that was not final. */
export function canResend(entry: Pick<OutboxEntry, 'state' | 'status'>): boolean {
  return entry.state === 'waiting' || !isFinalRefusal(entry.status);
}

/** The entries of one account, oldest first. */
export function entriesOf(entries: readonly OutboxEntry[], email: string): OutboxEntry[] {
  const key = accountKey(email);
  return entries
    .filter((e) => e.account === key)
    .sort((a, b) => a.queuedAt - b.queuedAt || a.fields.timestamp - b.fields.timestamp);
}

/** The oldest waiting entry of the account not tried yet in this round. */
export function nextToSend(
  entries: readonly OutboxEntry[],
  email: string,
  tried: ReadonlySet<string> = new Set(),
): OutboxEntry | undefined {
  return entriesOf(entries, email).find((e) => e.state === 'waiting' && !tried.has(e.id));
}

export type ExpiryState = 'fresh' | 'soon' | 'expired';

/** Whether the server still takes the capture, and whether it is time to warn. */
export function expiryState(captureTime: number, now: number): ExpiryState {
  const left = captureTime + MAX_CAPTURE_AGE_MS - now;
  if (left <= 0) return 'expired';
  return left <= EXPIRY_WARNING_MS ? 'soon' : 'fresh';
}

/** The time by which the capture must have reached the server. */
export function expiresAt(captureTime: number): number {
  return captureTime + MAX_CAPTURE_AGE_MS;
}

/** Whole days left before the server's limit, counted up (a part of a day is a day); 0 once past it. */
export function daysLeft(captureTime: number, now: number): number {
  return Math.max(0, Math.ceil((expiresAt(captureTime) - now) / DAY_MS));
}
