import { describe, expect, it } from 'vitest';
import { cleanCode, deviceLabel, deviceListMarkup, logoutQuestion, switchQuestion } from '../../public/src/ui/sessions';

describe('sign-out question', () => {
  it.each([
    [0, 'Wirklich abmelden?'],
    [1, '1 Meldung ist noch nicht an Grovanta übermittelt und wird beim Abmelden vom Handy gelöscht. Wirklich abmelden?'],
    [3, '3 Meldungen sind noch nicht an Grovanta übermittelt und werden beim Abmelden vom Handy gelöscht. Wirklich abmelden?'],
    [Number.NaN, 'Wirklich abmelden?'],
  ])('with %s waiting reports', (n, text) => expect(logoutQuestion(n)).toBe(text));
});

describe('account-switch question', () => {
  it.each([
    [0, 'Mit bert@example.at anmelden? Sie sind als anna@example.at angemeldet.'],
    [1, 'Mit bert@example.at anmelden? Sie sind als anna@example.at angemeldet. 1 Meldung ist noch nicht an Grovanta übermittelt und wird dabei vom Handy gelöscht.'],
    [2, 'Mit bert@example.at anmelden? Sie sind als anna@example.at angemeldet. 2 Meldungen sind noch nicht an Grovanta übermittelt und werden dabei vom Handy gelöscht.'],
  ])('with %s waiting reports of the signed-in account', (n, text) =>
    expect(switchQuestion('bert@example.at', 'anna@example.at', n)).toBe(text));
});

describe('code field', () => {
  it.each([
    ['123 456', '123456'],
    [' 12-34-56 ', '123456'],
    ['abcdef', ''],
    ['1234567', '123456'],
  ])('cleans %j to %j', (input, code) => expect(cleanCode(input)).toBe(code));
});

describe('device list', () => {
  const base = { createdAt: Date.UTC(2026, 4, 4, 6, 30), lastUsedAt: Date.UTC(2026, 4, 5, 6, 30) };
  it('names this device, gives every other one its button, and escapes what the device sent', () => {
    const html = deviceListMarkup([
      { ...base, id: 'aa', platform: 'Android', deviceModel: '<b>Pixel</b>', current: false },
      { ...base, id: 'bb', platform: 'iOS', deviceModel: 'Browser Safari', current: true },
    ]);
    expect(html.indexOf('iOS · Browser Safari')).toBeLessThan(html.indexOf('Android'));
    expect(html).toContain('Dieses Gerät');
    expect(html).toContain('data-session-id="aa"');
    expect(html).not.toContain('data-session-id="bb"');
    expect(html).toContain('&lt;b&gt;Pixel&lt;/b&gt;');
    expect(html).not.toContain('style=');
  });

  it('calls a device that told nothing "Unbekanntes Gerät"', () => {
    expect(deviceLabel({ platform: '', deviceModel: ' ' })).toBe('Unbekanntes Gerät');
  });
});
