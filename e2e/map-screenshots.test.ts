// Screenshots of the map with groups, with pins, and of the open details sheet at 390×844 (saved
// in .tmp/). One real report with its photo from the server; further reports added to its answers.
import { expect, signInViaLink, test } from './fixtures';
import type { MapGroup, MapViewport } from '../public/src/api';
import { appAccount, groupsAnswer, isViewport, openMapTab, pinOf, pinsAnswer, uploadReport, viewportOf } from './map-support';

// The administrator's view is used so that the pictures can include the review marks.
test.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

const SPECIES: [string, string][] = [
  ['reynoutria-japonica', 'Japan-Staudenknöterich'],
  ['ailanthus-altissima', 'Götterbaum'],
  ['solidago-canadensis', 'Kanadische Goldrute'],
  ['asclepias-syriaca', 'Gewöhnliche Seidenpflanze'],
  ['robinia-pseudoacacia', 'Gewöhnliche Robinie'],
];

/** Groups of a one-degree grid, coloured by the pins' rule, at the mean position of each cell. */
function gridGroups(records: ReturnType<typeof extraRecords>): MapGroup[] {
  const cells = new Map<string, ReturnType<typeof extraRecords>>();
  for (const r of records) {
    // Rounding down gives the cell: 48.21, 16.37 falls into "48|16". All 40 places around it and
    // the scattered 48.0, 16.9 share that cell, which makes a group of 41.
    const key = `${Math.floor(r.latitude)}|${Math.floor(r.longitude)}`;
    cells.set(key, [...(cells.get(key) ?? []), r]);
  }
  return [...cells.values()].map((members) => ({
    latitude: members.reduce((n, r) => n + r.latitude, 0) / members.length,
    longitude: members.reduce((n, r) => n + r.longitude, 0) / members.length,
    count: members.length,
    red: 0,
    orange: 0,
    green: members.length,
    review: members.filter((r) => r.confidence < 0.8).length,
  }));
}

/**
 * Nothing here is random, so each call returns the same 77 reports: 40 + 18 + 9 crowded and 10
 * scattered. The answers and the expected counter rely on that.
 */
function extraRecords() {
  const out = [];
  // scattered pins and three crowded places (Wien, Graz, Linz) that form groups
  const places: [number, number, number][] = [
    [48.21, 16.37, 40],
    [47.07, 15.44, 18],
    [48.3, 14.29, 9],
  ];
  // Not reset between places, so the ids run from x0 to x66 without repeats.
  let n = 0;
  for (const [lat, lon, count] of places) {
    for (let i = 0; i < count; i++, n++) {
      const [speciesId, speciesName] = SPECIES[n % SPECIES.length];
      // Five steps north, then one east: i = 7 lies 0.02 degrees north and 0.01 east of the first.
      out.push({ id: `x${n}`, speciesId, speciesName, latitude: lat + (i % 5) * 0.01, longitude: lon + Math.floor(i / 5) * 0.01, confidence: 0.9 });
    }
  }
  const scattered: [number, number][] = [
    [47.8, 13.05], [47.26, 11.4], [46.62, 14.31], [47.5, 9.74], [48.6, 15.6], [47.0, 16.2], [46.85, 12.8], [47.45, 12.4], [48.0, 16.9], [47.95, 14.9],
  ];
  scattered.forEach(([latitude, longitude], i) => {
    const [speciesId, speciesName] = SPECIES[i % SPECIES.length];
    // Indexes 0, 3, 6 and 9 get 0.62, below the 0.8 limit, so four reports count for review.
    out.push({ id: `s${i}`, speciesId, speciesName, latitude, longitude, confidence: i % 3 === 0 ? 0.62 : 0.91 });
  });
  return out;
}

test('map with pins and the open sheet', async ({ page, server }) => {
  await signInViaLink(page, server, 'admin@grovanta.test');
  const stored = await uploadReport(server, await appAccount(page), {
    latitude: 47.62,
    longitude: 14.05,
    speciesId: 'heracleum-mantegazzianum',
    speciesName: 'Riesen-Bärenklau (Herkulesstaude)',
    notes: 'Etwa zehn Stauden am Bachufer, bis 3 m hoch.',
    manualSelection: true,
    recognitionSource: 'Grovanta Katalog / Manuelle Auswahl',
  });
  const id = String(stored.id);
  // zoomed out: the extra reports as groups of a coarse grid; zoomed in: the server's pins and theirs
  await page.route(/\/api\/observations\?/, async (route) => {
    if (!isViewport(route.request())) return route.fallback();
    const extra = extraRecords();
    // The extra 1 stands for the stored report, which is in the total but in none of the groups.
    // Both branches give 78.
    if (viewportOf(route.request().url()).zoom <= 8) return route.fulfill({ json: groupsAnswer(gridGroups(extra), extra.length + 1) });
    // The real server is asked here; its status and headers are kept and just the pins and the
    // total are replaced.
    const res = await route.fetch();
    const real = (await res.json()) as MapViewport;
    const theirs = pinsAnswer(extra, route.request());
    return route.fulfill({ response: res, json: { ...real, total: extra.length + 1, pins: [...real.pins, ...theirs.pins] } });
  });
  await openMapTab(page);
  await expect(page.locator('#mobile-map-count')).toHaveText(`${extraRecords().length + 1} Funde`);
  await expect(page.locator('#mobile-map .obs-cluster-icon').first()).toBeVisible();
  // closer than the whole of Austria, so the scattered pins stand apart
  await page.evaluate(() => window.grovantaApp!.test.map.map!.setView([47.5162, 14.5501], 7, { animate: false }));
  // Waits for the web fonts, so that the text is not captured in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: '.tmp/map-groups.png', animations: 'disabled' });

  // Level 9 is past the limit of 8, so the route switches to pins. The view jumps without
  // animation.
  await page.evaluate(() => window.grovantaApp!.test.map.map!.setView([47.62, 14.05], 9, { animate: false }));
  await expect(pinOf(page, id)).toBeVisible();
  // The picture must wait until the old groups are gone, or it could show both kinds of marker.
  await expect(page.locator('#mobile-map .obs-cluster-icon')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/map-pins.png', animations: 'disabled' });

  await pinOf(page, id).click();
  const photo = page.locator('#map-obs-bottomsheet img.obs-photo');
  // An image that failed to load also counts as complete, so its width has to be checked too.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: '.tmp/map-sheet.png', animations: 'disabled' });
  // Scrolls to the end of the details, so the second picture of the sheet shows its lower part.
  await page.locator('#map-obs-details').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.screenshot({ path: '.tmp/map-sheet-actions.png', animations: 'disabled' });
});
