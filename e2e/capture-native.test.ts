// The native shell's bridge in Chromium: a fake `window.Capacitor` with Camera and
// Geolocation plugins stands in for the phone's shell, the fake camera device for the lens.
import type { Page } from '@playwright/test';
import { test, expect } from './harness/fixtures';

type PhotoAnswer = { kind: 'photo'; width: number; height: number } | { kind: 'cancel' } | { kind: 'empty' };

interface ShellCall {
  plugin: string;
  method: string;
  options: unknown;
  /** State of the live stream when the shell was asked. */
  streamOpen: boolean;
  tracks: string[];
}

declare global {
  interface Window {
    shellCalls: ShellCall[];
  }
}

/** Installs the fake shell; getPhoto answers as told, the permission requests as `permission`. */
async function installShell(page: Page, photo: PhotoAnswer, permission: 'granted' | 'fail' = 'granted'): Promise<void> {
  await page.evaluate(
    ({ photo, permission }) => {
      const calls: ShellCall[] = [];
      window.shellCalls = calls;
      const record = (plugin: string, method: string, options: unknown) => {
        const cam = window.harness.cam;
        calls.push({
          plugin,
          method,
          options,
          streamOpen: !!cam?.controller.stream,
          tracks: (cam?.streams ?? []).flatMap((s) => s.getTracks().map((t) => t.readyState)),
        });
      };
      const answerPermission = async (result: object) => {
        if (permission === 'fail') throw new Error('Berechtigung verweigert');
        return result;
      };
      (window as { Capacitor?: unknown }).Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          Camera: {
            requestPermissions: (options: unknown) => {
              record('Camera', 'requestPermissions', options);
              return answerPermission({ camera: 'granted', photos: 'granted' });
            },
            getPhoto: async (options: unknown) => {
              record('Camera', 'getPhoto', options);
              if (photo.kind === 'cancel') throw new Error('User cancelled photos app');
              if (photo.kind === 'empty') return {};
              return { dataUrl: window.harness.makeImage(photo.width, photo.height, '#ffffff', 'image/jpeg'), format: 'jpeg' };
            },
          },
          Geolocation: {
            requestPermissions: (options: unknown) => {
              record('Geolocation', 'requestPermissions', options ?? null);
              return answerPermission({ location: 'granted', coarseLocation: 'granted' });
            },
          },
        },
      };
    },
    { photo, permission },
  );
}

const SETTINGS = {
  quality: 88,
  width: 1600,
  height: 1600,
  allowEditing: false,
  resultType: 'dataUrl',
  source: 'CAMERA',
  saveToGallery: false,
  correctOrientation: true,
};

test.describe('native photo capture', () => {
  test('stops the stream first, passes the photo settings, and prepares a portrait photo to 1600 high', async ({
    harnessPage: page,
  }) => {
    await installShell(page, { kind: 'photo', width: 1080, height: 1920 });
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      await h.cam!.controller.startCamera();
      const photo = await h.cam!.controller.captureViaNativePlugin();
      return {
        facts: await h.describePhoto(photo),
        stamp: await h.measureStamp(photo!),
        isStreaming: h.cam!.controller.isStreaming,
        calls: window.shellCalls.filter((c) => c.method === 'getPhoto'),
      };
    });
    expect(result.calls).toEqual([
      { plugin: 'Camera', method: 'getPhoto', options: SETTINGS, streamOpen: false, tracks: ['ended'] },
    ]);
    expect([result.stamp.width, result.stamp.height]).toEqual([900, 1600]);
    expect([result.stamp.left, result.stamp.top]).toEqual([10, 1564]);
    expect(result.facts).toMatchObject({ type: 'image/jpeg', sameBytes: true });
    expect(result.isStreaming).toBe(false);
  });

  const empty = [
    { name: 'a cancelled capture gives absent, a warning and no message', answer: { kind: 'cancel' } as const, warned: true },
    { name: 'a capture without a picture gives absent quietly', answer: { kind: 'empty' } as const, warned: false },
  ];
  for (const row of empty) {
    test(row.name, async ({ harnessPage: page, logs }) => {
      await installShell(page, row.answer);
      const result = await page.evaluate(async () => {
        const h = window.harness;
        h.setupCamera();
        await h.cam!.controller.startCamera();
        const photo = await h.cam!.controller.captureViaNativePlugin();
        return { photo: photo ?? null, statuses: h.cam!.statuses };
      });
      // The only status is the start's own: the user sees nothing of the cancel.
      expect(result).toEqual({ photo: null, statuses: [{ active: true }] });
      const warnings = logs.filter((l) => l.text.startsWith('Native camera capture cancelled or failed:'));
      expect(warnings.map((l) => l.type)).toEqual(row.warned ? ['warning'] : []);
      if (row.warned) expect(warnings[0]!.text).toContain('User cancelled photos app');
    });
  }

  test('a shutter tap on a paused preview takes the photo natively after stopping the stream', async ({ harnessPage: page }) => {
    await installShell(page, { kind: 'photo', width: 1280, height: 960 });
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      await h.cam!.controller.startCamera();
      h.video.pause();
      const photo = await h.cam!.controller.captureLiveFrame();
      return { stamp: await h.measureStamp(photo!), calls: window.shellCalls.filter((c) => c.method === 'getPhoto') };
    });
    expect(result.calls).toEqual([{ plugin: 'Camera', method: 'getPhoto', options: SETTINGS, streamOpen: false, tracks: ['ended'] }]);
    expect([result.stamp.width, result.stamp.height]).toEqual([1280, 960]);
  });

  const browsers = [
    { name: 'a plain browser offers no native capture and leaves the stream alone', shell: undefined },
    { name: "Capacitor's web runtime is no native shell", shell: { isNativePlatform: false } },
  ];
  for (const row of browsers) {
    test(row.name, async ({ harnessPage: page }) => {
      const result = await page.evaluate(async (shell) => {
        if (shell) {
          (window as { Capacitor?: unknown }).Capacitor = {
            isNativePlatform: () => shell.isNativePlatform,
            Plugins: { Camera: { getPhoto: async () => ({ dataUrl: 'data:,' }) } },
          };
        }
        const h = window.harness;
        h.setupCamera();
        await h.cam!.controller.startCamera();
        const native = await h.cam!.controller.captureViaNativePlugin();
        return { native: native ?? null, streaming: h.cam!.controller.isStreamHealthy() };
      }, row.shell);
      expect(result).toEqual({ native: null, streaming: true });
    });
  }
});

test.describe('permission requests of the shell', () => {
  for (const permission of ['granted', 'fail'] as const) {
    test(`camera: asked before the stream opens, and the start goes on (${permission})`, async ({ harnessPage: page, logs }) => {
      await installShell(page, { kind: 'empty' }, permission);
      const result = await page.evaluate(async () => {
        const h = window.harness;
        h.setupCamera();
        const ok = await h.cam!.controller.startCamera();
        return { ok, calls: window.shellCalls, opens: h.cam!.constraints.length };
      });
      expect(result.ok).toBe(true);
      expect(result.opens).toBe(1);
      expect(result.calls).toEqual([
        { plugin: 'Camera', method: 'requestPermissions', options: { permissions: ['camera'] }, streamOpen: false, tracks: [] },
      ]);
      expect(logs.some((l) => l.type === 'warning' && l.text.includes('Berechtigung verweigert'))).toBe(permission === 'fail');
    });
  }

  test('location: asked on every start, then the real position service gives the fix', async ({ harnessPage: page, context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 47.0707, longitude: 15.4395 });
    await installShell(page, { kind: 'empty' });
    await page.evaluate(() => window.harness.startTracker());
    await page.waitForFunction(() => window.harness.positions.length > 0);
    await page.evaluate(() => window.harness.tracker!.start());
    const result = await page.evaluate(() => ({
      locked: window.harness.lockedPosition(),
      watching: window.harness.tracker!.watchId !== undefined,
      asked: window.shellCalls.filter((c) => c.plugin === 'Geolocation').length,
    }));
    // Chromium reports the set position with accuracy 0 and no altitude: locked as 5.0 and unknown.
    expect(result.locked).toMatchObject({ latitude: 47.0707, longitude: 15.4395, accuracy: 5, altitude: null });
    expect(typeof result.locked?.timestamp).toBe('number');
    expect(result).toMatchObject({ watching: true, asked: 2 });
  });
});
