import { describe, expect, it } from 'vitest';
import {
  chromeColour,
  hexFromRgb,
  normaliseHexColour,
  relativeLuminance,
  storefrontChrome,
} from './storefront-theme.ts';

describe('storefrontChrome', () => {
  it.each([
    ['#fff', '#ffffff', '#6a6a6a', '#3f3d3d'],
    ['fff', '#ffffff', '#6a6a6a', '#3f3d3d'],
    ['#FFFFFF', '#ffffff', '#6a6a6a', '#3f3d3d'],
    [' #1f3629 ', '#1f3629', '#1f3629', '#1b241e'],
    ['#e11d48', '#e11d48', '#cf1942', '#70162a'],
  ])('%j: brand %s, darkened %s, chrome %s', (colour, brand, clay, deep) => {
    expect(storefrontChrome(colour)).toEqual({
      chrome: deep,
      style: { '--shop-brand': brand, '--shop-clay': clay, '--shop-deep': deep },
    });
  });

  it.each([['red'], ['#12345'], ['#ggg'], [''], [null], [0xffffff]])('gives none for %j', (colour) => {
    expect(storefrontChrome(colour)).toBeNull();
    expect(normaliseHexColour(colour)).toBeNull();
  });

  it('measures and writes colours by the usual formulas', () => {
    expect(relativeLuminance([255, 255, 255])).toBeCloseTo(1, 10);
    expect(relativeLuminance([0, 0, 0])).toBe(0);
    expect(hexFromRgb([27.5, 35.49, 0])).toBe('#1c2300');
  });
});

describe('chromeColour', () => {
  it.each([
    ['the accent colour first', 'navy', '#e11d48', '#70162a'],
    ['navy with an unreadable colour', 'navy', 'dark blue', '#202c43'],
    ['forest without a colour', 'forest', undefined, '#1f3629'],
    ['neither accent nor colour', undefined, undefined, '#4d2a1f'],
    ['an unknown accent and an empty colour', 'sunset', '', '#4d2a1f'],
  ])('%s', (_name, accent, colour, expected) => {
    expect(chromeColour(accent, colour)).toBe(expected);
  });
});
