// Shared fixtures for the browser tests: a real Grovanta server per test (fresh SQLite file,
// its own SMTP receiver), the built app served by it, and a page whose outside requests never
// leave the machine: map tiles are answered with a local image, everything else is refused.
import { readFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { startTestServer } from '../test/support/server';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const TILE = readFileSync(new URL('./tile.png', import.meta.url));

interface Fixtures {
  server: TestServer;
  /** Server options for this file, set with test.use({ serverOptions: {...} }). */
  serverOptions: Parameters<typeof startTestServer>[0];
}

export const test = base.extend<Fixtures>({
  serverOptions: [{}, { option: true }],
  server: async ({ serverOptions }, use) => {
    const server = await startTestServer(serverOptions);
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
  context: async ({ context }, use) => {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => {
      const url = route.request().url();
      if (/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png/.test(url)) {
        return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
      }
      return route.abort('internetdisconnected');
    });
    await use(context);
  },
  // The page depends on the server, so it closes first: a request still running when the
  // test ends then cannot keep the server's close() waiting.
  page: async ({ page, server }, use) => {
    void server;
    await use(page);
    await page.close();
  },
});

export { expect };

/** Opens the app served by the test server and waits until start-up has run. */
export async function openApp(page: Page, server: TestServer, query = ''): Promise<void> {
  await page.goto(`${server.url}/${query}`);
  await page.waitForFunction(() => !!window.grovantaApp);
}

/** Registers an e-mail over HTTP, reads the code from the real mail. */
export async function requestCodeByMail(server: TestServer, email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, displayName: '', organization: '' }),
  });
  expect(res.status).toBe(200);
  const code = await server.smtp.waitForCode(email.trim().toLowerCase());
  return code;
}

/**
 * Signs in through the app's own verification link and waits until the app holds the sign-in
 * and shows the camera screen. The camera screen alone is no sign: it may show before the
 * link's code is verified, and a test acting then races the sign-in's own redraws.
 */
export async function signInViaLink(page: Page, server: TestServer, email: string): Promise<void> {
  const code = await requestCodeByMail(server, email);
  await openApp(page, server, `?email=${encodeURIComponent(email)}&code=${code}`);
  await expect
    .poll(() => page.evaluate(() => [localStorage.getItem('grovanta_email'), localStorage.getItem('grovanta_verified')]))
    .toEqual([email.trim().toLowerCase(), 'true']);
  await expect(page.locator('#camera-view')).toBeVisible();
}
