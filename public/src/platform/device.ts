// What a report says about the device that made it: the native shell's platform when there is
// one, else "web" with the browser's brand. Nothing is guessed: what is not known stays empty.

export interface DeviceDescription {
  /** "android" or "ios" from the native shell, else "web". */
  platform: string;
  /** The browser's brand and major version (e.g. "Chrome 124"); empty when unknown. */
  deviceModel: string;
}

/** The part of navigator.userAgentData used here (Chromium browsers only). */
export interface UserAgentBrands {
  brands?: readonly { brand: string; version: string }[];
}

/** Brands a Chromium browser lists beside its own: the engine and the deliberately odd filler. */
const GENERIC_BRAND = /^(chromium|not.?a.?brand)$/i;

/** Browser tokens of a classic user-agent text, the more specific first. */
const UA_TOKENS: readonly [RegExp, string][] = [
  [/\bEdgA?\/(\d+)/, 'Edge'],
  [/\bOPR\/(\d+)/, 'Opera'],
  [/\bSamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/\bFirefox\/(\d+)/, 'Firefox'],
  [/\bFxiOS\/(\d+)/, 'Firefox'],
  [/\bCriOS\/(\d+)/, 'Chrome'],
  [/\bChrome\/(\d+)/, 'Chrome'],
  [/\bVersion\/(\d+)(?:\.\d*)* (?:Mobile\/\S+ )?Safari\//, 'Safari'],
];

/** The browser's brand: its own entry of the brand list, else the user-agent text's token. */
export function browserBrand(data: UserAgentBrands | undefined, userAgent: string): string {
  const brands = data?.brands ?? [];
  const own = brands.find((b) => !GENERIC_BRAND.test(b.brand.trim())) ?? brands.find((b) => /^chromium$/i.test(b.brand));
  if (own) return `${own.brand.trim()} ${own.version}`.trim();
  for (const [pattern, name] of UA_TOKENS) {
    const match = pattern.exec(userAgent);
    if (match) return `${name} ${match[1]}`;
  }
  return '';
}

interface ShellPlatform {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

/** The device of this capture, read when it is asked for (a shell may inject its bridge late). */
export function describeDevice(): DeviceDescription {
  const shell = (globalThis as { Capacitor?: ShellPlatform }).Capacitor;
  if (shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform()) {
    const platform = typeof shell.getPlatform === 'function' ? shell.getPlatform() : '';
    return { platform: platform || 'native', deviceModel: '' };
  }
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const data = (nav as { userAgentData?: UserAgentBrands } | undefined)?.userAgentData;
  return { platform: 'web', deviceModel: browserBrand(data, nav?.userAgent ?? '') };
}
