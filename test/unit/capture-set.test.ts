// The rules of a photo set, which the app and the server both apply: the organs field, and how
// far in time and place a further photo may be from the first.
import { describe, expect, it } from 'vitest';
import { checkFurtherPhoto, furtherPhotoRefusal, parseOrgans } from '../../public/src/rules/capture_set';

describe('parseOrgans', () => {
  it.each([
    { text: 'habit', count: 1, organs: ['habit'] },
    { text: 'habit, leaf ,flower', count: 3, organs: ['habit', 'leaf', 'flower'] },
    { text: 'habit,leaf,flower,fruit,bark', count: 5, organs: ['habit', 'leaf', 'flower', 'fruit', 'bark'] },
  ])('reads "$text" for $count photo(s)', ({ text, count, organs }) => {
    expect(parseOrgans(text, count)).toEqual({ ok: true, value: organs });
  });

  it.each([
    { text: 'habit,leaf', count: 3, says: /3 Pflanzenteile erwartet, nicht 2/ },
    { text: 'habit,,leaf', count: 3, says: /Unbekannter Pflanzenteil „“/ },
    { text: 'auto', count: 1, says: /„auto“/ },
    { text: 'Leaf', count: 1, says: /„Leaf“/ },
  ])('refuses "$text" for $count photo(s)', ({ text, count, says }) => {
    const result = parseOrgans(text, count);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(says);
  });
});

describe('checkFurtherPhoto', () => {
  const first = { timestamp: 1_760_000_000_000, latitude: 48.2082, longitude: 16.3738 };
  const metre = 1 / 111_195; // degrees of latitude per metre on the mean earth radius

  it.each([
    { name: 'the same moment and place', dt: 0, dy: 0, ok: true },
    { name: 'exactly 10 minutes later', dt: 600_000, dy: 0, ok: true },
    { name: 'exactly 10 minutes earlier', dt: -600_000, dy: 0, ok: true },
    { name: '10 minutes and 1 ms later', dt: 600_001, dy: 0, ok: false },
    { name: '49.9 m away', dt: 0, dy: 49.9 * metre, ok: true },
    { name: '50.1 m away', dt: 0, dy: 50.1 * metre, ok: false },
  ])('$name: $ok', ({ dt, dy, ok }) => {
    const result = checkFurtherPhoto(first, { timestamp: first.timestamp + dt, latitude: first.latitude + dy, longitude: first.longitude }, 2);
    expect(result.ok).toBe(ok);
  });
});

describe('furtherPhotoRefusal', () => {
  const first = { timestamp: 1_000_000, latitude: 48, longitude: 16 };
  it.each([
    { count: 1, now: first.timestamp + 60_000, says: null },
    { count: 4, now: first.timestamp + 600_000, says: null },
    { count: 5, now: first.timestamp, says: /Höchstens 5 Fotos/ },
    { count: 2, now: first.timestamp + 600_001, says: /10 Minuten/ },
  ])('$count photo(s) so far', ({ count, now, says }) => {
    const refusal = furtherPhotoRefusal(count, first, now);
    if (says === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(says);
  });
});
