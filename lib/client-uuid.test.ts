/*
 * Pins down the identifier's format by handing `createClientUuid` different random sources: one
 * with a ready generator, some with fixed bytes, and one with neither, which must be refused.
 */
import { describe, expect, it } from 'vitest';
import { createClientUuid, NO_SECURE_RANDOM_TEXT } from './client-uuid.ts';

const bytesOnly = (fill: (bytes: Uint8Array) => void) => ({
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => {
    fill(array);
    return array;
  },
});

describe('createClientUuid', () => {
  it('uses the platform generator when there is one', () => {
    expect(createClientUuid()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(createClientUuid({ randomUUID: () => 'given' })).toBe('given');
  });

  // Byte 6 turns from ff to 4f and from 00 to 40, byte 8 from ff to bf and from 00 to 80, so bits
  // are shown being both cleared and set.
  it.each([
    ['all ones', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    ['all zeros', 0x00, '00000000-0000-4000-8000-000000000000'],
  ])('sets version and variant bits over %s', (_name, byte, expected) => {
    expect(createClientUuid(bytesOnly((bytes) => bytes.fill(byte)))).toBe(expected);
  });

  it('writes bytes in order as lower-case hex in 8-4-4-4-12 groups', () => {
    // Multiplying by 17 gives 00, 11, 22 up to ff (15 × 17 = 255), so a misplaced byte shows. Byte
    // 6 changes from 66 to 46; byte 8 stays 88, which already carries the variant bits.
    const uuid = createClientUuid(bytesOnly((bytes) => bytes.set(bytes.map((_, i) => i * 17))));
    expect(uuid).toBe('00112233-4455-4677-8899-aabbccddeeff');
    expect(uuid).toHaveLength(36);
    expect(uuid[14]).toBe('4');
    expect('89ab').toContain(uuid[19]);
  });

  it('refuses a source with neither a generator nor secure random bytes', () => {
    expect(() => createClientUuid({})).toThrow(NO_SECURE_RANDOM_TEXT);
  });
});
