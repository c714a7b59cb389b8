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
