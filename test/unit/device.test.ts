import { afterEach, describe, expect, test } from 'vitest';
import { browserBrand, describeDevice } from '../../public/src/platform/device';

const CHROME_ANDROID =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
const SAFARI_IOS =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
const FIREFOX = 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0';
const EDGE = `${CHROME_ANDROID} EdgA/124.0.2478.50`;

describe('browserBrand', () => {
  test.each([
    ['the browser\'s own brand of the list', { brands: [{ brand: 'Not-A.Brand', version: '99' }, { brand: 'Chromium', version: '124' }, { brand: 'Google Chrome', version: '124' }] }, '', 'Google Chrome 124'],
    ['Chromium when it is the only real brand', { brands: [{ brand: 'Chromium', version: '124' }, { brand: 'Not)A;Brand', version: '8' }] }, '', 'Chromium 124'],
    ['Chrome from the user-agent text', undefined, CHROME_ANDROID, 'Chrome 124'],
    ['Safari from the user-agent text', undefined, SAFARI_IOS, 'Safari 17'],
    ['Firefox from the user-agent text', undefined, FIREFOX, 'Firefox 125'],
    ['Edge before the Chrome token it also carries', { brands: [] }, EDGE, 'Edge 124'],
    ['nothing known: empty', undefined, 'curl/8.0', ''],
  ])('%s', (_name, data, ua, expected) => {
    expect(browserBrand(data, ua)).toBe(expected);
  });
});

describe('describeDevice', () => {
  const g = globalThis as { Capacitor?: unknown };
  afterEach(() => {
    delete g.Capacitor;
  });

  test('the native shell names its platform and no model is made up', () => {
    g.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' };
    expect(describeDevice()).toEqual({ platform: 'android', deviceModel: '' });
  });

  test('without a native shell (also with the shell\'s web runtime) the platform is "web"', () => {
    g.Capacitor = { isNativePlatform: () => false, getPlatform: () => 'web' };
    expect(describeDevice().platform).toBe('web');
  });
});
