// Words, large text and the small screen: German words break only at a hyphen, the shutter and
// the send button stay on screen above the navigation at 200 % text, the header stays one row
// at 320 px and the species picker's empty choice is shown whole (screenshots in .tmp/layout/).
import type { Page } from '@playwright/test';
import { expect, openApp, requestCodeByMail, signInViaLink, test, type TestServer } from './fixtures';
import { appAccount, uploadReport } from './map-support';
import { ADMIN, PHONES, STATE_OPTIONS } from './screen-states';
import { signInWithFix, takePhoto, waitForLivePreview } from './report-helpers';
import { brokenWords } from './word-breaks';
import { SPECIES_CATALOG } from '../public/src/species_data';

test.use(STATE_OPTIONS);

/** Sets the browser's default font size to 32 px, as the phone's font size setting at 200 % does. */
async function enlargeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 32 } });
}

/** Signs in through the form with an organisation, so that the profile shows it. */
async function signInWithOrganisation(page: Page, server: TestServer, email: string, organisation: string): Promise<void> {
  await openApp(page, server);
  await page.locator('#auth-view .auth-optional summary').click();
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-org').fill(organisation);
  await page.locator('#btn-auth-request-code').click();
  await expect(page.locator('#auth-step-2')).toBeVisible();
  const mail = await server.smtp.waitForMail(email);
  await page.locator('#auth-code').fill(/\b(\d{6})\b/.exec(mail.text ?? '')![1]!);
  await page.locator('#btn-auth-verify').click();
  await expect(page.locator('#camera-view')).toBeVisible();
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#auth-profile-org')).toHaveText(organisation);
}

/** Where a control's centre lies, whether it is the topmost element there, and the navigation's top. */
function reach(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector)!;
    const box = el.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return {
      x,
      y,
      onTop: !!hit && el.contains(hit),
      navTop: document.querySelector('.bottom-nav')!.getBoundingClientRect().top,
      pageScroll: document.scrollingElement?.scrollTop ?? 0,
    };
  }, selector);
}

/** The known words: where the app shows them, and how each state is reached. */
const WORDS = [
  {
    name: 'profile',
    scope: '#auth-profile-box',
    words: ['Freigeschaltet', 'Naturschutzbund'],
    open: (page: Page, server: TestServer) => signInWithOrganisation(page, server, 'wortbruch@example.at', 'Naturschutzbund'),
  },
  {
    name: 'lexicon',
    scope: '#lexicon-cards-list',
    words: ['Japan-Staudenknöterich', 'Sachalin-Staudenknöterich', 'Papiermaulbeerbaum'],
    async open(page: Page, server: TestServer) {
      await openApp(page, server);
      await page.locator('#nav-btn-lexicon').click();
      await expect(page.locator('#lexicon-cards-list .lex-card')).toHaveCount(SPECIES_CATALOG.length);
    },
  },
  {
    name: 'camera with a preselected species',
    scope: '#camera-preselected-banner',
    words: ['Japan-Staudenknöterich'],
    async open(page: Page, server: TestServer) {
      await signInWithFix(page, server);
      await page.locator('#nav-btn-lexicon').click();
      await page.locator('#lexicon-cards-list').getByRole('button', { name: 'Fund melden' }).first().click();
      await expect(page.locator('#camera-preselected-banner')).toBeVisible();
    },
  },
];

/** The computed styles that let a phone with a German dictionary hyphenate the element holding each word. */
function hyphenation(page: Page, scope: string, words: string[]) {
  return page.evaluate(
    ({ scope, words }) =>
      words.map((word) => {
        const root = document.querySelector(scope)!;
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          if (!(node.textContent ?? '').includes(word)) continue;
          const el = node.parentElement!;
          const style = getComputedStyle(el);
          return { word, lang: el.closest('[lang]')?.getAttribute('lang'), hyphens: style.hyphens, overflowWrap: style.overflowWrap };
        }
        return { word, lang: 'not shown' };
      }),
    { scope, words },
  );
}

test.describe('German words', () => {
  for (const phone of PHONES) {
    test.describe(`${phone.width}×${phone.height}`, () => {
      test.use({ viewport: phone });

      for (const state of WORDS) {
        test(`${state.name}: no word broken without a hyphen`, async ({ page, server }) => {
          await state.open(page, server);
          for (const word of state.words) await expect(page.locator(state.scope).getByText(word).first()).toBeVisible();
          expect(await brokenWords(page, state.scope)).toEqual([]);
        });
      }
    });
  }

  // At 200 % on 320 px a long compound is wider than a line: the phone's German dictionary
  // hyphenates it (the test browser has none, so the styles that let it are checked)
  test.describe('at 200 % on 320 × 640', () => {
    test.use({ viewport: { width: 320, height: 640 } });

    for (const state of WORDS) {
      test(`${state.name}: the words may be hyphenated`, async ({ page, server }) => {
        await enlargeText(page);
        await state.open(page, server);
        for (const found of await hyphenation(page, state.scope, state.words)) {
          expect(found).toEqual({ word: found.word, lang: 'de-AT', hyphens: 'auto', overflowWrap: 'break-word' });
        }
      });
    }
  });
});

test.describe('text at 200 %', () => {
  for (const phone of PHONES) {
    test.describe(`${phone.width}×${phone.height}`, () => {
      test.use({ viewport: phone });

      test('the shutter and the send button are tapped where they are, without scrolling', async ({ page, server }) => {
        await enlargeText(page);
        await signInWithFix(page, server);
        await page.screenshot({ path: `.tmp/layout/${phone.width}-large-camera.png` });
        const shutter = await reach(page, '#btn-shutter');
        expect(shutter.pageScroll).toBe(0);
        expect(shutter.y).toBeGreaterThan(0);
        expect(shutter.y).toBeLessThan(shutter.navTop);
        expect(shutter.onTop, 'nothing lies over the shutter').toBe(true);
        // a tap at that point, with no scrolling first, takes the photo
        await page.mouse.click(shutter.x, shutter.y);
        await expect(page.locator('#review-view')).toBeVisible();
        await expect(page.locator('#review-confidence')).not.toHaveText('Analyse...');
        await page.screenshot({ path: `.tmp/layout/${phone.width}-large-review.png` });
        const send = await reach(page, '#btn-confirm-submit');
        expect(send.pageScroll).toBe(0);
        expect(send.y).toBeLessThan(send.navTop);
        expect(send.onTop, 'nothing lies over the send button').toBe(true);
        // it stays there while the review scrolls under it
        await page.locator('#review-view').evaluate((view) => view.scrollTo(0, view.scrollHeight / 2));
        const scrolled = await reach(page, '#btn-confirm-submit');
        expect(scrolled.onTop).toBe(true);
        expect(scrolled.y).toBeLessThan(scrolled.navTop);
      });
    });
  }

  test('on 320 × 640 with a species preselected the shutter is still on screen', async ({ page, server }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    await enlargeText(page);
    await WORDS[2]!.open(page, server);
    const shutter = await reach(page, '#btn-shutter');
    expect(shutter.pageScroll).toBe(0);
    expect(shutter.y).toBeLessThan(shutter.navTop);
    expect(shutter.onTop).toBe(true);
  });
});

test.describe('320 × 640', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test("the header stays one row with an administrator's badge; its tag is never broken", async ({ page, server }) => {
    await signInViaLink(page, server, ADMIN);
    await page.screenshot({ path: '.tmp/layout/320-header-admin.png', clip: { x: 0, y: 0, width: 320, height: 120 } });
    const header = await page.evaluate(() => {
      const top = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const tag = document.querySelector('#user-badge .admin-tag')!;
      const range = document.createRange();
      range.selectNodeContents(tag);
      const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      const brand = top('.brand');
      const right = top('.header-right');
      return { lines, text: tag.textContent, sameRow: right.top < brand.bottom && brand.top < right.bottom };
    });
    expect(header).toEqual({ lines: 1, text: 'ADMIN', sameRow: true });
    expect(await brokenWords(page, '.app-header')).toEqual([]);
  });

  test('the species picker shows its empty choice whole', async ({ page, server }) => {
    await signInWithFix(page, server);
    await takePhoto(page);
    const picker = page.locator('#review-species-select');
    await expect(picker).toHaveValue('');
    await expect(picker.locator('option').first()).toHaveText('-- Bitte Neophyten-Art wählen (oder Automatik nutzen) --');
    await picker.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '.tmp/layout/320-review-picker.png' });
    // the drop-down grows to more lines instead of cutting its text off at the edge
    const fit = await picker.evaluate((select) => {
      const style = getComputedStyle(select);
      const lineHeight = parseFloat(style.fontSize) * 1.6;
      return { wraps: select.getBoundingClientRect().height > lineHeight + 20, inside: select.scrollWidth <= select.clientWidth + 1 };
    });
    expect(fit).toEqual({ wraps: true, inside: true });
  });
});

test.describe('the camera refused', () => {
  test('heading and text both say so, and no button of a native camera is offered', async ({ page, server }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    const code = await requestCodeByMail(server, 'verweigert@example.at');
    await openApp(page, server, `?email=${encodeURIComponent('verweigert@example.at')}&code=${code}`);
    const card = page.locator('#camera-fallback-overlay');
    await expect(card).toBeVisible();
    await expect(page.locator('#camera-fallback-title')).toHaveText('Kein Kamerazugriff');
    await expect(page.locator('#camera-fallback-text')).toHaveText(/^Kamerazugriff verweigert\./);
    await expect(card).not.toContainText('initialisiert');
    await expect(page.locator('#btn-camera-native-snap')).toBeHidden();
    await expect(page.locator('#btn-shutter-native')).toBeHidden();
    await page.screenshot({ path: '.tmp/layout/390-camera-refused.png' });
  });
});

test.describe('"Meine Meldungen" offline', () => {
  test('keeps the thumbnails it showed, shows a placeholder for one it could not load, and offers no resend', async ({ page, context, server }) => {
    await signInWithFix(page, server);
    const account = await appAccount(page);
    const shown = await uploadReport(server, account, { latitude: 47.80049, longitude: 13.04415, speciesId: 'ailanthus-altissima' });
    const lost = await uploadReport(server, account, { latitude: 47.8006, longitude: 13.0442, speciesId: 'reynoutria-japonica' });
    // the photo of the second report never arrives
    await page.route(`**/${String(lost.photoUrl).replace(/^\//, '')}`, (route) => route.abort('internetdisconnected'));
    await page.locator('#nav-btn-auth').click();
    const rows = page.locator('#my-reports-list .my-report');
    await expect(rows).toHaveCount(2);
    const thumbnail = page.locator(`#my-reports-list .my-report[data-key="${String(shown.id)}"] img.my-report-photo`);
    await expect(thumbnail).toHaveJSProperty('complete', true);
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const placeholder = page.locator(`#my-reports-list .my-report[data-key="${String(lost.id)}"] .my-report-photo-missing`);
    await expect(placeholder).toBeVisible();

    // without network a capture waits; the list is drawn again and the thumbnail is still there
    await context.setOffline(true);
    await page.locator('#nav-btn-camera').click();
    await waitForLivePreview(page);
    await takePhoto(page);
    await page.locator('#review-species-select').selectOption('reynoutria-japonica');
    await page.locator('#btn-confirm-submit').click();
    await expect(rows).toHaveCount(3);
    await expect(rows.first().locator('.my-report-state')).toHaveText('wartet auf Verbindung');
    await expect(rows.first().getByRole('button')).toHaveText(['Verwerfen']);
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(placeholder).toBeVisible();
    // no image of the list is broken
    expect(
      await page.locator('#my-reports-list img').evaluateAll((imgs) =>
        imgs.filter((img) => !(img as HTMLImageElement).complete || (img as HTMLImageElement).naturalWidth === 0).length,
      ),
    ).toBe(0);
    await page.screenshot({ path: '.tmp/layout/390-my-reports-offline.png', fullPage: true });
  });
});
