// Text at 200 %: the browser's default font size doubled, as the phone's font size setting does,
// on every screen, the toast, the review and the sheet. No text may be cut off or run out of its
// box, and nothing may need horizontal scrolling (screenshots in .tmp/).
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { PHONES, SCREEN_STATES, STATE_OPTIONS, TOAST_TYPES, layoutFaults, showToast } from './screen-states';

test.use(STATE_OPTIONS);

/** The browser's default font size is 16 px; the phone's setting at 200 % makes it 32. */
const LARGE = 32;

/** Sets the browser's default font size, as the phone's font size setting does. */
async function enlargeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: LARGE, fixed: LARGE } });
}

test.describe('text at 200 %', () => {
  for (const phone of PHONES) {
    test.describe(`${phone.width}×${phone.height}`, () => {
      test.use({ viewport: phone });

      for (const state of SCREEN_STATES) {
        test(state.name, async ({ page, server }) => {
          await enlargeText(page);
          await state.open(page, server);
          const slug = state.name.replace(/[^a-z0-9]+/gi, '-');
          await page.screenshot({ path: `.tmp/large-text/${phone.width}-${slug}.png`, animations: 'disabled' });
          expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${LARGE}px`);
          expect(await layoutFaults(page)).toEqual([]);
        });
      }

      test('the toast', async ({ page, server }) => {
        await enlargeText(page);
        await openApp(page, server);
        for (const type of TOAST_TYPES) {
          await showToast(page, type);
          expect(await layoutFaults(page), type).toEqual([]);
        }
        await page.screenshot({ path: `.tmp/large-text/${phone.width}-toast.png`, animations: 'disabled' });
      });
    });
  }
});
