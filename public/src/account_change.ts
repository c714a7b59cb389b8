// What happens to the previous account's data on this device when the account ends or changes.
// Pure rules; the account state tells its listeners, the screens do the clearing.

/**
 * How the signed-in account left:
 * - "signed-out": this device signed out, every device was signed out, or the account was deleted
 * - "expired": the server refused the token (the same person is expected to sign in again)
 * - "switched": another account signed in on this device
 */
export type AccountChange = 'signed-out' | 'expired' | 'switched';

/** What of the previous account goes, beyond its answers from the server (which always go). */
export interface Clearing {
  /** The capture open for review: it stays only for the same account's next sign-in. */
  openCapture: boolean;
  /** Name, organisation and the profile of a pending code request. */
  profile: boolean;
}

/**
 * The server's answers the device holds for the account (saved map answers, lists, the desk,
 * devices, the details sheet) go at every change. The captures in the outbox are the account
 * screen's to handle: they are keyed by account and only removed after the user agreed.
 */
export function clearingFor(change: AccountChange): Clearing {
  return change === 'expired' ? { openCapture: false, profile: false } : { openCapture: true, profile: true };
}

/** The form of an address that tells accounts apart (trimmed, lower case). */
export function accountKey(email: string): string {
  return email.trim().toLowerCase();
}

/** A sign-in as `next` after `previous` was the account here: a switch when they differ. */
export function isAnotherAccount(previous: string, next: string): boolean {
  return accountKey(previous) !== '' && accountKey(previous) !== accountKey(next);
}
