// Camera screen ("camera-view"): the live preview, the position badge, the shutter and the
// native capture; turns a photo into the capture record and hands it to the review.
import { computeSha256, generateCaptureAttestation, type AttestationResult, type CaptureFields } from '../attestation';
import type { CameraController, CameraStatus, PhotoResult } from '../camera';
import type { CaptureFlow } from '../capture_flow';
import type { LocationError, PositionSource } from '../location';
import type { Preselection } from '../preselection';
import { getNativeBridge, type NativeBridge } from '../platform/bridge';
import { permissionState, type PermissionAnswer } from '../platform/permissions';
import * as cameraUi from '../ui/camera';
import { BaseScreen, type ElementIds, type ScreenServices } from './screen';

export interface CameraElements {
  shutter: HTMLButtonElement;
  nativeShutter: HTMLButtonElement;
  nativeSnap: HTMLButtonElement;
  grant: HTMLButtonElement;
  restart: HTMLButtonElement;
  fallbackOverlay: HTMLElement;
  fallbackTitle: HTMLElement;
  fallbackText: HTMLElement;
  gpsBadge: HTMLElement;
  gpsLat: HTMLElement;
  gpsLon: HTMLElement;
  gpsAcc: HTMLElement;
  preselectedBanner: HTMLElement;
  preselectedName: HTMLElement;
  clearPreselection: HTMLButtonElement;
}

export const CAMERA_IDS: ElementIds<CameraElements> = {
  shutter: 'btn-shutter',
  nativeShutter: 'btn-shutter-native',
  nativeSnap: 'btn-camera-native-snap',
  grant: 'btn-camera-grant',
  restart: 'btn-restart-camera',
  fallbackOverlay: 'camera-fallback-overlay',
  fallbackTitle: 'camera-fallback-title',
  fallbackText: 'camera-fallback-text',
  gpsBadge: 'gps-status-badge',
  gpsLat: 'gps-lat',
  gpsLon: 'gps-lon',
  gpsAcc: 'gps-acc',
  preselectedBanner: 'camera-preselected-banner',
  preselectedName: 'camera-preselected-name',
  clearPreselection: 'btn-clear-preselection',
};

/** The parts of the capture objects this screen uses. */
export type CameraDevice = Pick<
  CameraController,
  'stream' | 'startCamera' | 'ensureStreaming' | 'stopCamera' | 'captureLiveFrame' | 'captureViaNativePlugin' | 'subscribe'
>;

export interface CameraScreenDeps extends ScreenServices {
  elements: CameraElements;
  camera: CameraDevice;
  location: PositionSource;
  /** The native shell's bridge as it is now. Default: getNativeBridge. */
  bridge?: () => Pick<NativeBridge, 'hasNativeCapture'>;
  /** The state of a permission. Default: the browser's permissions interface. */
  permission?: (name: 'camera' | 'geolocation') => Promise<PermissionAnswer>;
  /** Signs a capture with the build's attestation key. Default: generateCaptureAttestation. */
  sign?: (fields: CaptureFields) => Promise<AttestationResult>;
  /** The species chosen for the next photo (the banner shows it, its button drops it). */
  preselection: Pick<Preselection, 'current' | 'clear' | 'subscribe'>;
  /** Where a photo's capture record goes (the review), and a sign-in is asked for. */
  captures: Pick<CaptureFlow, 'taken' | 'signInWanted'>;
}

export class CameraScreen extends BaseScreen<CameraScreenDeps> {
  private readonly bridge = this.deps.bridge ?? getNativeBridge;
  private readonly permission = this.deps.permission ?? permissionState;
  /** The position service said the permission is refused (until a reading arrives). */
  private locationDenied = false;
  /** The last camera start failed because the permission was refused. */
  private cameraDenied = false;

  /** Controls, and the lifecycle: background stops the camera, coming back restarts it here only. */
  bind(): void {
    const { el } = this;
    el.shutter.addEventListener('click', () => void this.handleShutter());
    for (const button of [el.nativeShutter, el.nativeSnap]) {
      button.addEventListener('click', () => void this.handleNativeSnap());
    }
    for (const button of [el.grant, el.restart]) {
      button.addEventListener('click', () => void this.restartCamera());
    }
    el.clearPreselection.addEventListener('click', () => this.deps.preselection.clear());
    this.deps.preselection.subscribe(() => this.updatePreselectedBanner());
    this.deps.camera.subscribe((status) => this.onCameraStatusChange(status));
    this.deps.location.subscribe({
      reading: (reading) => {
        const coords = cameraUi.readingCoordinates(reading);
        if (!coords) return;
        this.showPosition(coords);
        // a position arrived: the warning that waited for one is resolved
        this.deps.shell.clearToast(cameraUi.NO_GPS_WARNING);
      },
      error: (error) => this.onLocationError(error),
    });
    this.showNativeButtons();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.leave();
      else this.resumeCameraIfShown();
    });
    window.addEventListener('focus', () => {
      if (document.visibilityState === 'visible') this.resumeCameraIfShown();
    });
  }

  private isShown(): boolean {
    return this.deps.shell.activeView === 'camera-view';
  }

  private resumeCameraIfShown(): void {
    if (this.isShown() && this.deps.account.isAuthorized()) void this.deps.camera.ensureStreaming();
  }

  /** The retry buttons: a permission still refused is named again instead of a certain failure. */
  async restartCamera(): Promise<void> {
    const { el } = this;
    if (this.cameraDenied && (await this.permission('camera')) === 'denied') {
      this.showFallback({ denied: true });
      this.deps.shell.showToast(cameraUi.CAMERA_DENIED_TEXT, 'error', 6000);
      return;
    }
    el.fallbackOverlay.classList.add('hidden');
    await this.deps.camera.startCamera(true);
  }

  /** The sensor-photo buttons only where a native camera exists (not in a plain browser). */
  private showNativeButtons(): void {
    const native = this.bridge().hasNativeCapture();
    for (const button of [this.el.nativeShutter, this.el.nativeSnap]) button.classList.toggle('hidden', !native);
  }

  /** The fallback card with the heading and text that belong to the status. */
  private showFallback(status: { denied?: boolean; error?: string }): void {
    const texts = cameraUi.fallbackTexts(status, this.bridge().hasNativeCapture());
    this.el.fallbackTitle.textContent = texts.title;
    this.el.fallbackText.textContent = texts.text;
    this.el.fallbackOverlay.classList.remove('hidden');
  }

  /** Entry: banner, position tracker and preview. */
  enter(): void {
    this.showNativeButtons();
    this.updatePreselectedBanner();
    this.setShutterWaiting(!this.deps.location.hasRealFix());
    void this.deps.location.start();
    void this.deps.camera.ensureStreaming();
  }

  /** Exit (and background): the camera stream stops. */
  leave(): void {
    this.deps.camera.stopCamera();
  }

  updatePreselectedBanner(): void {
    const name = this.deps.preselection.current?.germanName;
    this.el.preselectedName.textContent = name ?? '';
    this.el.preselectedBanner.classList.toggle('hidden', !name);
  }

  /** A position reading in numbers: the coordinates and the badge show it. */
  showPosition(coords: { latitude: number; longitude: number; accuracy?: number | null }): void {
    const texts = cameraUi.positionTexts(coords.latitude, coords.longitude, coords.accuracy);
    this.el.gpsLat.textContent = texts.lat;
    this.el.gpsLon.textContent = texts.lon;
    this.el.gpsAcc.textContent = texts.acc;
    this.locationDenied = false;
    this.setGpsBadge(cameraUi.isInaccurate(coords.accuracy) ? 'warning' : 'success', texts.badge);
    this.setShutterWaiting(false);
  }

  /** The tracker's error callback: a refused permission is named as such, not as a weak signal. */
  onLocationError(error: LocationError): void {
    console.warn('GPS-Fehler:', error.message);
    if (this.deps.location.hasRealFix()) return;
    this.locationDenied = (error as { code?: unknown }).code === 1;
    this.setGpsBadge(this.locationDenied ? 'danger' : 'warning', this.locationDenied ? cameraUi.GPS_DENIED : cameraUi.GPS_NO_FIX);
    this.setShutterWaiting(true);
  }

  /** Without a fix the shutter looks disabled; it stays usable, so that a tap says why. */
  private setShutterWaiting(waiting: boolean): void {
    this.el.shutter.classList.toggle('is-waiting', waiting);
  }

  private setGpsBadge(style: cameraUi.GpsBadgeStyle, label: string): void {
    const badge = this.el.gpsBadge;
    badge.classList.remove('gps-warning', 'gps-success', 'gps-danger');
    badge.classList.add(`gps-${style}`);
    badge.innerHTML = cameraUi.gpsBadgeHtml(label);
  }

  onCameraStatusChange(status: CameraStatus): void {
    const overlay = this.el.fallbackOverlay;
    this.cameraDenied = !status.active && status.denied === true;
    if (status.active) {
      overlay.classList.add('hidden');
      this.el.gpsBadge.title = cameraUi.CAMERA_ACTIVE_TOOLTIP;
      return;
    }
    // A start that fails after the user left the camera screen must not cover another screen.
    if (!this.isShown()) return;
    this.showFallback(status);
  }

  /** No photo without a real position fix: starts the tracker and warns when there is none yet. */
  ensureRealGpsBeforeCapture(): boolean {
    const tracker = this.deps.location;
    if (tracker.hasRealFix()) return true;
    void tracker.start();
    if (this.locationDenied) this.deps.shell.showToast(cameraUi.LOCATION_DENIED_TEXT, 'error', 7000);
    else this.deps.shell.showToast(cameraUi.NO_GPS_WARNING, 'warning', 5000);
    return false;
  }

  /** Only a signed-in user takes photos; anyone else is sent to the account screen. */
  private readyToCapture(): boolean {
    if (!this.deps.account.isAuthorized()) {
      this.deps.captures.signInWanted.emit();
      return false;
    }
    return true;
  }

  async handleShutter(): Promise<void> {
    if (!this.readyToCapture() || !this.ensureRealGpsBeforeCapture()) return;
    const shutter = this.el.shutter;
    shutter.classList.add('is-pressed');
    let photo: PhotoResult | undefined;
    try {
      photo = await this.deps.camera.captureLiveFrame();
    } finally {
      shutter.classList.remove('is-pressed');
    }
    if (photo) {
      await this.processCaptureResult(photo);
    } else if (!this.bridge().hasNativeCapture()) {
      // No live frame and no native camera to fall back on (a plain browser): say so.
      this.deps.shell.showToast(cameraUi.NO_LIVE_FRAME, 'info', 5000);
      return;
    }
    this.resumePreviewAfterNativeCapture();
  }

  async handleNativeSnap(): Promise<void> {
    if (!this.readyToCapture()) return;
    // A plain browser has no native photo capture: explain instead of doing nothing.
    if (!this.bridge().hasNativeCapture()) {
      this.deps.shell.showToast(cameraUi.NATIVE_CAPTURE_UNAVAILABLE, 'info', 5000);
      return;
    }
    if (!this.ensureRealGpsBeforeCapture()) return;
    const photo = await this.deps.camera.captureViaNativePlugin();
    if (photo) await this.processCaptureResult(photo);
    this.resumePreviewAfterNativeCapture();
  }

  /**
   * The native capture stops the stream to free the lens. When no review opened after it
   * (cancelled, failed, or the photo was dropped), the camera screen gets its preview back.
   */
  private resumePreviewAfterNativeCapture(): void {
    if (this.isShown() && !this.deps.camera.stream) void this.deps.camera.ensureStreaming();
  }

  /** Turns a photo into the capture record: locked position, hash, signature; then it goes to the review. */
  async processCaptureResult(photo: PhotoResult): Promise<void> {
    const { location, shell, account } = this.deps;
    if (!location.hasRealFix()) {
      shell.showToast(cameraUi.NO_FIX_AFTER_PHOTO, 'error');
      return;
    }
    const position = location.getLockedPosition();
    if (!position || !Number.isFinite(position.latitude) || !Number.isFinite(position.longitude)) {
      shell.showToast(cameraUi.NO_COORDINATES_AFTER_PHOTO, 'error');
      return;
    }
    const timestampMs = photo.capturedAt ?? Date.now();
    const photoHash = await computeSha256(photo.blob);
    const sign = this.deps.sign ?? ((fields: CaptureFields) => generateCaptureAttestation(fields));
    const { signature } = await sign({
      email: account.userEmail,
      timestampMs,
      latitude: position.latitude,
      longitude: position.longitude,
      photoHash,
    });
    this.deps.captures.taken.emit({
      blob: photo.blob,
      dataUrl: photo.dataUrl,
      timestampMs,
      latitude: position.latitude,
      longitude: position.longitude,
      altitude: position.altitude,
      accuracy: position.accuracy,
      accuracyMeasured: position.accuracyMeasured,
      photoHash,
      signature,
    });
  }
}
