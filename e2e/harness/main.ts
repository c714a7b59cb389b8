// Test page for the capture modules: exposes them on window.harness together with a
// recording wrapper around the real getUserMedia and a decoder for produced photos.
import { CameraController, fitToMaxSide, type CameraStatus, type PhotoResult } from '../../public/src/camera';
import { LocationTracker, type LockedPosition, type PositionReading } from '../../public/src/location';
import { computeSha256, generateCaptureAttestation } from '../../public/src/attestation';

export interface FailureRule {
  /** Which attempts fail: every one, or only those asking for a frame size. */
  when: 'always' | 'sized';
  name: string;
  message: string;
}

export interface CameraSetup {
  fail?: FailureRule;
  /**
   * Ask the fake device for exactly this frame size instead of the controller's sizes.
   * textured: a canvas stream of fine noise instead of the fake camera's flat picture, so
   * that a frame encodes like a real photo (several hundred KB of JPEG).
   */
  frame?: { width: number; height: number; textured?: boolean };
  /** Hold every getUserMedia answer until release() is called. */
  hold?: boolean;
  /** No live stream service at all. */
  noMediaDevices?: boolean;
  /** Start the fake clock at this time (ms); advance it with harness.cam.clock = … */
  clock?: number;
}

export interface CameraRig {
  controller: CameraController;
  constraints: MediaStreamConstraints[];
  streams: MediaStream[];
  statuses: CameraStatus[];
  sleeps: number[];
  clock: number | undefined;
  release(): void;
}

export interface StampMeasure {
  width: number;
  height: number;
  /** Darkened run along the row 12 px above the bottom edge, inside the box. */
  left: number;
  right: number;
  /** Darkened run in the column 6 px inside the box's right end. */
  top: number;
  bottom: number;
  /** White text pixels inside the box and their horizontal extent. */
  textPixels: number;
  textLeft: number;
  textRight: number;
  /** Width of the expected stamp text, measured with the same font. */
  expectedTextWidth: number;
}

async function pixels(blob: Blob): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  context.drawImage(bitmap, 0, 0);
  return { width: bitmap.width, height: bitmap.height, data: context.getImageData(0, 0, bitmap.width, bitmap.height).data };
}

function dataUrlBytes(dataUrl: string): Uint8Array {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** A live stream of a frame full of detail: seeded noise over soft colour bands, redrawn per frame. */
function texturedStream(width: number, height: number): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  let seed = 1;
  const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = 90 + 60 * Math.sin(x / 37 + y / 53);
      image.data[i] = band * 0.6 + random() * 90;
      image.data[i + 1] = band + random() * 90;
      image.data[i + 2] = band * 0.4 + random() * 70;
      image.data[i + 3] = 255;
    }
  }
  let shift = 0;
  const draw = () => {
    shift = (shift + 1) % 8;
    context.putImageData(image, shift, 0);
  };
  draw();
  setInterval(draw, 1000 / 15);
  return canvas.captureStream(15);
}

const harness = {
  CameraController,
  LocationTracker,
  computeSha256,
  generateCaptureAttestation,
  fitToMaxSide,
  video: document.getElementById('camera-video') as HTMLVideoElement,
  canvas: document.getElementById('camera-canvas') as HTMLCanvasElement,
  cam: undefined as CameraRig | undefined,
  positions: [] as PositionReading[],
  tracker: undefined as LocationTracker | undefined,

  setupCamera(setup: CameraSetup = {}): void {
    const real = navigator.mediaDevices;
    let waiting: (() => void)[] = [];
    const rig: CameraRig = {
      controller: undefined as unknown as CameraController,
      constraints: [],
      streams: [],
      statuses: [],
      sleeps: [],
      clock: setup.clock,
      release() {
        const all = waiting;
        waiting = [];
        all.forEach((go) => go());
      },
    };
    const mediaDevices = {
      async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
        rig.constraints.push(constraints);
        if (setup.hold) await new Promise<void>((go) => waiting.push(go));
        const video = constraints.video;
        const sized = typeof video === 'object' && video !== null && 'width' in video;
        const rule = setup.fail;
        if (rule && (rule.when === 'always' || sized)) {
          throw new DOMException(`${rule.message} (${rig.constraints.length})`, rule.name);
        }
        const asked = setup.frame
          ? { video: { width: { exact: setup.frame.width }, height: { exact: setup.frame.height } } }
          : constraints;
        const stream = setup.frame?.textured ? texturedStream(setup.frame.width, setup.frame.height) : await real.getUserMedia(asked);
        rig.streams.push(stream);
        return stream;
      },
    };
    rig.controller = new CameraController(harness.video, harness.canvas, (s) => rig.statuses.push(s), {
      mediaDevices: setup.noMediaDevices ? null : mediaDevices,
      now: () => rig.clock ?? Date.now(),
      sleep: (ms) => {
        rig.sleeps.push(ms);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    harness.cam = rig;
  },

  /** Size and stamp geometry of a photo, measured on its decoded pixels. */
  async measureStamp(photo: PhotoResult): Promise<StampMeasure> {
    const { width, height, data } = await pixels(photo.blob);
    const brightness = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return Math.max(data[i]!, data[i + 1]!, data[i + 2]!);
    };
    const whiteness = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return Math.min(data[i]!, data[i + 1]!, data[i + 2]!);
    };
    // The box darkens to 55 %: compare each pixel with the same column above the box.
    const dark = (x: number, y: number) => brightness(x, y) < 0.8 * brightness(x, height - 50);
    const row = height - 12;
    let left = -1;
    let right = -1;
    // The first contiguous run in each direction (the fake camera's corner marks vary by row).
    for (let x = 0; x < width; x++) {
      if (dark(x, row)) {
        if (left < 0) left = x;
        right = x;
      } else if (left >= 0) break;
    }
    const column = right - 6;
    let top = -1;
    let bottom = -1;
    for (let y = height - 60; y < height && column >= 0; y++) {
      if (dark(column, y)) {
        if (top < 0) top = y;
        bottom = y;
      } else if (top >= 0) break;
    }
    let textPixels = 0;
    let textLeft = width;
    let textRight = -1;
    for (let y = Math.max(0, top); y <= bottom; y++) {
      for (let x = Math.max(0, left); x <= right; x++) {
        if (whiteness(x, y) > 200) {
          textPixels++;
          textLeft = Math.min(textLeft, x);
          textRight = Math.max(textRight, x);
        }
      }
    }
    const probe = document.createElement('canvas').getContext('2d')!;
    probe.font = '14px monospace';
    const expectedTextWidth = probe.measureText(`Grovanta Live [${new Date(photo.capturedAt).toISOString()}]`).width;
    return { width, height, left, right, top, bottom, textPixels, textLeft, textRight, expectedTextWidth };
  },

  /** Facts about a photo result that a test compares. */
  async describePhoto(photo: PhotoResult | undefined) {
    if (!photo) return undefined;
    const blobBytes = new Uint8Array(await photo.blob.arrayBuffer());
    const shown = photo.dataUrl.startsWith('data:') && photo.dataUrl.includes(';base64,') ? dataUrlBytes(photo.dataUrl) : undefined;
    return {
      type: photo.blob.type,
      size: blobBytes.length,
      capturedAt: photo.capturedAt,
      dataUrlPrefix: photo.dataUrl.slice(0, 30),
      sameBytes: !!shown && shown.length === blobBytes.length && shown.every((b, i) => b === blobBytes[i]),
      blobText: new TextDecoder().decode(blobBytes),
    };
  },

  /** An encoded picture of one colour, e.g. a white PNG of the given size. */
  makeImage(width: number, height: number, colour = '#ffffff', type = 'image/png'): string {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    context.fillStyle = colour;
    context.fillRect(0, 0, width, height);
    return canvas.toDataURL(type);
  },

  startTracker(): Promise<void> {
    harness.positions = [];
    harness.tracker = new LocationTracker(
      (r) => harness.positions.push(r),
      (e) => console.warn('tracker error', e.message),
    );
    return harness.tracker.start();
  },

  lockedPosition(): LockedPosition | undefined {
    return harness.tracker?.getLockedPosition();
  },
};

export type Harness = typeof harness;

declare global {
  interface Window {
    harness: Harness;
  }
}

window.harness = harness;
