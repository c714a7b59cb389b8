// The account's subscriptions to new reports (alerts) and the server's regions, beside the
// server client (api.ts): list, add, delete; GET /api/regions for the region picker.
import type { ClientBase, Credentials } from './api_admin';
import { JSON_HEADERS, sendAs } from './api_transport';

/**
 * Each AlertsApi operation hands its message from this table to the private send, which passes it
 * to sendAs and also throws it when no parsed answer comes back. Lists are then picked out by
 * listOf, so a missing answer is an error while a wrongly shaped one gives an empty list.
 */
export const ALERT_FAILURES = {
  list: 'Benachrichtigungen konnten nicht geladen werden',
  add: 'Benachrichtigung konnte nicht gespeichert werden',
  remove: 'Benachrichtigung konnte nicht gelöscht werden',
  regions: 'Regionen konnten nicht geladen werden',
} as const;

export type AlertFrequency = 'immediate' | 'daily' | 'weekly';
export type AlertKind = 'all' | 'first' | 'confirmed';
/**
 * There is no tag member: the two forms are told apart by which members are present.
 */
export type AlertArea = { regionId: string } | { latitude: number; longitude: number; radiusKm: number };

/**
 * Sent as the JSON body unchanged, so renaming a member changes the request.
 */
export interface NewAlert {
  speciesId: string | null;
  area: AlertArea;
  frequency: AlertFrequency;
  kind: AlertKind;
}

export interface Alert extends NewAlert {
  id: number;
  createdAt: number;
}

export interface Region {
  id: string;
  name: string;
  /** West, south, east, north. */
  bbox: [number, number, number, number];
}

/**
 * Only the array itself is checked; its elements are cast to T unverified. For example, `{ alerts:
 * null }` gives [].
 */
const listOf = <T>(answer: unknown, member: string): T[] => {
  const value = (answer as Record<string, unknown> | null | undefined)?.[member];
  return Array.isArray(value) ? (value as T[]) : [];
};

export class AlertsApi {
  constructor(private readonly client: ClientBase) {}

  async list(who: Credentials): Promise<Alert[]> {
    return listOf<Alert>(await this.send('/api/alerts', { method: 'GET' }, who, ALERT_FAILURES.list), 'alerts');
  }

  /** Adds a subscription; answers its id. */
  async add(alert: NewAlert, who: Credentials): Promise<number> {
    const answer = await this.send('/api/alerts', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(alert) }, who, ALERT_FAILURES.add);
    // A numeric string such as "17" becomes 17; an answer without an id gives NaN.
    return Number((answer as { id?: unknown } | null)?.id);
  }

  async remove(id: number, who: Credentials): Promise<void> {
    await this.send(`/api/alerts/${encodeURIComponent(String(id))}`, { method: 'DELETE' }, who, ALERT_FAILURES.remove);
  }

  /** The server's regions (none without a regions file). */
  async regions(): Promise<Region[]> {
    // Passes null credentials, so callers need no account.
    return listOf<Region>(await this.send('/api/regions', { method: 'GET' }, null, ALERT_FAILURES.regions), 'regions');
  }

  private async send(path: string, init: RequestInit, who: Credentials | null, fixedMessage: string): Promise<unknown> {
    const parsed = await sendAs(this.client, path, init, who, fixedMessage);
    // Tests the wrapper, not its value: a parsed null still counts as an answer.
    if (!parsed) throw new Error(fixedMessage);
    return parsed.value;
  }
}
