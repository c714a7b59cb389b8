// The satellite position behind every report. LocationTracker asks the position service
// for continuous high-accuracy readings, accepts only plausible ones and keeps the last
// accepted reading as the locked position. It never invents or defaults coordinates.
import { getNativeBridge, type NativeBridge } from './platform/bridge';

/** A reading as the position service delivers it (the part of GeolocationPosition used here). */
export interface PositionReading {
  coords: {
    latitude: number;
    longitude: number;
    accuracy?: number | null;
    altitude?: number | null;
  };
  timestamp?: number;
}

export interface LockedPosition {
  latitude: number;
  longitude: number;
  /** Metres; 5.0 when the service did not measure it (see accuracyMeasured). */
  accuracy: number;
  /** false when the reading had no accuracy and `accuracy` is the stand-in. */
  accuracyMeasured: boolean;
  /** Metres above sea level; null when the service did not measure it. */
  altitude: number | null;
  timestamp: number;
}

/** An error of the position service, or the tracker's own "no service" error. */
export type LocationError = Error | GeolocationPositionError;

/** The part of navigator.geolocation the tracker uses. */
export interface GeolocationService {
  getCurrentPosition(
    success: (reading: PositionReading) => void,
    error: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): void;
  watchPosition(
    success: (reading: PositionReading) => void,
    error: (error: GeolocationPositionError) => void,
    options: PositionOptions,
  ): number;
  clearWatch(id: number): void;
}

export interface LocationTrackerDeps {
  /** The position service; null for a platform without one. Default: navigator.geolocation. */
  geolocation?: GeolocationService | null;
  /** The native shell's bridge. Default: the one the shell injects, read at each start. */
  bridge?: NativeBridge;
  now?: () => number;
}

export const NO_GPS_HARDWARE_MESSAGE = 'GPS-Hardware wird von diesem Gerät nicht unterstützt';

const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: true,
  timeout: 15000,
  maximumAge: 5000,
};

function isPlausible(reading: PositionReading | null | undefined): boolean {
  const coords = reading?.coords;
  if (!coords) return false;
  const { latitude, longitude } = coords;
  // Finite rather than only not-NaN: an infinite coordinate is no position either.
  if (typeof latitude !== 'number' || !Number.isFinite(latitude)) return false;
  if (typeof longitude !== 'number' || !Number.isFinite(longitude)) return false;
  // 0°, 0° is what broken services report instead of a fix; a single zero is a real place.
  return !(latitude === 0 && longitude === 0);
}

export class LocationTracker {
  watchId: number | undefined = undefined;
  currentPosition: PositionReading | undefined = undefined;
  hasFix = false;

  private readonly onUpdate: (reading: PositionReading) => void;
  private readonly onError: (error: LocationError) => void;
  private readonly deps: LocationTrackerDeps;

  constructor(
    onUpdate: (reading: PositionReading) => void,
    onError: (error: LocationError) => void,
    deps: LocationTrackerDeps = {},
  ) {
    this.onUpdate = onUpdate;
    this.onError = onError;
    this.deps = deps;
  }

  async start(): Promise<void> {
    const bridge = this.deps.bridge ?? getNativeBridge();
    if (bridge.requestLocationPermission) {
      try {
        await bridge.requestLocationPermission();
      } catch (error) {
        console.warn('GPS permission request failed:', error);
      }
    }

    const geolocation = this.geolocation();
    if (!geolocation) {
      this.hasFix = false;
      this.onError(new Error(NO_GPS_HARDWARE_MESSAGE));
      return;
    }
    if (this.watchId !== undefined) return;

    const accept = (reading: PositionReading) => this.handleReading(reading);
    const fail = (error: GeolocationPositionError) => this.handleError(error);
    geolocation.getCurrentPosition(accept, fail, POSITION_OPTIONS);
    this.watchId = geolocation.watchPosition(accept, fail, POSITION_OPTIONS);
  }

  stop(): void {
    if (this.watchId === undefined) return;
    this.geolocation()?.clearWatch(this.watchId);
    this.watchId = undefined;
  }

  hasRealFix(): boolean {
    const coords = this.currentPosition?.coords;
    return this.hasFix && typeof coords?.latitude === 'number' && typeof coords.longitude === 'number';
  }

  getLockedPosition(): LockedPosition | undefined {
    if (!this.hasRealFix()) return undefined;
    const { coords, timestamp } = this.currentPosition!;
    const measured = typeof coords.accuracy === 'number' && Number.isFinite(coords.accuracy) && coords.accuracy > 0;
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      // A missing or zero accuracy or altitude means the service did not measure it: the
      // screens show 5.0 m as ever, but the upload says it was not measured; the altitude
      // stays unknown.
      accuracy: measured ? coords.accuracy! : 5.0,
      accuracyMeasured: measured,
      altitude: coords.altitude || null,
      timestamp: timestamp || (this.deps.now ?? Date.now)(),
    };
  }

  private geolocation(): GeolocationService | null {
    if (this.deps.geolocation !== undefined) return this.deps.geolocation;
    if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
    return navigator.geolocation;
  }

  private handleReading(reading: PositionReading): void {
    if (!isPlausible(reading)) return;
    this.currentPosition = reading;
    this.hasFix = true;
    this.onUpdate(reading);
  }

  private handleError(error: GeolocationPositionError): void {
    console.warn('GPS-Status:', error?.message);
    // After the first fix the locked position stays valid; later errors are only logged.
    if (!this.hasFix) this.onError(error);
  }
}
