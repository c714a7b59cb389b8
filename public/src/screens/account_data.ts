// The signed-in person's devices and data on the account screen: the list of signed-in
// devices with a sign-out for each and for all (asked first), the download of one's data, and
// the deletion of the account (asked first, with the choice what becomes of the reports).
import type { AccountLeaving } from '../account_leave';
import type { ReportsOnDeletion } from '../api';
import { downloadFile } from '../platform/download';
import { buttonContent, errorMessage } from '../ui/auth';
import { SESSION_TEXTS, deviceListMarkup } from '../ui/sessions';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

export interface AccountDataElements {
  devicesList: HTMLElement;
  devicesError: HTMLElement;
  signOutAll: HTMLButtonElement;
  signOutAllBox: HTMLElement;
  signOutAllConfirm: HTMLButtonElement;
  signOutAllCancel: HTMLButtonElement;
  exportButton: HTMLButtonElement;
  deleteButton: HTMLButtonElement;
  deleteBox: HTMLElement;
  deleteReports: HTMLButtonElement;
  deleteAnonymize: HTMLButtonElement;
  deleteCancel: HTMLButtonElement;
  dataError: HTMLElement;
}

export const ACCOUNT_DATA_IDS: ElementIds<AccountDataElements> = {
  devicesList: 'auth-devices-list',
  devicesError: 'auth-devices-error',
  signOutAll: 'btn-devices-signout-all',
  signOutAllBox: 'devices-signout-all-box',
  signOutAllConfirm: 'btn-devices-signout-all-confirm',
  signOutAllCancel: 'btn-devices-signout-all-cancel',
  exportButton: 'btn-data-export',
  deleteButton: 'btn-account-delete',
  deleteBox: 'account-delete-box',
  deleteReports: 'btn-account-delete-reports',
  deleteAnonymize: 'btn-account-delete-anonymize',
  deleteCancel: 'btn-account-delete-cancel',
  dataError: 'auth-data-error',
};

export interface AccountDataDeps
  extends ScreenServices<'getSessions' | 'revokeSession' | 'revokeAllSessions' | 'exportAccountData' | 'deleteAccount'> {
  elements: AccountDataElements;
  /**
   * Forgets the account on this phone (its token is already gone on the server), after asking
   * when captures not sent yet would go with it.
   */
  leaving: Pick<AccountLeaving, 'forget' | 'confirmDropUnsent'>;
  /** Hands a file to the browser as a download. */
  saveFile?(blob: Blob, fileName: string): void;
}

export class AccountDataScreen extends BaseScreen<AccountDataDeps> {
  /** Answers of an older load do not overwrite a newer list. */
  private loadSequence = 0;

  bind(): void {
    const { el } = this;
    this.deps.account.onChange(() => this.forgetUser());
    el.devicesList.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-session-id]');
      if (button) void this.handleSignOutDevice(button.dataset.sessionId ?? '', button);
    });
    el.signOutAll.addEventListener('click', () => this.showSignOutAllQuestion(true));
    el.signOutAllCancel.addEventListener('click', () => this.showSignOutAllQuestion(false));
    el.signOutAllConfirm.addEventListener('click', () => void this.handleSignOutAllDevices());
    el.exportButton.addEventListener('click', () => void this.handleExportData());
    el.deleteButton.addEventListener('click', () => this.showDeleteQuestion(true));
    el.deleteCancel.addEventListener('click', () => this.showDeleteQuestion(false));
    el.deleteReports.addEventListener('click', () => void this.handleDeleteAccount('delete'));
    el.deleteAnonymize.addEventListener('click', () => void this.handleDeleteAccount('anonymize'));
  }

  /** Forgets the account here; the account view shows the empty form. */
  private async forget(): Promise<void> {
    const forgotten = this.deps.leaving.forget();
    // leaving the camera screen stops the camera
    this.deps.shell.show('auth-view');
    await forgotten;
  }

  /** The profile card is shown: the device list is loaded afresh, the question closed. */
  enter(): void {
    if (!this.deps.account.isAuthorized()) return;
    this.showSignOutAllQuestion(false);
    this.showDeleteQuestion(false);
    this.el.dataError.textContent = '';
    void this.loadDevices();
  }

  /** The account changed: its devices list goes, and an answer on its way is dropped. */
  forgetUser(): void {
    this.loadSequence++;
    this.el.devicesList.replaceChildren();
    this.el.devicesError.textContent = '';
    this.el.dataError.textContent = '';
    this.showSignOutAllQuestion(false);
    this.showDeleteQuestion(false);
  }

  async loadDevices(): Promise<void> {
    const { el, deps } = this;
    const sequence = ++this.loadSequence;
    el.devicesError.textContent = '';
    try {
      const sessions = await deps.api.getSessions(deps.account.userEmail, deps.account.userToken);
      if (sequence !== this.loadSequence) return;
      el.devicesList.innerHTML = deviceListMarkup(sessions);
      el.signOutAll.disabled = sessions.length === 0;
    } catch (err) {
      if (sequence !== this.loadSequence) return;
      el.devicesList.innerHTML = '';
      el.devicesError.textContent = errorMessage(err);
    }
  }

  async handleSignOutDevice(id: string, button: HTMLButtonElement): Promise<void> {
    const { deps } = this;
    button.disabled = true;
    try {
      await deps.api.revokeSession(id, deps.account.userEmail, deps.account.userToken);
      deps.shell.showToast(SESSION_TEXTS.deviceSignedOut, 'success');
    } catch (err) {
      this.el.devicesError.textContent = errorMessage(err);
    }
    await this.loadDevices();
  }

  /** "Alle Geräte abmelden" signs out this phone too, so it always asks first. */
  private showSignOutAllQuestion(shown: boolean): void {
    this.el.signOutAllBox.classList.toggle('hidden', !shown);
    this.el.signOutAll.classList.toggle('hidden', shown);
    if (shown) this.el.signOutAllCancel.focus();
  }

  /** The answer yes to the question: every session of the account ends, this one too. */
  async handleSignOutAllDevices(): Promise<void> {
    const { el, deps } = this;
    if (!(await deps.leaving.confirmDropUnsent())) return;
    const buttons = [el.signOutAll, el.signOutAllConfirm, el.signOutAllCancel];
    for (const b of buttons) b.disabled = true;
    try {
      await deps.api.revokeAllSessions(deps.account.userEmail, deps.account.userToken);
    } catch (err) {
      el.devicesError.textContent = errorMessage(err);
      return;
    } finally {
      for (const b of buttons) b.disabled = false;
    }
    this.showSignOutAllQuestion(false);
    await this.forget();
    deps.shell.showToast(SESSION_TEXTS.allSignedOut, 'success');
  }

  async handleExportData(): Promise<void> {
    const { el, deps } = this;
    el.dataError.textContent = '';
    el.exportButton.disabled = true;
    el.exportButton.innerHTML = buttonContent('loader-circle', SESSION_TEXTS.exportBusy, true);
    try {
      const { blob, fileName } = await deps.api.exportAccountData(deps.account.userEmail, deps.account.userToken);
      (deps.saveFile ?? downloadFile)(blob, fileName);
      deps.shell.showToast(SESSION_TEXTS.exportDone, 'success');
    } catch (err) {
      el.dataError.textContent = errorMessage(err);
    } finally {
      el.exportButton.disabled = false;
      el.exportButton.innerHTML = buttonContent('download', SESSION_TEXTS.exportIdle);
    }
  }

  private showDeleteQuestion(shown: boolean): void {
    this.el.deleteBox.classList.toggle('hidden', !shown);
    this.el.deleteButton.classList.toggle('hidden', shown);
    if (shown) this.el.deleteCancel.focus();
  }

  async handleDeleteAccount(reports: ReportsOnDeletion): Promise<void> {
    const { el, deps } = this;
    if (!(await deps.leaving.confirmDropUnsent())) return;
    const buttons = [el.deleteReports, el.deleteAnonymize, el.deleteCancel];
    el.dataError.textContent = '';
    for (const b of buttons) b.disabled = true;
    try {
      await deps.api.deleteAccount(reports, deps.account.userEmail, deps.account.userToken);
    } catch (err) {
      el.dataError.textContent = errorMessage(err);
      return;
    } finally {
      for (const b of buttons) b.disabled = false;
    }
    this.showDeleteQuestion(false);
    await this.forget();
    deps.shell.showToast(SESSION_TEXTS.deleteDone, 'success');
  }
}
