// Leaving an account on this phone (sign-out, all devices signed out, account deleted): the
// captures it has not sent yet go with it, so the user is asked first when there are any.
import type { AccountState } from './account_state';
import type { Outbox } from './outbox';
import { logoutQuestion } from './ui/sessions';

export interface AccountLeavingDeps {
  account: Pick<AccountState, 'userEmail' | 'signOut'>;
  outbox: Pick<Outbox, 'unsentCount' | 'removeAccount'>;
  /** Asks a yes/no question. Default: window.confirm. */
  confirm?: (question: string) => boolean;
}

export class AccountLeaving {
  constructor(private readonly deps: AccountLeavingDeps) {}

  /** How many captures of the signed-in account wait to be sent (0 when the outbox cannot say). */
  async unsentCount(): Promise<number> {
    const email = this.deps.account.userEmail;
    return email ? this.deps.outbox.unsentCount(email).catch(() => 0) : 0;
  }

  ask(question: string): boolean {
    return (this.deps.confirm ?? ((q: string) => window.confirm(q)))(question);
  }

  /** True when nothing waits to be sent or the user agrees that it goes with the account. */
  async confirmDropUnsent(): Promise<boolean> {
    const unsent = await this.unsentCount();
    return unsent === 0 || this.ask(logoutQuestion(unsent));
  }

  /**
   * Signs the account out here and removes its captures not sent yet (the account state's
   * listeners clear what the screens hold of it); settles when both are done.
   */
  forget(): Promise<unknown> {
    const { account, outbox } = this.deps;
    const email = account.userEmail;
    const signedOut = account.signOut();
    const outboxRemoved = email
      ? outbox.removeAccount(email).catch((err: unknown) => console.warn('Postausgang nicht geleert:', err))
      : Promise.resolve();
    return Promise.all([signedOut, outboxRemoved]);
  }
}
