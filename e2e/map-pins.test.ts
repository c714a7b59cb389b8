// Pins on the map: colour by danger, positions, counter and the administrator's review marks.
// The records of these tables are served with page.route: they hold species ids, levels and
// source texts that the real server never stores (it accepts catalog ids only).
import { expect, signInViaLink, test } from './fixtures';
import { allPins, openAsGuest, openMapTab, pin, serveRecords, spreadPositions } from './map-support';

const RED = 'rgb(220, 38, 38)';
const ORANGE = 'rgb(234, 88, 12)';
const GREEN = 'rgb(21, 128, 61)';

// [species name = pin tooltip, speciesId, own danger level, expected colour]
const COLOUR_CASES: [string, string, string | undefined, string][] = [
  ['Japan-Staudenknöterich', 'reynoutria-japonica', undefined, RED], // catalog "sehr hoch"
  ['Kanadische Goldrute', 'solidago-canadensis', undefined, ORANGE], // catalog "hoch"
  ['Gewöhnliche Robinie', 'robinia-pseudoacacia', undefined, ORANGE], // "hoch", no keyword
  ['Riesen-Bärenklau', 'heracleum-mantegazzianum', undefined, RED], // qualified level, name keyword
  ['Herkulesstaude', 'heracleum-mantegazzianum', undefined, GREEN], // qualified level, no keyword
  ['Beifuß-Ambrosie', 'ambrosia-artemisiifolia', undefined, RED], // qualified level, "ambrosie"
  ['Ragweed-Bestand', 'unbekannt-1', undefined, RED], // "ragweed"
  ['Drüsiges Springkraut', 'unbekannt-2', undefined, ORANGE], // "springkraut"
  ['Götterbaum am Hang', 'unbekannt-3', undefined, ORANGE], // "götterbaum"
  ['Gewöhnliche Seidenpflanze', 'asclepias-syriaca', undefined, GREEN], // "mittel bis hoch"
  ['Fremde Art A', 'nicht-im-katalog-a', 'sehr hoch', RED], // not in the list: own level
  ['Fremde Art B', 'nicht-im-katalog-b', 'hoch', ORANGE],
  ['Fremde Art C', 'nicht-im-katalog-c', 'SEHR HOCH', RED], // compared in lower case
  ['Fremde Art D', 'nicht-im-katalog-d', 'sehr hoch (invasiv)', GREEN], // qualified, no keyword
  ['Fremde Art E', 'robinia-pseudoacacia', 'sehr hoch', ORANGE], // the catalog's level wins
  ['Fremde Art F', 'nicht-im-katalog-f', undefined, GREEN], // no level, no keyword
];

test.describe('pin colours and positions', () => {
  test('each record gets the colour of its danger; a record at latitude 0 is counted without a pin', async ({
    page,
    server,
  }) => {
    const positions = spreadPositions(COLOUR_CASES.length);
    const records = COLOUR_CASES.map(([speciesName, speciesId, speciesDangerLevel], i) => ({
      id: `c${i}`,
      speciesName,
      speciesId,
      speciesDangerLevel,
      latitude: positions[i][0],
      longitude: positions[i][1],
      confidence: 0.95,
    }));
    records.push({ id: 'zero', speciesName: 'Am Äquator', speciesId: 'reynoutria-japonica', speciesDangerLevel: undefined, latitude: 0, longitude: 15.1, confidence: 0.95 });
    await serveRecords(page, records);
    await openAsGuest(page, server);

    await expect(page.locator('#mobile-map-count')).toHaveText(`${COLOUR_CASES.length + 1} Funde`);
    await expect(allPins(page)).toHaveCount(COLOUR_CASES.length);
    await expect(pin(page, 'Am Äquator')).toHaveCount(0);
    const seen: [string, string][] = [];
    for (const [name] of COLOUR_CASES) {
      const colour = await pin(page, name).locator('.obs-pin-drop').evaluate((el) => getComputedStyle(el).backgroundColor);
      seen.push([name, colour]);
    }
    expect(seen).toEqual(COLOUR_CASES.map(([name, , , colour]) => [name, colour]));

    // the leaf is white and upright inside the drop, and the pin's tip sits on its position
    const leaf = pin(page, 'Japan-Staudenknöterich').locator('.obs-pin-leaf');
    await expect(leaf).toHaveCSS('color', 'rgb(255, 255, 255)');
    const tip = await page.evaluate((first) => {
      const app = window.grovantaApp!;
      const p = app.screens.map.map!.latLngToContainerPoint(first);
      const box = document.querySelector('#mobile-map .obs-pin-icon[title="Japan-Staudenknöterich"] .obs-pin')!.getBoundingClientRect();
      const map = document.getElementById('mobile-map')!.getBoundingClientRect();
      return { dx: box.left + box.width / 2 - map.left - p.x, dy: box.bottom - map.top - p.y };
    }, positions[0]);
    expect(Math.abs(tip.dx)).toBeLessThan(1);
    expect(Math.abs(tip.dy)).toBeLessThan(1);
  });
});

// [tooltip, record members, review mark for an administrator]
const REVIEW_CASES: [string, Record<string, unknown>, boolean][] = [
  ['Manuell gewählt', { manualSelection: true, confidence: 0.95 }, true],
  ['Nur Quelltext', { recognitionSource: 'Manuelle Auswahl (Grovanta Katalog)', confidence: 0.95 }, true],
  ['Knapp unsicher', { confidence: 0.79 }, true],
  ['Genau 80', { confidence: 0.8 }, false],
  ['Sicher erkannt', { confidence: 0.95, recognitionSource: 'Grovanta Lokale Bildanalyse' }, false],
  ['Ohne Sicherheit', {}, false],
  ['Schon geprüft', { manualSelection: true, confidence: 0.3, adminVerified: true }, false],
];

function reviewRecords() {
  const positions = spreadPositions(REVIEW_CASES.length);
  return REVIEW_CASES.map(([speciesName, members], i) => ({
    id: `r${i}`,
    speciesId: 'robinia-pseudoacacia',
    speciesName,
    latitude: positions[i][0],
    longitude: positions[i][1],
    ...members,
  }));
}

test.describe('review marks', () => {
  test.use({ serverOptions: { adminEmails: ['admin@grovanta.test'] } });

  test('an administrator sees the mark on manual and uncertain reports, 0.80 is not uncertain', async ({ page, server }) => {
    await serveRecords(page, reviewRecords());
    await signInViaLink(page, server, 'admin@grovanta.test');
    await openMapTab(page);
    await expect(allPins(page)).toHaveCount(REVIEW_CASES.length);
    const marked = [];
    for (const [name] of REVIEW_CASES) {
      marked.push([name, (await pin(page, name).locator('.obs-pin-review').count()) === 1]);
    }
    expect(marked).toEqual(REVIEW_CASES.map(([name, , review]) => [name, review]));

    const mark = pin(page, 'Manuell gewählt');
    await expect(mark.locator('.obs-pin-drop')).toHaveCSS('border-top-style', 'dashed');
    await expect(mark.locator('.obs-pin-drop')).toHaveCSS('border-top-color', 'rgb(253, 224, 71)');
    await expect(mark.locator('.obs-pin-drop')).toHaveCSS('outline-color', 'rgb(180, 83, 9)');
    await expect(mark.locator('.obs-pin-badge')).toHaveText('!');
    await expect(mark.locator('.obs-pin-badge')).toHaveCSS('background-color', 'rgb(245, 158, 11)');
    await expect(pin(page, 'Genau 80').locator('.obs-pin-drop')).toHaveCSS('border-top-style', 'solid');
  });

  test('a guest never sees review marks', async ({ page, server }) => {
    await serveRecords(page, reviewRecords());
    await openAsGuest(page, server);
    await expect(allPins(page)).toHaveCount(REVIEW_CASES.length);
    await expect(page.locator('#mobile-map .obs-pin-review')).toHaveCount(0);
    await expect(page.locator('#mobile-map .obs-pin-badge')).toHaveCount(0);
  });
});

test.describe('groups of crowded pins', () => {
  test('the counter counts every record, crowded pins form a group, and a tap on it zooms in', async ({ page, server }) => {
    // 60 reports around Graz: one group at the home view
    const records = Array.from({ length: 60 }, (_, i) => ({
      id: `g${i}`,
      speciesId: 'ailanthus-altissima',
      speciesName: `Götterbaum ${i}`,
      latitude: 47.07 + (i % 10) * 0.002,
      longitude: 15.44 + Math.floor(i / 10) * 0.002,
      confidence: 0.9,
    }));
    await serveRecords(page, records);
    await openAsGuest(page, server);
    await expect(page.locator('#mobile-map-count')).toHaveText('60 Funde');
    const group = page.locator('#mobile-map .obs-cluster-icon');
    await expect(group).toHaveCount(1);
    await expect(group).toHaveText('60');
    await expect(allPins(page)).toHaveCount(0);

    const zoomBefore = await page.evaluate(() => window.grovantaApp!.screens.map.map!.getZoom());
    await group.click();
    await expect.poll(() => page.evaluate(() => window.grovantaApp!.screens.map.map!.getZoom())).toBeGreaterThan(zoomBefore);
    // zoomed in far enough, the single pins appear
    await page.evaluate(() => window.grovantaApp!.screens.map.map!.setView([47.07, 15.44], 18, { animate: false }));
    await expect(pin(page, 'Götterbaum 0')).toBeVisible();
  });
});
