// "Meine Meldungen" (a section of the account screen): the signed-in user's reports — those
// the outbox still keeps, with "Erneut senden" and "Verwerfen", and those the server has, with
// "Bearbeiten" (the edit form opens in the report's row).
import type { CaptureFlow } from '../capture_flow';
import type { ObservationRecord } from '../api';
import { unseenCountOf, unseenIds } from '../api_account';
import type { Outbox } from '../outbox';
import type { OutboxEntry, SendOutcome } from '../outbox_rules';
import { editReport } from '../report_editor';
import { failureText, isUnreachable } from '../ui/failure';
import { observationList, photoAddress } from '../ui/map';
import { MY_REPORTS_TEXTS, missingPhotoHtml, reportItemHtml, reportItems } from '../ui/my_reports';
import { QUEUED_OFFLINE_TOAST, queuedLaterToast } from '../ui/review';
import type { UnseenResults } from '../unseen_results';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

export interface MyReportsElements {
  section: HTMLElement;
  list: HTMLElement;
  empty: HTMLElement;
  note: HTMLElement;
}

export const MY_REPORTS_IDS: ElementIds<MyReportsElements> = {
  section: 'my-reports',
  list: 'my-reports-list',
  empty: 'my-reports-empty',
  note: 'my-reports-note',
};

export interface MyReportsScreenDeps extends ScreenServices<'getMyObservations' | 'baseUrl' | 'updateObservation'> {
  elements: MyReportsElements;
  outbox: Pick<Outbox, 'entries' | 'retry' | 'discard' | 'subscribe'>;
  /** Asks a yes/no question. Default: window.confirm. */
  confirm?: (question: string) => boolean;
  now?: () => number;
  /** The count of review results not seen yet: it follows the list, which marks them seen when shown. */
  unseen?: Pick<UnseenResults, 'set' | 'markSeen' | 'refresh' | 'clear'>;
  /** A submission left waiting in the outbox: the list shows it. */
  captures?: Pick<CaptureFlow, 'queued'>;
  /** Whether the phone has a network. Default: navigator.onLine. */
  online?: () => boolean;
}

export class MyReportsScreen extends BaseScreen<MyReportsScreenDeps> {
  private shown = false;
  private sent: ObservationRecord[] = [];
  private photoUrls: string[] = [];
  private renderSeq = 0;
  private revealOnRender = false;
  /** The last load of the server's list never reached it. */
  private unreachable = false;

  bind(): void {
    this.el.list.addEventListener('click', (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>('button[data-action]');
      if (!button?.dataset.key) return;
      if (button.dataset.action === 'retry') void this.handleRetry(button.dataset.key, button);
      else if (button.dataset.action === 'edit') void this.handleEdit(button.dataset.key, button);
      else if (button.dataset.action === 'discard') void this.handleDiscard(button.dataset.key);
    });
    // a thumbnail that cannot be loaded (offline, say) becomes the placeholder, never a broken image
    this.el.list.addEventListener(
      'error',
      (event) => {
        const target = event.target;
        if (target instanceof HTMLImageElement && target.classList.contains('my-report-photo')) {
          target.outerHTML = missingPhotoHtml();
        }
      },
      true,
    );
    const { account, shell, unseen } = this.deps;
    account.onChange(() => {
      this.forgetUser();
      unseen?.clear();
    });
    // a sign-in or sign-out: the list, or else the account tab's count of new review results
    // (the list brings its own), follows it
    account.subscribe(() => {
      if (shell.activeView === 'auth-view') void this.refresh();
      else if (account.isAuthorized()) void unseen?.refresh();
    });
    this.deps.captures?.queued.subscribe(() => {
      this.reveal();
      shell.show('auth-view');
    });
    // an entry sent, refused or added: the list follows while it is shown
    this.deps.outbox.subscribe(() => {
      if (this.shown) void this.refresh();
    });
    // "Erneut senden" is offered only with a connection
    for (const type of ['online', 'offline']) {
      window.addEventListener(type, () => {
        if (this.shown) void this.refresh();
      });
    }
  }

  enter(): void {
    this.shown = true;
    void this.refresh();
  }

  leave(): void {
    this.shown = false;
  }

  /** The account changed: its reports (and their photos) go, and an answer on its way is dropped. */
  forgetUser(): void {
    this.renderSeq++;
    this.sent = [];
    for (const url of this.photoUrls) URL.revokeObjectURL(url);
    this.photoUrls = [];
    this.el.section.classList.add('hidden');
    this.el.list.replaceChildren();
    this.el.note.textContent = '';
    this.el.note.classList.add('hidden');
  }

  /** Scrolls the section into view once the list is drawn (the account screen is shown). */
  reveal(): void {
    this.revealOnRender = true;
  }

  /** Reads the outbox and the server's list and draws both; offline the phone's entries still show. */
  async refresh(): Promise<void> {
    const { account, api } = this.deps;
    const seq = ++this.renderSeq;
    const authorized = account.isAuthorized();
    this.el.section.classList.toggle('hidden', !authorized);
    if (!authorized) return;
    const entries = await this.deps.outbox.entries();
    let note = '';
    let answer: unknown;
    let unreachable = false;
    try {
      answer = await api.getMyObservations(account.userEmail, account.userToken);
      this.sent = observationList<ObservationRecord>(answer);
    } catch (error) {
      note = failureText(MY_REPORTS_TEXTS.loadFailed, error);
      unreachable = isUnreachable(error);
    }
    if (seq !== this.renderSeq) return;
    this.unreachable = unreachable;
    this.render(entries, note);
    if (answer !== undefined) this.followUnseen(answer);
  }

  /**
   * The list's count of results not seen goes to the badge; while the list is shown, the
   * results it marks "Neu" count as seen (the marks stay until the list is drawn anew).
   */
  private followUnseen(answer: unknown): void {
    const { unseen } = this.deps;
    if (!unseen) return;
    unseen.set(unseenCountOf(answer));
    if (this.shown) void unseen.markSeen(unseenIds(this.sent));
  }

  private render(entries: OutboxEntry[], note: string): void {
    // thumbnails of the server's reports already shown are kept as they are: offline they
    // could not be loaded again
    const shownPhotos = new Map<string, HTMLImageElement>();
    for (const img of Array.from(this.el.list.querySelectorAll<HTMLImageElement>('img.my-report-photo'))) {
      if (img.complete && img.naturalWidth > 0 && !img.src.startsWith('blob:')) shownPhotos.set(img.src, img);
    }
    for (const url of this.photoUrls) URL.revokeObjectURL(url);
    this.photoUrls = [];
    const photoOf = (entry: OutboxEntry) => {
      const url = URL.createObjectURL(entry.photo);
      this.photoUrls.push(url);
      return url;
    };
    const items = reportItems(
      entries,
      this.sent,
      photoOf,
      (record) => photoAddress(this.deps.api.baseUrl, record.photoUrl),
      (this.deps.now ?? Date.now)(),
    );
    const offline = this.unreachable || !(this.deps.online ?? (() => navigator.onLine))();
    this.el.list.innerHTML = items.map((item) => reportItemHtml(offline ? { ...item, resend: false } : item)).join('');
    for (const img of Array.from(this.el.list.querySelectorAll<HTMLImageElement>('img.my-report-photo'))) {
      const shown = shownPhotos.get(img.src);
      if (shown) img.replaceWith(shown);
    }
    this.el.empty.classList.toggle('hidden', items.length > 0 || note !== '');
    this.el.note.textContent = note;
    this.el.note.classList.toggle('hidden', note === '');
    if (this.revealOnRender) {
      this.revealOnRender = false;
      this.el.section.scrollIntoView?.({ block: 'start' });
    }
  }

  private async handleRetry(key: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    let outcome: SendOutcome | undefined;
    try {
      outcome = await this.deps.outbox.retry(key);
    } catch (error) {
      this.deps.shell.showToast(failureText('Fehler bei der Übermittlung', error), 'error', 4500);
    }
    button.disabled = false;
    const { shell } = this.deps;
    if (!outcome) return;
    if (outcome.kind === 'sent') shell.showToast(MY_REPORTS_TEXTS.sent, 'success');
    else if (outcome.kind === 'offline') shell.showToast(QUEUED_OFFLINE_TOAST, 'warning', 6000);
    else if (outcome.kind === 'later') shell.showToast(queuedLaterToast(outcome.reason), 'warning', 6000);
    else if (outcome.kind === 'refused') {
      shell.showToast(failureText('Fehler bei der Übermittlung', new Error(outcome.reason)), 'error', 4500);
    }
  }

  /** "Bearbeiten": the form in the report's row (one at a time); saved, the list is read anew. */
  private async handleEdit(key: string, button: HTMLButtonElement): Promise<void> {
    const record = this.sent.find((r) => String(r.id) === key);
    const row = button.closest('.my-report');
    if (!record || !row) return;
    for (const open of Array.from(this.el.list.querySelectorAll('.my-report-edit'))) open.remove();
    const slot = document.createElement('div');
    slot.className = 'my-report-edit';
    row.append(slot);
    const outcome = await editReport(slot, record, 'mine-edit', this.deps);
    slot.remove();
    if (outcome.kind === 'saved') await this.refresh();
    else button.focus();
  }

  private async handleDiscard(key: string): Promise<void> {
    const ask = this.deps.confirm ?? ((question: string) => window.confirm(question));
    if (!ask(MY_REPORTS_TEXTS.discardQuestion)) return;
    await this.deps.outbox.discard(key);
  }
}
