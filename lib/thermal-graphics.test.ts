import { describe, expect, it } from 'vitest';
import {
  escPosGsBlock,
  type ThermalAdapterProfile,
  thermalCode128Block,
  thermalQrBlock,
} from './thermal-graphics.ts';

const TOKEN = '0123abcd-4567-89ef-0123-456789abcdef';
const PROFILE_80: ThermalAdapterProfile = { dotsPerLine: 576, qrModel2: true, code128: true };

const hex = (text: string) =>
  text
    .split(/\s+/)
    .filter(Boolean)
    .map((byte) => Number.parseInt(byte, 16));
const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));

/** An https origin whose host has exactly `length` characters. */
function originWithHost(length: number): string {
  const labels: string[] = [];
  for (let left = length; left > 0; left -= 61) labels.push('a'.repeat(Math.min(60, left)));
  const host = labels.join('.');
  expect(host).toHaveLength(length);
  return `https://${host}`;
}

describe('thermalQrBlock', () => {
  it('centres, selects model 2, 4-dot modules, level M, stores the URL and prints', () => {
    const url = `https://tavelo.example/r/${TOKEN}`; // 61 bytes, so pL = 61 + 3 = 0x40
    expect(Array.from(thermalQrBlock('https://tavelo.example', TOKEN, PROFILE_80, true))).toEqual([
      ...hex('1B 61 01'),
      ...hex('1D 28 6B 04 00 31 41 32 00'),
      ...hex('1D 28 6B 03 00 31 43 04'),
      ...hex('1D 28 6B 03 00 31 45 31'),
      ...hex('1D 28 6B 40 00 31 50 30'),
      ...ascii(url),
      ...hex('1D 28 6B 03 00 31 51 30'),
      ...hex('0A 1B 61 00'),
    ]);
  });

  it('stores a 200-byte URL with length bytes CB 00 and refuses 201 bytes', () => {
    // "https://" + host + "/receipt/" + 36 characters = 200 bytes with a host of 147.
    const block = thermalQrBlock(originWithHost(147), TOKEN, PROFILE_80, false);
    const store = hex('1D 28 6B CB 00 31 50 30');
    const at = block.findIndex((_, i) => store.every((byte, j) => block[i + j] === byte));
    expect(at).toBeGreaterThan(0);
    expect(block.length - at).toBe(store.length + 200 + 8 + 4);
    expect(() => thermalQrBlock(originWithHost(148), TOKEN, PROFILE_80, false)).toThrow(
      'Receipt lookup URL is too long for the bounded printer QR profile.',
    );
  });

  it('accepts an origin with a trailing slash', () => {
    expect(thermalQrBlock('https://tavelo.example/', TOKEN, PROFILE_80, false)).toEqual(
      thermalQrBlock('https://tavelo.example', TOKEN, PROFILE_80, false),
    );
  });

  it.each([
    'https://tavelo.example/till',
    'https://tavelo.example/?a=1',
    'https://tavelo.example/?',
    'https://tavelo.example/#top',
    'https://clerk@tavelo.example',
    'https://clerk:secret@tavelo.example',
    'http://tavelo.example',
    'tavelo.example',
  ])('refuses the origin %s', (origin) => {
    expect(() => thermalQrBlock(origin, TOKEN, PROFILE_80, false)).toThrow(
      'Use the exact HTTPS application origin for receipt lookup.',
    );
  });

  it('refuses a profile without QR Model 2, and passes token errors through', () => {
    expect(() =>
      thermalQrBlock('https://tavelo.example', TOKEN, { ...PROFILE_80, qrModel2: false }, false),
    ).toThrow('This adapter has no declared QR Model 2 support.');
    expect(() => thermalQrBlock('https://tavelo.example', TOKEN.toUpperCase(), PROFILE_80, false)).toThrow(
      'A secure origin and receipt lookup token are required.',
    );
  });
});

describe('thermalCode128Block', () => {
  it('selects code set C and sends the 40 digits as 20 pairs (n = 22)', () => {
    // 0x0123abcd456789ef0123456789abcdef = 0001514442941128811109889164922481004015
    expect(Array.from(thermalCode128Block(TOKEN, PROFILE_80))).toEqual([
      ...hex('1B 61 01 1D 77 02 1D 68 48 1D 48 00'),
      ...hex('1D 6B 49 16 7B 43'),
      ...hex('00 01 33 2C 2A 5E 0B 1C 51 0B 09 58 5B 40 5C 18 51 00 28 0F'),
      ...hex('0A 1B 61 00'),
    ]);
  });

  it.each([
    [576, true],
    [550, true],
    [549, false],
    [384, false],
  ])('needs 550 dots: %i dots per line fits = %s', (dotsPerLine, fits) => {
    const build = () => thermalCode128Block(TOKEN, { ...PROFILE_80, dotsPerLine });
    if (fits) expect(build).not.toThrow();
    else
      expect(build).toThrow('Full receipt locator barcode does not fit this printer. Use QR on 58mm paper.');
  });

  it('refuses a profile without Code 128, and passes token errors through', () => {
    expect(() => thermalCode128Block(TOKEN, { ...PROFILE_80, code128: false })).toThrow(
      'This adapter has no declared Code 128 support.',
    );
    expect(() => thermalCode128Block('not-a-token', PROFILE_80)).toThrow('Invalid receipt locator.');
  });
});

describe('escPosGsBlock', () => {
  it('writes the parameter length low byte first', () => {
    const params = new Array<number>(0x1234).fill(0x31);
    expect(escPosGsBlock(params).slice(0, 5)).toEqual(hex('1D 28 6B 34 12'));
  });
});
