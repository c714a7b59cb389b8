// The administrators' desk operations beyond the server client (api.ts): the review queue with
// its order and flag filters, the ready-made rejection reasons, and the three review actions,
// which can be sent with `keepalive` so an action still waiting for its undo window reaches the
// server when the page is closed.
import type { ObservationRecord } from './api_types';
import { JSON_HEADERS, sendAs } from './api_transport';
import type { DeskQuery } from './ui/desk_query';

export const ADMIN_FAILURES = {
  queue: 'Prüfliste konnte nicht geladen werden',
  reasons: 'Ablehnungsgründe konnten nicht geladen werden',
  saveReasons: 'Ablehnungsgründe konnten nicht gespeichert werden',
  confirm: 'Bestätigung fehlgeschlagen',
  reject: 'Ablehnen fehlgeschlagen',
} as const;

/** Who acts: the administrator's address and token, taken when the action was chosen. */
export interface Credentials {
  email: string;
  token: string;
}

/** One review action of the desk, as it is sent. */
export type ReviewAction =
  | { kind: 'confirm'; id: string; speciesId: string }
  | { kind: 'correct'; id: string; speciesId: string }
  | { kind: 'reject'; id: string; reason: string }
  | { kind: 'confirmMany'; ids: readonly string[] };

export interface DeskQueueAnswer {
  observations: ObservationRecord[];
  total: number;
}

/** The client's parts the desk operations share: its base address and its notice of a refused token. */
export interface ClientBase {
  readonly baseUrl: string;
  onUnauthorized: ((token: string) => void) | undefined;
}

/** The query string of the review queue for a desk query. */
export function queueSearch(query: DeskQuery): string {
  const params = new URLSearchParams();
  if (query.species) params.set('species', query.species);
  if (query.region) params.set('region', query.region);
  if (query.from) params.set('from', query.from);
  if (query.to) params.set('to', query.to);
  if (query.state) params.set('state', query.state);
  if (query.late) params.set('late', 'true');
  if (query.sort !== 'review') params.set('sort', query.sort);
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** The path and body of a review action. */
export function actionRequest(action: ReviewAction): { path: string; body: unknown; failure: string } {
  switch (action.kind) {
    case 'confirm':
    case 'correct':
      return { path: `/api/observations/${encodeURIComponent(action.id)}/verify`, body: { speciesId: action.speciesId }, failure: ADMIN_FAILURES.confirm };
    case 'reject':
      return { path: `/api/observations/${encodeURIComponent(action.id)}/reject`, body: { reason: action.reason }, failure: ADMIN_FAILURES.reject };
    case 'confirmMany':
      return { path: '/api/admin/reviews/confirm', body: { ids: action.ids }, failure: ADMIN_FAILURES.confirm };
  }
}

export class AdminApi {
  constructor(private readonly client: ClientBase) {}

  async reviewQueue(query: DeskQuery, who: Credentials): Promise<DeskQueueAnswer> {
    const answer = (await this.send(`/api/admin/reviews${queueSearch(query)}`, { method: 'GET' }, who, ADMIN_FAILURES.queue)) as Partial<DeskQueueAnswer> | null;
    const observations = Array.isArray(answer?.observations) ? answer.observations : [];
    return { observations, total: typeof answer?.total === 'number' ? answer.total : observations.length };
  }

  async rejectionReasons(who: Credentials): Promise<string[]> {
    const answer = (await this.send('/api/admin/rejection-reasons', { method: 'GET' }, who, ADMIN_FAILURES.reasons)) as { reasons?: unknown } | null;
    return Array.isArray(answer?.reasons) ? answer.reasons.filter((r): r is string => typeof r === 'string') : [];
  }

  async saveRejectionReasons(reasons: readonly string[], who: Credentials): Promise<string[]> {
    const init = { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify({ reasons }) };
    const answer = (await this.send('/api/admin/rejection-reasons', init, who, ADMIN_FAILURES.saveReasons)) as { reasons?: unknown } | null;
    return Array.isArray(answer?.reasons) ? answer.reasons.filter((r): r is string => typeof r === 'string') : [...reasons];
  }

  /** Sends a review action; `keepalive` lets it outlive the page (sent while the page closes). */
  review(action: ReviewAction, who: Credentials, keepalive = false): Promise<unknown> {
    const { path, body, failure } = actionRequest(action);
    return this.send(path, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify(body), keepalive }, who, failure);
  }

  private async send(path: string, init: RequestInit, who: Credentials, fixedMessage: string): Promise<unknown> {
    return (await sendAs(this.client, path, init, who, fixedMessage))?.value ?? {};
  }
}
