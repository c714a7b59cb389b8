// GrovantaApp: the one controller that owns the app's state and its screens.
// Screen markup lives in index.html; markup builders and pure view rules live in ui/.
import { GrovantaApi } from './api';
import type { ObservationRecord } from './api';
import { SERVER_HOST_NAME } from './config';
import { AUSTRIAN_NEOPHYTES, type SpeciesRecord } from './species_data';
import { createCredentialStore, plainStore, type CredentialStore, type KeyValueStore } from './platform/storage';
import { hydrateIcons, icon } from './ui/icons';

export { escapeHtml, anonymizeEmail } from './ui/text';

export type ViewId = 'auth-view' | 'camera-view' | 'review-view' | 'map-view' | 'lexicon-view';
export type ToastType = 'info' | 'success' | 'warning' | 'error';

export const VIEW_IDS: readonly ViewId[] = ['auth-view', 'camera-view', 'review-view', 'map-view', 'lexicon-view'];

/** Persisted keys of the account state. */
export const KEYS = {
  email: 'grovanta_email',
  name: 'grovanta_name',
  org: 'grovanta_org',
  token: 'grovanta_token',
  isAdmin: 'grovanta_is_admin',
  codeVerified: 'grovanta_code_verified',
  verified: 'grovanta_verified',
  guestMode: 'grovanta_guest_mode',
  legacyEmail: 'kolvarin_email',
} as const;

const LOCKED_MESSAGE =
  '🔒 Kamera & Upload sind gesperrt: Bitte geben Sie zuerst Ihre E-Mail-Adresse ein und bestätigen Sie den 6-stelligen Verifizierungscode. Ohne Anmeldung können Sie die Österreich-Karte und das Lexikon ansehen.';

export interface AppDeps {
  store?: KeyValueStore;
  credentials?: CredentialStore;
}

/** Looks up a control of the layout; a missing id is a fault of the layout. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`Missing element #${id}`);
  return el as T;
}

export class GrovantaApp {
  // Account state
  userEmail: string;
  userName: string;
  userOrg: string;
  userToken = '';
  isAdmin: boolean;
  isVerified = false;
  isGuest: boolean;
  pendingEmail = '';

  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly api: GrovantaApi;

  activeView: ViewId = 'auth-view';
  allSpecies: SpeciesRecord[];
  observations: ObservationRecord[] = [];
  activeLexiconDanger = 'all';
  lexiconSearchTerm = '';
  preselectedSpecies: SpeciesRecord | undefined;
  toastTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(deps: AppDeps = {}) {
    this.store = deps.store ?? plainStore;
    this.credentials = deps.credentials ?? createCredentialStore();
    this.userEmail = this.store.get(KEYS.email) ?? '';
    this.userName = this.store.get(KEYS.name) ?? '';
    this.userOrg = this.store.get(KEYS.org) ?? '';
    this.isAdmin = this.store.get(KEYS.isAdmin) === 'true';
    this.isGuest = this.store.get(KEYS.guestMode) === 'true';
    this.api = new GrovantaApi();
    this.allSpecies = AUSTRIAN_NEOPHYTES.map((s) => ({ ...s }));
  }

  /**
   * The token lives in the credential store, which answers asynchronously, so it is read at
   * the start of init. A token an older version left in the plain store is moved there.
   */
  async loadAccountState(): Promise<void> {
    const legacyToken = this.store.get(KEYS.token);
    let token = '';
    try {
      token = (await this.credentials.get(KEYS.token)) ?? '';
      if (legacyToken) {
        if (!token) token = legacyToken;
        await this.credentials.set(KEYS.token, token);
      }
    } catch (error) {
      console.warn('Anmeldedaten konnten nicht gelesen werden:', error);
      token = token || legacyToken || '';
    }
    if (legacyToken !== null) this.store.remove(KEYS.token);
    this.userToken = token;
    this.isVerified = this.store.get(KEYS.codeVerified) === 'true' && !!this.userEmail && !!this.userToken;
    if (!this.isVerified) this.store.remove(KEYS.verified);
  }

  isUserAuthorizedForCamera(): boolean {
    return this.userEmail !== '' && this.isVerified && this.userToken !== '';
  }

  // ===== Shell: start-up, screens, toast, connectivity, species =====

  async init(): Promise<void> {
    await this.loadAccountState();
    hydrateIcons(document);
    // 1. controls are looked up by id where they are used (byId); the layout holds them all.
    // 2. capture subsystem
    this.initLocation();
    this.initCamera();
    // 3. bindings
    this.bindNavigation();
    this.bindAccountControls();
    this.bindCameraControls();
    this.bindReviewControls();
    this.bindMapControls();
    this.bindLexiconControls();
    // 4. species pickers and lexicon from the built-in catalog
    this.populateSpeciesSelect();
    this.populateMapSpeciesFilter();
    this.renderLexicon();
    // 5. visibility and focus
    this.bindLifecycle();
    // 6. verification link
    this.checkDeepLinkVerification();
    // 7. header, profile, camera tab
    this.updateUserBadge();
    this.updateProfileUI();
    this.updateCameraTabLockState();
    // 8. first screen
    this.showView(this.isUserAuthorizedForCamera() || this.isGuest ? 'map-view' : 'auth-view');
    // 9. connectivity dot, in the background
    void this.testServerConnectivity();
    // 10. species list from the server
    await this.refreshSpeciesCatalog();
  }

  private bindNavigation(): void {
    for (const tab of Array.from(document.querySelectorAll<HTMLButtonElement>('.bottom-nav [data-target]'))) {
      tab.addEventListener('click', () => this.showView(tab.dataset.target as ViewId));
    }
  }

  showView(requested: ViewId): void {
    let id = requested;
    if ((id === 'camera-view' || id === 'review-view') && !this.isUserAuthorizedForCamera()) {
      this.stopCamera();
      byId('auth-error').textContent = LOCKED_MESSAGE;
      id = 'auth-view';
    }
    this.activeView = id;
    for (const view of VIEW_IDS) {
      const el = byId(view);
      const shown = view === id;
      el.classList.toggle('hidden', !shown);
      el.classList.toggle('active', shown);
    }
    for (const tab of Array.from(document.querySelectorAll<HTMLElement>('.bottom-nav [data-target]'))) {
      const marked = tab.dataset.target === id;
      tab.classList.toggle('active', marked);
      if (marked) tab.setAttribute('aria-current', 'page');
      else tab.removeAttribute('aria-current');
    }
    if (id === 'camera-view') {
      this.onCameraViewEnter();
      return;
    }
    this.stopCamera();
    if (id === 'map-view') this.onMapViewEnter();
    else if (id === 'lexicon-view') this.renderLexicon();
  }

  showToast(message: string, type: ToastType = 'info', durationMs = 3800): void {
    const toast = byId('toast');
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    toast.className = `toast toast-${type}`;
    toast.setAttribute('role', type === 'error' || type === 'warning' ? 'alert' : 'status');
    toast.textContent = message;
    this.toastTimer = setTimeout(() => {
      toast.classList.add('hidden');
      this.toastTimer = undefined;
    }, durationMs);
  }

  updateCameraTabLockState(): void {
    const tab = byId('nav-btn-camera');
    const authorized = this.isUserAuthorizedForCamera();
    tab.querySelector('.nav-icon')!.innerHTML = icon(authorized ? 'camera' : 'lock');
    tab.querySelector('.nav-label')!.textContent = authorized ? 'Kamera' : 'Kamera (Login)';
  }

  private setConnectionDot(state: 'testing' | 'online' | 'offline'): void {
    const dot = byId('connection-dot');
    dot.classList.remove('testing', 'online', 'offline');
    dot.classList.add(state);
    dot.dataset.state = state;
    const label = `Verbunden mit ${SERVER_HOST_NAME}`;
    dot.title = label;
    const states = { testing: 'Verbindung wird geprüft', online: 'online', offline: 'offline' };
    dot.setAttribute('aria-label', `${label} (${states[state]})`);
  }

  async testServerConnectivity(): Promise<void> {
    this.setConnectionDot('testing');
    const result = await this.api.testConnection();
    if (result.ok) {
      this.setConnectionDot('online');
      void this.refreshSpeciesCatalog();
    } else {
      this.setConnectionDot('offline');
    }
  }

  async refreshSpeciesCatalog(): Promise<void> {
    try {
      const answer = await this.api.getSpecies();
      const list = answer?.species;
      if (Array.isArray(list) && list.length > 0) this.allSpecies = list;
      else if (this.allSpecies.length === 0) this.allSpecies = AUSTRIAN_NEOPHYTES.map((s) => ({ ...s }));
      this.refreshSpeciesLists();
      if (this.activeView === 'map-view') await this.loadMapObservations();
    } catch (error) {
      console.warn('Konnte Arten nicht vom Server aktualisieren, nutze lokalen Katalog:', error);
      if (this.allSpecies.length === 0) {
        this.allSpecies = AUSTRIAN_NEOPHYTES.map((s) => ({ ...s }));
        this.refreshSpeciesLists();
      }
    }
  }

  private refreshSpeciesLists(): void {
    this.populateSpeciesSelect();
    this.populateMapSpeciesFilter();
    this.renderLexicon();
  }

  // ===== Account screen =====

  bindAccountControls(): void {}

  checkDeepLinkVerification(): void {}

  updateUserBadge(): void {}

  updateProfileUI(): void {}

  // ===== Camera screen =====

  initLocation(): void {}

  initCamera(): void {}

  bindCameraControls(): void {}

  bindLifecycle(): void {}

  /** Entry hook of "camera-view". */
  onCameraViewEnter(): void {}

  /** Stops the camera stream when a camera exists. */
  stopCamera(): void {}

  // ===== Review screen =====

  bindReviewControls(): void {}

  populateSpeciesSelect(): void {}

  // ===== Map screen =====

  bindMapControls(): void {}

  populateMapSpeciesFilter(): void {}

  /** Entry hook of "map-view". */
  onMapViewEnter(): void {}

  async loadMapObservations(): Promise<void> {}

  // ===== Details sheet =====

  // ===== Lexicon screen =====

  bindLexiconControls(): void {}

  renderLexicon(): void {}
}

declare global {
  interface Window {
    /** The running controller, for debugging on the device and for the browser tests. */
    grovantaApp?: GrovantaApp;
  }
}

function start(): void {
  const app = new GrovantaApp();
  window.grovantaApp = app;
  void app.init();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
