// The account's own settings and review results beyond the server client (api.ts): the profile
// with the review-mail switch, the switch's change, the number of review results the author
// has not seen yet, and marking results seen.
import type { ObservationRecord } from './api_types';
import type { ClientBase, Credentials } from './api_admin';
import { JSON_HEADERS, sendAs } from './api_transport';

export const ACCOUNT_FAILURES = {
  profile: 'Einstellungen konnten nicht geladen werden',
  notifyReviews: 'Einstellung konnte nicht gespeichert werden',
  unseen: 'Prüfergebnisse konnten nicht geladen werden',
  markSeen: 'Prüfergebnisse konnten nicht als gesehen markiert werden',
} as const;

/** Most ids the server takes in one "seen" request. */
export const SEEN_BATCH = 500;

/** The profile as the server answers it; only the switch is read here. */
export interface AccountProfile {
  notifyReviews: boolean;
}

/** An own report with its review result's state. */
export type OwnRecord = ObservationRecord & { resultSeen?: boolean };

/** The switch of a profile answer; on (the server's default) when the answer lacks it. */
export function notifyReviewsOf(answer: unknown): boolean {
  const value = (answer as { notifyReviews?: unknown } | null | undefined)?.notifyReviews;
  return typeof value === 'boolean' ? value : true;
}

/** The count of an answer's `unseenResults`; 0 when it is missing or not a count. */
export function unseenCountOf(answer: unknown): number {
  const value = (answer as { unseenResults?: unknown } | null | undefined)?.unseenResults;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/** The ids of the own reports whose review result the author has not seen (`resultSeen: false`). */
export function unseenIds(records: readonly OwnRecord[]): string[] {
  return records.filter((r) => r.resultSeen === false && typeof r.id === 'string' && r.id !== '').map((r) => r.id as string);
}

export class AccountApi {
  constructor(private readonly client: ClientBase) {}

  async profile(who: Credentials): Promise<AccountProfile> {
    const answer = await this.send('/api/account', { method: 'GET' }, who, ACCOUNT_FAILURES.profile);
    return { notifyReviews: notifyReviewsOf(answer) };
  }

  /** Switches the review mails on or off; answers the switch as the server then holds it. */
  async setNotifyReviews(on: boolean, who: Credentials): Promise<boolean> {
    const init = { method: 'PATCH', headers: JSON_HEADERS, body: JSON.stringify({ notifyReviews: on }) };
    const answer = await this.send('/api/account', init, who, ACCOUNT_FAILURES.notifyReviews);
    const value = (answer as { notifyReviews?: unknown } | null)?.notifyReviews;
    return typeof value === 'boolean' ? value : on;
  }

  /** How many of the own reports have a review result not seen yet. */
  async unseenResults(who: Credentials): Promise<number> {
    return unseenCountOf(await this.send('/api/observations/mine', { method: 'GET' }, who, ACCOUNT_FAILURES.unseen));
  }

  /** Marks these reports' results seen (in batches the server takes); answers the count left. */
  async markResultsSeen(ids: readonly string[], who: Credentials): Promise<number> {
    let left = 0;
    for (let start = 0; start < ids.length; start += SEEN_BATCH) {
      const body = JSON.stringify({ ids: ids.slice(start, start + SEEN_BATCH) });
      const answer = await this.send('/api/observations/mine/seen', { method: 'POST', headers: JSON_HEADERS, body }, who, ACCOUNT_FAILURES.markSeen);
      left = unseenCountOf(answer);
    }
    return left;
  }

  private async send(path: string, init: RequestInit, who: Credentials, fixedMessage: string): Promise<unknown> {
    const parsed = await sendAs(this.client, path, init, who, fixedMessage);
    if (!parsed) throw new Error(fixedMessage);
    return parsed.value;
  }
}
