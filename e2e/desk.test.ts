// The administrators' desk against the real server, with reports the server analysed itself
// (fake identification service): those that need review first, then those recognised
// automatically, each marked; several confirmed at once; a late arrival and an accuracy never
// measured; a correction to the species already reported refused before it is sent. Screenshots
// of the desk at both phone sizes (in .tmp/screens/), and no layout fault at 320 px.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { signInViaLink, type TestServer } from './fixtures';
import { expect, test } from './identify';
import { appAccount, uploadReport, type Account } from './map-support';
import { layoutFaults } from './screen-states';

const ADMIN = 'admin@grovanta.test';
const DAY = 24 * 60 * 60 * 1000;

const desk = (page: Page) => page.locator('#admin-desk');
const items = (page: Page) => desk(page).locator('.desk-item');
const item = (page: Page, id: string) => page.locator(`.desk-item[data-id="${id}"]`);
const fact = (page: Page, id: string, label: string) =>
  item(page, id).locator('.desk-fact').filter({ has: page.locator('dt', { hasText: label }) }).locator('dd');

test.use({ serverOptions: { adminEmails: [ADMIN] } });

type Ids = Record<'uncertain' | 'manual' | 'recognisedNewer' | 'recognisedOlder', string>;

/**
 * Four open reports: an uncertain one (0.62) sent a day and two hours after its capture, a
 * manual one sent three days late from a reading without accuracy, and two recognised ones
 * (0.93, 0.86), sent at once.
 */
async function seed(server: TestServer, identify: Parameters<typeof uploadReport>[3]): Promise<Ids> {
  const reporter = await signIn(server.url, server.smtp, 'melderin@example.at', { displayName: 'Maria Huber' });
  const now = Date.now();
  const upload = async (report: Parameters<typeof uploadReport>[2]) => String((await uploadReport(server, reporter, report, identify)).id);
  return {
    uncertain: await upload({ latitude: 47.3, longitude: 13.9, speciesId: 'impatiens-glandulifera', confidence: 0.62, timestamp: now - DAY - 2 * 3600_000 }),
    manual: await upload({
      latitude: 47.5,
      longitude: 14.5,
      speciesId: 'reynoutria-japonica',
      confidence: 0.7,
      manualSelection: true,
      timestamp: now - 3 * DAY - 3600_000,
      accuracyMeasured: false,
    }),
    recognisedNewer: await upload({ latitude: 48.1, longitude: 16.2, speciesId: 'ailanthus-altissima', confidence: 0.93, timestamp: now - 60_000 }),
    recognisedOlder: await upload({ latitude: 47.1, longitude: 15.4, speciesId: 'solidago-gigantea', confidence: 0.86, timestamp: now - 120_000 }),
  };
}

async function openDesk(page: Page, server: TestServer): Promise<void> {
  await signInViaLink(page, server, ADMIN);
  await page.locator('#nav-btn-auth').click();
  await expect(desk(page)).toBeVisible();
}

/** axe-core's WCAG 2.1 AA findings within the desk (the small maps' tiles hidden, as the a11y test does). */
async function deskFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) pane.style.setProperty('visibility', 'hidden', 'important');
  });
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const { violations } = await new AxeBuilder({ page: axePage }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).include('#admin-desk').analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

async function reportsAs(server: TestServer, account: Account): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${server.url}/api/observations`, { headers: authHeaders(account.email, account.token) });
  return ((await res.json()) as { observations: Record<string, unknown>[] }).observations;
}

test('the desk lists recognised reports after those that need review, marked, and confirms several at once', async ({ page, server, identify }) => {
  const ids = await seed(server, identify);
  await openDesk(page, server);
  await expect(page.locator('#desk-count')).toHaveText('4');
  const listed = await items(page).evaluateAll((list) => list.map((i) => (i as HTMLElement).dataset.id));
  expect(listed).toEqual([ids.uncertain, ids.manual, ids.recognisedNewer, ids.recognisedOlder]);
  expect(await items(page).locator('.desk-mark').allInnerTexts()).toEqual([
    'Prüfung offen (62%)',
    'Prüfung offen (Manuell)',
    'Automatisch erkannt (93%)',
    'Automatisch erkannt (86%)',
  ]);
  // the late arrivals and the reading without accuracy
  await expect(item(page, ids.uncertain).locator('.desk-late')).toHaveText('spät übermittelt, 1 Tag nach der Aufnahme');
  await expect(item(page, ids.manual).locator('.desk-late')).toHaveText('spät übermittelt, 3 Tage nach der Aufnahme');
  await expect(item(page, ids.recognisedNewer).locator('.desk-late')).toHaveCount(0);
  await expect(fact(page, ids.manual, 'Genauigkeit')).toHaveText('nicht gemessen');
  await expect(fact(page, ids.uncertain, 'Genauigkeit')).toHaveText('± 5 m');

  for (const [width, height] of [[390, 844], [320, 640]] as const) {
    await page.setViewportSize({ width, height });
    await item(page, ids.uncertain).locator('.desk-select-box').check();
    // the top of the desk, then the first report recognised automatically
    for (const [part, target] of [['top', '#desk-title'], ['recognised', `.desk-item[data-id="${ids.recognisedNewer}"] .desk-mark`]]) {
      await page.locator(target!).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: `.tmp/screens/${width}-desk-${part}.png`, animations: 'disabled' });
    }
    expect(await deskFindings(page), `${width} px`).toEqual([]);
    await item(page, ids.uncertain).locator('.desk-select-box').uncheck();
  }
  expect(await layoutFaults(page)).toEqual([]);

  // the two recognised ones, ticked one by one
  const confirm = page.locator('#btn-desk-confirm-selected');
  await expect(confirm).toBeDisabled();
  await item(page, ids.recognisedNewer).getByRole('checkbox', { name: 'Auswählen' }).check();
  await item(page, ids.recognisedOlder).getByRole('checkbox', { name: 'Auswählen' }).check();
  await expect(confirm).toHaveText('Ausgewählte bestätigen (2)');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/admin/reviews/confirm'));
  await confirm.click();
  expect((await sent).postDataJSON()).toEqual({ ids: [ids.recognisedNewer, ids.recognisedOlder] });
  await expect(page.locator('#toast')).toHaveText('2 Fundmeldungen bestätigt.');
  await expect(page.locator('#toast')).toHaveClass(/toast-success/);
  await expect(page.locator('#desk-count')).toHaveText('2');
  await expect(items(page)).toHaveCount(2);

  // the rest with "Alle auswählen"; one of them is deleted meanwhile
  await page.locator('#desk-select-all').check();
  await expect(confirm).toHaveText('Ausgewählte bestätigen (2)');
  const admin = await appAccount(page);
  const gone = await fetch(`${server.url}/api/observations/${ids.manual}`, { method: 'DELETE', headers: authHeaders(admin.email, admin.token) });
  expect(gone.status).toBe(200);
  await confirm.click();
  await expect(page.locator('#toast')).toHaveText('1 Fundmeldung bestätigt, 1 gibt es nicht mehr.');
  await expect(page.locator('#toast')).toHaveClass(/toast-warning/);
  await expect(page.locator('#desk-count')).toHaveText('0');
  await expect(desk(page).locator('.desk-empty')).toHaveText('Keine Meldungen warten auf eine Prüfung.');
  await expect(page.locator('#desk-batch')).toBeHidden();

  // each confirmed as the single confirm does: by a person, with its species and history
  const stored = await reportsAs(server, admin);
  expect(stored.map((r) => [r.id, r.adminVerified, (r.history as unknown[]).length]).sort()).toEqual(
    [ids.uncertain, ids.recognisedNewer, ids.recognisedOlder].map((id) => [id, true, 1]).sort(),
  );
});

test('a correction to the species already reported is refused before it is sent', async ({ page, server, identify }) => {
  const ids = await seed(server, identify);
  await openDesk(page, server);
  const card = item(page, ids.manual);
  const verifies: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/verify')) verifies.push(r.postData() ?? '');
  });
  await card.locator('.desk-species-select').selectOption('reynoutria-japonica');
  await card.locator('.desk-correct').click();
  await expect(card.locator('.desk-item-error')).toHaveText('Bitte wählen Sie eine andere Art als die gemeldete.');
  await expect(card.locator('.desk-species-select')).toBeFocused();
  // a later request of the page: a correction would have been sent before it
  await page.locator('#desk-filter-species').selectOption('reynoutria-japonica');
  await expect(items(page)).toHaveCount(1);
  expect(verifies).toEqual([]);

  await card.locator('.desk-species-select').selectOption('reynoutria-bohemica');
  await card.locator('.desk-correct').click();
  await expect(page.locator('#toast')).toHaveText('Fundmeldung mit korrigierter Art bestätigt.');
  expect(verifies.map((body) => JSON.parse(body) as unknown)).toEqual([{ speciesId: 'reynoutria-bohemica' }]);
});
