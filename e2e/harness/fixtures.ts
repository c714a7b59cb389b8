// Fixtures for the capture tests: one built and served test page per worker, a page opened
// on it, and the page's console lines (the modules' log is part of their behaviour).
import { test as base, expect, type Page } from '@playwright/test';
import { startHarness, type HarnessServer } from './serve';

export interface LogLine {
  type: string;
  text: string;
}

interface Fixtures {
  harnessPage: Page;
  logs: LogLine[];
}

export const test = base.extend<Fixtures, { harness: HarnessServer }>({
  harness: [
    async ({}, use) => {
      const server = await startHarness();
      try {
        await use(server);
      } finally {
        await server.close();
      }
    },
    { scope: 'worker' },
  ],
  logs: async ({}, use) => {
    await use([]);
  },
  harnessPage: async ({ page, harness, logs }, use) => {
    page.on('console', (message) => logs.push({ type: message.type(), text: message.text() }));
    await page.goto(harness.url);
    await page.waitForFunction(() => !!window.harness);
    await use(page);
  },
});

export { expect };
