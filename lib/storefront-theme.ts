// The storefront's accent as a dark chrome colour that white text stays readable on. The accent is
// darkened until white text reaches the contrast floor, then mixed towards a warm near-black.

export type Rgb = readonly [red: number, green: number, blue: number];

export interface StorefrontChrome {
  /** For dark chrome behind white text. */
  chrome: string;
  style: { '--shop-brand': string; '--shop-clay': string; '--shop-deep': string };
}

const CONTRAST_FLOOR = 5.2;
const DARKENING = 0.96;
// The chrome is 48 % of the darkened accent and 52 % of this base.
const MIX_SHARE = 0.48;
const MIX_BASE: Rgb = [24, 19, 19];
const MIX_BASE_SHARE = 0.52;
const DEFAULT_CHROME = '#4d2a1f';

const themeChrome: Readonly<Record<string, string>> = Object.freeze({
  clay: '#4d2a1f',
  forest: '#1f3629',
  navy: '#202c43',
  berry: '#4a2032',
  valentine: '#63171f',
});

const HEX_COLOUR = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#" and six lower-case hex digits, from three or six digits with or without "#"; null otherwise. */
export function normaliseHexColour(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const digits = HEX_COLOUR.exec(value.trim())?.[1]?.toLowerCase();
  if (!digits) return null;
  return `#${digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits}`;
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance([red, green, blue]: Rgb): number {
  return 0.2126 * linear(red) + 0.7152 * linear(green) + 0.0722 * linear(blue);
}

/** "#rrggbb"; each channel rounded to the nearest whole number, halves up. */
export function hexFromRgb(rgb: Rgb): string {
  const digits = (channel: number) =>
    Math.min(255, Math.max(0, Math.round(channel)))
      .toString(16)
      .padStart(2, '0');
  return `#${rgb.map(digits).join('')}`;
}

const mapRgb = ([red, green, blue]: Rgb, each: (channel: number) => number): Rgb => [
  each(red),
  each(green),
  each(blue),
];

const whiteContrast = (rgb: Rgb) => 1.05 / (relativeLuminance(rgb) + 0.05);

export function storefrontChrome(colour: unknown): StorefrontChrome | null {
  const brand = normaliseHexColour(colour);
  if (!brand) return null;
  let rgb = mapRgb([1, 3, 5], (at) => Number.parseInt(brand.slice(at, at + 2), 16));
  // Black has contrast 21, so this ends at the latest there.
  while (whiteContrast(rgb) < CONTRAST_FLOOR) {
    rgb = mapRgb(rgb, (channel) => Math.floor(channel * DARKENING));
  }
  const [baseRed, baseGreen, baseBlue] = MIX_BASE;
  const mix = (channel: number, base: number) => channel * MIX_SHARE + base * MIX_BASE_SHARE;
  const chrome = hexFromRgb([mix(rgb[0], baseRed), mix(rgb[1], baseGreen), mix(rgb[2], baseBlue)]);
  return { chrome, style: { '--shop-brand': brand, '--shop-clay': hexFromRgb(rgb), '--shop-deep': chrome } };
}

/** Always a colour: the accent colour's chrome, else the theme's own, else clay. */
export function chromeColour(accent?: string | null, accentHex?: string | null): string {
  const own = storefrontChrome(accentHex);
  if (own) return own.chrome;
  const theme = accent ?? 'clay';
  return (Object.hasOwn(themeChrome, theme) && themeChrome[theme]) || DEFAULT_CHROME;
}
