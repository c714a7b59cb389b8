// GrovantaApp: the app's one controller. It owns the account state, the server client, the
// capture objects and the screen switch (screens, toast, header, navigation), and composes the
// screen flows of screens/: each screen owns its state and bindings and reaches the rest only
// through what it is given here. The app keeps the names the flows are known by, each a call
// into the screen that does the work. Screen markup lives in index.html, builders in ui/.
import { clearingFor, type AccountChange } from './account_change';
import { AccountState } from './account_state';
import { GrovantaApi, type ObservationRecord } from './api';
import { AdminApi } from './api_admin';
import { AccountApi } from './api_account';
import { UnseenResults } from './unseen_results';
import { openReportLink, reportLinkId } from './report_link';
import { showUnseenBadge } from './ui/unseen';
import { isDeskLink } from './ui/desk_query';
import { CameraController, type CameraStatus, type PhotoResult } from './camera';
import { SERVER_HOST_NAME } from './config';
import { connectionLabel, watchConnection, type ConnectionState } from './connection';
import { LocationTracker, type LocationError, type PositionReading } from './location';
import { Outbox } from './outbox';
import { createOutboxStore, type OutboxStore } from './platform/outbox_store';
import { createCredentialStore, plainStore, type CredentialStore, type KeyValueStore } from './platform/storage';
import { indexedViewportStore, type ViewportStore } from './platform/viewport_store';
import { SpeciesList } from './species_list';
import { LexiconPhotos } from './lexicon_photos';
import { userBadgeMarkup } from './ui/auth';
import { NO_GPS_WARNING, readingCoordinates } from './ui/camera';
import { LOCATING_WARNING } from './ui/map';
import { hydrateIcons, icon } from './ui/icons';
import type { CaptureRecord } from './ui/review';
import { ACCOUNT_IDS, AccountScreen } from './screens/account';
import { ACCOUNT_DATA_IDS, AccountDataScreen } from './screens/account_data';
import { CAMERA_IDS, CameraScreen } from './screens/camera';
import { DESK_IDS, DeskScreen } from './screens/desk';
import { DETAILS_IDS, DetailsScreen } from './screens/details';
import { LEXICON_IDS, LexiconScreen } from './screens/lexicon';
import { MAP_IDS, MapScreen } from './screens/map';
import { MY_REPORTS_IDS, MyReportsScreen } from './screens/my_reports';
import { REVIEW_IDS, ReviewScreen } from './screens/review';
import { REVIEW_MAILS_IDS, ReviewMailsScreen } from './screens/review_mails';
import { STATS_IDS, StatsScreen, withPanel } from './screens/stats';
import { StatsApi } from './api_stats';
import { VIEW_IDS, byId, findElements, type ElementIds, type Screen, type Shell, type ToastType, type ViewId } from './screens/screen';

export { escapeHtml, anonymizeEmail } from './ui/text';
export { KEYS } from './account_state';
export { VIEW_IDS, byId, type ToastType, type ViewId } from './screens/screen';

export interface AppDeps {
  store?: KeyValueStore;
  credentials?: CredentialStore;
  /** Where the map keeps the answers it saw, for offline use. */
  viewports?: ViewportStore;
  outboxStore?: OutboxStore;
}

/** Shown once when the server refuses the stored token. */
export const SESSION_EXPIRED_MESSAGE = 'Ihre Anmeldung ist abgelaufen – bitte neu anmelden.';

/** The screen flows, by the part of the app they run. */
export interface Screens {
  account: AccountScreen;
  accountData: AccountDataScreen;
  myReports: MyReportsScreen;
  reviewMails: ReviewMailsScreen;
  camera: CameraScreen;
  review: ReviewScreen;
  map: MapScreen;
  details: DetailsScreen;
  desk: DeskScreen;
  lexicon: LexiconScreen;
  stats: StatsScreen;
}

export class GrovantaApp implements Shell {
  readonly account: AccountState;
  readonly api: GrovantaApi;
  /** The signed captures not yet acknowledged by the server. */
  readonly outbox: Outbox;
  /** The species list in use, shared by the review picker, the map filter and the lexicon. */
  readonly species = new SpeciesList();
  /** The field guide's pictures (the lexicon's cards; chosen in an administrator's details sheet). */
  readonly lexiconPhotos: LexiconPhotos;
  /** Review results of the own reports not seen yet (the account tab's badge). */
  readonly unseen: UnseenResults;
  // the capture objects
  readonly location: LocationTracker;
  readonly camera: CameraController;
  readonly screens: Screens;
  /** The screen shown for each view; the details sheet is part of the map view. */
  private readonly views: Record<ViewId, Screen>;

  activeView: ViewId = 'auth-view';
  toastTimer: ReturnType<typeof setTimeout> | undefined;

  /** Makes the capture objects and the screens; nothing starts or is bound before init. */
  constructor(deps: AppDeps = {}) {
    this.account = new AccountState(deps.store ?? plainStore, deps.credentials ?? createCredentialStore());
    this.api = new GrovantaApi();
    this.lexiconPhotos = new LexiconPhotos(this.api);
    this.api.onUnauthorized = (token) => void this.handleRefusedToken(token);
    const accountApi = new AccountApi(this.api);
    this.unseen = new UnseenResults({ account: this.account, api: accountApi });
    this.outbox = new Outbox({ store: deps.outboxStore ?? createOutboxStore(), api: this.api, account: this.account });
    this.location = new LocationTracker(
      (reading) => this.onLocationUpdate(reading),
      (error) => this.onLocationError(error),
    );
    this.camera = new CameraController(
      byId<HTMLVideoElement>('camera-video'),
      byId<HTMLCanvasElement>('camera-canvas'),
      (status) => this.onCameraStatusChange(status),
    );
    // each screen: the shared services and its own elements, then what it needs of the others
    const services = { shell: this, account: this.account, species: this.species, api: this.api };
    const withElements = <T extends object>(ids: ElementIds<T>) => ({ ...services, elements: findElements(ids) });
    const account = new AccountScreen({
      ...withElements(ACCOUNT_IDS),
      onAccountChange: () => this.refreshAccountViews(),
      onProfileShown: () => [this.screens.accountData, this.screens.reviewMails].forEach((s) => s.enter()),
      onVerified: (answer) => this.screens.reviewMails.showFromAnswer(answer),
      outbox: this.outbox,
      viewAfterSignIn: () => (this.screens.review.hasPendingCapture ? 'review-view' : 'camera-view'),
    });
    const accountData = new AccountDataScreen({
      ...withElements(ACCOUNT_DATA_IDS),
      forgetAccount: () => this.screens.account.forgetAccount(),
      mayForget: () => this.screens.account.confirmDropUnsent(),
    });
    const myReports = new MyReportsScreen({ ...withElements(MY_REPORTS_IDS), outbox: this.outbox, unseen: this.unseen });
    const reviewMails = new ReviewMailsScreen({ elements: findElements(REVIEW_MAILS_IDS), account: this.account, accountApi });
    const camera = new CameraScreen({
      ...withElements(CAMERA_IDS),
      camera: this.camera,
      location: this.location,
      promptEmailForReporting: () => this.promptEmailForReporting(),
      preselected: () => this.screens.review.preselectedSpecies,
      clearPreselection: () => this.screens.review.clearPreselection(),
      onCapture: (capture) => void this.showReviewScreen(capture),
    });
    const review = new ReviewScreen({
      ...withElements(REVIEW_IDS),
      outbox: this.outbox,
      showMyReports: () => this.showMyReports(),
      promptEmailForReporting: () => this.promptEmailForReporting(),
      onPreselectionChange: () => this.updatePreselectedBanner(),
      centerMapOn: (lat, lon, zoom) => this.centerMapOn(lat, lon, zoom),
    });
    const map = new MapScreen({
      ...withElements(MAP_IDS),
      location: this.location,
      store: deps.viewports ?? indexedViewportStore(),
      showDetails: (id) => void this.openObservationDetails(id),
      hideDetails: () => this.hideObservationDetails(),
    });
    const details = new DetailsScreen({
      ...withElements(DETAILS_IDS),
      lexiconPhotos: this.lexiconPhotos,
      reloadMap: () => this.loadMapObservations(),
      location: this.location,
      startRevisit: (target) => {
        this.screens.review.startRevisit(target);
        this.showView('camera-view');
      },
    });
    const desk = new DeskScreen({
      ...withElements(DESK_IDS),
      admin: new AdminApi(this.api),
      reloadMap: () => this.loadMapObservations(),
    });
    const lexicon = new LexiconScreen({
      ...withElements(LEXICON_IDS),
      preselect: (speciesId) => this.screens.review.preselect(speciesId),
      photos: this.lexiconPhotos,
    });
    const stats = new StatsScreen({ shell: this, account: this.account, species: this.species, elements: findElements(STATS_IDS), stats: new StatsApi(this.api) });
    this.screens = { account, accountData, myReports, reviewMails, camera, review, map, details, desk, lexicon, stats };
    const unseenBadge = byId('nav-unseen-badge');
    this.unseen.onChange((count) => showUnseenBadge(unseenBadge, count));
    // the account view holds the sign-in or profile with its devices and data, the user's
    // reports and the administrators' desk: all are entered and left together
    const accountView: Screen = {
      bind: () => undefined,
      enter: () => {
        account.enter();
        myReports.enter();
        desk.enter();
      },
      leave: () => {
        account.leave();
        myReports.leave();
        desk.leave();
      },
    };
    this.views = { 'auth-view': accountView, 'camera-view': camera, 'review-view': review, 'map-view': withPanel(map, stats), 'lexicon-view': lexicon };
    this.outbox.onSent = (entry) => {
      review.handleCaptureSent(entry.id, entry.fields.speciesName);
      if (this.activeView === 'map-view') void this.loadMapObservations();
    };
    this.account.onChange((change) => this.forgetUser(change));
  }

  /**
   * Every sign-out, expiry and switch of account: the screens drop what they hold of the
   * previous account (answers in memory, the map's saved answers), the open capture too
   * unless the same account is expected back. Settles when the saved answers are gone.
   */
  private forgetUser(change: AccountChange): Promise<void> {
    const { map, details, desk, myReports, accountData, review, reviewMails } = this.screens;
    details.forgetUser();
    desk.forgetUser();
    myReports.forgetUser();
    accountData.forgetUser();
    reviewMails.forgetUser();
    this.unseen.clear();
    if (clearingFor(change).openCapture) review.dropCapture();
    return map.forgetUser();
  }

  // ===== Account state =====

  get store(): KeyValueStore { return this.account.store; }
  get credentials(): CredentialStore { return this.account.credentials; }
  get userEmail(): string { return this.account.userEmail; }
  get userName(): string { return this.account.userName; }
  get userOrg(): string { return this.account.userOrg; }
  get userToken(): string { return this.account.userToken; }
  get isAdmin(): boolean { return this.account.isAdmin; }
  get isVerified(): boolean { return this.account.isVerified; }
  get isGuest(): boolean { return this.account.isGuest; }

  /** Reads the token from the credential store (asynchronous), which completes the account state. */
  loadAccountState(): Promise<void> { return this.account.load(); }
  isUserAuthorizedForCamera(): boolean { return this.account.isAuthorized(); }

  // ===== Shell: start-up, screens, toast, header, navigation, connectivity, species =====

  async init(): Promise<void> {
    // Read before anything runs: the desk writes its filter into the address once it is shown
    // (the verification link's question shows the account screen for a moment).
    const openedOnDesk = isDeskLink(window.location.hash);
    await this.loadAccountState();
    hydrateIcons(document);
    // 1. controls: every screen looked its elements up by id when the app was made.
    // 2. capture subsystem: the tracker and the camera were made with the app and start on entry.
    // 3. bindings; the camera screen's include the lifecycle (background, focus)
    this.bindNavigation();
    for (const screen of Object.values(this.screens) as Screen[]) screen.bind();
    // 4. species pickers and lexicon from the built-in catalog
    this.refreshSpeciesLists();
    // 5. verification link
    this.checkDeepLinkVerification();
    // 6. header, profile, camera tab
    this.refreshAccountViews();
    // 7. first screen
    // a desk link (a bookmarked filter of the review queue) opens the account screen with the
    // desk; a report's link (the review mails) the map with that report's sheet, for anyone
    const reportId = reportLinkId(window.location.search);
    this.showView(reportId || ((this.isUserAuthorizedForCamera() || this.isGuest) && !openedOnDesk) ? 'map-view' : 'auth-view');
    if (reportId) void openReportLink(reportId, { mapReady: () => this.initOrRefreshMap(), openDetails: (id) => this.openObservationDetails(id) });
    // 8. connectivity dot, in the background, and following the network from now on
    void this.testServerConnectivity();
    watchConnection({ probe: () => this.testServerConnectivity(), wentOffline: () => this.setConnectionDot('offline') });
    // 9. species list from the server
    await this.refreshSpeciesCatalog();
  }

  private bindNavigation(): void {
    for (const tab of this.navTabs()) {
      tab.addEventListener('click', () => this.showView(tab.dataset.target as ViewId));
    }
    byId('btn-header-logout').addEventListener('click', () => void this.handleLogout());
  }

  private navTabs(): HTMLButtonElement[] {
    return Array.from(document.querySelectorAll<HTMLButtonElement>('.bottom-nav [data-target]'));
  }

  /** Shows one screen: every other one is left first (the camera stops), then it is entered. */
  showView(requested: ViewId): void {
    let id = requested;
    if ((id === 'camera-view' || id === 'review-view') && !this.isUserAuthorizedForCamera()) {
      this.screens.account.showLockedNotice();
      id = 'auth-view';
    }
    this.activeView = id;
    for (const view of VIEW_IDS) {
      const el = byId(view);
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
    for (const view of VIEW_IDS) if (view !== id) this.views[view].leave?.();
    this.views[id].enter?.();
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

  clearToast(message: string): void {
    const toast = byId('toast');
    if (toast.classList.contains('hidden') || toast.textContent !== message) return;
    if (this.toastTimer !== undefined) clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    toast.classList.add('hidden');
  }

  /** The account state changed: header, profile and camera tab follow it. */
  private refreshAccountViews(): void {
    this.updateUserBadge();
    this.updateProfileUI();
    this.updateCameraTabLockState();
    this.screens.desk.updateDesk();
    if (this.activeView === 'auth-view') void this.screens.myReports.refresh();
    // the account tab's count of new review results ("Meine Meldungen" brings its own)
    else if (this.isUserAuthorizedForCamera()) void this.unseen.refresh();
    // a sign-in (or the start) sends what waits for this account
    if (this.isUserAuthorizedForCamera()) void this.outbox.flush();
  }

  /**
   * The server refused the stored token: it is dropped once, the user is told, the public data
   * is loaded as a guest sees it. The open review and the outbox stay for the next sign-in.
   * A refusal of another token (one signed out or switched from meanwhile) changes nothing.
   */
  async handleRefusedToken(token?: string): Promise<void> {
    if (!this.account.userToken || (token !== undefined && token !== this.account.userToken)) return;
    const dropped = this.account.expire();
    this.screens.account.showSignInAgain();
    this.refreshAccountViews();
    this.showToast(SESSION_EXPIRED_MESSAGE, 'warning', 6000);
    if (this.activeView === 'camera-view' || this.activeView === 'review-view') this.showView('auth-view');
    else if (this.activeView === 'map-view') void this.loadMapObservations();
    await dropped;
  }

  /** The account screen scrolled to "Meine Meldungen". */
  showMyReports(): void {
    this.screens.myReports.reveal();
    this.showView('auth-view');
  }

  updateUserBadge(): void {
    const authorized = this.isUserAuthorizedForCamera();
    const badge = byId('user-badge');
    badge.innerHTML = userBadgeMarkup({
      authorized,
      isAdmin: this.isAdmin,
      isGuest: this.isGuest,
      email: this.userEmail,
    });
    badge.classList.toggle('is-verified', authorized);
    badge.classList.toggle('is-guest', !authorized && this.isGuest);
    if (authorized) badge.title = this.userEmail;
    else badge.removeAttribute('title');
    byId('btn-header-logout').classList.toggle('hidden', !authorized);
  }

  updateCameraTabLockState(): void {
    const tab = byId('nav-btn-camera');
    const authorized = this.isUserAuthorizedForCamera();
    tab.querySelector('.nav-icon')!.innerHTML = icon(authorized ? 'camera' : 'lock');
    tab.querySelector('.nav-label')!.textContent = authorized ? 'Kamera' : 'Kamera (Login)';
  }

  private setConnectionDot(state: ConnectionState): void {
    const dot = byId('connection-dot');
    dot.classList.remove('testing', 'online', 'offline');
    dot.classList.add(state);
    dot.dataset.state = state;
    const label = connectionLabel(state, SERVER_HOST_NAME);
    dot.title = label;
    dot.setAttribute('aria-label', label);
  }

  /** Probes the server; when it answers, the species list is refreshed and the outbox sent. */
  async testServerConnectivity(): Promise<void> {
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      this.setConnectionDot('offline');
      return;
    }
    this.setConnectionDot('testing');
    const result = await this.api.testConnection();
    if (result.ok) {
      this.setConnectionDot('online');
      void this.outbox.flush();
    } else {
      this.setConnectionDot('offline');
    }
  }

  /**
   * The server's species list replaces the one in use (unless empty); offline the catalog stays.
   * The map's pins carry their colours from the server, so they are not loaded again for it.
   */
  async refreshSpeciesCatalog(): Promise<void> {
    try {
      const answer = await this.api.getSpecies();
      this.species.replace(answer?.species);
      this.refreshSpeciesLists();
    } catch (error) {
      console.warn('Konnte Arten nicht vom Server aktualisieren, nutze lokalen Katalog:', error);
    }
  }

  private refreshSpeciesLists(): void {
    this.screens.desk.populateSpeciesFilter();
    this.populateSpeciesSelect();
    this.populateMapSpeciesFilter();
    this.renderLexicon();
  }

  /** The tracker's readings: the camera screen's coordinates and the map's position marker. */
  onLocationUpdate(reading: PositionReading): void {
    const coords = readingCoordinates(reading);
    if (!coords) return;
    this.screens.camera.showPosition(coords);
    this.moveUserMarker(coords.latitude, coords.longitude, coords.accuracy ?? undefined);
    // a position arrived: the warnings that waited for one are resolved
    this.clearToast(NO_GPS_WARNING);
    this.clearToast(LOCATING_WARNING);
  }

  // ===== The flows, by the names they are known by =====

  // account screen
  handleRequestCode(): Promise<void> { return this.screens.account.handleRequestCode(); }
  handleVerifyCode(): Promise<void> { return this.screens.account.handleVerifyCode(); }
  handleGuestMode(): void { this.screens.account.handleGuestMode(); }
  handleLogout(): Promise<void> { return this.screens.account.handleLogout(); }
  loadDevices(): Promise<void> { return this.screens.accountData.loadDevices(); }
  handleSignOutAllDevices(): Promise<void> { return this.screens.accountData.handleSignOutAllDevices(); }
  handleExportData(): Promise<void> { return this.screens.accountData.handleExportData(); }
  checkDeepLinkVerification(): void { this.screens.account.checkDeepLinkVerification(); }
  promptEmailForReporting(): void { this.screens.account.promptEmailForReporting(); }
  updateProfileUI(): void { this.screens.account.updateProfileUI(); }

  // camera screen
  onCameraViewEnter(): void { this.screens.camera.enter(); }
  stopCamera(): void { this.screens.camera.leave(); }
  onLocationError(error: LocationError): void { this.screens.camera.onLocationError(error); }
  onCameraStatusChange(status: CameraStatus): void { this.screens.camera.onCameraStatusChange(status); }
  ensureRealGpsBeforeCapture(): boolean { return this.screens.camera.ensureRealGpsBeforeCapture(); }
  handleShutter(): Promise<void> { return this.screens.camera.handleShutter(); }
  handleNativeSnap(): Promise<void> { return this.screens.camera.handleNativeSnap(); }
  processCaptureResult(photo: PhotoResult): Promise<void> { return this.screens.camera.processCaptureResult(photo); }
  updatePreselectedBanner(): void { this.screens.camera.updatePreselectedBanner(); }

  // review screen
  populateSpeciesSelect(): void { this.screens.review.populateSpeciesSelect(); }
  showReviewScreen(capture?: CaptureRecord): Promise<void> { return this.screens.review.showReviewScreen(capture); }
  handleManualSpeciesChange(): void { this.screens.review.handleManualSpeciesChange(); }
  handleFinalSubmit(): Promise<void> { return this.screens.review.handleFinalSubmit(); }

  // map screen
  populateMapSpeciesFilter(): void { this.screens.map.populateMapSpeciesFilter(); }
  onMapViewEnter(): void { this.screens.map.enter(); }
  initOrRefreshMap(): Promise<void> { return this.screens.map.initOrRefreshMap(); }
  moveUserMarker(lat: number, lon: number, accuracy?: number): void { this.screens.map.moveUserMarker(lat, lon, accuracy); }
  centerMapOn(lat: number, lon: number, zoom: number): void { this.screens.map.centerMapOn(lat, lon, zoom); }
  handleRefreshMap(): Promise<void> { return this.screens.map.handleRefreshMap(); }
  handleLocateMe(): void { this.screens.map.handleLocateMe(); }
  handleResetAustria(): void { this.screens.map.handleResetAustria(); }
  loadMapObservations(): Promise<void> { return this.screens.map.loadMapObservations(); }

  // details sheet
  showObservationDetails(obs: ObservationRecord): void { this.screens.details.showObservationDetails(obs); }
  openObservationDetails(id: string): Promise<void> { return this.screens.details.openObservation(id); }
  hideObservationDetails(): void { this.screens.details.hideObservationDetails(); }
  handleConfirmObservation(obs: ObservationRecord, button: HTMLButtonElement): Promise<void> {
    return this.screens.details.handleConfirmObservation(obs, button);
  }
  handleDeleteObservation(obs: ObservationRecord, button: HTMLButtonElement): Promise<void> {
    return this.screens.details.handleDeleteObservation(obs, button);
  }

  // administrators' desk
  loadReviewQueue(): Promise<void> { return this.screens.desk.loadReviewQueue(); }
  handleExport(): Promise<void> { return this.screens.desk.handleExport(); }

  // lexicon screen
  renderLexicon(): void { this.screens.lexicon.renderLexicon(); }
  handleLexiconReport(speciesId: string): void { this.screens.lexicon.handleLexiconReport(speciesId); }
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
