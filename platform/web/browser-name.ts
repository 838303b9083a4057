// A browser tab's name for the person's list of devices: the browser and its system, read from what
// the browser says of itself ("Chromium on Linux", "Firefox on Windows").

export interface BrandInfo {
  brands?: readonly { brand: string }[];
  platform?: string;
}

// Most specific first: every browser built on Chromium also names Chromium.
const BRANDS: readonly [string, string][] = [
  ['Microsoft Edge', 'Edge'],
  ['Opera', 'Opera'],
  ['Brave', 'Brave'],
  ['Google Chrome', 'Chrome'],
  ['Chromium', 'Chromium'],
  ['HeadlessChrome', 'Chromium'],
];

const AGENT_BROWSERS: readonly [RegExp, string][] = [
  [/\bEdg(e|A|iOS)?\//, 'Edge'],
  [/\bOPR\//, 'Opera'],
  [/\b(Firefox|FxiOS)\//, 'Firefox'],
  [/\bChromium\//, 'Chromium'],
  [/\bHeadlessChrome\//, 'Chromium'],
  [/\b(Chrome|CriOS)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const AGENT_SYSTEMS: readonly [RegExp, string][] = [
  [/\b(iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bAndroid\b/, 'Android'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

const SYSTEM_NAMES: Record<string, string> = { 'Chrome OS': 'ChromeOS', 'Mac OS X': 'macOS' };

const firstMatch = (text: string, table: readonly [RegExp, string][]) =>
  table.find(([pattern]) => pattern.test(text))?.[1] ?? null;

export function browserName(userAgent: string, info?: BrandInfo | null): string {
  const brands = (info?.brands ?? []).map((entry) => entry.brand);
  const browser =
    BRANDS.find(([brand]) => brands.includes(brand))?.[1] ??
    firstMatch(userAgent, AGENT_BROWSERS) ??
    'A browser';
  const platform = info?.platform?.trim();
  const system = platform ? (SYSTEM_NAMES[platform] ?? platform) : firstMatch(userAgent, AGENT_SYSTEMS);
  return system ? `${browser} on ${system}` : browser;
}
