// The profile's switch "Über Prüfergebnisse per E-Mail informieren": whether the server mails the
// author when an administrator confirms, corrects or rejects one of their reports. It shows the
// server's value (from the verification's answer, and read again whenever the profile is
// shown); a change is sent at once, and a refused one is set back with the reason under it.
import { ACCOUNT_FAILURES, notifyReviewsOf, type AccountApi } from '../api_account';
import type { AccountState } from '../account_state';
import { failureText } from '../ui/failure';
import type { Signal } from '../signal';
import { BaseScreen, type ElementIds } from './screen';

export interface ReviewMailsElements {
  toggle: HTMLInputElement;
  error: HTMLElement;
}

export const REVIEW_MAILS_IDS: ElementIds<ReviewMailsElements> = {
  toggle: 'auth-notify-reviews',
  error: 'auth-notify-error',
};

export interface ReviewMailsDeps {
  elements: ReviewMailsElements;
  account: Pick<AccountState, 'isAuthorized' | 'userEmail' | 'userToken' | 'onChange'>;
  accountApi: Pick<AccountApi, 'profile' | 'setNotifyReviews'>;
  /** Told of every sign-in with the verification's answer. */
  verified: Pick<Signal<unknown>, 'subscribe'>;
}

export class ReviewMailsScreen extends BaseScreen<ReviewMailsDeps> {
  /** Raised by every load, change and account change: only the latest answer is shown. */
  private seq = 0;
  /** A change is on its way: a load meanwhile would show the value from before it. */
  private changing = false;

  bind(): void {
    this.el.toggle.addEventListener('change', () => void this.handleChange());
    this.deps.account.onChange(() => this.forgetUser());
    this.deps.verified.subscribe((answer) => this.showFromAnswer(answer));
  }

  /** The profile is shown: the server's value is read afresh (another device or a mail's link may have changed it). */
  enter(): void {
    if (this.deps.account.isAuthorized()) void this.load();
  }

  /** The verification's answer carries the switch of the account just signed in. */
  showFromAnswer(answer: unknown): void {
    this.seq++;
    this.el.toggle.checked = notifyReviewsOf(answer);
    this.el.error.textContent = '';
  }

  /** The account ended or changed: the switch shows the default again, nothing of the previous account. */
  forgetUser(): void {
    this.seq++;
    this.el.toggle.checked = true;
    this.el.toggle.disabled = false;
    this.el.error.textContent = '';
  }

  async load(): Promise<void> {
    if (this.changing) return;
    const seq = ++this.seq;
    try {
      const profile = await this.deps.accountApi.profile(this.who());
      if (seq !== this.seq) return;
      this.el.toggle.checked = profile.notifyReviews;
      this.el.error.textContent = '';
    } catch (error) {
      if (seq === this.seq) this.el.error.textContent = failureText(ACCOUNT_FAILURES.profile, error);
    }
  }

  async handleChange(): Promise<void> {
    const { toggle, error: line } = this.el;
    const wanted = toggle.checked;
    const seq = ++this.seq;
    this.changing = true;
    toggle.disabled = true;
    line.textContent = '';
    try {
      const held = await this.deps.accountApi.setNotifyReviews(wanted, this.who());
      if (seq === this.seq) toggle.checked = held;
    } catch (error) {
      if (seq !== this.seq) return;
      toggle.checked = !wanted;
      line.textContent = failureText(ACCOUNT_FAILURES.notifyReviews, error);
    } finally {
      this.changing = false;
      toggle.disabled = false;
    }
  }

  private who(): { email: string; token: string } {
    return { email: this.deps.account.userEmail, token: this.deps.account.userToken };
  }
}
