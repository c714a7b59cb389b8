// CameraController's stream lifecycle in Chromium with its fake camera device.
import { test, expect } from './harness/fixtures';
import type { CameraSetup } from './harness/main';

test.describe('camera stream', () => {
  test('start opens the rear camera into the preview and reports active; stop releases the lens', async ({
    harnessPage: page,
    logs,
  }) => {
    const started = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const cam = h.cam!;
      const ok = await cam.controller.startCamera();
      return {
        ok,
        isStreaming: cam.controller.isStreaming,
        healthy: cam.controller.isStreamHealthy(),
        statuses: cam.statuses,
        constraints: cam.constraints,
        playing: !h.video.paused,
        frame: [h.video.videoWidth, h.video.videoHeight],
        attached: h.video.srcObject === cam.streams[0],
        flags: [h.video.autoplay, h.video.playsInline, h.video.muted],
        canvasHidden: h.canvas.classList.contains('hidden'),
        previewHidden: h.video.classList.contains('hidden'),
      };
    });
    expect(started).toEqual({
      ok: true,
      isStreaming: true,
      healthy: true,
      statuses: [{ active: true }],
      constraints: [
        {
          audio: false,
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280, max: 1920 }, height: { ideal: 720, max: 1080 } },
        },
      ],
      playing: true,
      frame: [1280, 720],
      attached: true,
      flags: [true, true, true],
      canvasHidden: true,
      previewHidden: false,
    });

    const stopped = await page.evaluate(() => {
      const { controller, streams, statuses } = window.harness.cam!;
      const before = Date.now();
      controller.stopCamera();
      return {
        tracks: streams[0]!.getTracks().map((t) => t.readyState),
        stream: controller.stream ?? null,
        srcObject: window.harness.video.srcObject,
        isStreaming: controller.isStreaming,
        stampedStop: controller.lastStoppedAt >= before,
        statuses: statuses.length,
      };
    });
    expect(stopped).toEqual({ tracks: ['ended'], stream: null, srcObject: null, isStreaming: false, stampedStop: true, statuses: 1 });
    expect(logs.filter((l) => l.type === 'error' || l.type === 'warning')).toEqual([]);
  });

  test('ensureStreaming reuses a healthy stream without a second getUserMedia', async ({ harnessPage: page }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const cam = h.cam!;
      await cam.controller.startCamera();
      const again = await cam.controller.ensureStreaming();
      return { again, calls: cam.constraints.length, statuses: cam.statuses, same: h.video.srcObject === cam.streams[0] };
    });
    expect(result).toEqual({ again: true, calls: 1, statuses: [{ active: true }, { active: true }], same: true });
  });

  test('ensureStreaming plays a paused healthy preview without reopening', async ({ harnessPage: page }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const cam = h.cam!;
      await cam.controller.startCamera();
      h.video.pause();
      const again = await cam.controller.ensureStreaming();
      return { again, calls: cam.constraints.length, playing: !h.video.paused };
    });
    expect(result).toEqual({ again: true, calls: 1, playing: true });
  });

  test('two quick startCamera calls open the camera once and share one result', async ({ harnessPage: page }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const cam = h.cam!;
      const first = cam.controller.startCamera();
      const second = cam.controller.startCamera(true);
      // ensureStreaming while the start waits for the frame size defers to that start.
      while (!cam.controller.stream) await new Promise((r) => setTimeout(r, 1));
      const third = cam.controller.ensureStreaming();
      return {
        same: first === second,
        results: await Promise.all([first, second, third]),
        calls: cam.constraints.length,
        statuses: cam.statuses,
      };
    });
    expect(result).toEqual({ same: true, results: [true, true, true], calls: 1, statuses: [{ active: true }] });
  });

  const failures: {
    name: string;
    setup: CameraSetup;
    attempts: number;
    ok: boolean;
    error?: string;
    denied?: boolean;
    sleeps: number[];
  }[] = [
    {
      name: 'a camera that stays busy makes six attempts and reports the last error',
      setup: { fail: { when: 'always', name: 'NotReadableError', message: 'Could not start video source' } },
      attempts: 6,
      ok: false,
      error: 'Could not start video source (6)',
      sleeps: [300, 300, 300, 400, 300, 300],
    },
    {
      name: 'a refused permission tries every set twice without busy pauses',
      setup: { fail: { when: 'always', name: 'NotAllowedError', message: 'Permission denied' } },
      attempts: 6,
      ok: false,
      error: 'Permission denied (6)',
      denied: true,
      sleeps: [400],
    },
    {
      name: 'a camera that cannot meet the size limits opens with the second set',
      setup: { fail: { when: 'sized', name: 'OverconstrainedError', message: 'Constraints could be not satisfied.' } },
      attempts: 2,
      ok: true,
      sleeps: [],
    },
  ];

  for (const row of failures) {
    test(row.name, async ({ harnessPage: page, logs }) => {
      const result = await page.evaluate(async (setup) => {
        const h = window.harness;
        h.setupCamera(setup);
        const cam = h.cam!;
        const ok = await cam.controller.startCamera();
        // Only the pauses of this start: the frame-size wait is not one of them.
        return { ok, constraints: cam.constraints, statuses: cam.statuses, sleeps: cam.sleeps.filter((ms) => ms !== 1200) };
      }, row.setup);

      expect(result.ok).toBe(row.ok);
      expect(result.constraints).toHaveLength(row.attempts);
      expect(result.sleeps).toEqual(row.sleeps);
      const failed = { active: false, error: row.error, ...(row.denied ? { denied: true } : {}) };
      expect(result.statuses).toEqual([row.ok ? { active: true } : failed]);
      if (row.ok) {
        expect(result.constraints[1]).toEqual({ audio: false, video: { facingMode: { ideal: 'environment' } } });
      } else {
        // Sets 1, 2, 3 in each pass
        expect(result.constraints.slice(3)).toEqual(result.constraints.slice(0, 3));
        expect(result.constraints[2]).toEqual({ audio: false, video: true });
      }

      const attemptLogs = logs.filter((l) => l.text.startsWith('Camera constraint attempt failed'));
      const passes = attemptLogs.map((l) => /\(pass (\d)\)/.exec(l.text)?.[1]);
      expect(passes).toEqual(row.ok ? ['1'] : ['1', '1', '1', '2', '2', '2']);
      expect(attemptLogs.every((l) => l.type === 'warning' && l.text.includes(row.setup.fail!.name))).toBe(true);
      expect(logs.some((l) => l.type === 'error' && l.text.startsWith('Kamerafehler:'))).toBe(!row.ok);
    });
  }

  test('without a live stream service the start reports the missing WebRTC API', async ({ harnessPage: page }) => {
    const result = await page.evaluate(async () => {
      window.harness.setupCamera({ noMediaDevices: true });
      const cam = window.harness.cam!;
      return { ok: await cam.controller.startCamera(), statuses: cam.statuses };
    });
    expect(result).toEqual({
      ok: false,
      statuses: [{ active: false, error: 'WebRTC Kamera-API (navigator.mediaDevices.getUserMedia) in diesem Kontext nicht verfügbar.' }],
    });
  });

  const gaps = [
    { name: 'a start 100 ms after a stop waits 250 ms more', after: 100, sleeps: [250] },
    { name: 'a start 400 ms after a stop does not wait', after: 400, sleeps: [] },
  ];
  for (const row of gaps) {
    test(row.name, async ({ harnessPage: page }) => {
      const sleeps = await page.evaluate(async (after) => {
        const h = window.harness;
        h.setupCamera({ clock: 50_000 });
        const cam = h.cam!;
        await cam.controller.startCamera();
        cam.controller.stopCamera();
        cam.clock = 50_000 + after;
        cam.sleeps = [];
        await cam.controller.startCamera();
        return cam.sleeps.filter((ms) => ms !== 1200);
      }, row.after);
      expect(sleeps).toEqual(row.sleeps);
    });
  }

  test('after the system ends the track, ensureStreaming reopens the camera', async ({ harnessPage: page, logs }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const cam = h.cam!;
      await cam.controller.startCamera();
      const track = cam.streams[0]!.getVideoTracks()[0]!;
      // What the system does when it takes the camera away: the track ends and fires "ended".
      track.stop();
      track.dispatchEvent(new Event('ended'));
      const dropped = { isStreaming: cam.controller.isStreaming, healthy: cam.controller.isStreamHealthy() };
      const reopened = await cam.controller.ensureStreaming();
      return {
        dropped,
        reopened,
        calls: cam.constraints.length,
        fresh: h.video.srcObject === cam.streams[1] && cam.streams[1]!.active,
        statuses: cam.statuses,
      };
    });
    expect(result).toEqual({
      dropped: { isStreaming: false, healthy: false },
      reopened: true,
      calls: 2,
      fresh: true,
      statuses: [{ active: true }, { active: true }],
    });
    expect(logs).toContainEqual({ type: 'info', text: 'Camera track ended by OS' });
  });

  test('a stream that arrives after a stop is released, and a start after that stop opens afresh', async ({
    harnessPage: page,
  }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera({ hold: true });
      const cam = h.cam!;
      const overtaken = cam.controller.startCamera();
      // The start is waiting for the camera when the screen is left and entered again.
      while (cam.constraints.length === 0) await new Promise((r) => setTimeout(r, 10));
      cam.controller.stopCamera();
      const again = cam.controller.startCamera();
      cam.release();
      const first = await overtaken;
      const late = cam.streams[0]!.getTracks().map((t) => t.readyState);
      while (cam.constraints.length < 2) await new Promise((r) => setTimeout(r, 10));
      cam.release();
      const second = await again;
      return {
        first,
        late,
        second,
        calls: cam.constraints.length,
        attached: h.video.srcObject === cam.streams[1],
        liveNow: cam.streams[1]!.getTracks().map((t) => t.readyState),
        statuses: cam.statuses,
      };
    });
    expect(result).toEqual({
      first: false,
      late: ['ended'],
      second: true,
      calls: 2,
      attached: true,
      liveNow: ['live'],
      statuses: [{ active: true }],
    });
  });

  test('a stop while a start is in flight, with no later start, leaves the lens closed', async ({ harnessPage: page }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera({ hold: true });
      const cam = h.cam!;
      const start = cam.controller.startCamera();
      while (cam.constraints.length === 0) await new Promise((r) => setTimeout(r, 10));
      cam.controller.stopCamera();
      cam.release();
      return {
        ok: await start,
        tracks: cam.streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
        stream: cam.controller.stream ?? null,
        srcObject: h.video.srcObject,
        statuses: cam.statuses,
        inFlight: !!cam.controller.startPromise,
      };
    });
    expect(result).toEqual({ ok: false, tracks: ['ended'], stream: null, srcObject: null, statuses: [], inFlight: false });
  });

  test('a preview whose play() never settles does not keep the start, or the next one, waiting', async ({
    harnessPage: page,
    logs,
  }) => {
    const result = await page.evaluate(async () => {
      const h = window.harness;
      h.setupCamera();
      const cam = h.cam!;
      // A stream that never delivers a frame leaves play() pending.
      h.video.play = () => new Promise<void>(() => {});
      const first = await cam.controller.startCamera();
      const inFlightAfter = !!cam.controller.startPromise;
      const again = await cam.controller.startCamera(true);
      return { first, again, inFlightAfter, statuses: cam.statuses, opened: cam.constraints.length };
    });
    // The stream is attached, so a preview that will not play is no camera failure.
    expect(result).toEqual({
      first: true,
      again: true,
      inFlightAfter: false,
      statuses: [{ active: true }, { active: true }],
      opened: 2,
    });
    expect(logs.some((l) => l.type === 'warning' && l.text.includes('Camera preview did not play, retrying:'))).toBe(true);
  });
});
