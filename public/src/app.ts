// GrovantaApp: the one controller that owns the app's state and its screens.
// Screen markup lives in index.html; markup builders and pure view rules live in ui/.
import { GrovantaApi } from './api';
import type { ObservationRecord } from './api';
import { SERVER_HOST_NAME } from './config';
import {
  AUSTRIAN_NEOPHYTES,
  findSpeciesById,
  pinColor,
  speciesPickerLabel,
  type SpeciesRecord,
} from './species_data';
import { createCredentialStore, plainStore, type CredentialStore, type KeyValueStore } from './platform/storage';
import { hydrateIcons, icon } from './ui/icons';
import {
  AUTH_TEXTS,
  buttonContent,
  dsgvoExampleMarkup,
  errorMessage,
  isCodeComplete,
  isPlausibleEmail,
  normalizeEmailInput,
  onEnter,
  profileRows,
  userBadgeMarkup,
} from './ui/auth';

// camera and review screens
import { computeSha256, generateCaptureAttestation } from './attestation';
import { CameraController, type CameraStatus, type PhotoResult } from './camera';
import { LocationTracker, type LocationError, type PositionReading } from './location';
import { getNativeBridge } from './platform/bridge';
import * as cameraUi from './ui/camera';
import * as reviewUi from './ui/review';
import type { CaptureRecord } from './ui/review';

// map screen: Leaflet sets the global L that markercluster extends, so it is imported first; the
// default import is Leaflet's own export object, which then carries markercluster's additions.
import L from 'leaflet';
import 'leaflet.markercluster';
import {
  CONFIRM_BUTTON_ID,
  DELETE_BUTTON_ID,
  HOME_VIEW,
  OSM_ATTRIBUTION,
  OSM_MAX_ZOOM,
  OSM_TILE_URL,
  clusterIconMarkup,
  detailsMarkup,
  mayDelete,
  needsReview,
  observationList,
  photoAddress,
  pinIconMarkup,
  pinPosition,
} from './ui/map';

// lexicon screen
import { REPORT_ID_ATTRIBUTE, filterLexicon, lexiconListMarkup, resultStatusText } from './ui/lexicon';

/** Map panes of the pin groups and of the user's position (single pins use Leaflet's marker pane). */
const CLUSTER_PANE = 'obsClusterPane';
const USER_PANE = 'userPositionPane';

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

/** A copy of the built-in catalog: the list in use may be replaced, the catalog stays frozen. */
function builtInSpeciesCopy(): SpeciesRecord[] {
  return AUSTRIAN_NEOPHYTES.map((s) => ({ ...s }));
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
    this.allSpecies = builtInSpeciesCopy();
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
      else this.ensureSpeciesList();
      this.refreshSpeciesLists();
      if (this.activeView === 'map-view') await this.loadMapObservations();
    } catch (error) {
      console.warn('Konnte Arten nicht vom Server aktualisieren, nutze lokalen Katalog:', error);
      if (this.allSpecies.length === 0) {
        this.ensureSpeciesList();
        this.refreshSpeciesLists();
      }
    }
  }

  /** An empty list in use is refilled with a fresh copy of the built-in catalog. */
  private ensureSpeciesList(): void {
    if (this.allSpecies.length === 0) this.allSpecies = builtInSpeciesCopy();
  }

  private refreshSpeciesLists(): void {
    this.populateSpeciesSelect();
    this.populateMapSpeciesFilter();
    this.renderLexicon();
  }

  // ===== Account screen =====

  bindAccountControls(): void {
    byId('auth-dsgvo-example').innerHTML = dsgvoExampleMarkup();
    byId('btn-auth-request-code').addEventListener('click', () => void this.handleRequestCode());
    onEnter(byId('auth-email'), () => void this.handleRequestCode());
    byId('btn-auth-guest').addEventListener('click', () => this.handleGuestMode());
    byId('btn-auth-verify').addEventListener('click', () => void this.handleVerifyCode());
    onEnter(byId('auth-code'), () => void this.handleVerifyCode());
    byId('btn-auth-back').addEventListener('click', () => this.showAuthStep(1));
    byId('btn-profile-camera').addEventListener('click', () => this.showView('camera-view'));
    byId('btn-profile-map').addEventListener('click', () => this.showView('map-view'));
    byId('btn-profile-logout').addEventListener('click', () => void this.handleLogout());
    byId('btn-header-logout').addEventListener('click', () => void this.handleLogout());
  }

  /** Shows step 1 or step 2 of the form; step 2 names the address the code went to. */
  private showAuthStep(step: 1 | 2, email = ''): void {
    byId('auth-step-1').classList.toggle('hidden', step !== 1);
    byId('auth-step-2').classList.toggle('hidden', step !== 2);
    if (step === 2) byId('auth-sent-email').textContent = email;
  }

  async handleRequestCode(): Promise<void> {
    const email = normalizeEmailInput(byId<HTMLInputElement>('auth-email').value);
    const name = byId<HTMLInputElement>('auth-name').value.trim();
    const org = byId<HTMLInputElement>('auth-org').value.trim();
    const error = byId('auth-error');
    error.textContent = '';
    if (!isPlausibleEmail(email)) {
      error.textContent = AUTH_TEXTS.invalidEmail;
      return;
    }
    const button = byId<HTMLButtonElement>('btn-auth-request-code');
    button.disabled = true;
    button.innerHTML = buttonContent('loader-circle', AUTH_TEXTS.requestBusy, true);
    try {
      await this.api.requestCode(email, name, org);
      this.pendingEmail = email;
      this.userName = name;
      this.userOrg = org;
      this.showAuthStep(2, email);
      // a failure of an earlier code would read as if the new one had failed
      byId('verify-error').textContent = '';
      const code = byId<HTMLInputElement>('auth-code');
      code.value = '';
      code.focus();
    } catch (err) {
      error.textContent = errorMessage(err);
    } finally {
      button.disabled = false;
      button.innerHTML = buttonContent('send', AUTH_TEXTS.requestAgain);
    }
  }

  async handleVerifyCode(): Promise<void> {
    const code = byId<HTMLInputElement>('auth-code').value.trim();
    const email = this.pendingEmail || normalizeEmailInput(byId<HTMLInputElement>('auth-email').value);
    const error = byId('verify-error');
    error.textContent = '';
    if (!isCodeComplete(code)) {
      error.textContent = AUTH_TEXTS.codeTooShort;
      return;
    }
    const button = byId<HTMLButtonElement>('btn-auth-verify');
    button.disabled = true;
    button.innerHTML = buttonContent('loader-circle', AUTH_TEXTS.verifyBusy, true);
    try {
      const answer = await this.api.verifyCode(email, code);
      const token = typeof answer?.token === 'string' ? answer.token : '';
      this.userEmail = email;
      this.isVerified = true;
      this.isGuest = false;
      this.userToken = token;
      this.isAdmin = answer?.isAdmin === true;
      this.store.set(KEYS.email, email);
      this.store.set(KEYS.codeVerified, 'true');
      this.store.set(KEYS.verified, 'true');
      this.store.remove(KEYS.guestMode);
      if (this.userName) this.store.set(KEYS.name, this.userName);
      if (this.userOrg) this.store.set(KEYS.org, this.userOrg);
      this.store.set(KEYS.isAdmin, this.isAdmin ? 'true' : 'false');
      await this.saveToken(token);
      this.updateUserBadge();
      this.updateProfileUI();
      this.updateCameraTabLockState();
      this.showView('camera-view');
    } catch (err) {
      error.textContent = errorMessage(err);
    } finally {
      button.disabled = false;
      button.innerHTML = buttonContent('check', AUTH_TEXTS.verifyIdle);
    }
  }

  /**
   * Keeps the token in the credential store only. An answer without a token also drops an
   * older stored one, so that the next start cannot pair this e-mail with someone else's token.
   */
  private async saveToken(token: string): Promise<void> {
    try {
      if (token) await this.credentials.set(KEYS.token, token);
      else await this.credentials.remove(KEYS.token);
    } catch (err) {
      console.warn('Token konnte nicht sicher gespeichert werden:', err);
    }
  }

  handleGuestMode(): void {
    this.isGuest = true;
    this.store.set(KEYS.guestMode, 'true');
    this.updateUserBadge();
    this.updateCameraTabLockState();
    this.showView('map-view');
  }

  async handleLogout(): Promise<void> {
    this.stopCamera();
    for (const key of [KEYS.email, KEYS.verified, KEYS.codeVerified, KEYS.isAdmin, KEYS.guestMode, KEYS.legacyEmail]) {
      this.store.remove(key);
    }
    const tokenRemoved = this.credentials.remove(KEYS.token).catch((err: unknown) => {
      console.warn('Token konnte nicht gelöscht werden:', err);
    });
    this.userEmail = '';
    this.userToken = '';
    this.pendingEmail = '';
    this.isAdmin = false;
    this.isVerified = false;
    this.isGuest = false;
    this.showAuthStep(1);
    byId<HTMLInputElement>('auth-code').value = '';
    byId('auth-error').textContent = '';
    byId('verify-error').textContent = '';
    this.updateUserBadge();
    this.updateProfileUI();
    this.updateCameraTabLockState();
    this.showView('auth-view');
    await tokenRemoved;
  }

  /**
   * A start from the code e-mail's link (?email=…&code=…) fills step 2 and verifies 300 ms later,
   * after start-up has shown its first screen. The parameters are then taken out of the address
   * so that a reload does not send the used code again.
   */
  checkDeepLinkVerification(): void {
    try {
      const params = new URLSearchParams(window.location.search);
      const email = params.get('email') ?? '';
      const code = params.get('code') ?? '';
      if (!email || !code) return;
      byId<HTMLInputElement>('auth-email').value = email;
      byId<HTMLInputElement>('auth-code').value = code;
      this.pendingEmail = email;
      this.showAuthStep(2, email);
      setTimeout(() => void this.handleVerifyCode(), 300);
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

  /** Sends a user who tried to report to the account screen and into the e-mail field. */
  promptEmailForReporting(): void {
    byId('auth-error').textContent = AUTH_TEXTS.prompt;
    this.showView('auth-view');
    setTimeout(() => {
      if (!this.isUserAuthorizedForCamera()) byId('auth-email').focus();
    }, 150);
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

  updateProfileUI(): void {
    const authorized = this.isUserAuthorizedForCamera();
    byId('auth-profile-box').classList.toggle('hidden', !authorized);
    byId('auth-form-box').classList.toggle('hidden', authorized);
    if (!authorized) return;
    const rows = profileRows(this.userName, this.userOrg);
    byId('auth-profile-email').textContent = this.userEmail;
    byId('auth-profile-name').textContent = rows.name;
    byId('auth-profile-org').textContent = rows.org;
  }

  // ===== Camera screen =====

  camera: CameraController | undefined;
  location: LocationTracker | undefined;

  initLocation(): void {
    this.location = new LocationTracker(
      (reading) => this.onLocationUpdate(reading),
      (error) => this.onLocationError(error),
    );
  }

  initCamera(): void {
    this.camera = new CameraController(
      byId<HTMLVideoElement>('camera-video'),
      byId<HTMLCanvasElement>('camera-canvas'),
      (status) => this.onCameraStatusChange(status),
    );
  }

  bindCameraControls(): void {
    byId('btn-shutter').addEventListener('click', () => void this.handleShutter());
    for (const id of ['btn-shutter-native', 'btn-camera-native-snap']) {
      byId(id).addEventListener('click', () => void this.handleNativeSnap());
    }
    for (const id of ['btn-camera-grant', 'btn-restart-camera']) {
      byId(id).addEventListener('click', () => {
        byId('camera-fallback-overlay').classList.add('hidden');
        void this.camera?.startCamera(true);
      });
    }
  }

  /** Background stops the camera; coming back (or regaining focus) restarts it on the camera screen only. */
  bindLifecycle(): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.stopCamera();
      else this.resumeCameraIfShown();
    });
    window.addEventListener('focus', () => {
      if (document.visibilityState === 'visible') this.resumeCameraIfShown();
    });
  }

  private resumeCameraIfShown(): void {
    if (this.activeView === 'camera-view' && this.isUserAuthorizedForCamera()) void this.camera?.ensureStreaming();
  }

  /** Entry hook of "camera-view". */
  onCameraViewEnter(): void {
    this.updatePreselectedBanner();
    void this.location?.start();
    void this.camera?.ensureStreaming();
  }

  /** Stops the camera stream when a camera exists. */
  stopCamera(): void {
    this.camera?.stopCamera();
  }

  onLocationUpdate(reading: PositionReading): void {
    const coords = cameraUi.readingCoordinates(reading);
    if (!coords) return;
    const texts = cameraUi.positionTexts(coords.latitude, coords.longitude, coords.accuracy);
    byId('gps-lat').textContent = texts.lat;
    byId('gps-lon').textContent = texts.lon;
    byId('gps-acc').textContent = texts.acc;
    this.setGpsBadge('success', texts.badge);
    this.moveUserMarker(coords.latitude, coords.longitude);
  }

  /** The tracker's error callback. */
  onLocationError(error: LocationError): void {
    console.warn('GPS-Fehler:', error.message);
    if (!this.location?.hasRealFix()) this.setGpsBadge('warning', cameraUi.GPS_NO_FIX);
  }

  private setGpsBadge(style: cameraUi.GpsBadgeStyle, label: string): void {
    const badge = byId('gps-status-badge');
    badge.classList.remove('gps-warning', 'gps-success');
    badge.classList.add(`gps-${style}`);
    badge.innerHTML = cameraUi.gpsBadgeHtml(label);
  }

  onCameraStatusChange(status: CameraStatus): void {
    const overlay = byId('camera-fallback-overlay');
    if (status.active) {
      overlay.classList.add('hidden');
      byId('gps-status-badge').title = cameraUi.CAMERA_ACTIVE_TOOLTIP;
      return;
    }
    // A start that fails after the user left the camera screen must not cover another screen.
    if (this.activeView !== 'camera-view') return;
    overlay.classList.remove('hidden');
    if (status.error) byId('camera-fallback-text').textContent = cameraUi.cameraHintText(status.error);
  }

  /** No photo without a real position fix: starts the tracker and warns when there is none yet. */
  ensureRealGpsBeforeCapture(): boolean {
    if (!this.location) this.initLocation();
    const tracker = this.location!;
    if (tracker.hasRealFix()) return true;
    void tracker.start();
    this.showToast(cameraUi.NO_GPS_WARNING, 'warning', 5000);
    return false;
  }

  async handleShutter(): Promise<void> {
    if (!this.isUserAuthorizedForCamera()) {
      this.promptEmailForReporting();
      return;
    }
    if (!this.ensureRealGpsBeforeCapture() || !this.camera) return;
    const shutter = byId('btn-shutter');
    shutter.classList.add('is-pressed');
    let photo: PhotoResult | undefined;
    try {
      photo = await this.camera.captureLiveFrame();
    } finally {
      shutter.classList.remove('is-pressed');
    }
    if (photo) {
      await this.processCaptureResult(photo);
    } else if (!getNativeBridge().hasNativeCapture()) {
      // No live frame and no native camera to fall back on (a plain browser): say so.
      this.showToast(cameraUi.NO_LIVE_FRAME, 'info', 5000);
      return;
    }
    this.resumePreviewAfterNativeCapture();
  }

  async handleNativeSnap(): Promise<void> {
    if (!this.isUserAuthorizedForCamera()) {
      this.promptEmailForReporting();
      return;
    }
    // A plain browser has no native photo capture: explain instead of doing nothing.
    if (!getNativeBridge().hasNativeCapture()) {
      this.showToast(cameraUi.NATIVE_CAPTURE_UNAVAILABLE, 'info', 5000);
      return;
    }
    if (!this.ensureRealGpsBeforeCapture() || !this.camera) return;
    const photo = await this.camera.captureViaNativePlugin();
    if (photo) await this.processCaptureResult(photo);
    this.resumePreviewAfterNativeCapture();
  }

  /**
   * The native capture stops the stream to free the lens. When no review opened after it
   * (cancelled, failed, or the photo was dropped), the camera screen gets its preview back.
   */
  private resumePreviewAfterNativeCapture(): void {
    if (this.activeView === 'camera-view' && this.camera && !this.camera.stream) void this.camera.ensureStreaming();
  }

  /** Turns a photo into the capture record: locked position, hash, signature; then the review. */
  async processCaptureResult(photo: PhotoResult): Promise<void> {
    if (!this.location?.hasRealFix()) {
      this.showToast(cameraUi.NO_FIX_AFTER_PHOTO, 'error');
      return;
    }
    const position = this.location.getLockedPosition();
    if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
      this.showToast(cameraUi.NO_COORDINATES_AFTER_PHOTO, 'error');
      return;
    }
    const timestampMs = photo.capturedAt ?? Date.now();
    const photoHash = await computeSha256(photo.blob);
    const { signature } = await generateCaptureAttestation({
      email: this.userEmail,
      timestampMs,
      latitude: position.latitude,
      longitude: position.longitude,
      photoHash,
    });
    this.lastCapture = {
      blob: photo.blob,
      dataUrl: photo.dataUrl,
      timestampMs,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      accuracy: position.accuracy,
      photoHash,
      signature,
    };
    void this.showReviewScreen();
  }

  // ===== Review screen =====

  lastCapture: CaptureRecord | undefined;
  /** An upload is running: the submit button stays disabled until it ends. */
  private submitting = false;

  bindReviewControls(): void {
    byId('review-species-select').addEventListener('change', () => this.handleManualSpeciesChange());
    byId('btn-confirm-submit').addEventListener('click', () => void this.handleFinalSubmit());
    // The photo is simply left behind; the next capture replaces it.
    byId('btn-retake').addEventListener('click', () => this.showView('camera-view'));
    byId('btn-clear-preselection').addEventListener('click', () => this.clearPreselection());
    byId('review-candidates-row').addEventListener('click', (event) => {
      const card = (event.target as Element).closest<HTMLElement>('.candidate-card');
      if (card) this.pickCandidate(card);
    });
  }

  private speciesSelect(): HTMLSelectElement {
    return byId<HTMLSelectElement>('review-species-select');
  }

  /** Sets the picker; an id it does not list selects the empty choice. */
  private setPickerValue(id: string): void {
    const select = this.speciesSelect();
    select.value = id;
    if (select.selectedIndex < 0) select.selectedIndex = 0;
  }

  populateSpeciesSelect(): void {
    this.ensureSpeciesList();
    const select = this.speciesSelect();
    const remembered = select.value;
    select.replaceChildren(
      new Option(reviewUi.PICKER_EMPTY_LABEL, ''),
      ...this.allSpecies.map((species) => new Option(speciesPickerLabel(species), species.id)),
    );
    this.setPickerValue(remembered);
  }

  updatePreselectedBanner(): void {
    const name = this.preselectedSpecies?.germanName;
    byId('camera-preselected-name').textContent = name ?? '';
    byId('camera-preselected-banner').classList.toggle('hidden', !name);
  }

  private clearPreselection(): void {
    this.preselectedSpecies = undefined;
    this.setPickerValue('');
    this.updatePreselectedBanner();
  }

  /** Opens the review of lastCapture and runs the analysis; an answer for a replaced capture is dropped. */
  async showReviewScreen(): Promise<void> {
    const capture = this.lastCapture;
    if (!capture) return;
    this.populateSpeciesSelect();
    this.showView('review-view');
    if (this.activeView !== 'review-view') return;
    byId<HTMLImageElement>('review-photo').src = capture.dataUrl;
    this.setSubmitBusy(false);
    const facts = reviewUi.captureFacts(capture);
    byId('review-time').textContent = facts.time;
    byId('review-gps').textContent = facts.gps;

    byId('review-screen-warning').classList.add('hidden');
    byId('review-candidates-section').classList.add('hidden');
    byId('review-candidates-row').replaceChildren();
    this.setEngineBadge('wand-sparkles', reviewUi.REVIEW_PENDING.engine);
    byId('review-species-name').textContent = reviewUi.REVIEW_PENDING.speciesName;
    byId('review-sci-name').textContent = reviewUi.REVIEW_PENDING.sciName;
    byId('review-confidence').textContent = reviewUi.REVIEW_PENDING.pill;
    this.setReviewLine('review-hazard', null);
    this.setReviewLine('review-action', null);

    // A species chosen beforehand (lexicon) or still in the picker from a discarded photo applies at once.
    if (this.preselectedSpecies?.id) {
      this.setPickerValue(this.preselectedSpecies.id);
      this.handleManualSpeciesChange();
    } else if (this.speciesSelect().value) {
      this.handleManualSpeciesChange();
    }

    let answer: reviewUi.AnalysisAnswer;
    try {
      const reply: unknown = await this.api.analyzePlant(capture.blob, capture.latitude, capture.longitude);
      // A success answer that is no record (e.g. "null") carries no verdict: a failed scan.
      if (!reviewUi.isAnalysisAnswer(reply)) throw new Error('Pflanzenanalyse ohne Ergebnis');
      answer = reply;
    } catch (error) {
      if (this.lastCapture !== capture) return;
      console.error('Scan-Fehler:', error);
      this.applyDetermination(reviewUi.failedDetermination());
      return;
    }
    if (this.lastCapture !== capture) return;
    this.applyAnalysis(capture, answer);
  }

  private applyAnalysis(capture: CaptureRecord, answer: reviewUi.AnalysisAnswer): void {
    const confidence = reviewUi.answerConfidence(answer);
    if (confidence !== undefined) capture.scanConfidence = confidence;
    const engine = reviewUi.engineLabel(answer);
    if (!capture.manualOverride) this.setEngineBadge('microscope', engine);
    if (reviewUi.isScreenPhoto(answer)) byId('review-screen-warning').classList.remove('hidden');
    const candidates = reviewUi.candidateSpecies(answer);
    if (candidates.length > 0) {
      byId('review-candidates-row').innerHTML = candidates.map(reviewUi.candidateCardHtml).join('');
      byId('review-candidates-section').classList.remove('hidden');
    }
    // A choice the user made before the answer arrived wins.
    if (capture.manualOverride) return;
    const match = reviewUi.recognisedMatch(answer);
    if (match) {
      capture.detectedSpecies = match;
      capture.isNeophyte = true;
      capture.confidence = confidence ?? reviewUi.MATCH_DEFAULT_CONFIDENCE;
      capture.recognitionSource = engine;
      this.applyDetermination(reviewUi.recognisedDetermination(match, confidence));
      this.setPickerValue(match.id);
    } else {
      capture.detectedSpecies = undefined;
      capture.isNeophyte = false;
      capture.recognitionSource = reviewUi.SOURCE_MANUAL;
      this.applyDetermination(reviewUi.unrecognisedDetermination(answer));
    }
  }

  private pickCandidate(card: HTMLElement): void {
    this.setPickerValue(card.dataset.speciesId ?? '');
    this.handleManualSpeciesChange();
    for (const other of Array.from(byId('review-candidates-row').querySelectorAll<HTMLElement>('.candidate-card'))) {
      const look = other === card ? reviewUi.CANDIDATE_MARKED : reviewUi.CANDIDATE_UNMARKED;
      other.style.borderColor = look.borderColor;
      other.style.background = look.background;
      other.setAttribute('aria-pressed', String(other === card));
    }
  }

  handleManualSpeciesChange(): void {
    const id = this.speciesSelect().value;
    if (!id) return;
    const species = findSpeciesById(this.allSpecies, id);
    if (!species) return;
    const capture = this.lastCapture;
    if (capture) {
      capture.detectedSpecies = species;
      capture.isNeophyte = true;
      capture.manualOverride = true;
      capture.confidence = capture.scanConfidence ?? reviewUi.MANUAL_CONFIDENCE;
      capture.recognitionSource = reviewUi.SOURCE_MANUAL;
    }
    this.applyDetermination(reviewUi.manualDetermination(species));
    this.setEngineBadge('user', reviewUi.ENGINE_MANUAL);
    this.setSubmitBusy(false);
  }

  private setEngineBadge(symbol: 'wand-sparkles' | 'microscope' | 'user', label: string): void {
    byId('review-engine-badge').innerHTML = reviewUi.engineBadgeHtml(symbol, label);
  }

  private applyDetermination(d: reviewUi.Determination): void {
    byId('review-species-name').textContent = d.speciesName;
    byId('review-sci-name').textContent = d.sciName;
    const status = byId('review-status');
    status.textContent = d.status;
    status.classList.remove('status-danger', 'status-warning');
    status.classList.add(`status-${d.statusStyle}`);
    if (d.pill !== undefined) byId('review-confidence').textContent = d.pill;
    this.setReviewLine('review-hazard', d.hazard);
    this.setReviewLine('review-action', d.action);
  }

  /** null hides the line, undefined leaves it as it is. */
  private setReviewLine(id: string, value: string | null | undefined): void {
    if (value === undefined) return;
    const line = byId(id);
    line.textContent = value ?? '';
    line.classList.toggle('hidden', value === null);
  }

  /** Enables the submit button (unless an upload runs) or disables it with its spinner. */
  private setSubmitBusy(busy: boolean): void {
    const button = byId<HTMLButtonElement>('btn-confirm-submit');
    button.disabled = busy || this.submitting;
    const spinning = busy || this.submitting;
    button.querySelector('.submit-spinner')?.classList.toggle('hidden', !spinning);
    button.querySelector('.submit-icon')?.classList.toggle('hidden', spinning);
    button.setAttribute('aria-busy', String(spinning));
  }

  async handleFinalSubmit(): Promise<void> {
    if (!this.isUserAuthorizedForCamera()) {
      this.promptEmailForReporting();
      return;
    }
    if (this.submitting) return;
    const capture = this.lastCapture;
    const select = this.speciesSelect();
    const choice = reviewUi.chooseSubmission(capture, select.value, this.allSpecies);
    if (!choice.ok || !capture) {
      if (!choice.ok && choice.reason === 'no-species') {
        this.showToast(reviewUi.NO_SPECIES_WARNING, 'warning', 4500);
        select.focus();
      } else {
        this.showToast(reviewUi.NO_COORDINATES_ERROR, 'error');
      }
      return;
    }
    const notes = byId<HTMLTextAreaElement>('review-notes');
    this.submitting = true;
    this.setSubmitBusy(true);
    try {
      await this.api.submitObservation({
        photoBlob: capture.blob,
        email: this.userEmail,
        token: this.userToken,
        timestamp: capture.timestampMs,
        latitude: capture.latitude,
        longitude: capture.longitude,
        altitude: capture.altitude,
        accuracy: capture.accuracy,
        speciesId: choice.speciesId,
        speciesName: choice.speciesName,
        notes: notes.value.trim(),
        signature: capture.signature,
        confidence: choice.confidence,
        recognitionSource: choice.source,
        manualSelection: capture.manualOverride === true,
        platform: 'android',
        deviceModel: 'Grovanta Kamera-Sensor',
      });
      this.showToast(reviewUi.successToastText(choice.speciesName), 'success', 4000);
      // Another photo was taken while this one uploaded: its review, note and choice stay as they are.
      if (this.lastCapture !== capture) return;
      notes.value = '';
      this.clearPreselection();
      this.showView('map-view');
      const { latitude, longitude } = capture;
      setTimeout(() => {
        if (latitude !== 0 && longitude !== 0) this.centerMapOn(latitude, longitude, 14);
      }, 250);
    } catch (error) {
      this.showToast(`Fehler bei der Übermittlung: ${reviewUi.messageOf(error)}`, 'error', 4500);
    } finally {
      this.submitting = false;
      this.setSubmitBusy(false);
    }
  }

  // ===== Map screen =====

  map: L.Map | undefined;
  mapBaseLayer: L.TileLayer | undefined;
  /** Pins, grouped where they crowd; replaced by a fresh group on every load. */
  pinLayer: L.MarkerClusterGroup | undefined;
  userMarker: L.Marker | undefined;
  /** Number of the latest pin load: an answer to an older load is dropped, so pins follow the filter. */
  private mapLoadSeq = 0;
  /** Settles when the current pin group has placed all its pins. */
  private pinsPlaced: Promise<void> = Promise.resolve();
  /** Markers of the current pins that carry the review mark (for the groups' badge). */
  private reviewMarkers = new WeakSet<L.Marker>();

  bindMapControls(): void {
    byId('btn-refresh-mobile-map').addEventListener('click', () => this.handleRefreshMap());
    byId('btn-map-locate-me').addEventListener('click', () => this.handleLocateMe());
    byId('btn-map-reset-austria').addEventListener('click', () => this.handleResetAustria());
    byId('mobile-filter-species').addEventListener('change', () => void this.loadMapObservations());
    byId('btn-close-bottomsheet').addEventListener('click', () => this.hideObservationDetails());
    byId('btn-close-bottomsheet-x').addEventListener('click', () => this.hideObservationDetails());
  }

  populateMapSpeciesFilter(): void {
    this.ensureSpeciesList();
    const select = byId<HTMLSelectElement>('mobile-filter-species');
    const remembered = select.value;
    const options = [new Option('-- Alle Neophyten anzeigen --', '')];
    for (const species of this.allSpecies) options.push(new Option(speciesPickerLabel(species), species.id));
    select.replaceChildren(...options);
    if (remembered) {
      select.value = remembered;
      // a species the new list no longer has falls back to the empty choice, not to a blank picker
      if (select.value !== remembered) select.value = '';
    }
  }

  /** Entry hook of "map-view". */
  onMapViewEnter(): void {
    void this.location?.start();
    this.initOrRefreshMap();
  }

  initOrRefreshMap(): void {
    this.populateMapSpeciesFilter();
    if (typeof L.map !== 'function' || typeof L.markerClusterGroup !== 'function') {
      console.warn('Kartenkomponente (Leaflet) ist noch nicht verfügbar.');
      return;
    }
    if (!this.map) {
      const map = L.map(byId('mobile-map'), {
        center: [HOME_VIEW.lat, HOME_VIEW.lon],
        zoom: HOME_VIEW.zoom,
        zoomControl: false,
      });
      L.control.zoom({ zoomInTitle: 'Hineinzoomen', zoomOutTitle: 'Herauszoomen' }).addTo(map);
      // groups below the user's position below single pins: the position stays visible over a
      // group, and a pin where the user stands (a report just made) still takes the tap
      map.createPane(CLUSTER_PANE).style.zIndex = '580';
      map.createPane(USER_PANE).style.zIndex = '590';
      // Leaflet names the popup's close button in English
      map.on('popupopen', (e) => e.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Schließen'));
      this.mapBaseLayer = L.tileLayer(OSM_TILE_URL, { maxZoom: OSM_MAX_ZOOM, attribution: OSM_ATTRIBUTION }).addTo(map);
      this.pinLayer = this.createPinLayer().addTo(map);
      // pins and groups do not pass their taps on to the map, so this is a tap on the empty map
      map.on('click', () => this.hideObservationDetails());
      this.map = map;
    }
    // the map area may just have become visible
    setTimeout(() => this.map?.invalidateSize(), 200);
    const fix = this.location?.hasRealFix() ? this.location.getLockedPosition() : undefined;
    if (fix && fix.latitude !== 0) this.moveUserMarker(fix.latitude, fix.longitude);
    void this.loadMapObservations();
  }

  /** Places or moves the user's position marker; does nothing before the map exists. */
  moveUserMarker(lat: number, lon: number): void {
    if (!this.map || !Number.isFinite(lat) || !Number.isFinite(lon) || lat === 0) return;
    if (this.userMarker) {
      this.userMarker.setLatLng([lat, lon]);
      return;
    }
    // the 14 × 14 dot sits in the middle of a 44 × 44 tap area, anchored at its centre
    const dot = L.divIcon({
      className: 'user-location-icon',
      html: '<span class="user-location-dot"></span>',
      iconSize: [44, 44],
      iconAnchor: [22, 22],
    });
    this.userMarker = L.marker([lat, lon], { icon: dot, pane: USER_PANE, title: 'Ihr GPS-Standort' })
      .bindPopup('<b>Ihr GPS-Standort</b>')
      .addTo(this.map);
  }

  /** Centres the map; safe before the map exists. */
  centerMapOn(lat: number, lon: number, zoom: number): void {
    if (!this.map || !Number.isFinite(lat) || !Number.isFinite(lon)) return;
    this.map.setView([lat, lon], zoom);
  }

  handleRefreshMap(): void {
    void this.loadMapObservations();
    this.showToast('Kartendaten aktualisiert.', 'info', 2000);
  }

  handleLocateMe(): void {
    const tracker = this.location;
    if (!tracker) return;
    void tracker.start();
    const fix = tracker.getLockedPosition();
    if (fix && fix.latitude !== 0 && this.map) this.centerMapOn(fix.latitude, fix.longitude, 14);
    else this.showToast('GPS-Standort wird ermittelt. Bitte im Freien kurz warten.', 'warning');
  }

  handleResetAustria(): void {
    this.map?.setView([HOME_VIEW.lat, HOME_VIEW.lon], HOME_VIEW.zoom);
  }

  /** Loads the reports and redraws the pins; resolves once they are drawn. */
  async loadMapObservations(): Promise<void> {
    if (!this.pinLayer || !this.map) return;
    const seq = ++this.mapLoadSeq;
    const species = byId<HTMLSelectElement>('mobile-filter-species').value;
    try {
      const answer = await this.api.getObservations(species, this.userEmail, this.userToken);
      if (seq !== this.mapLoadSeq) return;
      const records = observationList<ObservationRecord>(answer);
      const pins = await this.buildPins(records, seq);
      if (!pins) return;
      // a group still being filled needs the map until it is done
      await this.pinsPlaced;
      if (seq !== this.mapLoadSeq) return;
      this.observations = records;
      byId('mobile-map-count').textContent = `${records.length} Funde`;
      this.pinsPlaced = this.placePins(pins);
      await this.pinsPlaced;
    } catch (error) {
      console.warn('Fehler beim Laden der Funde auf der Karte:', error);
    }
  }

  private createPinLayer(onPlaced?: () => void): L.MarkerClusterGroup {
    return L.markerClusterGroup({
      // grouping runs in slices of about 50 ms, so 20,000 reports never block taps or frames
      chunkedLoading: true,
      chunkInterval: 50,
      chunkDelay: 1,
      chunkProgress: (done, total) => {
        if (done === total) onPlaced?.();
      },
      maxClusterRadius: 60,
      clusterPane: CLUSTER_PANE,
      showCoverageOnHover: false,
      spiderfyOnMaxZoom: true,
      // groups split and merge without animation: with thousands of pins it costs frames
      animate: false,
      iconCreateFunction: (cluster) => {
        const review = this.isAdmin && cluster.getAllChildMarkers().some((m) => this.reviewMarkers.has(m));
        const count = cluster.getChildCount();
        const size = count < 100 ? 44 : count < 1000 ? 48 : 54;
        return L.divIcon({
          className: 'obs-cluster-icon',
          html: clusterIconMarkup(count, review),
          iconSize: [size, size],
        });
      },
    });
  }

  /**
   * One marker per record with a position, made in slices that yield to the page; undefined
   * when a newer load has started meanwhile (its answer decides).
   */
  private async buildPins(
    records: ObservationRecord[],
    seq: number,
  ): Promise<{ markers: L.Marker[]; review: WeakSet<L.Marker> } | undefined> {
    // one icon per colour and mark, shared by all pins that look alike
    const icons = new Map<string, L.DivIcon>();
    const review = new WeakSet<L.Marker>();
    const markers: L.Marker[] = [];
    for (let i = 0; i < records.length; i++) {
      if (i > 0 && i % 2000 === 0) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (seq !== this.mapLoadSeq) return undefined;
      }
      const obs = records[i];
      const position = pinPosition(obs);
      if (!position) continue;
      const marked = needsReview(obs, this.isAdmin);
      const color = pinColor(obs, this.allSpecies);
      const key = `${color}${marked ? '!' : ''}`;
      let pinIcon = icons.get(key);
      if (!pinIcon) {
        // the 24 × 24 pin sits at (10, 10) in a 44 × 44 tap area; (22, 34) is the middle of its bottom edge
        pinIcon = L.divIcon({
          className: 'obs-pin-icon',
          html: pinIconMarkup(color, marked),
          iconSize: [44, 44],
          iconAnchor: [22, 34],
        });
        icons.set(key, pinIcon);
      }
      const title = typeof obs.speciesName === 'string' && obs.speciesName ? obs.speciesName : 'Invasiver Neophyt';
      const marker = L.marker(position, { icon: pinIcon, title, riseOnHover: true });
      marker.on('click', () => this.showObservationDetails(obs));
      if (marked) review.add(marker);
      markers.push(marker);
    }
    return { markers, review };
  }

  /** Replaces all pins by a fresh group; resolves when the group has placed them all. */
  private placePins(pins: { markers: L.Marker[]; review: WeakSet<L.Marker> }): Promise<void> {
    const map = this.map;
    if (!map) return Promise.resolve();
    return new Promise((resolve) => {
      const layer = this.createPinLayer(resolve);
      layer.addTo(map);
      if (this.pinLayer) map.removeLayer(this.pinLayer);
      this.pinLayer = layer;
      this.reviewMarkers = pins.review;
      layer.addLayers(pins.markers);
    });
  }

  // ===== Details sheet =====

  showObservationDetails(obs: ObservationRecord): void {
    const content = byId('map-obs-details');
    const viewer = { isAdmin: this.isAdmin, userEmail: this.userEmail, userToken: this.userToken };
    content.innerHTML = detailsMarkup(obs, {
      isAdmin: this.isAdmin,
      canDelete: mayDelete(obs, viewer),
      photoSrc: photoAddress(this.api.baseUrl, obs.photoUrl),
    });
    const confirm = content.querySelector<HTMLButtonElement>(`#${CONFIRM_BUTTON_ID}`);
    confirm?.addEventListener('click', () => void this.handleConfirmObservation(obs, confirm));
    const remove = content.querySelector<HTMLButtonElement>(`#${DELETE_BUTTON_ID}`);
    remove?.addEventListener('click', () => void this.handleDeleteObservation(obs, remove));
    content.scrollTop = 0;
    byId('map-obs-bottomsheet').classList.remove('hidden');
  }

  hideObservationDetails(): void {
    byId('map-obs-bottomsheet').classList.add('hidden');
  }

  async handleConfirmObservation(obs: ObservationRecord, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      await this.api.verifyObservation(String(obs.id ?? ''), obs.speciesId ?? '', this.userEmail, this.userToken);
    } catch (error) {
      button.disabled = false;
      this.showToast(`Bestätigung fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return;
    }
    this.hideObservationDetails();
    await this.loadMapObservations();
    this.showToast('Fundmeldung als Administrator bestätigt.', 'success');
  }

  async handleDeleteObservation(obs: ObservationRecord, button: HTMLButtonElement): Promise<void> {
    if (!window.confirm('Möchten Sie diese Fundmeldung wirklich löschen?')) return;
    button.disabled = true;
    try {
      await this.api.deleteObservation(String(obs.id ?? ''), this.userEmail, this.userToken);
    } catch (error) {
      button.disabled = false;
      this.showToast(`Löschen fehlgeschlagen: ${error instanceof Error ? error.message : String(error)}`, 'error');
      return;
    }
    this.hideObservationDetails();
    await this.loadMapObservations();
    this.showToast('Fundmeldung gelöscht.', 'info');
  }


  // ===== Lexicon screen =====

  bindLexiconControls(): void {
    const input = byId<HTMLInputElement>('lexicon-search-input');
    input.addEventListener('input', () => {
      this.lexiconSearchTerm = input.value;
      this.renderLexicon();
      this.scrollLexiconToTop();
    });
    // the phone keyboard's search key only closes the keyboard; the list follows every keystroke
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') input.blur();
    });
    const pills = Array.from(document.querySelectorAll<HTMLButtonElement>('#lexicon-view [data-danger-filter]'));
    for (const pill of pills) {
      pill.addEventListener('click', () => {
        for (const other of pills) {
          other.classList.remove('active');
          other.setAttribute('aria-pressed', 'false');
        }
        pill.classList.add('active');
        pill.setAttribute('aria-pressed', 'true');
        this.activeLexiconDanger = pill.dataset.dangerFilter || 'all';
        this.renderLexicon();
        this.scrollLexiconToTop();
      });
    }
  }

  /** A new filter starts its list at the top (search and pills stay in view above it). */
  private scrollLexiconToTop(): void {
    byId('lexicon-view').scrollTop = 0;
  }

  /** Rebuilds the card list from the list in use, the search term and the danger filter. */
  renderLexicon(): void {
    this.ensureSpeciesList();
    const shown = filterLexicon(this.allSpecies, this.lexiconSearchTerm, this.activeLexiconDanger);
    const list = byId('lexicon-cards-list');
    list.innerHTML = lexiconListMarkup(shown, this.isUserAuthorizedForCamera());
    for (const button of Array.from(list.querySelectorAll<HTMLButtonElement>(`[${REPORT_ID_ATTRIBUTE}]`))) {
      button.addEventListener('click', () => this.handleLexiconReport(button.getAttribute(REPORT_ID_ATTRIBUTE) ?? ''));
    }
    byId('lexicon-result-status').textContent = resultStatusText(shown.length);
  }

  /**
   * Report button of a card: preselects the species for the next photo and opens the camera.
   * For a user who is not signed in, showView's lock leads to the account screen instead; the
   * preselection stays and shows in the camera banner after verification.
   */
  handleLexiconReport(speciesId: string): void {
    this.preselectedSpecies = findSpeciesById(this.allSpecies, speciesId);
    const picker = byId<HTMLSelectElement>('review-species-select');
    picker.value = speciesId;
    if (picker.selectedIndex < 0) picker.selectedIndex = 0;
    this.updatePreselectedBanner();
    this.showView('camera-view');
  }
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
