// The transport under the server client: the authentication headers, the failure of an answer
// with its status, a GET with a time-out for the response, and a body read as JSON.

/** A failure answer of the server: its status and the German message (the server's or the fixed one). */
export class ApiRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiRequestError';
  }
}

export function authHeaders(email: string, token: string): Record<string, string> {
  return { 'X-User-Email': email, 'X-User-Token': token, Authorization: `Bearer ${token}` };
}

export function hasCredentials(init: RequestInit): boolean {
  return typeof (init.headers as Record<string, string> | undefined)?.Authorization === 'string';
}

/** The token a request carries ('' without credentials). */
export function tokenOf(init: RequestInit): string {
  return (init.headers as Record<string, string> | undefined)?.['X-User-Token'] ?? '';
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Starts a GET that is cancelled when no response has arrived within timeoutMs. The timer stops
 * as soon as the response is there, so reading the body is not limited.
 */
export async function fetchWithResponseTimeout(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<{ response: Response } | { timedOut: true; error: Error }> {
  const controller = new AbortController();
  const timeoutError = new Error(`Keine Antwort nach ${timeoutMs} ms`);
  const timer = setTimeout(() => controller.abort(timeoutError), timeoutMs);
  try {
    return { response: await fetch(url, { method: 'GET', headers, signal: controller.signal }) };
  } catch (err) {
    if (controller.signal.aborted) return { timedOut: true, error: timeoutError };
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a body as JSON; undefined when it is empty or not JSON. */
export async function readJson(response: Response): Promise<{ value: unknown } | undefined> {
  const text = await response.text();
  if (text.trim() === '') return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** Who sends a request: the address and the session token. */
interface Sender {
  email: string;
  token: string;
}

/**
 * A request that depends on who sends it (never kept by the browser's cache): with the sender's
 * credentials when there is one. A failure throws with the server's German message, else
 * `fixedMessage`; a refused token (401) is reported to `onUnauthorized` first, which signs out.
 * Answers the body as read (undefined when empty or not JSON).
 */
export async function sendAs(
  client: { readonly baseUrl: string; onUnauthorized?: ((token: string) => void) | undefined },
  path: string,
  init: RequestInit,
  who: Sender | null,
  fixedMessage: string,
): Promise<{ value: unknown } | undefined> {
  const headers = { ...(init.headers as Record<string, string> | undefined), ...(who ? authHeaders(who.email, who.token) : {}) };
  const response = await fetch(`${client.baseUrl}${path}`, { ...init, headers, cache: 'no-store' });
  const parsed = await readJson(response).catch(() => undefined);
  if (!response.ok) {
    const error = (parsed?.value as { error?: unknown } | null | undefined)?.error;
    if (response.status === 401 && who) client.onUnauthorized?.(who.token);
    throw new ApiRequestError(typeof error === 'string' && error !== '' ? error : fixedMessage, response.status);
  }
  return parsed;
}
