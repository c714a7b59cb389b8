// Account screen ("auth-view"): the e-mail code sign-in, guest mode, profile and sign-out, and
// the code e-mail's link (which asks first when it is for another account than the signed-in one).
import { isAnotherAccount } from '../account_change';
import { AccountLeaving } from '../account_leave';
import type { VerifyAnswer } from '../api';
import type { CaptureFlow } from '../capture_flow';
import { Signal } from '../signal';
import {
  AUTH_TEXTS,
  buttonContent,
  dsgvoExampleMarkup,
  errorMessage,
  isCodeComplete,
  isLinkAddress,
  isPlausibleEmail,
  normalizeEmailInput,
  onEnter,
  profileRows,
} from '../ui/auth';
import type { Outbox } from '../outbox';
import { cleanCode, logoutQuestion, switchQuestion } from '../ui/sessions';
import { BaseScreen, type ElementIds, type ScreenServices, type ViewId } from './screen';

/** Shown once when the server refuses the stored token. */
export const SESSION_EXPIRED_MESSAGE = 'Ihre Anmeldung ist abgelaufen – bitte neu anmelden.';

/** Shown on the account screen when a locked screen (camera, review) was asked for. */
export const LOCKED_MESSAGE =
  '🔒 Kamera & Upload sind gesperrt: Bitte geben Sie zuerst Ihre E-Mail-Adresse ein und bestätigen Sie den 6-stelligen Verifizierungscode. Ohne Anmeldung können Sie die Österreich-Karte und das Lexikon ansehen.';

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export interface AccountElements {
  dsgvoExample: HTMLElement;
  email: HTMLInputElement;
  name: HTMLInputElement;
  publishName: HTMLInputElement;
  org: HTMLInputElement;
  code: HTMLInputElement;
  requestButton: HTMLButtonElement;
  guestButton: HTMLButtonElement;
  verifyButton: HTMLButtonElement;
  backButton: HTMLButtonElement;
  /** Step 1's way back to the code of a request that is still pending. */
  toCodeButton: HTMLButtonElement;
  guestBox: HTMLElement;
  step1: HTMLElement;
  step2: HTMLElement;
  sentEmail: HTMLElement;
  error: HTMLElement;
  verifyError: HTMLElement;
  formBox: HTMLElement;
  profileBox: HTMLElement;
  profileEmail: HTMLElement;
  profileName: HTMLElement;
  profileOrg: HTMLElement;
  profileCamera: HTMLButtonElement;
  profileMap: HTMLButtonElement;
  profileLogout: HTMLButtonElement;
  /** The header's sign-out button. */
  headerLogout: HTMLButtonElement;
}

export const ACCOUNT_IDS: ElementIds<AccountElements> = {
  dsgvoExample: 'auth-dsgvo-example',
  email: 'auth-email',
  name: 'auth-name',
  publishName: 'auth-publish-name',
  org: 'auth-org',
  code: 'auth-code',
  requestButton: 'btn-auth-request-code',
  guestButton: 'btn-auth-guest',
  verifyButton: 'btn-auth-verify',
  backButton: 'btn-auth-back',
  toCodeButton: 'btn-auth-to-code',
  guestBox: 'auth-guest-box',
  step1: 'auth-step-1',
  step2: 'auth-step-2',
  sentEmail: 'auth-sent-email',
  error: 'auth-error',
  verifyError: 'verify-error',
  formBox: 'auth-form-box',
  profileBox: 'auth-profile-box',
  profileEmail: 'auth-profile-email',
  profileName: 'auth-profile-name',
  profileOrg: 'auth-profile-org',
  profileCamera: 'btn-profile-camera',
  profileMap: 'btn-profile-map',
  profileLogout: 'btn-profile-logout',
  headerLogout: 'btn-header-logout',
};

export interface AccountScreenDeps extends ScreenServices<'requestCode' | 'verifyCode' | 'logout'> {
  elements: AccountElements;
  /** The captures not on the server yet belong to the account and go with it. */
  outbox: Pick<Outbox, 'unsentCount' | 'removeAccount'>;
  /**
   * A review left open (by an expired sign-in) is where a sign-in returns, else the camera; a
   * photo or report tried without a sign-in brings the user here.
   */
  captures?: Pick<CaptureFlow, 'open' | 'signInWanted'>;
  /** Camera or review was asked for without a sign-in: the screen says why it is shown instead. */
  locked?: Pick<Signal<ViewId>, 'subscribe'>;
  /** Asks a yes/no question. Default: window.confirm. */
  confirm?: (question: string) => boolean;
  /** Leaving the account here (shared with the devices and data). Default: one made of outbox and confirm. */
  leaving?: AccountLeaving;
}

export class AccountScreen extends BaseScreen<AccountScreenDeps> {
  /** A sign-in succeeded, with the verification's answer (the account's settings, such as the review mails). */
  readonly verified = new Signal<VerifyAnswer | null>();
  private readonly leaving =
    this.deps.leaving ?? new AccountLeaving({ account: this.deps.account, outbox: this.deps.outbox, confirm: this.deps.confirm });

  bind(): void {
    const { el, deps } = this;
    el.dsgvoExample.innerHTML = dsgvoExampleMarkup();
    el.requestButton.addEventListener('click', () => void this.handleRequestCode());
    onEnter(el.email, () => void this.handleRequestCode());
    el.guestButton.addEventListener('click', () => this.handleGuestMode());
    el.verifyButton.addEventListener('click', () => void this.handleVerifyCode());
    onEnter(el.code, () => void this.handleVerifyCode());
    // digits only: typed letters vanish, a pasted "123 456" arrives as "123456"
    el.code.addEventListener('paste', (event) => {
      const pasted = event.clipboardData?.getData('text') ?? '';
      event.preventDefault();
      el.code.value = cleanCode(pasted);
    });
    el.code.addEventListener('input', () => {
      const cleaned = cleanCode(el.code.value);
      if (cleaned !== el.code.value) el.code.value = cleaned;
    });
    el.backButton.addEventListener('click', () => this.showAuthStep(1));
    el.toCodeButton.addEventListener('click', () => {
      this.showAuthStep(2, deps.account.pendingEmail);
      el.code.focus();
    });
    el.profileCamera.addEventListener('click', () => deps.shell.show('camera-view'));
    el.profileMap.addEventListener('click', () => deps.shell.show('map-view'));
    el.profileLogout.addEventListener('click', () => void this.handleLogout());
    el.headerLogout.addEventListener('click', () => void this.handleLogout());
    deps.account.subscribe(() => this.updateProfileUI());
    deps.captures?.signInWanted.subscribe(() => this.promptEmailForReporting());
    deps.locked?.subscribe(() => this.showLockedNotice());
    // a sign-out (here or by the account's other ways out) leaves the form empty at step 1
    deps.account.onChange((change) => {
      if (change === 'signed-out') this.clearForm();
    });
    this.updateProfileUI();
  }

  private viewAfterSignIn(): ViewId {
    return this.deps.captures?.open ? 'review-view' : 'camera-view';
  }

  /** Shows step 1 or step 2 of the form; step 2 names the address the code went to. */
  private showAuthStep(step: 1 | 2, email = ''): void {
    this.el.step1.classList.toggle('hidden', step !== 1);
    this.el.step2.classList.toggle('hidden', step !== 2);
    if (step === 2) this.el.sentEmail.textContent = email;
    // a code already sent stays usable: step 1 offers the way back to it
    this.el.toCodeButton.classList.toggle('hidden', step !== 1 || this.deps.account.pendingEmail === '');
  }

  /** Leaving the screen: a lock or report notice has served its purpose and is not shown again later. */
  leave(): void {
    const text = this.el.error.textContent;
    if (text === LOCKED_MESSAGE || text === AUTH_TEXTS.prompt) this.el.error.textContent = '';
  }

  /** The server refused the sign-in: the form starts again at step 1 with the address filled in. */
  showSignInAgain(): void {
    this.showAuthStep(1);
    this.el.email.value = this.deps.account.userEmail;
    this.el.code.value = '';
    this.el.verifyError.textContent = '';
  }

  /** A locked screen was asked for: the account screen says why it is shown instead. */
  showLockedNotice(): void {
    this.el.error.textContent = LOCKED_MESSAGE;
  }

  async handleRequestCode(): Promise<void> {
    const { el, deps } = this;
    const email = normalizeEmailInput(el.email.value);
    const name = el.name.value.trim();
    const org = el.org.value.trim();
    el.error.textContent = '';
    if (!isPlausibleEmail(email)) {
      el.error.textContent = AUTH_TEXTS.invalidEmail;
      return;
    }
    const publishName = el.publishName.checked;
    await this.whileBusy(el.requestButton, AUTH_TEXTS.requestBusy, ['send', AUTH_TEXTS.requestAgain], el.error, async () => {
      try {
        await deps.api.requestCode(email, name, org, publishName);
      } catch (err) {
        // refused again for the address whose code is still pending (too early, say): back to
        // that code, with the refusal (which says when a new one may be asked for) under it
        if (email === deps.account.pendingEmail) {
          this.showAuthStep(2, email);
          el.verifyError.textContent = errorMessage(err);
          el.code.focus();
          return;
        }
        throw err;
      }
      // the profile goes with this code's verification, and only with it
      deps.account.rememberCodeRequest({ email, displayName: name, organization: org, publishName });
      deps.account.setProfile(name, org);
      this.showAuthStep(2, email);
      // a failure of an earlier code would read as if the new one had failed
      el.verifyError.textContent = '';
      el.code.value = '';
      el.code.focus();
    });
  }

  async handleVerifyCode(): Promise<void> {
    const { el, deps } = this;
    const code = el.code.value.trim();
    const email = deps.account.pendingEmail || normalizeEmailInput(el.email.value);
    el.verifyError.textContent = '';
    if (!isCodeComplete(code)) {
      el.verifyError.textContent = AUTH_TEXTS.codeTooShort;
      return;
    }
    await this.whileBusy(el.verifyButton, AUTH_TEXTS.verifyBusy, ['check', AUTH_TEXTS.verifyIdle], el.verifyError, async () => {
      await this.verifyAndSignIn(email, code);
      deps.shell.show(this.viewAfterSignIn());
    });
  }

  /**
   * Verifies the code (with the profile of this device's code request for that address, if
   * any) and signs the account in; `beforeSignIn` runs once the server accepted the code.
   */
  private async verifyAndSignIn(email: string, code: string, beforeSignIn?: () => Promise<void>): Promise<void> {
    const { account, api } = this.deps;
    const answer: VerifyAnswer | null = await api.verifyCode(email, code, account.profileForCode(email));
    await beforeSignIn?.();
    const token = typeof answer?.token === 'string' ? answer.token : '';
    // the profile shows what the server holds for this address, not what this phone typed last
    const profile = {
      name: answer && 'displayName' in answer ? textOrEmpty(answer.displayName) : account.userName,
      org: answer && 'organization' in answer ? textOrEmpty(answer.organization) : account.userOrg,
    };
    await account.signIn(email, token, answer?.isAdmin === true, profile);
    this.verified.emit(answer);
  }

  /** Runs a server step with its button disabled and busy; a failure is written under the form. */
  private async whileBusy(
    button: HTMLButtonElement,
    busyLabel: string,
    [idleIcon, idleLabel]: [string, string],
    errorLine: HTMLElement,
    step: () => Promise<void>,
  ): Promise<void> {
    button.disabled = true;
    button.innerHTML = buttonContent('loader-circle', busyLabel, true);
    try {
      await step();
    } catch (err) {
      errorLine.textContent = errorMessage(err);
    } finally {
      button.disabled = false;
      button.innerHTML = buttonContent(idleIcon, idleLabel);
    }
  }

  handleGuestMode(): void {
    this.deps.account.enterGuestMode();
    this.deps.shell.show('map-view');
  }

  /**
   * Asks first (naming reports that still wait to be sent), then revokes the token on the
   * server and forgets the account here; unreachable, the server's token simply idles out.
   */
  async handleLogout(): Promise<void> {
    const { deps } = this;
    const authorized = deps.account.isAuthorized();
    const unsent = await this.leaving.unsentCount();
    if ((authorized || unsent > 0) && !this.leaving.ask(logoutQuestion(unsent))) return;
    if (authorized) await this.revokeToken();
    await this.forgetAccount();
  }

  /** Revokes this device's token on the server; unreachable, the token simply idles out there. */
  private async revokeToken(): Promise<void> {
    const { userEmail, userToken } = this.deps.account;
    try {
      await this.deps.api.logout(userEmail, userToken);
    } catch (err) {
      console.warn('Abmelden am Server nicht möglich, Anmeldung wird nur hier vergessen:', err);
    }
  }

  /**
   * Forgets the account on this phone, with its captures not sent yet (the account state's
   * listeners clear what the screens hold of it), and shows the form's first step, empty.
   */
  async forgetAccount(): Promise<void> {
    const forgotten = this.leaving.forget();
    // leaving the camera screen stops the camera
    this.deps.shell.show('auth-view');
    await forgotten;
  }

  private clearForm(): void {
    const { el } = this;
    this.showAuthStep(1);
    for (const field of [el.email, el.name, el.org, el.code]) field.value = '';
    el.publishName.checked = false;
    el.sentEmail.textContent = '';
    el.error.textContent = '';
    el.verifyError.textContent = '';
  }

  /**
   * The server refused the stored token: it is dropped once, the user is told, and the form
   * asks for a sign-in again (camera and review make way for it). The open review and the
   * outbox stay for the next sign-in. A refusal of another token (one signed out or switched
   * from meanwhile) changes nothing.
   */
  async handleRefusedToken(token?: string): Promise<void> {
    const { account, shell } = this.deps;
    if (!account.userToken || (token !== undefined && token !== account.userToken)) return;
    const dropped = account.expire();
    this.showSignInAgain();
    shell.showToast(SESSION_EXPIRED_MESSAGE, 'warning', 6000);
    if (shell.activeView === 'camera-view' || shell.activeView === 'review-view') shell.show('auth-view');
    await dropped;
  }

  /**
   * A start from the code e-mail's link (?email=…&code=…) fills step 2 and verifies 300 ms later,
   * after start-up has shown its first screen; a link for another account than the signed-in
   * one asks first (handleSwitchLink). The parameters are then taken out of the address so that
   * a reload does not send the used code again.
   */
  checkDeepLinkVerification(): void {
    try {
      const params = new URLSearchParams(window.location.search);
      const email = params.get('email') ?? '';
      const code = params.get('code') ?? '';
      if (!email || !code) return;
      const { account } = this.deps;
      if (account.isAuthorized() && isAnotherAccount(account.userEmail, email)) {
        setTimeout(() => void this.handleSwitchLink(email, code), 300);
      } else {
        this.el.email.value = email;
        this.el.code.value = code;
        account.expectCodeFor(email);
        this.showAuthStep(2, email);
        setTimeout(() => void this.handleVerifyCode(), 300);
      }
      // last, so that a shell which refuses history changes still gets the verification
      params.delete('email');
      params.delete('code');
      const rest = params.toString();
      window.history.replaceState(
        window.history.state,
        '',
        `${window.location.pathname}${rest ? `?${rest}` : ''}${window.location.hash}`,
      );
    } catch (err) {
      console.warn('DeepLink-Prüfung:', err);
    }
  }

  /**
   * A link for another account while one is signed in: only after a yes (which names the
   * signed-in account's captures not sent yet) is the code verified; once the server accepted
   * it, the signed-in account is signed out like by "Abmelden" and the link's account signed
   * in. A no, or a refused code, leaves the signed-in account as it was.
   */
  async handleSwitchLink(email: string, code: string): Promise<void> {
    const { account, shell } = this.deps;
    const current = account.userEmail;
    if (!isLinkAddress(email)) {
      console.warn('Anmeldelink mit unbrauchbarer Adresse ignoriert');
      return;
    }
    if (!this.leaving.ask(switchQuestion(email, current, await this.leaving.unsentCount()))) return;
    // the account may have changed while the question was open
    if (!account.isAuthorized() || account.userEmail !== current) return;
    try {
      await this.verifyAndSignIn(email, code, async () => {
        await this.revokeToken();
        await this.leaving.forget();
      });
    } catch (err) {
      shell.showToast(errorMessage(err), 'error', 6000);
      return;
    }
    shell.show(this.viewAfterSignIn());
  }

  /** Sends a user who tried to report to the account screen and into the e-mail field. */
  promptEmailForReporting(): void {
    this.el.error.textContent = AUTH_TEXTS.prompt;
    this.deps.shell.show('auth-view', { focus: this.el.email });
  }

  updateProfileUI(): void {
    const { el, deps } = this;
    const authorized = deps.account.isAuthorized();
    el.profileBox.classList.toggle('hidden', !authorized);
    el.formBox.classList.toggle('hidden', authorized);
    // a guest already browses without an account
    el.guestBox.classList.toggle('hidden', deps.account.isGuest);
    if (!authorized) {
      // the hidden card keeps nothing of an account that has gone
      for (const line of [el.profileEmail, el.profileName, el.profileOrg]) line.textContent = '';
      return;
    }
    const rows = profileRows(deps.account.userName, deps.account.userOrg);
    el.profileEmail.textContent = deps.account.userEmail;
    el.profileName.textContent = rows.name;
    el.profileOrg.textContent = rows.org;
  }
}
