// The camera screen's fallback card: its heading and text for each camera status, with and
// without a native camera to point to.
import { describe, expect, it } from 'vitest';
import { CAMERA_DENIED_TEXT, fallbackTexts } from '../../public/src/ui/camera';

describe('fallback card', () => {
  it.each([
    [
      'a start under way, in the app',
      {},
      true,
      'Kamera wird initialisiert',
      'Falls das Kamerabild nicht sofort erscheint, tippen Sie auf „Live-Kamera neu starten“ oder nutzen Sie „Foto direkt mit Kamera-Sensor aufnehmen“.',
    ],
    [
      'a start under way, in a browser',
      {},
      false,
      'Kamera wird initialisiert',
      'Falls das Kamerabild nicht sofort erscheint, tippen Sie auf „Live-Kamera neu starten“.',
    ],
    [
      'a failure, in the app',
      { error: 'Keine Kamera gefunden' },
      true,
      'Kamera nicht verfügbar',
      'Kamera-Hinweis: Keine Kamera gefunden. Tippen Sie auf „Live-Kamera neu starten“ oder nutzen Sie „Foto direkt mit Kamera-Sensor aufnehmen“.',
    ],
    [
      'a failure, in a browser',
      { error: 'Keine Kamera gefunden' },
      false,
      'Kamera nicht verfügbar',
      'Kamera-Hinweis: Keine Kamera gefunden. Tippen Sie auf „Live-Kamera neu starten“.',
    ],
    ['a refusal (its error not shown)', { denied: true, error: 'Permission denied' }, false, 'Kein Kamerazugriff', CAMERA_DENIED_TEXT],
  ])('%s', (_name, status, native, title, text) => {
    expect(fallbackTexts(status, native)).toEqual({ title, text });
  });

  it('never says "initialisiert" above a failure or a refusal', () => {
    for (const status of [{ error: 'x' }, { denied: true }]) {
      expect(fallbackTexts(status, true).title).not.toMatch(/initialisiert/);
    }
  });
});
