// Text at 200 %: the browser's default font size doubled, as the phone's font size setting does,
// on every screen, the toast, the review and the sheet. No text may be cut off or run out of its
// box, and nothing may need horizontal scrolling (screenshots in .tmp/).
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { PHONES, SCREEN_STATES, STATE_OPTIONS, TOAST_TYPES, showToast } from './screen-states';

test.use(STATE_OPTIONS);

/** The browser's default font size is 16 px; the phone's setting at 200 % makes it 32. */
const LARGE = 32;

/** Sets the browser's default font size, as the phone's font size setting does. */
async function enlargeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: LARGE, fixed: LARGE } });
}

/** Everything that is cut off, runs out of its box or out of the screen, one line each. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${el.classList.length ? `.${Array.from(el.classList).slice(0, 2).join('.')}` : ''}`;
    const doc = document.documentElement;
    if (doc.scrollWidth > innerWidth + 1) faults.push(`page scrolls horizontally: ${doc.scrollWidth} > ${innerWidth}`);
    const text = (el: Element) =>
      Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (!(el instanceof HTMLElement)) continue;
      // the map's panes (tiles, pins) are placed by the map; screen-reader text is not shown
      if (el.closest('.leaflet-pane, .sr-only, svg, select, option')) continue;
      if (el.getClientRects().length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      const scrolls = (v: string) => v === 'auto' || v === 'scroll';
      if (scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`${describe(el)} scrolls horizontally: ${el.scrollWidth} > ${el.clientWidth}`);
      }
      if (!text(el) || style.display === 'inline') continue;
      const box = el.getBoundingClientRect();
      // visually hidden text (kept for screen readers)
      if (box.width <= 1 && box.height <= 1) continue;
      const label = `${describe(el)} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`${label} too wide: ${el.scrollWidth} > ${el.clientWidth}`);
      if (!scrolls(style.overflowY) && el.scrollHeight > el.clientHeight + 2) {
        faults.push(`${label} too high: ${el.scrollHeight} > ${el.clientHeight}`);
      }
      if (box.left < -1 || box.right > innerWidth + 1) faults.push(`${label} off screen: ${Math.round(box.left)}…${Math.round(box.right)}`);
    }
    return faults;
  });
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
