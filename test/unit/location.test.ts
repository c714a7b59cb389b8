// LocationTracker over a fake position service (the Geolocation interface) and a fake bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LocationTracker,
  NO_GPS_HARDWARE_MESSAGE,
  type GeolocationService,
  type LocationError,
  type PositionReading,
} from '../../public/src/location';
import type { NativeBridge } from '../../public/src/platform/bridge';

type Success = (reading: PositionReading) => void;
type Failure = (error: GeolocationPositionError) => void;

/** Records requests; deliver() and fail() answer every request made so far. */
function fakeGeolocation() {
  const handlers: { success: Success; failure: Failure }[] = [];
  const calls = { single: [] as PositionOptions[], watch: [] as PositionOptions[], cleared: [] as number[] };
  const service: GeolocationService = {
    getCurrentPosition(success, failure, options) {
      calls.single.push(options);
      handlers.push({ success, failure });
    },
    watchPosition(success, failure, options) {
      calls.watch.push(options);
      handlers.push({ success, failure });
      return 41 + calls.watch.length;
    },
    clearWatch(id) {
      calls.cleared.push(id);
    },
  };
  return {
    service,
    calls,
    deliver: (coords: PositionReading['coords'], timestamp?: number) =>
      handlers.at(-1)!.success({ coords, timestamp }),
    fail: (message: string, code = 1) =>
      handlers.at(-1)!.failure({ code, message } as GeolocationPositionError),
  };
}

function setup(bridge: NativeBridge = { hasNativeCapture: () => false }) {
  const geo = fakeGeolocation();
  const updates: PositionReading[] = [];
  const errors: LocationError[] = [];
  const tracker = new LocationTracker(
    (r) => updates.push(r),
    (e) => errors.push(e),
    { geolocation: geo.service, bridge, now: () => 1_700_000_000_000 },
  );
  return { geo, tracker, updates, errors };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('LocationTracker readings', () => {
  it.each([
    { name: '0°, 0° is dropped silently', coords: { latitude: 0, longitude: 0 }, accepted: false },
    { name: 'latitude 0 with a longitude is accepted', coords: { latitude: 0, longitude: 16.37 }, accepted: true },
    { name: 'longitude 0 with a latitude is accepted', coords: { latitude: 51.48, longitude: 0 }, accepted: true },
    { name: 'NaN is dropped', coords: { latitude: Number.NaN, longitude: 16.37 }, accepted: false },
    { name: 'a text coordinate is dropped', coords: { latitude: '48.2' as unknown as number, longitude: 16.37 }, accepted: false },
  ])('$name', async ({ coords, accepted }) => {
    const { geo, tracker, updates, errors } = setup();
    await tracker.start();
    geo.deliver(coords);
    expect(updates).toHaveLength(accepted ? 1 : 0);
    expect(tracker.hasRealFix()).toBe(accepted);
    expect(errors).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a reading without accuracy, altitude and time locks 5.0 (not measured), an unknown altitude and now',
      coords: { latitude: 47.07, longitude: 15.44 },
      timestamp: undefined,
      locked: { latitude: 47.07, longitude: 15.44, accuracy: 5, accuracyMeasured: false, altitude: null, timestamp: 1_700_000_000_000 },
    },
    {
      name: 'zero accuracy and altitude count as missing',
      coords: { latitude: 47.07, longitude: 15.44, accuracy: 0, altitude: null },
      timestamp: 1_600_000_000_000,
      locked: { latitude: 47.07, longitude: 15.44, accuracy: 5, accuracyMeasured: false, altitude: null, timestamp: 1_600_000_000_000 },
    },
    {
      name: 'measured values are kept',
      coords: { latitude: 47.07, longitude: 15.44, accuracy: 12.5, altitude: 353.2 },
      timestamp: 1_600_000_000_000,
      locked: { latitude: 47.07, longitude: 15.44, accuracy: 12.5, accuracyMeasured: true, altitude: 353.2, timestamp: 1_600_000_000_000 },
    },
    {
      name: 'a reading with an accuracy that is no number locks the stand-in, not measured',
      coords: { latitude: 47.07, longitude: 15.44, accuracy: Number.NaN },
      timestamp: 1_600_000_000_000,
      locked: { latitude: 47.07, longitude: 15.44, accuracy: 5, accuracyMeasured: false, altitude: null, timestamp: 1_600_000_000_000 },
    },
  ])('$name', async ({ coords, timestamp, locked }) => {
    const { geo, tracker } = setup();
    expect(tracker.getLockedPosition()).toBeUndefined();
    await tracker.start();
    geo.deliver(coords, timestamp);
    expect(tracker.getLockedPosition()).toEqual(locked);
  });

  it('keeps the last accepted reading when a later one is implausible', async () => {
    const { geo, tracker } = setup();
    await tracker.start();
    geo.deliver({ latitude: 48.2, longitude: 16.3 }, 1);
    geo.deliver({ latitude: 0, longitude: 0 }, 2);
    expect(tracker.getLockedPosition()).toMatchObject({ latitude: 48.2, longitude: 16.3, timestamp: 1 });
  });
});

describe('LocationTracker errors', () => {
  it('an error before the first fix reaches the callback, after it only the log', async () => {
    const { geo, tracker, errors } = setup();
    await tracker.start();
    geo.fail('User denied Geolocation');
    expect(errors.map((e) => e.message)).toEqual(['User denied Geolocation']);
    expect(warn).toHaveBeenLastCalledWith('GPS-Status:', 'User denied Geolocation');

    geo.deliver({ latitude: 48.2, longitude: 16.3 });
    geo.fail('Timeout expired', 3);
    expect(errors).toHaveLength(1);
    expect(warn).toHaveBeenLastCalledWith('GPS-Status:', 'Timeout expired');
    expect(tracker.hasRealFix()).toBe(true);
  });

  it('without a position service reports the missing hardware', async () => {
    const updates: PositionReading[] = [];
    const errors: LocationError[] = [];
    const tracker = new LocationTracker(
      (r) => updates.push(r),
      (e) => errors.push(e),
      { geolocation: null, bridge: { hasNativeCapture: () => false } },
    );
    tracker.hasFix = true;
    await tracker.start();
    expect(errors.map((e) => e.message)).toEqual([NO_GPS_HARDWARE_MESSAGE]);
    expect(tracker.hasFix).toBe(false);
    expect(tracker.watchId).toBeUndefined();
  });
});

describe('LocationTracker start and stop', () => {
  it('start twice: one continuous request, two permission requests', async () => {
    const requestLocationPermission = vi.fn(async () => {});
    const { geo, tracker } = setup({ hasNativeCapture: () => false, requestLocationPermission });
    await tracker.start();
    await tracker.start();
    expect(requestLocationPermission).toHaveBeenCalledTimes(2);
    expect(geo.calls.watch).toHaveLength(1);
    expect(geo.calls.single).toHaveLength(1);
    const options = { enableHighAccuracy: true, timeout: 15000, maximumAge: 5000 };
    expect(geo.calls.watch[0]).toEqual(options);
    expect(geo.calls.single[0]).toEqual(options);
  });

  it('two starts at once still make one continuous request', async () => {
    const { geo, tracker } = setup({ hasNativeCapture: () => false, requestLocationPermission: async () => {} });
    await Promise.all([tracker.start(), tracker.start()]);
    expect(geo.calls.watch).toHaveLength(1);
  });

  it('a refused permission request is logged and tracking goes on', async () => {
    const refusal = new Error('denied by shell');
    const { geo, tracker } = setup({
      hasNativeCapture: () => false,
      requestLocationPermission: async () => {
        throw refusal;
      },
    });
    await tracker.start();
    expect(warn).toHaveBeenCalledWith(expect.any(String), refusal);
    expect(geo.calls.watch).toHaveLength(1);
  });

  it('stop cancels the continuous request; a new start opens another', async () => {
    const { geo, tracker } = setup();
    await tracker.start();
    const first = tracker.watchId;
    tracker.stop();
    tracker.stop();
    expect(geo.calls.cleared).toEqual([first]);
    expect(tracker.watchId).toBeUndefined();
    await tracker.start();
    expect(geo.calls.watch).toHaveLength(2);
  });
});
