// Accessibility (WCAG 2.1 AA) of every screen, the toast and the details sheet: no serious or
// critical axe-core finding (contrast included), tap targets of at least 44×44 CSS pixels, and a
// German accessible name on every button that shows only a symbol.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { signIn } from '../test/support/server';
import { expect, openApp, signInViaLink, test } from './fixtures';
import { openAsGuest, uploadReport } from './map-support';
import { FIX, signInWithFix, takePhoto } from './report-helpers';

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const MIN_TARGET = 44;
/** Names that libraries give their buttons by default; the app must replace them by German ones. */
const LIBRARY_DEFAULT_NAMES = /\b(close|zoom in|zoom out|popup|toggle|menu|button|layers)\b/i;

test.use({ geolocation: FIX, permissions: ['geolocation'] });

/** Serious and critical axe findings within `scope`, one line per element. */
async function axeFindings(page: Page, scope = '#app-shell'): Promise<string[]> {
  // @axe-core/playwright brings its own playwright-core (a newer minor); the page object is the same
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  // The map's tiles are hidden for the check. axe-core cannot read colours from an image anyway,
  // it breaks off its contrast rule on the blend mode of Leaflet's tiles ("plus-lighter"), and
  // it counts tiles that lie beyond the map's clipped edge as covering the header and filter
  // row; without them it checks the text over the map against the map's own background.
  await page.addStyleTag({ content: '.leaflet-tile-pane { visibility: hidden !important; }' });
  const { violations, incomplete } = await new AxeBuilder({ page: axePage }).include(scope).withTags(WCAG_21_AA).analyze();
  // a rule that broke off checked nothing; that must not pass as "no findings"
  const broken = incomplete.filter((v) => v.error).map((v) => `${v.id}: axe-core broke off (${v.error?.message})`);
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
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

/** The three checks on what is on screen now. */
async function expectAccessible(page: Page, scope = '#app-shell'): Promise<void> {
  // soft, so that one run lists every kind of finding
  expect.soft(await axeFindings(page, scope), 'axe-core: serious or critical').toEqual([]);
  const { small, symbolOnly } = await controls(page, scope);
  expect.soft(small, `tap targets under ${MIN_TARGET}×${MIN_TARGET}`).toEqual([]);
  const badNames = symbolOnly.filter((b) => !b.name || LIBRARY_DEFAULT_NAMES.test(b.name));
  expect.soft(badNames, 'symbol-only buttons need a German name').toEqual([]);
}

test.describe('screens', () => {
  test('account screen, first step and after the code was requested', async ({ page, server }) => {
    await openApp(page, server);
    await expect(page.locator('#auth-view')).toBeVisible();
    await expectAccessible(page);

    await page.locator('#auth-view details summary').click();
    await page.locator('#auth-email').fill('pruefung@example.at');
    await page.locator('#btn-auth-request-code').click();
    await expect(page.locator('#auth-step-2')).toBeVisible();
    await expectAccessible(page);
  });

  test('account screen of a signed-in user (profile card)', async ({ page, server }) => {
    await signInViaLink(page, server, 'profil@example.at');
    await page.locator('#nav-btn-auth').click();
    await expect(page.locator('#auth-profile-box')).toBeVisible();
    await expectAccessible(page);
  });

  test('camera screen of a signed-in user, with a species preselected in the lexicon', async ({ page, server }) => {
    await signInWithFix(page, server);
    await expectAccessible(page);
    await page.locator('#nav-btn-lexicon').click();
    await page.locator('#lexicon-cards-list').getByRole('button', { name: 'Fund melden' }).first().click();
    await expect(page.locator('#camera-preselected-banner')).toBeVisible();
    await expectAccessible(page);
  });

  test('review screen after a capture', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    await expect(page.locator('#review-confidence')).not.toHaveText('Analyse...');
    await expectAccessible(page);
  });

  test('map screen of a guest, with a pin', async ({ page, server }) => {
    const account = await signIn(server.url, server.smtp, 'karte@example.at');
    await uploadReport(server, account, { latitude: 47.8095, longitude: 13.055, speciesId: 'ailanthus-altissima' });
    await openAsGuest(page, server);
    await expect(page.locator('#mobile-map .leaflet-tile-loaded').first()).toBeVisible();
    await expect(page.locator('#mobile-map .obs-pin-icon')).toHaveCount(1);
    await expectAccessible(page);
  });

  test('lexicon, also filtered down to nothing', async ({ page, server }) => {
    await openApp(page, server);
    await page.locator('#nav-btn-lexicon').click();
    await expect(page.locator('#lexicon-cards-list .lex-card')).toHaveCount(18);
    await expectAccessible(page);
    await page.locator('#lexicon-search-input').fill('Palmlilie');
    await expect(page.locator('#lexicon-cards-list')).toHaveText('Keine Neophyten mit diesen Filterkriterien gefunden.');
    await expectAccessible(page);
  });
});

test.describe('overlays', () => {
  test('the toast in each of its styles', async ({ page, server }) => {
    await openApp(page, server);
    for (const type of ['info', 'success', 'warning', 'error'] as const) {
      await page.evaluate((t) => window.grovantaApp!.showToast(`Prüfmeldung (${t})`, t, 60_000), type);
      await expect(page.locator('#toast')).toHaveText(`Prüfmeldung (${type})`);
      expect(await axeFindings(page, '#toast'), type).toEqual([]);
    }
  });

  // a guest sees the plain sheet; an administrator also the amber review status and both buttons
  test.describe('details sheet', () => {
    test.use({ serverOptions: { adminEmails: ['admin@example.at'] } });

    for (const viewer of ['guest', 'admin'] as const) {
      test(`the open details sheet (${viewer})`, async ({ page, server }) => {
        const account = await signIn(server.url, server.smtp, 'sheet@example.at');
        await uploadReport(server, account, {
          latitude: 47.80049,
          longitude: 13.04415,
          speciesId: 'heracleum-mantegazzianum',
          speciesName: 'Riesen-Bärenklau (Herkulesstaude)',
          notes: 'Am Ufer der Salzach',
          manualSelection: true,
        });
        if (viewer === 'admin') {
          await signInViaLink(page, server, 'admin@example.at');
          await page.locator('#nav-btn-map').click();
        } else {
          await openAsGuest(page, server);
        }
        await page.locator('#mobile-map .obs-pin-icon').first().click();
        const sheet = page.locator('#map-obs-bottomsheet');
        await expect(sheet).toBeVisible();
        await expect(sheet.locator('.obs-title')).toBeVisible();
        await expect(sheet.locator('img')).toHaveJSProperty('complete', true);
        if (viewer === 'admin') {
          await expect(sheet.locator('.obs-status')).toHaveText('Prüfung offen (Manuell)');
          await expect(sheet.getByRole('button', { name: 'Als Administrator bestätigen' })).toBeVisible();
          await sheet.getByRole('button', { name: 'Meldung löschen' }).scrollIntoViewIfNeeded();
        }
        await expectAccessible(page, '#map-obs-bottomsheet');
      });
    }
  });
});
