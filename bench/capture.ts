// Live photo of a 1920×1080 frame in the system Chromium: a textured live stream that encodes
// like a real photo (the fake camera's flat frame would encode to some 20 KB). The time from
// captureLiveFrame to the photo result (fit to 1600×900, stamp, one JPEG encode, display copy
// from the same bytes) beside one bare canvas.toBlob JPEG encode of the same frame at 1920×1080.
// Then a set of three photos of one plant, each taken, hashed and signed as the camera screen
// does it, beside three bare encodes. Goal: a ratio of at most 1.3 for both.
import { chromium } from '@playwright/test';
import { startHarness } from '../e2e/harness/serve';
import { CHROMIUM_ARGS, findChromium } from '../test/support/chromium';

const WARM_UP = 3;
const RUNS = 30;
const GOAL = 1.3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function run(): Promise<void> {
  const harness = await startHarness();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    // tsx names inner functions with an __name helper that the page does not have.
    await page.addInitScript('window.__name = (fn) => fn');
    await page.goto(harness.url);
    await page.waitForFunction(() => !!window.harness);
    const times = await page.evaluate(
      async ({ warmUp, runs }) => {
        const h = window.harness;
        h.setupCamera({ frame: { width: 1920, height: 1080, textured: true } });
        const controller = h.cam!.controller;
        if (!(await controller.startCamera())) throw new Error('camera did not start');
        if (h.video.videoWidth !== 1920) throw new Error(`frame is ${h.video.videoWidth} wide`);

        const frame = document.createElement('canvas');
        frame.width = 1920;
        frame.height = 1080;
        const context = frame.getContext('2d')!;
        const bareEncode = async () => {
          context.drawImage(h.video, 0, 0);
          const start = performance.now();
          await new Promise<Blob | null>((resolve) => frame.toBlob(resolve, 'image/jpeg', 0.86));
          return performance.now() - start;
        };
        const capture = async () => {
          const start = performance.now();
          const photo = await controller.captureLiveFrame();
          if (!photo) throw new Error('no photo');
          sizes.push(photo.blob.size);
          return performance.now() - start;
        };

        // A set of three: each photo a capture of its own with its hash and signature.
        const captureSet = async () => {
          const start = performance.now();
          for (let n = 0; n < 3; n++) {
            const photo = await controller.captureLiveFrame();
            if (!photo) throw new Error('no photo');
            const photoHash = await h.computeSha256(photo.blob);
            await h.generateCaptureAttestation(
              { email: 'bench@example.at', timestampMs: photo.capturedAt ?? Date.now(), latitude: 48.2082, longitude: 16.3738, photoHash },
              'bench-attestation-key-0123456789abcdef0123456789',
            );
          }
          return performance.now() - start;
        };
        const bareSet = async () => (await bareEncode()) + (await bareEncode()) + (await bareEncode());

        const sizes: number[] = [];
        const live: number[] = [];
        const bare: number[] = [];
        const liveSets: number[] = [];
        const bareSets: number[] = [];
        for (let i = 0; i < warmUp + runs; i++) {
          // Alternate so that both see the same machine load.
          const a = await capture();
          const b = await bareEncode();
          if (i >= warmUp) {
            live.push(a);
            bare.push(b);
          }
        }
        for (let i = 0; i < warmUp + runs; i++) {
          const a = await captureSet();
          const b = await bareSet();
          if (i >= warmUp) {
            liveSets.push(a);
            bareSets.push(b);
          }
        }
        controller.stopCamera();
        return { live, bare, liveSets, bareSets, bytes: sizes[sizes.length - 1]! };
      },
      { warmUp: WARM_UP, runs: RUNS },
    );

    const live = median(times.live);
    const bare = median(times.bare);
    // Median of the pairwise ratios: each pair ran back to back under the same load.
    const ratio = median(times.live.map((t, i) => t / times.bare[i]!));
    console.log(`photo size: ${Math.round(times.bytes / 1024)} KB`);
    console.log(`captureLiveFrame 1920×1080 → photo result (median of ${RUNS}): ${live.toFixed(1)} ms`);
    console.log(`bare canvas.toBlob JPEG of the same frame (median of ${RUNS}):   ${bare.toFixed(1)} ms`);
    console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
    const setRatio = median(times.liveSets.map((t, i) => t / times.bareSets[i]!));
    console.log(`three photos taken, hashed and signed (median of ${RUNS}): ${median(times.liveSets).toFixed(1)} ms`);
    console.log(`three bare canvas.toBlob JPEGs (median of ${RUNS}):            ${median(times.bareSets).toFixed(1)} ms`);
    console.log(`ratio ${setRatio.toFixed(2)} (goal ≤ ${GOAL}) ${setRatio <= GOAL ? 'ok' : 'ABOVE GOAL'}`);
  } finally {
    await browser.close();
    await harness.close();
  }
}
