/**
 * What a browser's User-Agent says of its device, as the sharer reads it: "Android · Chrome",
 * "iPhone · Safari", "Windows · Firefox". Only names that the header itself carries are taken, from a
 * fixed list, so a made-up header can put nothing of its own on the screen or the terminal; a header
 * that names neither gives an empty text, and no other guess is made.
 */

/** Systems, the more specific first (an iPhone's header also says "Mac OS X", Android's "Linux"). */
const systems: readonly [RegExp, string][] = [
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bAndroid\b/, 'Android'],
  [/\bWindows\b/, 'Windows'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bMacintosh\b|\bMac OS X\b/, 'Mac'],
  [/\bLinux\b/, 'Linux'],
];

/** Browsers, those that also call themselves Chrome or Safari first. */
const browsers: readonly [RegExp, string][] = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\bOPR\/|\bOpera\b/, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bFirefox\/|\bFxiOS\//, 'Firefox'],
  [/\bChrome\/|\bCriOS\/|\bChromium\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
  [/^curl\//, 'curl'],
  [/^Wget\//, 'Wget'],
];

/** Longer headers are looked at only this far: no request makes the matching costly. */
const headerLimit = 512;

function firstMatch(header: string, table: readonly [RegExp, string][]): string | undefined {
  return table.find(([pattern]) => pattern.test(header))?.[1];
}

/** The device's label from its User-Agent header: system and browser joined by " · ", either alone, or "". */
export function deviceLabel(userAgent: string | undefined): string {
  if (userAgent === undefined) return '';
  const header = userAgent.slice(0, headerLimit);
  return [firstMatch(header, systems), firstMatch(header, browsers)]
    .filter((part) => part !== undefined)
    .join(' · ');
}
