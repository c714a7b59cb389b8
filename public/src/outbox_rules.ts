// The outbox's rules, without storage or network: what an entry is, which one goes next, what
// a failed send means for it, and when a waiting capture comes close to the server's age limit.
import { accountKey } from './account_change';
import { ApiRequestError, type ObservationRecord, type SubmitObservationFields } from './api';

/** The server refuses captures older than this (its own limit, mirrored to warn in time). */
export const MAX_CAPTURE_AGE_MS = 24 * 60 * 60 * 1000;
/** A waiting capture this close to the limit is flagged. */
export const EXPIRY_WARNING_MS = 4 * 60 * 60 * 1000;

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
  /** The server refused it for good (another 4xx): it is not sent again by itself. */
  | { kind: 'refused'; reason: string };

export { accountKey };

/** The outcome of a send that failed with error. */
export function classifyFailure(error: unknown): Exclude<SendOutcome, { kind: 'sent' }> {
  if (error instanceof TypeError) return { kind: 'offline' };
  const reason = error instanceof Error && error.message ? error.message : 'Unbekannter Fehler';
  if (!(error instanceof ApiRequestError)) return { kind: 'later', reason };
  const { status } = error;
  if (status === 401) return { kind: 'unauthorized' };
  if (status === 408 || status === 429 || status >= 500 || status < 400) return { kind: 'later', reason };
  return { kind: 'refused', reason };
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

/** Whether the capture can still be sent, and whether it must be soon. */
export function expiryState(captureTime: number, now: number): ExpiryState {
  const left = captureTime + MAX_CAPTURE_AGE_MS - now;
  if (left <= 0) return 'expired';
  return left <= EXPIRY_WARNING_MS ? 'soon' : 'fresh';
}

/** The time by which the capture must have reached the server. */
export function expiresAt(captureTime: number): number {
  return captureTime + MAX_CAPTURE_AGE_MS;
}
