// The administrators' desk on a wide screen (1366 × 768) against the real server: the queue as
// rows beside the report opened; moving through it by keys and confirming by key (no key acts
// while typing); "Rückgängig" within the window, so nothing is sent; a ready-made reason; several
// confirmed at once; and, at both the wide and the phone size, a bookmarked filter that reopens
// the same queue, and the same reasons on the phone's cards. Screenshots in .tmp/screens/.
import AxeBuilder from '@axe-core/playwright';
import type { Page, Request } from '@playwright/test';
import { authHeaders, signIn } from '../test/support/server';
import { signInViaLink, type TestServer } from './fixtures';
import { expect, test } from './identify';
import { appAccount, uploadReport } from './map-support';
import { layoutFaults } from './screen-states';

/**
 * The same address goes into the server's options and into openDesk's sign-in; if the two
 * differed, the account would not be an administrator and the desk would not show.
 */
const ADMIN = 'admin@grovanta.test';
const DAY = 24 * 60 * 60 * 1000;
/**
 * At this width the queue is made of .desk-row elements beside a detail pane; at the phone width
 * it is made of .desk-item cards.
 */
const WIDE = { width: 1366, height: 768 };
/** Long enough for an action's undo window and its answer. */
const SENT = { timeout: 20_000 };

test.use({ serverOptions: { adminEmails: [ADMIN] } });

const rows = (page: Page) => page.locator('#desk-list .desk-row');
/**
 * evaluateAll reads the list at once without waiting for rows, so callers first wait for a count
 * or another sign that the list has been drawn.
 */
const rowIds = (page: Page) => rows(page).evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.id));
/**
 * The phone's cards carry the class .desk-item too, so the detail pane's id is what limits this to
 * the report opened on a wide screen.
 */
const opened = (page: Page) => page.locator('#desk-detail .desk-item');

type Ids = Record<'knotweed' | 'lateManual' | 'tree' | 'goldenrod', string>;

/** Four open reports: two that need review (one sent three days late), two recognised. */
async function seed(server: TestServer, identify: Parameters<typeof uploadReport>[3]): Promise<Ids> {
  const reporter = await signIn(server.url, server.smtp, 'melderin@example.at', { displayName: 'Maria Huber' });
  // One reading of the clock serves all four reports, which keeps the gaps between their times
  // exact however long the uploads take.
  const now = Date.now();
  // The id becomes a string because it is compared with data-id attributes, which are strings. The
  // report's type is taken from uploadReport, so it follows that signature.
  const upload = async (report: Parameters<typeof uploadReport>[2]) => String((await uploadReport(server, reporter, report, identify)).id);
  // The times decide the orders expected below. The default queue has the two for review first and
  // the newer one ahead in each pair: 3 hours before 3 days, then 1 minute before 2. Changing a
  // time here can change those expectations.
  return {
    knotweed: await upload({ latitude: 47.3, longitude: 13.9, speciesId: 'reynoutria-japonica', confidence: 0.62, timestamp: now - 3 * 3600_000 }),
    lateManual: await upload({ latitude: 47.5, longitude: 14.5, speciesId: 'impatiens-glandulifera', manualSelection: true, timestamp: now - 3 * DAY }),
    tree: await upload({ latitude: 48.1, longitude: 16.2, speciesId: 'ailanthus-altissima', confidence: 0.93, timestamp: now - 60_000 }),
    goldenrod: await upload({ latitude: 47.1, longitude: 15.4, speciesId: 'solidago-gigantea', confidence: 0.86, timestamp: now - 120_000 }),
  };
}

/**
 * Waits for the desk but not for its rows, so callers wait for those themselves. Callers that need
 * a certain layout set the viewport first; the last test sets none and expects cards at the
 * default size.
 */
async function openDesk(page: Page, server: TestServer): Promise<void> {
  await signInViaLink(page, server, ADMIN);
  await page.locator('#nav-btn-auth').click();
  await expect(page.locator('#admin-desk')).toBeVisible();
}

/**
 * Runs the accessibility rules on the desk alone and gives one string for each failing element,
 * the rule's id followed by its selector, so a failed comparison with an empty list names the
 * places.
 */
async function deskFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    // Hidden elements are left out of the check, which keeps the map images from affecting it. The
    // style is not taken back, so a screenshot meant to show tiles has to come before this call.
    for (const pane of Array.from(document.querySelectorAll<HTMLElement>('.leaflet-tile-pane'))) pane.style.setProperty('visibility', 'hidden', 'important');
  });
  // The cast only concerns types: it gives the page the type that AxeBuilder's constructor asks
  // for and changes nothing at run time.
  const axePage = page as unknown as ConstructorParameters<typeof AxeBuilder>[0]['page'];
  const { violations } = await new AxeBuilder({ page: axePage }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).include('#admin-desk').analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** The review actions the page sent, as path and body. */
function watchActions(page: Page): { path: string; body: unknown }[] {
  // The caller receives this very array and the listener keeps filling it, so it can be read at
  // the end of a test.
  const sent: { path: string; body: unknown }[] = [];
  // Only POST requests to the three review paths count, and the path must end the address:
  // /api/observations/17/verify matches, while the upload of a report or a request with a query
  // does not.
  const isAction = (r: Request) => r.method() === 'POST' && /\/api\/(observations\/[^/]+\/(verify|reject)|admin\/reviews\/confirm)$/.test(r.url());
  page.on('request', (r) => {
    if (isAction(r)) sent.push({ path: new URL(r.url()).pathname, body: r.postDataJSON() as unknown });
  });
  return sent;
}

test('on a wide screen the queue sits beside the report, is worked by keys, undone, and confirmed several at once', async ({ page, server, identify }) => {
  const ids = await seed(server, identify);
  await page.setViewportSize(WIDE);
  // Listening starts before the desk opens, so an action sent at any point of the test is on the
  // list that is compared at the end.
  const sent = watchActions(page);
  await openDesk(page, server);
  await expect(rows(page)).toHaveCount(4);
  expect(await rowIds(page)).toEqual([ids.knotweed, ids.lateManual, ids.tree, ids.goldenrod]);
  // each row: danger colour, flags (the late one marked; each is its species' first record in its 10 km cell), time
  const late = rows(page).nth(1);
  // An array compares the flags in number and order, so an extra flag fails as well. The species
  // was chosen by hand, and its time lies 3 × DAY back, which gives "3 Tage".
  await expect(late.locator('.desk-flag')).toHaveText(['Prüfung nötig', 'Erstnachweis', 'spät (3 Tage)']);
  await expect(rows(page).nth(2).locator('.desk-flag')).toHaveText(['Automatisch erkannt (93%)', 'Erstnachweis']);
  await expect(rows(page).first().locator('.desk-danger')).toHaveClass(/desk-danger-red/);

  // side by side: the first report opened right of the list, with its photo, map and actions
  await expect(opened(page)).toHaveAttribute('data-id', ids.knotweed);
  await expect(opened(page).locator('.desk-map .leaflet-tile-pane')).toHaveCount(1);
  // boundingBox gives null for an element that is not visible; the expectations above have already
  // seen the opened report, so the assertion holds.
  const list = (await page.locator('#desk-list').boundingBox())!;
  const detail = (await page.locator('#desk-detail').boundingBox())!;
  expect(list.x + list.width).toBeLessThanOrEqual(detail.x);
  // The line above only proves that the detail starts to the right of the list. This one adds that
  // it starts above the list's lower edge, so a detail placed below the list fails.
  expect(detail.y).toBeLessThan(list.y + list.height);
  await expect(opened(page).locator('.desk-confirm')).toHaveAttribute('aria-keyshortcuts', 'B');
  await expect(opened(page).locator('.desk-reject')).toHaveAttribute('aria-keyshortcuts', 'N');
  await page.screenshot({ path: '.tmp/screens/1366-desk-wide.png', animations: 'disabled' });
  expect(await deskFindings(page)).toEqual([]);
  expect(await layoutFaults(page)).toEqual([]);

  // keys: down to the second row, Enter opens it; B holds its confirmation, U takes it back
  await page.locator('#desk-title').click();
  await page.keyboard.press('j');
  await expect(rows(page).nth(1).locator('.desk-row-open')).toBeFocused();
  // Moving with "j" shifts only the focus; the report opened stays the first until Enter is
  // pressed.
  await expect(opened(page)).toHaveAttribute('data-id', ids.knotweed);
  await page.keyboard.press('Enter');
  await expect(opened(page)).toHaveAttribute('data-id', ids.lateManual);
  await page.keyboard.press('b');
  await expect(page.locator('#desk-undo')).toBeVisible();
  await expect(page.locator('#desk-undo-text')).toHaveText('Fundmeldung wird bestätigt …');
  await expect(rows(page)).toHaveCount(3);
  await expect(page.locator('#desk-count')).toHaveText('3');
  // With the second report held, the one that followed it in the queue opens in its place, so work
  // can go on without another key.
  await expect(opened(page)).toHaveAttribute('data-id', ids.tree);
  await page.screenshot({ path: '.tmp/screens/1366-desk-undo.png', animations: 'disabled' });
  await page.keyboard.press('u');
  await expect(page.locator('#desk-undo')).toBeHidden();
  // Taking the action back restores the row to its old second place, not to the end, and opens
  // that report again.
  expect(await rowIds(page)).toEqual([ids.knotweed, ids.lateManual, ids.tree, ids.goldenrod]);
  await expect(opened(page)).toHaveAttribute('data-id', ids.lateManual);

  // typing in a field is never a key: the reason takes "b" and "n" as letters
  const reason = opened(page).locator('.desk-reason');
  await reason.pressSequentially('bn');
  await expect(reason).toHaveValue('bn');
  await expect(page.locator('#desk-undo')).toBeHidden();
  await reason.fill('');

  // confirmed by key, sent when its window ends
  await opened(page).locator('.desk-species').focus();
  // The wait starts before the key is pressed, so the request cannot slip past it. It is awaited
  // afterwards, with a limit that leaves room for the undo window.
  const confirmSent = page.waitForRequest((r) => r.url().endsWith(`/api/observations/${ids.lateManual}/verify`), SENT);
  // The focus is on .desk-species here, and the key still acts, unlike in the reason field above.
  await page.keyboard.press('b');
  expect((await confirmSent).postDataJSON()).toEqual({ speciesId: 'impatiens-glandulifera' });
  await expect(page.locator('#toast')).toHaveText('Fundmeldung bestätigt.', SENT);
  await expect(page.locator('#desk-count')).toHaveText('3');

  // a ready-made reason (the server's defaults), rejected by its button
  await rows(page).first().locator('.desk-row-open').click();
  await expect(opened(page)).toHaveAttribute('data-id', ids.knotweed);
  const choice = opened(page).locator('.desk-reason-choice');
  // The placeholder comes first, followed by the five default reasons; the last test's count of
  // six options rests on the same list.
  await expect(choice.locator('option')).toHaveText(['-- Grund wählen --', 'Foto zeigt keine Pflanze', 'Art nicht erkennbar', 'Foto unscharf', 'Keine Neophyten-Art', 'Doppelte Meldung']);
  await choice.selectOption('Art nicht erkennbar');
  // The locator was made while another report was open, but it is looked up at each use and so
  // finds the field of the report opened now.
  await expect(reason).toHaveValue('Art nicht erkennbar');
  const rejectSent = page.waitForRequest((r) => r.url().endsWith(`/api/observations/${ids.knotweed}/reject`), SENT);
  await opened(page).locator('.desk-reject').click();
  expect((await rejectSent).postDataJSON()).toEqual({ reason: 'Art nicht erkennbar' });
  await expect(page.locator('#toast')).toHaveText('Fundmeldung als „Nicht bestätigt“ markiert.', SENT);

  // the two recognised ones ticked by key, confirmed together
  await expect(rows(page)).toHaveCount(2);
  await rows(page).first().locator('.desk-row-open').focus();
  // "x" ticks the row that has the focus and "j" moves on to the next, so the three keys tick both
  // remaining rows without opening either on purpose.
  await page.keyboard.press('x');
  await page.keyboard.press('j');
  await page.keyboard.press('x');
  await expect(page.locator('#btn-desk-confirm-selected')).toHaveText('Ausgewählte bestätigen (2)');
  const batchSent = page.waitForRequest((r) => r.url().endsWith('/api/admin/reviews/confirm'), SENT);
  await page.locator('#btn-desk-confirm-selected').click();
  await expect(page.locator('#desk-undo-text')).toHaveText('2 Fundmeldungen werden bestätigt …');
  // Both ids travel in a single request, in the order of the queue.
  expect((await batchSent).postDataJSON()).toEqual({ ids: [ids.tree, ids.goldenrod] });
  await expect(page.locator('#toast')).toHaveText('2 Fundmeldungen bestätigt.', SENT);
  await expect(page.locator('#desk-list .desk-empty')).toHaveText('Keine Meldungen warten auf eine Prüfung.');

  // the undone confirmation was never sent; each action once
  expect(sent.map((s) => s.path)).toEqual([
    `/api/observations/${ids.lateManual}/verify`,
    `/api/observations/${ids.knotweed}/reject`,
    '/api/admin/reviews/confirm',
  ]);
  // The test asks the server directly with the administrator's own account, so the final states
  // come from what was stored and not from what the desk displays.
  const admin = await appAccount(page);
  const stateOf = async (id: string) => {
    const res = await fetch(`${server.url}/api/observations/${id}`, { headers: authHeaders(admin.email, admin.token) });
    const record = (await res.json()) as { adminVerified: boolean; rejectionReason?: string };
    // Folds two fields into one value: a rejected report gives its reason, any other its verified
    // flag. The knotweed therefore reads "Art nicht erkennbar" and the other three true.
    return record.rejectionReason ?? record.adminVerified;
  };
  expect(await Promise.all([ids.knotweed, ids.lateManual, ids.tree, ids.goldenrod].map(stateOf))).toEqual(['Art nicht erkennbar', true, true, true]);
});

test('an action still held when the page closes reaches the server', async ({ page, server, identify }) => {
  const ids = await seed(server, identify);
  await page.setViewportSize(WIDE);
  await openDesk(page, server);
  await expect(rows(page)).toHaveCount(4);
  await page.locator('#desk-title').click();
  // The account has to be read while the app is still open, because the page is about to leave it
  // and the check afterwards needs the token.
  const admin = await appAccount(page);
  await page.keyboard.press('b');
  await expect(page.locator('#desk-undo')).toBeVisible();
  // Leaves the app while the undo bar is still showing, that is, before the held confirmation of
  // the first report has been sent in the usual way.
  await page.goto('about:blank');
  // Nothing in the page can signal the arrival any more, so the server is asked repeatedly until
  // the report counts as verified.
  await expect
    .poll(async () => {
      const res = await fetch(`${server.url}/api/observations/${ids.knotweed}`, { headers: authHeaders(admin.email, admin.token) });
      return ((await res.json()) as { adminVerified?: boolean }).adminVerified;
    })
    .toBe(true);
});

// Registers one test for each size; as const keeps the names as literals and the pairs as tuples.
for (const [name, size] of [['wide', WIDE], ['phone', { width: 390, height: 844 }]] as const) {
  test(`a bookmarked filter reopens the same queue (${name})`, async ({ page, server, identify }) => {
    const ids = await seed(server, identify);
    await page.setViewportSize(size);
    await openDesk(page, server);
    await page.locator('#desk-filter-state').selectOption('review');
    await page.locator('#desk-sort').selectOption('oldest');
    const items = name === 'wide' ? rows(page) : page.locator('#desk-list .desk-item');
    const listed = () => items.evaluateAll((list) => list.map((r) => (r as HTMLElement).dataset.id));
    // The state filter drops the two recognised reports, and sorting by oldest puts the one from 3
    // days ago before the one from 3 hours ago, the reverse of the default order.
    const shown = [ids.lateManual, ids.knotweed];
    await expect.poll(listed).toEqual(shown);
    const bookmark = page.url();
    expect(new URL(bookmark).hash).toBe('#desk?state=review&sort=oldest');

    // Going straight to the bookmark would change nothing in the address and need not start the
    // app from scratch. Passing through a blank page forces a fresh load, so the filter can only
    // come from what was kept.
    await page.goto('about:blank');
    await page.goto(bookmark);
    await expect(page.locator('#auth-view')).toBeVisible();
    await expect(page.locator('#desk-filter-state')).toHaveValue('review');
    await expect(page.locator('#desk-sort')).toHaveValue('oldest');
    await expect.poll(listed).toEqual(shown);

    // one more filter, late arrivals only: the address follows
    await page.locator('#desk-filter-late').check();
    await expect(items).toHaveCount(1);
    // The late filter is written between state and sort, although it was set last: the order in
    // the address is fixed and does not follow the clicks.
    expect(new URL(page.url()).hash).toBe('#desk?state=review&late=1&sort=oldest');
    // leaving the desk leaves the address plain
    await page.locator('#nav-btn-map').click();
    expect(new URL(page.url()).hash).toBe('');
  });
}

test('the phone desk offers the same reasons, which administrators edit', async ({ page, server, identify }) => {
  await seed(server, identify);
  await openDesk(page, server);
  const card = page.locator('#desk-list .desk-item').first();
  // Five default reasons and the placeholder make six.
  await expect(card.locator('.desk-reason-choice option')).toHaveCount(6);
  await page.locator('.desk-reasons summary').click();
  await expect(page.locator('#desk-reasons-text')).toHaveValue(
    'Foto zeigt keine Pflanze\nArt nicht erkennbar\nFoto unscharf\nKeine Neophyten-Art\nDoppelte Meldung',
  );
  // The blank line and the spaces around the second reason are there to be dropped: two reasons
  // remain, both in the card's choice and in the text field after saving.
  await page.locator('#desk-reasons-text').fill('Foto zeigt Holunder\n\n  Doppelte Meldung  \n');
  await page.locator('#btn-desk-reasons-save').click();
  await expect(page.locator('#toast')).toHaveText('Ablehnungsgründe gespeichert.');
  await expect(card.locator('.desk-reason-choice option')).toHaveText(['-- Grund wählen --', 'Foto zeigt Holunder', 'Doppelte Meldung']);
  await expect(page.locator('#desk-reasons-text')).toHaveValue('Foto zeigt Holunder\nDoppelte Meldung');
  // a repeated reason is refused with the server's words, the list stays
  await page.locator('#desk-reasons-text').fill('Doppelt\ndoppelt');
  await page.locator('#btn-desk-reasons-save').click();
  // The two lines differ only in their capital letter, so this also shows that case does not make
  // a reason a new one.
  await expect(page.locator('#desk-reasons-error')).toContainText('zweimal');

  for (const [width, height] of [[390, 844], [320, 640]] as const) {
    await page.setViewportSize({ width, height });
    // This reason comes from the list saved earlier, so choosing it also shows that the refused
    // save left the cards' choices alone.
    await card.locator('.desk-reason-choice').selectOption('Doppelte Meldung');
    await card.locator('.desk-reject').click();
    await expect(page.locator('#desk-undo')).toBeVisible();
    await page.locator('#desk-undo').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: `.tmp/screens/${width}-desk-undo.png`, animations: 'disabled' });
    // at 390 px the header shortens a long address with an ellipsis on purpose
    if (width === 320) expect(await layoutFaults(page)).toEqual([]);
    // The width is passed as the message, so a failure says at which size it happened.
    expect(await deskFindings(page), `${width} px`).toEqual([]);
    // Taking the rejection back before its window ends returns the card to the queue, so the next
    // size starts from the same state.
    await page.locator('#btn-desk-undo').click();
    await expect(page.locator('#desk-undo')).toBeHidden();
  }
});
