/*
 * Replays scripted key presses into a fresh KeyboardWedgeBuffer per case and checks which codes it
 * hands over. Cases are written as keys with the gap before each; burst builds a scan, pausedBy
 * stretches its first gap, and feed adds the gaps up into the time stamps the buffer compares. The
 * cases sit on both sides of each limit: 60 and 61 ms, two and three characters, 200 and 201
 * characters.
 */
import { describe, expect, it } from 'vitest';
import { KeyboardWedgeBuffer } from './lane-hardware.ts';

type Key = [key: string, gapMs: number];

/** Keys with the gap before each; returns every code the buffer handed over. */
function feed(keys: readonly Key[], start = 10_000): { codes: string[]; wedge: KeyboardWedgeBuffer } {
  const wedge = new KeyboardWedgeBuffer();
  const codes: string[] = [];
  let time = start;
  for (const [key, gap] of keys) {
    time += gap;
    const code = wedge.feed(key, time);
    if (code !== null) codes.push(code);
  }
  return { codes, wedge };
}

/** A scanner burst: each character `gap` ms after the one before, then the suffix. */
function burst(text: string, gap = 8, suffix = 'Enter'): Key[] {
  // The suffix gets the same gap as the characters, so the 60 ms case also proves that an Enter
  // exactly 60 ms late still completes the code.
  return [...[...text].map((c): Key => [c, gap]), [suffix, gap]];
}

/** The same keys, the first one `pause` ms after what came before. */
function pausedBy(pause: number, keys: Key[]): Key[] {
  const [first, ...rest] = keys;
  return first ? [[first[0], pause], ...rest] : [];
}

describe('KeyboardWedgeBuffer', () => {
  it.each<[string, Key[], string[]]>([
    ['three digits 20 ms apart and Enter', burst('123', 20), ['123']],
    ['two digits and Enter', burst('12', 20), []],
    ['an EAN-13 at scanner speed', burst('6161234500011'), ['6161234500011']],
    ['keys exactly 60 ms apart', burst('4006381333931', 60), ['4006381333931']],
    ['Tab as the suffix', burst('ABC-9', 5, 'Tab'), ['ABC-9']],
    ['a group separator inside', burst('0106161234500011\u001d10LOT7'), ['0106161234500011\u001d10LOT7']],
    ['spaces and punctuation', burst('SKU 12/3~'), ['SKU 12/3~']],
    ['a person typing 130 to 220 ms apart', [...burst('6161', 130), ...burst('555', 220)], []],
    ['an Enter 61 ms after the last character', [...burst('123456', 8).slice(0, -1), ['Enter', 61]], []],
    [
      'a 61 ms pause inside, then a new burst',
      [...burst('999', 8).slice(0, -1), ...pausedBy(61, burst('123'))],
      ['123'],
    ],
    ['two bursts in a row', [...burst('111222'), ...pausedBy(200, burst('333444'))], ['111222', '333444']],
    ['Enter alone', [['Enter', 5]], []],
  ])('%s', (_, keys, codes) => {
    expect(feed(keys).codes).toEqual(codes);
  });

  it('keeps capitals that a scanner sends with Shift', () => {
    const keys: Key[] = [['Shift', 4], ['A', 4], ['Shift', 4], ['B', 4], ...burst('12')];
    expect(feed(keys).codes).toEqual(['AB12']);
  });

  it.each([
    ['Backspace', 'Backspace'],
    ['an arrow key', 'ArrowLeft'],
    ['a letter outside ASCII', 'é'],
    ['a control character', '\u0007'],
    ['a delete character', '\u007f'],
  ])('hands over no part of a burst broken by %s', (_, key) => {
    // The slice drops the first Enter, so the odd key lands inside the burst. 56789 follows within
    // 8 ms and counts as its tail, and the closing Enter yields null.
    const keys: Key[] = [...burst('1234', 8).slice(0, -1), [key, 8], ...burst('56789', 8)];
    const { codes, wedge } = feed(keys);
    expect(codes).toEqual([]);
    expect(wedge.buffer).toBe('');
  });

  it('starts collecting again after the broken burst has ended', () => {
    // The 2 is dropped because it follows Backspace by 8 ms; the 100 ms pause then ends the
    // spoiled burst without any Enter.
    const keys: Key[] = [['1', 8], ['Backspace', 8], ['2', 8], ...pausedBy(100, burst('777'))];
    expect(feed(keys).codes).toEqual(['777']);
  });

  it.each([
    [200, ['x'.repeat(200)]],
    [201, []],
    [260, []],
  ])('a burst of %i characters gives %j', (length, codes) => {
    expect(feed(burst('x'.repeat(length), 2)).codes).toEqual(codes);
  });

  it('empties the buffer on the 201st character', () => {
    // Enter is left off because it would empty the buffer itself and hide whether the 201st
    // character did.
    const { wedge } = feed(burst('y'.repeat(201), 2).slice(0, -1));
    expect(wedge.buffer).toBe('');
  });

  it('empties on reset without moving the time of the last key', () => {
    const wedge = new KeyboardWedgeBuffer();
    wedge.feed('1', 100);
    wedge.feed('2', 110);
    expect(wedge.feed('3', 500, true)).toBeNull();
    expect(wedge.buffer).toBe('');
    expect(wedge.last).toBe(110);
    for (const [key, time] of [
      ['4', 120],
      ['5', 130],
      ['6', 140],
    ] as const) {
      wedge.feed(key, time);
    }
    expect(wedge.feed('Enter', 150)).toBe('456');
  });
});
