// The review's photo set: which further photos may join the capture under review, removing one,
// and the analyses of a changing set (one at a time, the answer for the latest set wins).
import { describe, expect, it } from 'vitest';
import { addFurther, removePhoto, setKey, setOrgans, type PhotoSetCapture } from '../../public/src/photo_set';
import { SetAnalyses } from '../../public/src/screens/review_photos';

const T0 = 1_760_000_000_000;
const blob = new Blob(['x']);

function capture(): PhotoSetCapture {
  return { blob, dataUrl: 'data:,1', timestampMs: T0, latitude: 48.2082, longitude: 16.3738, photoHash: 'h1', signature: 's1' };
}

function further(n: number, change: Partial<PhotoSetCapture> = {}): Omit<PhotoSetCapture, 'organ' | 'further'> {
  return { blob, dataUrl: `data:,${n}`, timestampMs: T0 + 60_000, latitude: 48.2082, longitude: 16.3738, photoHash: `h${n}`, signature: `s${n}`, ...change };
}

describe('addFurther', () => {
  it('adds photos as Blatt up to five in all, then refuses', () => {
    const set = capture();
    for (let n = 2; n <= 5; n++) expect(addFurther(set, further(n)).ok).toBe(true);
    expect(setOrgans(set)).toEqual(['habit', 'leaf', 'leaf', 'leaf', 'leaf']);
    const sixth = addFurther(set, further(6));
    expect(sixth).toEqual({ ok: false, message: 'Höchstens 5 Fotos je Meldung.' });
    expect(set.further).toHaveLength(4);
  });

  it.each([
    { name: 'taken 11 minutes after the first', change: { timestampMs: T0 + 11 * 60_000 }, says: /11 Minuten nach/ },
    { name: 'taken 60 m away', change: { latitude: 48.2082 + 0.00054 }, says: /60 m/ },
    { name: 'the first photo again', change: { photoHash: 'h1' }, says: /schon zur Meldung/ },
  ])('refuses a photo $name and keeps the set', ({ change, says }) => {
    const set = capture();
    const result = addFurther(set, further(2, change));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(says);
    expect(set.further ?? []).toEqual([]);
  });
});

describe('removePhoto', () => {
  it('removes a further photo by its place in the set and never the first', () => {
    const set = capture();
    for (let n = 2; n <= 4; n++) addFurther(set, further(n));
    removePhoto(set, 2);
    expect(setKey(set)).toBe('h1+h2+h4');
    removePhoto(set, 0);
    expect(setKey(set)).toBe('h1+h2+h4');
  });
});

describe('SetAnalyses', () => {
  /** A request whose answer the test gives. */
  function pending(): { send: () => Promise<unknown>; answer(value: unknown): void; sent: number } {
    const self = {
      sent: 0,
      resolve: undefined as ((v: unknown) => void) | undefined,
      send: () => {
        self.sent++;
        return new Promise<unknown>((resolve) => (self.resolve = resolve));
      },
      answer: (value: unknown) => self.resolve?.(value),
    };
    return self;
  }

  it('sends one request at a time; the answer for a set changed meanwhile is dropped, the latest one is used', async () => {
    const analyses = new SetAnalyses();
    const set = capture();
    const [a, b] = [pending(), pending()];
    const first = analyses.request(set, a.send);
    addFurther(set, further(2));
    const second = analyses.request(set, b.send);
    // the second waits until the first has answered
    expect([a.sent, b.sent]).toEqual([1, 0]);
    a.answer({ for: 'one photo' });
    expect(await first).toEqual({ status: 'overtaken' });
    await Promise.resolve();
    expect(b.sent).toBe(1);
    b.answer({ for: 'two photos' });
    expect(await second).toEqual({ status: 'answered', answer: { for: 'two photos' } });
  });

  it('drops an answer whose set changed while it ran, with no newer request', async () => {
    const analyses = new SetAnalyses();
    const set = capture();
    addFurther(set, further(2));
    const a = pending();
    const asked = analyses.request(set, a.send);
    removePhoto(set, 1);
    a.answer({ for: 'two photos' });
    expect(await asked).toEqual({ status: 'overtaken' });
  });
});
