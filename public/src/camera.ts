// The live camera behind the shutter. CameraController opens the rear camera as a live
// stream into the preview, keeps it running, releases the lens on stop, reports every
// start's outcome to its subscribers, and prepares the photo of a report: fit to
// 1600 pixels, stamp, one JPEG encode.
import { getNativeBridge, type NativeBridge, type NativePhotoSettings } from './platform/bridge';
import { Signal } from './signal';

export interface CameraStatus {
  active: boolean;
  error?: string;
  /** The user or the platform refused the camera permission. */
  denied?: boolean;
}

/** One photo: the JPEG bytes that are hashed and uploaded, a display copy of exactly those bytes, the stamp time. */
export interface PhotoResult {
  blob: Blob;
  dataUrl: string;
  capturedAt: number;
}

export interface CameraControllerDeps {
  /** The live stream service; null for a platform without one. Default: navigator.mediaDevices. */
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'> | null;
  /** The native shell's bridge. Default: the one the shell injects, read at each use. */
  bridge?: NativeBridge;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const MAX_PHOTO_SIDE = 1600;
export const JPEG_QUALITY = 0.86;

export const NATIVE_PHOTO_SETTINGS: Readonly<NativePhotoSettings> = Object.freeze({
  quality: 88,
  width: MAX_PHOTO_SIDE,
  height: MAX_PHOTO_SIDE,
  allowEditing: false,
  resultType: 'dataUrl',
  source: 'CAMERA',
  saveToGallery: false,
  correctOrientation: true,
});

/** Tried in this order; the first that yields a stream wins. */
export const CAMERA_CONSTRAINTS: readonly MediaStreamConstraints[] = [
  {
    audio: false,
    video: {
      facingMode: { ideal: 'environment' },
      width: { ideal: 1280, max: 1920 },
      height: { ideal: 720, max: 1080 },
    },
  },
  { audio: false, video: { facingMode: { ideal: 'environment' } } },
  { audio: false, video: true },
];

const RELEASE_GAP_MS = 350;
const PASS_PAUSE_MS = 400;
const BUSY_PAUSE_MS = 300;
const FRAME_SIZE_WAIT_MS = 1200;
const PLAY_RETRY_MS = 150;
/** play() stays pending while a stream delivers no frame; no start may wait on it for ever. */
const PLAY_WAIT_MS = 3000;
const PASSES = 2;

// HTMLMediaElement.readyState values
const HAVE_METADATA = 1;
const HAVE_CURRENT_DATA = 2;

/** Scales a size down so that neither side exceeds maxSide (halves round up); smaller sizes stay. */
export function fitToMaxSide(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  const scale = Math.min(maxSide / width, maxSide / height);
  return { width: Math.round(width * scale), height: Math.round(height * scale) };
}

/** The camera is held by someone else or the attempt was aborted: worth a pause before the next one. */
function isBusyError(error: unknown): boolean {
  const { name = '', message = '' } = (error ?? {}) as { name?: string; message?: string };
  if (['NotReadableError', 'TrackStartError', 'AbortError'].includes(name)) return true;
  return /in use|not readable|could not start|abort/i.test(message);
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof message === 'string' && message) return message;
    if (typeof name === 'string' && name) return name;
  }
  return String(error);
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('FileReader failed'));
    reader.readAsDataURL(blob);
  });
}

/** The bytes of an encoded image as received, for images that cannot be decoded. */
async function bytesOf(url: string): Promise<Blob> {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(url);
  try {
    if (match) {
      const type = match[1] ?? '';
      if (match[2]) {
        const binary = atob(match[3]!.replace(/\s+/g, ''));
        const bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
        return new Blob([bytes], { type });
      }
      return new Blob([decodeURIComponent(match[3]!)], { type });
    }
    return await (await fetch(url)).blob();
  } catch {
    // Malformed payload or unreachable address: the text itself is all there is.
    return new Blob([url]);
  }
}

async function decodeImage(url: string): Promise<HTMLImageElement | undefined> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  try {
    await image.decode();
    return image;
  } catch {
    return undefined;
  }
}

export class CameraController {
  readonly video: HTMLVideoElement | null;
  readonly canvas: HTMLCanvasElement;
  stream: MediaStream | undefined = undefined;
  isStreaming = false;
  lastStoppedAt = 0;
  startPromise: Promise<boolean> | undefined = undefined;

  private readonly statuses = new Signal<CameraStatus>();
  private readonly trackEndHandlers = new Map<MediaStreamTrack, () => void>();
  /*
   * Late streams: a stop that arrives while a start is in flight bumps stopGeneration. The
   * start compares it with the value it began with after each wait; once overtaken it
   * stops the tracks of any stream it still obtains, attaches nothing, reports nothing (it
   * ends as the stop did) and returns false. A call made after that stop does not get the
   * overtaken start's result but a fresh start once the old one has ended, so starts stay
   * single-flight.
   */
  private stopGeneration = 0;
  private startGeneration = 0;

  constructor(
    video: HTMLVideoElement | null,
    canvas: HTMLCanvasElement | null,
    onStatusChange?: (status: CameraStatus) => void,
    private readonly deps: CameraControllerDeps = {},
  ) {
    this.video = video;
    this.canvas = canvas ?? document.createElement('canvas');
    if (onStatusChange) this.statuses.subscribe(onStatusChange);
  }

  /** Calls listener at every change of the stream's state (started, failed); answers the function that stops it. */
  subscribe(listener: (status: CameraStatus) => void): () => void {
    return this.statuses.subscribe(listener);
  }

  isStreamHealthy(): boolean {
    const stream = this.stream;
    if (!stream || !stream.active) return false;
    const track = stream.getVideoTracks()[0];
    return !!track && track.readyState === 'live' && track.enabled;
  }

  startCamera(force = false): Promise<boolean> {
    if (this.startPromise) {
      if (this.startGeneration === this.stopGeneration) return this.startPromise;
      return this.startPromise.then(() => this.startCamera(force));
    }
    this.startGeneration = this.stopGeneration;
    const start = this.runStart(force, this.startGeneration).finally(() => {
      if (this.startPromise === start) this.startPromise = undefined;
    });
    this.startPromise = start;
    return start;
  }

  async ensureStreaming(): Promise<boolean> {
    const video = this.video;
    // A start in flight answers for itself; its half-attached stream is not to be judged yet.
    if (this.startPromise || !this.isStreamHealthy() || !video) return this.startCamera(true);
    this.showPreview(video);
    if (video.paused || video.readyState < HAVE_CURRENT_DATA || video.videoWidth === 0) {
      try {
        await this.play(video);
      } catch {
        return this.startCamera(true);
      }
      if (video.videoWidth > 0 && !video.paused) return this.reportActive();
      return this.startCamera(true);
    }
    return this.reportActive();
  }

  stopCamera(): void {
    this.stopGeneration++;
    this.closeStream();
  }

  /** A photo from the running preview; the native capture when the preview shows no frames. */
  async captureLiveFrame(): Promise<PhotoResult | undefined> {
    const video = this.video;
    if (video && video.readyState >= HAVE_CURRENT_DATA && !video.paused && video.videoWidth > 0) {
      const size = fitToMaxSide(video.videoWidth, video.videoHeight, MAX_PHOTO_SIDE);
      const context = this.prepareCanvas(size.width, size.height);
      context.drawImage(video, 0, 0, size.width, size.height);
      return this.stampAndEncode(context, JPEG_QUALITY);
    }
    return this.captureViaNativePlugin();
  }

  /** A photo from the phone's own camera app; undefined when there is none, or on cancel or failure. */
  async captureViaNativePlugin(): Promise<PhotoResult | undefined> {
    const bridge = this.bridge();
    if (!bridge.hasNativeCapture() || !bridge.capturePhoto) return undefined;
    // The native camera needs the lens.
    this.stopCamera();
    let dataUrl: string | undefined;
    try {
      dataUrl = await bridge.capturePhoto({ ...NATIVE_PHOTO_SETTINGS });
    } catch (error) {
      console.warn('Native camera capture cancelled or failed:', error);
      return undefined;
    }
    if (!dataUrl) return undefined;
    return this.optimizeImageDataUrl(dataUrl, MAX_PHOTO_SIDE, JPEG_QUALITY);
  }

  /** Fits, stamps and encodes an encoded image; never fails: undecodable input passes through as received. */
  async optimizeImageDataUrl(
    dataUrl: string,
    maxSide: number = MAX_PHOTO_SIDE,
    quality: number = JPEG_QUALITY,
  ): Promise<PhotoResult> {
    const image = await decodeImage(dataUrl);
    if (image) {
      try {
        let width = image.naturalWidth;
        let height = image.naturalHeight;
        if (!width || !height) [width, height] = [image.width, image.height];
        if (!width || !height) [width, height] = [1280, 720];
        const size = fitToMaxSide(width, height, maxSide);
        const context = this.prepareCanvas(size.width, size.height);
        context.drawImage(image, 0, 0, size.width, size.height);
        return await this.stampAndEncode(context, quality);
      } catch (error) {
        console.warn('Image preparation failed, photo passed on unprocessed:', error);
      }
    }
    return { dataUrl, blob: await bytesOf(dataUrl), capturedAt: this.now() };
  }

  // ---- start ----

  private async runStart(force: boolean, generation: number): Promise<boolean> {
    const overtaken = () => generation !== this.stopGeneration;
    try {
      const bridge = this.bridge();
      if (bridge.requestCameraPermission) {
        try {
          await bridge.requestCameraPermission();
        } catch (error) {
          console.warn('Camera permission request failed:', error);
        }
        if (overtaken()) return false;
      }

      const mediaDevices = this.mediaDevices();
      if (!mediaDevices) {
        throw new Error(
          'WebRTC Kamera-API (navigator.mediaDevices.getUserMedia) in diesem Kontext nicht verfügbar.',
        );
      }

      const video = this.video;
      if (!force && video && this.isStreamHealthy()) {
        this.showPreview(video);
        if (video.paused || video.readyState < HAVE_CURRENT_DATA) {
          try {
            await this.play(video);
          } catch {
            /* a preview that will not play is replaced below */
          }
          if (overtaken()) return false;
        }
        if (video.videoWidth > 0 && !video.paused) return this.reportActive();
      }

      this.closeStream();
      const sinceStop = this.now() - this.lastStoppedAt;
      if (sinceStop < RELEASE_GAP_MS) {
        await this.sleep(RELEASE_GAP_MS - sinceStop);
        if (overtaken()) return false;
      }

      const stream = await this.open(mediaDevices, overtaken);
      if (!stream) return false;
      this.keepStream(stream);

      if (video) {
        video.autoplay = true;
        video.playsInline = true;
        video.muted = true;
        this.showPreview(video);
        video.srcObject = stream;
        await this.waitForFrameSize(video);
        if (overtaken()) return false;
        try {
          await this.play(video);
        } catch (error) {
          console.warn('Camera preview did not play, retrying:', error);
          await this.sleep(PLAY_RETRY_MS);
          if (overtaken()) return false;
          try {
            await this.play(video);
          } catch {
            /* the stream runs; the preview may start on the next user gesture */
          }
        }
        if (overtaken()) return false;
      }
      return this.reportActive();
    } catch (error) {
      console.error('Kamerafehler:', error);
      this.isStreaming = false;
      const denied = ['NotAllowedError', 'SecurityError'].includes((error as { name?: string } | null)?.name ?? '');
      this.statuses.emit({ active: false, error: errorText(error), ...(denied ? { denied } : {}) });
      return false;
    }
  }

  /**
   * Two passes over the requirement sets. Resolves with the first stream, or with undefined
   * when a stop overtook the start (a stream obtained by then is released at once); throws
   * the last error when no attempt succeeded.
   */
  private async open(
    mediaDevices: Pick<MediaDevices, 'getUserMedia'>,
    overtaken: () => boolean,
  ): Promise<MediaStream | undefined> {
    const attempts = PASSES * CAMERA_CONSTRAINTS.length;
    let attempt = 0;
    let lastError: unknown = undefined;
    for (let pass = 1; pass <= PASSES; pass++) {
      if (pass > 1) {
        await this.sleep(PASS_PAUSE_MS);
        if (overtaken()) return undefined;
      }
      for (const constraints of CAMERA_CONSTRAINTS) {
        attempt++;
        try {
          const stream = await mediaDevices.getUserMedia(constraints);
          if (overtaken()) {
            for (const track of stream.getTracks()) track.stop();
            return undefined;
          }
          return stream;
        } catch (error) {
          lastError = error;
          const { name, message } = (error ?? {}) as { name?: string; message?: string };
          console.warn(`Camera constraint attempt failed (pass ${pass}):`, name || message || error);
          if (overtaken()) return undefined;
          if (attempt < attempts && isBusyError(error)) {
            await this.sleep(BUSY_PAUSE_MS);
            if (overtaken()) return undefined;
          }
        }
      }
    }
    throw lastError ?? new Error('Kamera konnte nicht aktiviert werden.');
  }

  private keepStream(stream: MediaStream): void {
    this.stream = stream;
    for (const track of stream.getVideoTracks()) {
      const onEnded = () => {
        console.info('Camera track ended by OS');
        this.isStreaming = false;
      };
      track.addEventListener('ended', onEnded);
      this.trackEndHandlers.set(track, onEnded);
    }
  }

  /** Resolves once the preview knows its frame size, or after 1200 ms. */
  private async waitForFrameSize(video: HTMLVideoElement): Promise<void> {
    if (video.readyState >= HAVE_METADATA && video.videoWidth > 0) return;
    let onMetadata: () => void = () => {};
    const known = new Promise<void>((resolve) => {
      onMetadata = () => resolve();
      video.addEventListener('loadedmetadata', onMetadata, { once: true });
    });
    await Promise.race([known, this.sleep(FRAME_SIZE_WAIT_MS)]);
    video.removeEventListener('loadedmetadata', onMetadata);
  }

  private closeStream(): void {
    const stream = this.stream;
    if (stream) {
      for (const track of stream.getTracks()) {
        try {
          const onEnded = this.trackEndHandlers.get(track);
          if (onEnded) track.removeEventListener('ended', onEnded);
          track.stop();
        } catch {
          /* a track that cannot be stopped is already gone */
        }
      }
      this.trackEndHandlers.clear();
      this.stream = undefined;
      this.lastStoppedAt = this.now();
    }
    const video = this.video;
    if (video) {
      try {
        video.pause();
        video.srcObject = null;
      } catch {
        /* nothing attached */
      }
    }
    this.isStreaming = false;
  }

  private reportActive(): true {
    this.isStreaming = true;
    this.statuses.emit({ active: true });
    return true;
  }

  private showPreview(video: HTMLVideoElement): void {
    video.classList.remove('hidden');
    this.canvas.classList.add('hidden');
  }

  // ---- photo ----

  private prepareCanvas(width: number, height: number): CanvasRenderingContext2D {
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d');
    if (!context) throw new Error('Zeichenfläche nicht verfügbar.');
    return context;
  }

  /** Draws the stamp over the picture and encodes it once; the display copy is made from those bytes. */
  private async stampAndEncode(context: CanvasRenderingContext2D, quality: number): Promise<PhotoResult> {
    const { width, height } = this.canvas;
    const capturedAt = this.now();
    context.fillStyle = 'rgba(0, 0, 0, 0.45)';
    context.fillRect(10, height - 36, Math.max(0, Math.min(460, width - 20)), 26);
    context.fillStyle = '#ffffff';
    context.font = '14px monospace';
    context.textBaseline = 'alphabetic';
    context.textAlign = 'left';
    context.fillText(`Grovanta Live [${new Date(capturedAt).toISOString()}]`, 20, height - 18);

    const blob = await new Promise<Blob>((resolve, reject) => {
      this.canvas.toBlob(
        (result) => (result ? resolve(result) : reject(new Error('JPEG-Kodierung fehlgeschlagen.'))),
        'image/jpeg',
        quality,
      );
    });
    return { blob, dataUrl: await blobToDataUrl(blob), capturedAt };
  }

  // ---- platform ----

  private bridge(): NativeBridge {
    return this.deps.bridge ?? getNativeBridge();
  }

  private mediaDevices(): Pick<MediaDevices, 'getUserMedia'> | null {
    if (this.deps.mediaDevices !== undefined) return this.deps.mediaDevices;
    if (typeof navigator === 'undefined') return null;
    const devices = navigator.mediaDevices;
    return devices && typeof devices.getUserMedia === 'function' ? devices : null;
  }

  /** The preview's play(), given up after PLAY_WAIT_MS like a play() that failed. */
  private async play(video: HTMLVideoElement): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`preview did not start playing within ${PLAY_WAIT_MS} ms`)), PLAY_WAIT_MS);
    });
    try {
      await Promise.race([video.play(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private sleep(ms: number): Promise<void> {
    if (this.deps.sleep) return this.deps.sleep(ms);
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
