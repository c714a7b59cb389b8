// The native shell's plugin bridge. A packaged build runs inside a shell that injects
// `window.Capacitor` with its plugins (Camera, Geolocation); a plain browser has none, and
// then this module offers nothing. The bridge is read on every call, so a shell that
// injects it late, or a test that installs a fake `window.Capacitor`, is picked up.

/** Settings of one native still photo, in the Camera plugin's own terms. */
export interface NativePhotoSettings {
  quality: number;
  width: number;
  height: number;
  allowEditing: boolean;
  resultType: 'dataUrl';
  source: 'CAMERA';
  saveToGallery: boolean;
  correctOrientation: boolean;
}

export interface NativeBridge {
  requestCameraPermission?(): Promise<void>;
  requestLocationPermission?(): Promise<void>;
  /** One photo as a data URL; undefined when the shell returned no picture. Rejects on cancel. */
  capturePhoto?(settings: NativePhotoSettings): Promise<string | undefined>;
  hasNativeCapture(): boolean;
}

interface CameraPlugin {
  requestPermissions?(options: { permissions: string[] }): Promise<unknown>;
  getPhoto?(options: NativePhotoSettings): Promise<{ dataUrl?: string } | undefined>;
}

interface GeolocationPlugin {
  requestPermissions?(options?: { permissions: string[] }): Promise<unknown>;
}

interface CapacitorGlobal {
  isNativePlatform?(): boolean;
  Plugins?: { Camera?: CameraPlugin; Geolocation?: GeolocationPlugin };
}

function capacitor(): CapacitorGlobal | undefined {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap || typeof cap !== 'object') return undefined;
  // Capacitor's web runtime also defines window.Capacitor; only a native shell counts.
  if (typeof cap.isNativePlatform === 'function' && !cap.isNativePlatform()) return undefined;
  return cap;
}

/** The bridge as it is right now; every member is absent in a plain browser. */
export function getNativeBridge(): NativeBridge {
  const plugins = capacitor()?.Plugins;
  const camera = plugins?.Camera;
  const geolocation = plugins?.Geolocation;
  const bridge: NativeBridge = {
    hasNativeCapture: () => typeof camera?.getPhoto === 'function',
  };
  if (typeof camera?.requestPermissions === 'function') {
    bridge.requestCameraPermission = async () => {
      await camera.requestPermissions!({ permissions: ['camera'] });
    };
  }
  if (typeof geolocation?.requestPermissions === 'function') {
    bridge.requestLocationPermission = async () => {
      await geolocation.requestPermissions!();
    };
  }
  if (typeof camera?.getPhoto === 'function') {
    bridge.capturePhoto = async (settings) => {
      const photo = await camera.getPhoto!({ ...settings });
      return photo?.dataUrl || undefined;
    };
  }
  return bridge;
}
