// Every screen and overlay at the phone sizes at the browser's normal text size: screenshots
// for the eye (in .tmp/screens/), and at 320 px no element may run out of the screen's width,
// out of its box or be cut off.
import { expect, openApp, test } from './fixtures';
import { PHONES, SCREEN_STATES, STATE_OPTIONS, TOAST_TYPES, layoutFaults, showToast } from './screen-states';

test.use(STATE_OPTIONS);

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    for (const state of SCREEN_STATES) {
      test(state.name, async ({ page, server }) => {
        await state.open(page, server);
        const slug = state.name.replace(/[^a-z0-9]+/gi, '-');
        await page.screenshot({ path: `.tmp/screens/${phone.width}-${slug}.png`, animations: 'disabled' });
        if (phone.width === 320) expect(await layoutFaults(page)).toEqual([]);
      });
    }

    test('the toast', async ({ page, server }) => {
      await openApp(page, server);
      for (const type of TOAST_TYPES) {
        await showToast(page, type);
        if (phone.width === 320) expect(await layoutFaults(page), type).toEqual([]);
      }
      await page.screenshot({ path: `.tmp/screens/${phone.width}-toast.png`, animations: 'disabled' });
    });
  });
}
