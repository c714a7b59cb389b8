// What a session shows of the device it was issued to: the platform and device model the app
// sends with the code, else a rough reading of the browser's User-Agent.

export interface DeviceInfo {
  platform: string;
  deviceModel: string;
}

const PLATFORMS: [RegExp, string][] = [
  [/\bAndroid\b/i, 'Android'],
  [/\b(iPhone|iPad|iPod)\b/i, 'iOS'],
  [/\bWindows\b/i, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/i, 'macOS'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bLinux\b/i, 'Linux'],
];

// Order matters: Edge and Samsung's browser also name Chrome, Chrome also names Safari.
const BROWSERS: [RegExp, string][] = [
  [/\bEdg(A|iOS)?\//, 'Edge'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  // also HeadlessChrome
  [/(Chrome|CriOS|Chromium)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

function clean(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(/[\p{Cc}\p{Cf}]/gu, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

export function describeDevice(userAgent: string | undefined, sent: { platform?: unknown; deviceModel?: unknown } = {}): DeviceInfo {
  const ua = userAgent ?? '';
  const platform = clean(sent.platform, 50) || (PLATFORMS.find(([pattern]) => pattern.test(ua))?.[1] ?? '');
  const browser = BROWSERS.find(([pattern]) => pattern.test(ua))?.[1] ?? '';
  const deviceModel = clean(sent.deviceModel, 100) || (browser ? `Browser ${browser}` : '');
  return { platform, deviceModel };
}
