// Accessibility (WCAG 2.1 AA) of every screen, the toast and the details sheet, on both phone
// sizes (every screen also in the phone's dark mode): no axe-core finding at all, neither on the
// whole page (which also judges the document: viewport, landmarks, title) nor within the screen;
// tap targets of at least 44×44 CSS pixels;
// and a German accessible name on every button that shows only a symbol.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { PHONES, SCREEN_STATES, STATE_OPTIONS, TOAST_TYPES, showToast } from './screen-states';

const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const MIN_TARGET = 44;
/** Names that libraries give their buttons by default; the app must replace them by German ones. */
const LIBRARY_DEFAULT_NAMES = /\b(close|zoom in|zoom out|popup|toggle|menu|button|layers)\b/i;

test.use(STATE_OPTIONS);

/** Every axe finding within `scope` (the whole page when none is given), one line per element. */
async function axeFindings(page: Page, scope?: string): Promise<string[]> {
  // @axe-core/playwright brings its own playwright-core (a newer minor); the page object is the same
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  // The map's tiles are hidden for the check. axe-core cannot read colours from an image anyway,
  // it breaks off its contrast rule on the blend mode of Leaflet's tiles ("plus-lighter"), and
  // it counts tiles that lie beyond the map's clipped edge as covering the header and filter
  // row; without them it checks the text over the map against the map's own background.
  // (Set through the CSSOM: the page's policy refuses an added style element.)
  await page.evaluate(() => {
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) {
      pane.style.setProperty('visibility', 'hidden', 'important');
    }
  });
  const builder = new AxeBuilder({ page: axePage }).withTags(WCAG_AA);
  const { violations, incomplete } = await (scope ? builder.include(scope) : builder).analyze();
  // a rule that broke off checked nothing; that must not pass as "no findings"
  const broken = incomplete.filter((v) => v.error).map((v) => `${v.id}: axe-core broke off (${v.error?.message})`);
  return violations
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} – ${n.failureSummary ?? v.help}`))
    .concat(broken);
}

interface ControlReport {
  /** Controls smaller than 44×44, with their size. */
  small: string[];
  /** Buttons without letters or digits of their own, with their accessible name. */
  symbolOnly: { control: string; name: string }[];
}

/** Measures every rendered control within `scope`. */
function controls(page: Page, scope = '#app-shell'): Promise<ControlReport> {
  return page.evaluate(
    ({ scope, min }) => {
      const describe = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${
          el.classList.length ? `.${Array.from(el.classList).slice(0, 2).join('.')}` : ''
        }`;
      const nameOf = (el: Element) => {
        const labelledBy = el.getAttribute('aria-labelledby');
        if (labelledBy) {
          return labelledBy
            .split(/\s+/)
            .map((id) => document.getElementById(id)?.textContent ?? '')
            .join(' ')
            .trim();
        }
        return (el.getAttribute('aria-label') ?? el.getAttribute('title') ?? '').trim();
      };
      const report: ControlReport = { small: [], symbolOnly: [] };
      const root = document.querySelector(scope);
      if (!root) return report;
      const selector =
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [tabindex]:not([tabindex="-1"])';
      for (const el of Array.from(root.querySelectorAll(selector))) {
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        if ((box.width === 0 && box.height === 0) || style.visibility === 'hidden') continue;
        // a link inside running text is exempt from the target size
        const inlineLink = el.tagName === 'A' && style.display === 'inline';
        if (!inlineLink && (box.width < min - 0.5 || box.height < min - 0.5)) {
          report.small.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
        const isButton = el.tagName === 'BUTTON' || el.getAttribute('role') === 'button';
        if (isButton && !/[\p{L}\p{N}]/u.test(el.textContent ?? '')) {
          report.symbolOnly.push({ control: describe(el), name: nameOf(el) });
        }
      }
      return report;
    },
    { scope, min: MIN_TARGET },
  );
}

/** The checks on what is on screen now: axe on the whole page and on `scope`, every control. */
async function expectAccessible(page: Page, scope: string): Promise<void> {
  // soft, so that one run lists every kind of finding
  expect.soft(await axeFindings(page), 'axe-core on the whole page').toEqual([]);
  expect.soft(await axeFindings(page, scope), `axe-core within ${scope}`).toEqual([]);
  const { small, symbolOnly } = await controls(page);
  expect.soft(small, `tap targets under ${MIN_TARGET}×${MIN_TARGET}`).toEqual([]);
  const badNames = symbolOnly.filter((b) => !b.name || LIBRARY_DEFAULT_NAMES.test(b.name));
  expect.soft(badNames, 'symbol-only buttons need a German name').toEqual([]);
}

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    for (const state of SCREEN_STATES) {
      test(state.name, async ({ page, server }) => {
        await state.open(page, server);
        await expectAccessible(page, state.scope);
      });
    }

    // the phone's dark mode: the same states, the contrast still AA (screenshots in .tmp/dark/)
    test.describe('in dark mode', () => {
      test.use({ colorScheme: 'dark' });

      for (const state of SCREEN_STATES) {
        test(state.name, async ({ page, server }) => {
          await state.open(page, server);
          expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches)).toBe(true);
          const slug = state.name.replace(/[^a-z0-9]+/gi, '-');
          await page.screenshot({ path: `.tmp/dark/${phone.width}-${slug}.png`, animations: 'disabled' });
          expect.soft(await axeFindings(page), 'axe-core on the whole page').toEqual([]);
          expect.soft(await axeFindings(page, state.scope), `axe-core within ${state.scope}`).toEqual([]);
        });
      }
    });

    test('the toast in each of its styles', async ({ page, server }) => {
      await openApp(page, server);
      for (const type of TOAST_TYPES) {
        await showToast(page, type);
        expect.soft(await axeFindings(page), `${type}: whole page`).toEqual([]);
        expect.soft(await axeFindings(page, '#toast'), type).toEqual([]);
      }
    });
  });
}
