/*
 * Pins the exact text that canonicalJson returns, since a change of one character would change
 * whatever is signed or compared over it. The tables pair a named input with its literal output
 * and cover scalars, string escapes, key order and arrays. Single cases after them cover
 * conversion hooks, absent values, equality of differently ordered objects and refusal of a
 * bigint. The last case writes a whole sale-shaped object, so nested sorting, null and a
 * fractional quantity are tested together.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './pricing.ts';

// Expected texts are written by hand, not produced by another encoder.
describe('canonicalJson', () => {
  // Several rows sit on the edges of JavaScript number text: 123456789012345680000 still prints as
  // plain digits, 1e21 is the first power of ten to switch to an exponent, and 5e-324 is the
  // smallest positive double.
  it.each([
    ['null', null, 'null'],
    ['true', true, 'true'],
    ['zero', 0, '0'],
    ['negative zero', -0, '0'],
    ['integer', 100, '100'],
    ['decimal', 0.1, '0.1'],
    ['large', 1e21, '1e+21'],
    ['largest below exponent form', 123456789012345680000, '123456789012345680000'],
    ['small', 1.5e-7, '1.5e-7'],
    ['smallest subnormal', 5e-324, '5e-324'],
    ['max safe integer', 9007199254740991, '9007199254740991'],
    ['negative', -12.5, '-12.5'],
    ['NaN', Number.NaN, 'null'],
    ['infinity', Number.POSITIVE_INFINITY, 'null'],
    ['minus infinity', Number.NEGATIVE_INFINITY, 'null'],
  ])('writes %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it.each([
    ['plain text', 'Unga 2kg', '"Unga 2kg"'],
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['named control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['slash and DEL unescaped', '/\u007f', '"/\u007f"'],
    ['non-ASCII as it is', 'Chai ya tangawizi – 50 g é', '"Chai ya tangawizi – 50 g é"'],
    ['line separator as it is', '\u2028\u2029', '"\u2028\u2029"'],
    ['surrogate pair as it is', '😀', '"😀"'],
    ['lone high surrogate', 'a\ud800b', '"a\\ud800b"'],
    ['lone low surrogate', '\udfff', '"\\udfff"'],
    ['reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
  ])('escapes %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('sorts members at every level, drops absent members and keeps null', () => {
    // The undefined member sits in an object inside an array, so the drop has to work below the
    // top level too.
    const value = { b: 1, a: [3, { d: null, c: undefined }], B: true };
    expect(canonicalJson(value)).toBe('{"B":true,"a":[3,{"d":null}],"b":1}');
  });

  // Plain enumeration would give 9 before 10, so the first row fails if the sort is lost. The
  // emoji key sorts before U+FFFF because its first code unit is D83D, although its code point is
  // higher.
  it.each([
    ['integer-like keys by code unit', { 9: 'nine', 10: 'ten' }, '{"10":"ten","9":"nine"}'],
    ['upper case before lower case', { a: 1, B: 2, _: 3, Z: 4 }, '{"B":2,"Z":4,"_":3,"a":1}'],
    ['astral key before U+FFFF', { '\uffff': 1, '😀': 2 }, '{"😀":2,"\uffff":1}'],
    ['empty key first', { a: 1, '': 0 }, '{"":0,"a":1}'],
    ['escaped keys', { 'q"': 1, 'n\n': 2 }, '{"n\\n":2,"q\\"":1}'],
  ])('orders keys: %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  // An absent element or a hole keeps its comma but gets no text, where JSON.stringify would write
  // null.
  it.each([
    ['nested arrays', [[1, [2, []]], {}, []], '[[1,[2,[]]],{},[]]'],
    ['absent element writes nothing', [1, undefined, 2], '[1,,2]'],
    // biome-ignore lint/suspicious/noSparseArray: a hole is exactly the case under test
    ['hole writes nothing', [1, , 2], '[1,,2]'],
    ['trailing absent element', [1, undefined], '[1,]'],
    ['array of objects', [{ y: 1, x: 2 }], '[{"x":2,"y":1}]'],
  ])('writes arrays: %s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('consults no conversion hook', () => {
    // A Date has no enumerable members of its own, hence the empty object; the toJSON function
    // below is dropped like any function member.
    expect(canonicalJson(new Date(0))).toBe('{}');
    expect(canonicalJson({ toJSON: () => 'x', a: 1 })).toBe('{"a":1}');
  });

  it('gives no text for an absent value', () => {
    expect(canonicalJson(undefined)).toBe('');
  });

  it('equates member order and absent members, but not null and absent', () => {
    const a = { requestId: 'r', payload: { qty: 2, id: 'p1' }, note: undefined };
    const b = { payload: { id: 'p1', qty: 2 }, requestId: 'r' };
    expect(canonicalJson(a)).toBe(canonicalJson(b));
    expect(canonicalJson({ x: null })).not.toBe(canonicalJson({ x: undefined }));
  });

  it('refuses a bigint instead of signing a wrong text', () => {
    expect(() => canonicalJson({ n: 1n })).toThrow(TypeError);
  });

  it('writes a sale event as expected', () => {
    const event = {
      eventId: '5f0c7a52-3d4e-4f70-9a1b-2c3d4e5f6071',
      lines: [{ qty: 1.5, productId: 'p-rice', priceMinor: 18000, name: 'Rice (pishori) per kg' }],
      totalMinor: 27000,
      cash: { tenderedMinor: 30000, changeMinor: 3000 },
      customer: null,
    };
    expect(canonicalJson(event)).toBe(
      '{"cash":{"changeMinor":3000,"tenderedMinor":30000},"customer":null,' +
        '"eventId":"5f0c7a52-3d4e-4f70-9a1b-2c3d4e5f6071",' +
        '"lines":[{"name":"Rice (pishori) per kg","priceMinor":18000,"productId":"p-rice","qty":1.5}],' +
        '"totalMinor":27000}',
    );
  });
});
