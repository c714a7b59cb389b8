// The satellite position behind every report. LocationTracker asks the position service
// for continuous high-accuracy readings, accepts only plausible ones and keeps the last
// accepted reading as the locked position. It never invents or defaults coordinates. The
// readings and errors go to its subscribers (the camera screen, the map).
import { getNativeBridge, type NativeBridge } from './platform/bridge';
import { Signal } from './signal';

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

/** The tracker as the screens use it. */
export type PositionSource = Pick<LocationTracker, 'start' | 'hasRealFix' | 'getLockedPosition' | 'subscribe'>;

/** What a subscriber of the tracker is told. */
export interface LocationListener {
  reading?(reading: PositionReading): void;
  error?(error: LocationError): void;
}

export class LocationTracker {
  watchId: number | undefined = undefined;
  currentPosition: PositionReading | undefined = undefined;
  hasFix = false;

  private readonly readings = new Signal<PositionReading>();
  private readonly errors = new Signal<LocationError>();
  private readonly deps: LocationTrackerDeps;

  constructor(
    onUpdate?: (reading: PositionReading) => void,
    onError?: (error: LocationError) => void,
    deps: LocationTrackerDeps = {},
  ) {
    if (onUpdate || onError) this.subscribe({ reading: onUpdate, error: onError });
    this.deps = deps;
  }

  /**
   * Calls `reading` with every plausible position and `error` when none can be had (before
   * the first fix); answers the function that stops both.
   */
  subscribe(listener: LocationListener): () => void {
    const stops = [
      listener.reading ? this.readings.subscribe(listener.reading) : undefined,
      listener.error ? this.errors.subscribe(listener.error) : undefined,
    ];
    return () => stops.forEach((stop) => stop?.());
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
      this.errors.emit(new Error(NO_GPS_HARDWARE_MESSAGE));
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
    this.readings.emit(reading);
  }

  private handleError(error: GeolocationPositionError): void {
    console.warn('GPS-Status:', error?.message);
    // After the first fix the locked position stays valid; later errors are only logged.
    if (!this.hasFix) this.errors.emit(error);
  }
}
