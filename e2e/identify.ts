// Browser tests whose server asks a fake identification service (test/support/fake-identify):
// reports seeded with `uploadReport(…, identify)` then carry the server's own verdict.
import { startFakeIdentify, type FakeIdentify } from '../test/support/fake-identify';
import { startTestServer } from '../test/support/server';
import { test as base } from './fixtures';

export const test = base.extend<{ identify: FakeIdentify }>({
  // The empty pattern is Playwright's way of saying: needs no other fixture.
  identify: async ({}, use) => {
    const fake = await startFakeIdentify({ key: 'e2e-identify-key' });
    try {
      await use(fake);
    } finally {
      await fake.close();
    }
  },
  // the file's own server options, with the service added
  server: async ({ serverOptions, identify }, use) => {
    const server = await startTestServer({ ...serverOptions, identifyUrl: identify.url, identifyKey: identify.key });
    try {
      await use(server);
    } finally {
      await server.close();
    }
  },
});

export { expect } from './fixtures';
