// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { generateCaptureAttestation, type CaptureFields } from '../../../public/src/attestation';
import type { PhotoResult } from '../../../public/src/camera';
import type { LockedPosition } from '../../../public/src/location';
import { CAMERA_IDS, CameraScreen, type CameraElements } from '../../../public/src/screens/camera';
import * as cameraUi from '../../../public/src/ui/camera';
import type { CaptureRecord } from '../../../public/src/ui/review';
import { CaptureFlow } from '../../../public/src/capture_flow';
import { Preselection } from '../../../public/src/preselection';
import { fakeShell, mount, services } from './fakes';

const TAGS: Partial<Record<keyof CameraElements, string>> = {
  shutter: 'button',
  nativeShutter: 'button',
  nativeSnap: 'button',
  grant: 'button',
  restart: 'button',
  clearPreselection: 'button',
};

const TEST_KEY = 'test-attestation-key-of-the-camera-screen-test';
const FIX: LockedPosition = { latitude: 48.2082, longitude: 16.3738, accuracy: 4, accuracyMeasured: true, altitude: 171, timestamp: 1 };

function build(fix: LockedPosition | undefined, nativeCapture = false) {
  const elements = mount(CAMERA_IDS, TAGS);
  const photo: PhotoResult = { blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), dataUrl: 'data:image/jpeg;base64,AQID', capturedAt: 1_700_000_000_000 };
  const camera = {
    stream: {} as MediaStream | undefined,
    startCamera: vi.fn(async () => true),
    ensureStreaming: vi.fn(async () => true),
    stopCamera: vi.fn(),
    captureLiveFrame: vi.fn(async () => photo),
    captureViaNativePlugin: vi.fn(async () => undefined),
    subscribe: () => () => {},
  };
  const location = {
    start: vi.fn(async () => {}),
    hasRealFix: () => fix !== undefined,
    getLockedPosition: () => fix,
    subscribe: () => () => {},
  };
  const captures: CaptureRecord[] = [];
  const flow = new CaptureFlow();
  flow.taken.subscribe((capture) => captures.push(capture));
  const base = services({}, fakeShell('camera-view'));
  const deps = {
    ...base,
    elements,
    camera,
    location,
    bridge: () => ({ hasNativeCapture: () => nativeCapture }),
    sign: (fields: CaptureFields) => generateCaptureAttestation(fields, TEST_KEY),
    preselection: new Preselection(base.species),
    captures: flow,
  };
  const screen = new CameraScreen(deps);
  screen.bind();
  return { screen, elements, deps, camera, location, captures };
}

describe('CameraScreen', () => {
  it('turns a shutter press with a position fix into one signed capture record for the review', async () => {
    const { elements, camera, captures } = build(FIX);
    elements.shutter.click();
    await vi.waitFor(() => expect(captures).toHaveLength(1));
    const [capture] = captures;
    expect(camera.captureLiveFrame).toHaveBeenCalledTimes(1);
    expect(capture).toMatchObject({
      dataUrl: 'data:image/jpeg;base64,AQID',
      timestampMs: 1_700_000_000_000,
      latitude: FIX.latitude,
      longitude: FIX.longitude,
      altitude: FIX.altitude,
      accuracy: FIX.accuracy,
      accuracyMeasured: true,
    });
    expect(capture.photoHash).toMatch(/^[0-9a-f]{64}$/);
    const expected = await generateCaptureAttestation(
      { email: 'maria.huber@beispiel.at', timestampMs: capture.timestampMs, latitude: FIX.latitude, longitude: FIX.longitude, photoHash: capture.photoHash },
      TEST_KEY,
    );
    expect(capture.signature).toBe(expected.signature);
    expect(elements.shutter.classList.contains('is-pressed')).toBe(false);
  });

  it('takes no photo without a position fix: it starts the tracker and warns', async () => {
    const { screen, deps, camera, location, captures } = build(undefined);
    await screen.handleShutter();
    expect(camera.captureLiveFrame).not.toHaveBeenCalled();
    expect(location.start).toHaveBeenCalled();
    expect(deps.shell.toasts).toEqual([{ message: cameraUi.NO_GPS_WARNING, type: 'warning' }]);
    expect(captures).toEqual([]);
  });

  it('offers the sensor-photo buttons only with a native camera', () => {
    for (const native of [false, true]) {
      const { elements } = build(FIX, native);
      expect([elements.nativeShutter, elements.nativeSnap].map((b) => b.classList.contains('hidden'))).toEqual([!native, !native]);
    }
  });

  it.each([
    ['a failure', { active: false, error: 'Keine Kamera gefunden' }, 'Kamera nicht verfügbar', /^Kamera-Hinweis: Keine Kamera gefunden\./],
    ['a refusal', { active: false, denied: true, error: 'Permission denied' }, 'Kein Kamerazugriff', /^Kamerazugriff verweigert\./],
  ])("names %s in the fallback card's heading and text", (_name, status, title, text) => {
    const { screen, elements } = build(FIX);
    screen.onCameraStatusChange(status);
    expect(elements.fallbackOverlay.classList.contains('hidden')).toBe(false);
    expect(elements.fallbackTitle.textContent).toBe(title);
    expect(elements.fallbackText.textContent).toMatch(text);
    // a start that works afterwards hides the card
    screen.onCameraStatusChange({ active: true });
    expect(elements.fallbackOverlay.classList.contains('hidden')).toBe(true);
  });
});
