// Photo preparation in Chromium: fit, stamp and JPEG, checked on the decoded pixels.
import { test, expect } from './harness/fixtures';
import type { StampMeasure } from './harness/main';

/** The stamp as drawn: box from x = 10, y = h − 36, width min(460, w − 20), height 26; text from x = 20. */
function expectStamp(m: StampMeasure, width: number, height: number): void {
  expect([m.width, m.height]).toEqual([width, height]);
  const boxWidth = Math.min(460, width - 20);
  // JPEG blurs an edge by at most a pixel at this quality.
  const near = (actual: number, expected: number) => expect(Math.abs(actual - expected)).toBeLessThanOrEqual(1);
  near(m.left, 10);
  near(m.right, 10 + boxWidth - 1);
  near(m.top, height - 36);
  near(m.bottom, height - 36 + 26 - 1);
  expect(m.textPixels).toBeGreaterThan(150);
  near(m.textLeft, 20);
  // The last glyph's ink ends a few pixels before the text's advance width.
  expect(m.textRight).toBeLessThanOrEqual(20 + m.expectedTextWidth);
  expect(m.textRight).toBeGreaterThan(20 + m.expectedTextWidth - 8);
}

test.describe('live frame', () => {
  const frames = [
    { name: 'a 1920×1080 frame becomes a 1600×900 JPEG with the stamp', frame: { width: 1920, height: 1080 }, out: [1600, 900] },
    { name: 'a 1280×720 frame stays unscaled with the 460-pixel box at y = 684', frame: undefined, out: [1280, 720] },
  ] as const;

  for (const row of frames) {
    test(row.name, async ({ harnessPage: page }) => {
      const result = await page.evaluate(async (frame) => {
        const h = window.harness;
        h.setupCamera({ frame });
        const cam = h.cam!;
        await cam.controller.startCamera();
        // Count the JPEG encodes of the capture itself.
        const encodes: string[] = [];
        const proto = HTMLCanvasElement.prototype;
        const { toBlob, toDataURL } = proto;
        proto.toBlob = function (...args) {
          encodes.push(`toBlob ${args[1]} ${args[2]}`);
          return toBlob.apply(this, args);
        };
        proto.toDataURL = function (...args) {
          encodes.push('toDataURL');
          return toDataURL.apply(this, args);
        };
        const before = Date.now();
        const photo = await cam.controller.captureLiveFrame();
        const after = Date.now();
        Object.assign(proto, { toBlob, toDataURL });
        return {
          encodes,
          source: [h.video.videoWidth, h.video.videoHeight],
          facts: await h.describePhoto(photo),
          stamp: await h.measureStamp(photo!),
          inTime: photo!.capturedAt >= before && photo!.capturedAt <= after,
          stillStreaming: cam.controller.isStreaming,
        };
      }, row.frame ? { ...row.frame } : undefined);

      expect(result.source).toEqual(row.frame ? [row.frame.width, row.frame.height] : [1280, 720]);
      expectStamp(result.stamp, row.out[0], row.out[1]);
      expect(result.facts).toMatchObject({ type: 'image/jpeg', sameBytes: true, dataUrlPrefix: 'data:image/jpeg;base64,/9j/4AA' });
      expect(result.encodes).toEqual(['toBlob image/jpeg 0.86']);
      expect(result.inTime).toBe(true);
      expect(result.stillStreaming).toBe(true);
      if (row.out[0] === 1280) {
        expect([result.stamp.left, result.stamp.top]).toEqual([10, 684]);
      }
    });
  }
});

test.describe('optimizeImageDataUrl', () => {
  const pictures = [
    { name: 'a 400×300 picture gets a box 380 wide', size: [400, 300], out: [400, 300] },
    { name: 'a portrait picture larger than 1600 becomes 1600 high', size: [1080, 1920], out: [900, 1600] },
    { name: 'a landscape JPEG larger than 1600 becomes 1600 wide', size: [3000, 2000], out: [1600, 1067] },
    { name: '1200×1600 stays as it is', size: [1200, 1600], out: [1200, 1600] },
  ] as const;

  for (const row of pictures) {
    test(row.name, async ({ harnessPage: page }) => {
      const result = await page.evaluate(async ([w, hgt]) => {
        const h = window.harness;
        h.setupCamera();
        const photo = await h.cam!.controller.optimizeImageDataUrl(h.makeImage(w, hgt, '#ffffff', 'image/jpeg'));
        return { facts: await h.describePhoto(photo), stamp: await h.measureStamp(photo) };
      }, row.size);
      expectStamp(result.stamp, row.out[0], row.out[1]);
      expect(result.facts).toMatchObject({ type: 'image/jpeg', sameBytes: true });
    });
  }

  test('the stamp text is the capture time in UTC with milliseconds', async ({ harnessPage: page }) => {
    // Encodes the expected stamp the same way: only the same text gives (nearly) the same box.
    const diff = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const photo = await h.cam!.controller.optimizeImageDataUrl(h.makeImage(1280, 720, '#2e7d32'));
      const boxPixels = async (jpeg: Blob) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(await createImageBitmap(jpeg), 0, 0);
        return ctx.getImageData(10, 684, 460, 26).data;
      };
      const encodeExpected = (text: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 1280;
        canvas.height = 720;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#2e7d32';
        ctx.fillRect(0, 0, 1280, 720);
        ctx.fillStyle = 'rgba(0, 0, 0, 0.45)';
        ctx.fillRect(10, 684, 460, 26);
        ctx.fillStyle = '#ffffff';
        ctx.font = '14px monospace';
        ctx.fillText(text, 20, 702);
        return new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.86));
      };
      const actual = await boxPixels(photo.blob);
      const meanDiff = async (text: string) => {
        const reference = await boxPixels(await encodeExpected(text));
        let sum = 0;
        for (let i = 0; i < actual.length; i++) sum += Math.abs(actual[i]! - reference[i]!);
        return sum / actual.length;
      };
      const at = photo.capturedAt;
      const iso = new Date(at).toISOString();
      return {
        iso,
        right: await meanDiff(`Grovanta Live [${iso}]`),
        wrong: [
          await meanDiff(`Grovanta Live [${new Date(at + 111).toISOString()}]`),
          await meanDiff(`Grovanta Live [${iso.slice(0, 19)}Z]`),
          await meanDiff(`Grovanta Foto [${iso}]`),
        ],
      };
    });
    expect(diff.iso).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(diff.right).toBeLessThan(0.2);
    for (const wrong of diff.wrong) expect(wrong).toBeGreaterThan(0.5);
  });

  test('the maximum side and the quality are the caller’s', async ({ harnessPage: page }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const source = h.makeImage(800, 600, '#3a7d44');
      const small = await h.cam!.controller.optimizeImageDataUrl(source, 400, 0.3);
      const fine = await h.cam!.controller.optimizeImageDataUrl(source, 400, 0.95);
      const bitmap = await createImageBitmap(small.blob);
      return { size: [bitmap.width, bitmap.height], smaller: small.blob.size < fine.blob.size };
    });
    expect(result).toEqual({ size: [400, 300], smaller: true });
  });

  const undecodable = [
    { name: 'base64 bytes that are no image', url: `data:image/jpeg;base64,${Buffer.from('kein Bild').toString('base64')}`, text: 'kein Bild' },
    { name: 'a plain-text data URL', url: 'data:text/plain,hallo%20Welt', text: 'hallo Welt' },
  ];
  for (const row of undecodable) {
    test(`undecodable input passes through unprocessed: ${row.name}`, async ({ harnessPage: page }) => {
      const result = await page.evaluate(async (url) => {
        const h = window.harness;
        h.setupCamera();
        const before = Date.now();
        const photo = await h.cam!.controller.optimizeImageDataUrl(url);
        return {
          dataUrl: photo.dataUrl,
          text: await photo.blob.text(),
          inTime: photo.capturedAt >= before && photo.capturedAt <= Date.now(),
        };
      }, row.url);
      expect(result).toEqual({ dataUrl: row.url, text: row.text, inTime: true });
    });
  }
});

test('the fit rule rounds halves up and keeps sizes within the limit', async ({ harnessPage: page }) => {
  const rows: [number, number, number, [number, number]][] = [
    [1920, 1080, 1600, [1600, 900]],
    [1200, 1600, 1600, [1200, 1600]],
    [3200, 1601, 1600, [1600, 801]], // 800.5 rounds up
    [1601, 1601, 1600, [1600, 1600]],
    [4000, 100, 1600, [1600, 40]],
  ];
  const results = await page.evaluate((list) => list.map(([w, h, max]) => window.harness.fitToMaxSide(w, h, max)), rows);
  expect(results).toEqual(rows.map(([, , , [width, height]]) => ({ width, height })));
});
