// The wording of a failed request: the server's German reason, or the unreachable-server text
// when the request never reached it (fetch rejects with a TypeError, never with the server's
// words), put behind the flow's fixed message without saying the same thing twice.
import { errorMessage } from './auth';

export { UNREACHABLE_MESSAGE } from './auth';
/** The reason alone: the server's text, or the unreachable-server text. */
export { errorMessage as failureReason } from './auth';

/** The request never reached the server (no network, refused, cut before the answer). */
export function isUnreachable(error: unknown): boolean {
  return error instanceof TypeError;
}

/** "{fixed}: {reason}", or the reason alone when it already says what fixed says. */
export function failureText(fixed: string, error: unknown): string {
  const reason = errorMessage(error);
  const bare = (text: string) => text.replace(/(?<![.!:\s])[.!:\s]+$/, '');
  if (bare(reason).startsWith(bare(fixed))) return reason;
  return `${bare(fixed)}: ${reason}`;
}
