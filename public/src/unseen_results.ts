// UnseenResults: how many of the signed-in account's reports have a review result (confirmed,
// corrected or rejected by an administrator) its author has not seen yet. The account tab shows
// the number; it is read at start-up, after a sign-in and with "Meine Meldungen", and dropped
// when the account ends or changes (an answer still on its way is then ignored).
import type { AccountApi } from './api_account';
import type { AccountState } from './account_state';

export type UnseenListener = (count: number) => void;

export interface UnseenResultsDeps {
  account: Pick<AccountState, 'isAuthorized' | 'userEmail' | 'userToken'>;
  api: Pick<AccountApi, 'unseenResults' | 'markResultsSeen'>;
}

export class UnseenResults {
  private current = 0;
  /** Raised at every account change: an answer asked for before it is not used. */
  private generation = 0;
  private readonly listeners = new Set<UnseenListener>();

  constructor(private readonly deps: UnseenResultsDeps) {}

  get count(): number {
    return this.current;
  }

  onChange(listener: UnseenListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A count the server answered for the signed-in account (e.g. with its list of reports). */
  set(count: number): void {
    const next = Number.isInteger(count) && count > 0 ? count : 0;
    if (next === this.current) return;
    this.current = next;
    for (const listener of this.listeners) listener(next);
  }

  /** The account ended or changed: nothing is shown, and answers on their way are dropped. */
  clear(): void {
    this.generation++;
    this.set(0);
  }

  /** Asks the server for the count; signed out it is 0. A failure keeps the count shown. */
  async refresh(): Promise<void> {
    const { account, api } = this.deps;
    if (!account.isAuthorized()) {
      this.clear();
      return;
    }
    await this.whileSameAccount(() => api.unseenResults(this.who()), 'Prüfergebnisse nicht geladen:');
  }

  /** Marks these reports' results seen; the count follows the server's answer. */
  async markSeen(ids: readonly string[]): Promise<void> {
    if (ids.length === 0 || !this.deps.account.isAuthorized()) return;
    await this.whileSameAccount(() => this.deps.api.markResultsSeen(ids, this.who()), 'Prüfergebnisse nicht als gesehen markiert:');
  }

  private who(): { email: string; token: string } {
    return { email: this.deps.account.userEmail, token: this.deps.account.userToken };
  }

  private async whileSameAccount(ask: () => Promise<number>, warning: string): Promise<void> {
    const generation = this.generation;
    try {
      const count = await ask();
      if (generation === this.generation) this.set(count);
    } catch (error) {
      console.warn(warning, error);
    }
  }
}
