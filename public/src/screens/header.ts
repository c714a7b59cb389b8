// The header and the navigation's marks: who is signed in (badge, sign-out button), the
// camera tab's lock, the connection dot and the account tab's count of new review results.
// Each follows the service it shows.
import type { AccountState } from '../account_state';
import { SERVER_HOST_NAME } from '../config';
import { connectionLabel, type ConnectionMonitor, type ConnectionState } from '../connection';
import type { UnseenResults } from '../unseen_results';
import { userBadgeMarkup } from '../ui/auth';
import { icon } from '../ui/icons';
import { showUnseenBadge } from '../ui/unseen';
import { BaseScreen, type ElementIds } from './screen';

export interface HeaderElements {
  badge: HTMLElement;
  logout: HTMLButtonElement;
  cameraTab: HTMLButtonElement;
  dot: HTMLElement;
  unseen: HTMLElement;
}

export const HEADER_IDS: ElementIds<HeaderElements> = {
  badge: 'user-badge',
  logout: 'btn-header-logout',
  cameraTab: 'nav-btn-camera',
  dot: 'connection-dot',
  unseen: 'nav-unseen-badge',
};

export interface HeaderDeps {
  elements: HeaderElements;
  account: Pick<AccountState, 'subscribe' | 'isAuthorized' | 'isAdmin' | 'isGuest' | 'userEmail'>;
  connection: Pick<ConnectionMonitor, 'subscribe'>;
  unseen: Pick<UnseenResults, 'onChange'>;
}

export class HeaderScreen extends BaseScreen<HeaderDeps> {
  bind(): void {
    this.deps.account.subscribe(() => this.showAccount());
    this.deps.connection.subscribe((state) => this.showConnection(state));
    this.deps.unseen.onChange((count) => showUnseenBadge(this.el.unseen, count));
    this.showAccount();
  }

  private showAccount(): void {
    const { el, deps } = this;
    const { account } = deps;
    const authorized = account.isAuthorized();
    el.badge.innerHTML = userBadgeMarkup({ authorized, isAdmin: account.isAdmin, isGuest: account.isGuest, email: account.userEmail });
    el.badge.classList.toggle('is-verified', authorized);
    el.badge.classList.toggle('is-guest', !authorized && account.isGuest);
    if (authorized) el.badge.title = account.userEmail;
    else el.badge.removeAttribute('title');
    el.logout.classList.toggle('hidden', !authorized);
    el.cameraTab.querySelector('.nav-icon')!.innerHTML = icon(authorized ? 'camera' : 'lock');
    el.cameraTab.querySelector('.nav-label')!.textContent = authorized ? 'Kamera' : 'Kamera (Login)';
  }

  private showConnection(state: ConnectionState): void {
    const { dot } = this.el;
    dot.classList.remove('testing', 'online', 'offline');
    dot.classList.add(state);
    dot.dataset.state = state;
    const label = connectionLabel(state, SERVER_HOST_NAME);
    dot.title = label;
    dot.setAttribute('aria-label', label);
  }
}
