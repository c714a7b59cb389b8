// The app's frame around the screens: the view switch with the bottom navigation, and the
// toast. Camera and review need a signed-in account: asked for without one, the account view
// is shown instead and `locked` tells the account screen to say why.
import type { AccountState } from '../account_state';
import { Signal } from '../signal';
import { VIEW_IDS, byId, type Screen, type Shell, type ShowOptions, type ToastType, type ViewId } from './screen';

const NEEDS_ACCOUNT: readonly ViewId[] = ['camera-view', 'review-view'];

export class AppShell implements Shell {
  activeView: ViewId = 'auth-view';
  /** A view that needs an account was asked for without one. */
  readonly locked = new Signal<ViewId>();
  private readonly views = new Map<ViewId, Screen>();
  private toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly account: Pick<AccountState, 'isAuthorized'>,
    private readonly doc: Document = document,
  ) {}

  /** The screen entered and left with a view (one per view). */
  register(view: ViewId, screen: Screen): void {
    this.views.set(view, screen);
  }

  /** The bottom navigation's tabs switch the view. */
  bind(): void {
    for (const tab of this.navTabs()) tab.addEventListener('click', () => this.show(tab.dataset.target as ViewId));
  }

  /** Shows one view: every other one is left first (the camera stops), then it is entered. */
  show(requested: ViewId, options: ShowOptions = {}): void {
    let id = requested;
    if (NEEDS_ACCOUNT.includes(id) && !this.account.isAuthorized()) {
      this.locked.emit(id);
      id = 'auth-view';
    }
    this.activeView = id;
    for (const view of VIEW_IDS) {
      const el = byId(view, this.doc);
      const shown = view === id;
      el.classList.toggle('hidden', !shown);
      el.classList.toggle('active', shown);
    }
    for (const tab of this.navTabs()) {
      const marked = tab.dataset.target === id;
      tab.classList.toggle('active', marked);
      if (marked) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    for (const [view, screen] of this.views) if (view !== id) screen.leave?.();
    this.views.get(id)?.enter?.();
    // after the scroll reset of a newly shown view (a mutation observer's turn), so the field stays in view
    const { focus } = options;
    if (focus && id === requested) setTimeout(() => focus.focus(), 0);
  }

  showToast(message: string, type: ToastType = 'info', durationMs = 3800): void {
    const toast = byId('toast', this.doc);
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    toast.className = `toast toast-${type}`;
    toast.setAttribute('role', type === 'error' || type === 'warning' ? 'alert' : 'status');
    toast.textContent = message;
    this.toastTimer = setTimeout(() => {
      toast.classList.add('hidden');
      this.toastTimer = undefined;
    }, durationMs);
  }

  clearToast(message: string): void {
    const toast = byId('toast', this.doc);
    if (toast.classList.contains('hidden') || toast.textContent !== message) return;
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    toast.classList.add('hidden');
  }

  private navTabs(): HTMLButtonElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLButtonElement>('.bottom-nav [data-target]'));
  }
}
