/*
 * Builds tiny JPEG and WebP files byte by byte and checks that the readers find the width and
 * height in their headers, or throw a fixed message. The helpers nest: segments and frames go into
 * a JPEG, and lossy or lossless headers go into a one-chunk WebP. The images hold no real picture
 * data, so only header parsing is tested. The last block checks which paths count as a product
 * photo's address.
 */
import { describe, expect, it } from 'vitest';
import { photoPathPattern, readJpegSize, readPhotoSize } from './product-photos.ts';

// Headers written byte by byte from the JPEG (ITU T.81) and RIFF/WebP container layouts.
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];

/** A marker segment: FF, marker, big-endian length counting itself, payload. */
function segment(marker: number, payload: number[]): number[] {
  // The length covers its own two bytes but not the marker, so a 14-byte payload gives 16.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0, 0]);
/**
 * One leading byte and 64 table values make a segment that must be stepped over by its length to
 * reach the frame.
 */
const quantTable = segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]);

/** A frame header: precision 8, height, width, three components. */
function frame(marker: number, width: number, height: number): number[] {
  // The header stores height before width, the reverse of this helper's arguments. Cases with
  // unequal sides would show a reader that swaps them.
  return segment(marker, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x22,
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
}

/**
 * The last four bytes lie outside the segment's length, as coded image data does, so they can't be
 * walked as segments.
 */
const scan = [...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 0x3f, 0]), 0x12, 0x34, 0x56, 0x78];

/**
 * Only the start marker is added here; a case that wants an end marker passes it itself.
 */
function jpeg(...parts: number[][]): Uint8Array {
  return Uint8Array.from([...SOI, ...parts.flat()]);
}

describe('readJpegSize', () => {
  // D0 and 01 are markers with no length field. Taking the next two bytes, FF C0, for a length
  // would give 65,472 and run past the end. The case of 1 × 1600 also pins both ends of the
  // accepted range.
  it.each([
    ['baseline 1600 × 1200', jpeg(app0, quantTable, frame(0xc0, 1600, 1200), scan, EOI), 1600, 1200],
    ['extended sequential', jpeg(app0, frame(0xc1, 320, 240), scan, EOI), 320, 240],
    ['progressive', jpeg(app0, frame(0xc2, 640, 480), scan, EOI), 640, 480],
    ['fill bytes before a marker', jpeg([0xff, 0xff, 0xff], app0, frame(0xc0, 10, 20), scan), 10, 20],
    ['a restart marker between segments', jpeg(app0, [0xff, 0xd0], frame(0xc0, 1, 1600), scan), 1, 1600],
    ['a marker without length (TEM)', jpeg(app0, [0xff, 0x01], frame(0xc0, 800, 600), scan), 800, 600],
  ])('%s', (_name, bytes, width, height) => {
    // The copy is taken before the call, so the last check proves that the reader leaves the
    // caller's bytes unchanged.
    const before = Uint8Array.from(bytes);
    expect(readJpegSize(bytes)).toEqual({ width, height });
    expect(bytes).toEqual(before);
  });

  // A string given to toThrow matches any part of the message, so shortened texts are enough. The
  // segment running past the end claims 0x4000, or 16,384 bytes, with only 20 zeros after it; a
  // length of 1 can't even cover its own two bytes.
  it.each([
    [
      '11 bytes',
      Uint8Array.from([...SOI, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0]),
      'Choose a valid JPEG',
    ],
    [
      'no start-of-image marker',
      Uint8Array.from([0x89, 0x50, ...app0, ...frame(0xc0, 1, 1)]),
      'Choose a valid JPEG',
    ],
    ['a stray byte where a marker must begin', jpeg(app0, [0x00], frame(0xc0, 8, 8), scan), 'Invalid photo.'],
    ['a side of 1601', jpeg(app0, frame(0xc0, 1601, 1200), scan, EOI), 'Photo dimensions are too large'],
    ['a height of 1601', jpeg(app0, frame(0xc2, 100, 1601), scan, EOI), 'Photo dimensions are too large'],
    ['a width of 0', jpeg(app0, frame(0xc0, 0, 100), scan, EOI), 'Photo dimensions are too large'],
    ['a lossless frame (C3)', jpeg(app0, frame(0xc3, 640, 480), scan, EOI), 'This photo could not be read'],
    [
      'an arithmetic-coded frame (C9)',
      jpeg(app0, frame(0xc9, 640, 480), scan, EOI),
      'This photo could not be',
    ],
    [
      'scan data before any frame',
      jpeg(app0, scan, frame(0xc0, 640, 480), EOI),
      'This photo could not be read',
    ],
    [
      'an application segment running past the end',
      jpeg([0xff, 0xe1, 0x40, 0x00], new Array(20).fill(0)),
      'This',
    ],
    [
      'a segment length below 2',
      jpeg([0xff, 0xe1, 0x00, 0x01], frame(0xc0, 10, 10)),
      'This photo could not be',
    ],
    ['nothing but an end-of-image', jpeg(EOI, new Array(12).fill(0)), 'This photo could not be read'],
  ])('%s fails', (_name, bytes, message) => {
    expect(() => readJpegSize(bytes)).toThrow(message);
  });

  it('gives the exact sentences', () => {
    // Anchored patterns pin each sentence in full, which the partial matches above don't.
    expect(() => readJpegSize(new Uint8Array(11))).toThrow(/^Choose a valid JPEG product photo\.$/);
    expect(() => readJpegSize(jpeg(frame(0xc0, 1601, 1), scan))).toThrow(
      /^Photo dimensions are too large\. Choose the photo again\.$/,
    );
    expect(() => readJpegSize(jpeg(frame(0xc3, 1, 1), scan))).toThrow(
      /^This photo could not be read\. Choose another image\.$/,
    );
  });
});

function le32(value: number): number[] {
  // Lowest byte first, the opposite of the JPEG fields: 44 becomes 2C 00 00 00.
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}
function le16(value: number): number[] {
  // 640 is 0x0280 and comes out as 80 02.
  return [value & 0xff, (value >>> 8) & 0xff];
}
function ascii(text: string): number[] {
  // Chunk names must give exactly four bytes, which is why 'VP8 ' is written with its trailing
  // space.
  return [...text].map((c) => c.charCodeAt(0));
}

/** A RIFF file of one chunk, padded to an even length as RIFF requires. */
function webp(fourcc: string, payload: number[], riffSizeDelta = 0): Uint8Array {
  // The pad byte counts towards the RIFF size but not the chunk's own size, which below stays the
  // true payload length.
  const padded = payload.length % 2 === 1 ? [...payload, 0] : payload;
  // 4 bytes for 'WEBP' and 8 for the chunk's name and size; the first 8 bytes of the file are not
  // counted. A 14-byte payload gives 26 and a file of 34 bytes. A non-zero delta makes the stored
  // size wrong on purpose.
  const riffSize = 4 + 8 + padded.length + riffSizeDelta;
  return Uint8Array.from([
    ...ascii('RIFF'),
    ...le32(riffSize),
    ...ascii('WEBP'),
    ...ascii(fourcc),
    ...le32(payload.length),
    ...padded,
  ]);
}

/** VP8 key frame: 3-byte frame tag (bit 0 clear), start code 9D 01 2A, 14-bit sides with 2 scale bits. */
function vp8(width: number, height: number, { keyFrame = true, extra = 4 } = {}): number[] {
  // The fields up to the sides take 10 bytes, so the default extra of 4 gives an even 14-byte
  // payload, and 5 gives an odd one that needs padding.
  return [
    keyFrame ? 0x50 : 0x51,
    0x02,
    0x00,
    0x9d,
    0x01,
    0x2a,
    ...le16(width),
    ...le16(height),
    ...new Array(extra).fill(0),
  ];
}

/** VP8L header: signature 0x2F, then 14 bits width − 1, 14 bits height − 1, alpha bit, 3 version bits. */
function vp8l(width: number, height: number, version = 0): number[] {
  // Sides are stored less one, so 16384 fits in 14 bits as 16383. The height starts at bit 14, the
  // alpha bit 28 stays 0 and the version starts at bit 29. 1200 × 800 packs to 1199 + 799 × 16384
  // = 13,092,015. The final shift keeps the number unsigned.
  const bits = ((width - 1) | ((height - 1) << 14) | (version << 29)) >>> 0;
  // With the two trailing zeros the payload is 7 bytes, so each lossless file also carries a pad
  // byte.
  return [0x2f, ...le32(bits), 0x00, 0x00];
}

describe('readPhotoSize', () => {
  // 0xc000 and 0x4000 set only the two scale bits above the 14-bit side, so the size must still
  // read 640 × 480. 16383 and 16384 are the largest sides the lossy and lossless headers can hold.
  it.each([
    ['a lossy WebP of 2000 × 1000 (no JPEG bound)', webp('VP8 ', vp8(2000, 1000)), 2000, 1000],
    ['a lossy WebP whose scale bits are set', webp('VP8 ', vp8(0xc000 | 640, 0x4000 | 480)), 640, 480],
    ['a lossy WebP with an odd chunk and its pad byte', webp('VP8 ', vp8(16383, 1, { extra: 5 })), 16383, 1],
    ['a lossless WebP of 16384 × 1', webp('VP8L', vp8l(16384, 1)), 16384, 1],
    ['a lossless WebP of 1 × 16384', webp('VP8L', vp8l(1, 16384)), 1, 16384],
    ['a lossless WebP of 1200 × 800', webp('VP8L', vp8l(1200, 800)), 1200, 800],
  ])('%s', (_name, bytes, width, height) => {
    const before = Uint8Array.from(bytes);
    expect(readPhotoSize(bytes, 'image/webp')).toEqual({ width, height });
    expect(bytes).toEqual(before);
  });

  it('reads a JPEG through the JPEG reader', () => {
    expect(readPhotoSize(jpeg(app0, frame(0xc0, 1024, 768), scan), 'image/jpeg')).toEqual({
      width: 1024,
      height: 768,
    });
    // 40 zero bytes are long enough for a header, so it is the missing start marker that fails
    // here.
    expect(() => readPhotoSize(new Uint8Array(40), 'image/jpeg')).toThrow(
      'Choose a valid JPEG product photo.',
    );
  });

  // The size field adds up: 4 for the form name, 18 for the first chunk, 8 + 14 for the second.
  // The refusal therefore can't come from a wrong size.
  const extended = Uint8Array.from([
    ...ascii('RIFF'),
    ...le32(4 + 18 + 8 + 14),
    ...ascii('WEBP'),
    ...ascii('VP8X'),
    ...le32(10),
    ...new Array(10).fill(0),
    ...ascii('VP8 '),
    ...le32(14),
    ...vp8(100, 100),
  ]);
  // The full file is 34 bytes. Cut to 30, it still states the old size, so the two disagree.
  const truncated = webp('VP8 ', vp8(100, 100)).slice(0, 30);

  // The messages follow three stages: not a WebP by type or opening bytes, a container whose size
  // or layout is off, and a chunk that gives no usable dimensions. In the width 0 case the scale
  // bits are set, so a reader that forgot to mask them would see 49,152 instead of 0.
  it.each([
    [
      'a PNG',
      Uint8Array.from([0x89, ...ascii('PNG'), ...new Array(40).fill(0)]),
      'image/png',
      'Choose a valid WebP photo.',
    ],
    ['a WebP of 24 bytes', webp('VP8L', vp8l(1, 1)).slice(0, 24), 'image/webp', 'Choose a valid WebP photo.'],
    [
      'RIFX instead of RIFF',
      Uint8Array.from([...ascii('RIFX'), ...webp('VP8 ', vp8(9, 9)).slice(4)]),
      'image/webp',
      'Choose a valid WebP photo.',
    ],
    [
      'a RIFF of another form',
      Uint8Array.from([
        ...webp('VP8 ', vp8(9, 9)).slice(0, 8),
        ...ascii('WAVE'),
        ...webp('VP8 ', vp8(9, 9)).slice(12),
      ]),
      'image/webp',
      'Choose a valid WebP photo.',
    ],
    ['a WebP sent as a PNG', webp('VP8 ', vp8(9, 9)), 'image/png', 'Choose a valid WebP photo.'],
    ['a RIFF size one byte off', webp('VP8 ', vp8(100, 100), 1), 'image/webp', 'Invalid WebP photo.'],
    ['a truncated file', truncated, 'image/webp', 'Invalid WebP photo.'],
    ['an extended file of two chunks', extended, 'image/webp', 'Invalid WebP photo.'],
    [
      'a lossy frame that is not a key frame',
      webp('VP8 ', vp8(100, 100, { keyFrame: false })),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
    [
      'a lossy frame without its start code',
      webp('VP8 ', [0x50, 0x02, 0x00, 0x9d, 0x01, 0x2b, 100, 0, 100, 0, 0, 0]),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
    [
      'a lossy frame of width 0',
      webp('VP8 ', vp8(0xc000, 100)),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
    [
      'a lossy chunk of 9 bytes',
      webp('VP8 ', vp8(100, 100, { extra: 0 }).slice(0, 9)),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
    [
      'a lossless header with version bits',
      webp('VP8L', vp8l(100, 100, 1)),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
    [
      'a lossless header without its signature',
      webp('VP8L', [0x2e, ...le32(0), 0, 0]),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
    [
      'an alpha chunk alone',
      webp('ALPH', new Array(12).fill(0)),
      'image/webp',
      'Invalid WebP photo dimensions.',
    ],
  ])('%s fails', (_name, bytes, type, message) => {
    // Passing an Error compares the whole message, unlike the plain strings in the JPEG table.
    expect(() => readPhotoSize(bytes, type)).toThrow(new Error(message));
  });
});

describe('photoPathPattern', () => {
  // Each failing path breaks the accepted form in one way: capital hex digits, a trailing slash, a
  // missing hyphen, a host in front, or a parent step before the id. The match must cover the
  // whole path.
  it.each([
    ['/api/product-photos/0123abcd-4567-89ef-0123-456789abcdef', true],
    ['/api/product-photos/0123ABCD-4567-89ef-0123-456789abcdef', false],
    ['/api/product-photos/0123abcd-4567-89ef-0123-456789abcdef/', false],
    ['/api/product-photos/0123abcd4567-89ef-0123-456789abcdef', false],
    ['https://x.example/api/product-photos/0123abcd-4567-89ef-0123-456789abcdef', false],
    ['/api/product-photos/../0123abcd-4567-89ef-0123-456789abcdef', false],
  ])('%s → %s', (path, matches) => {
    expect(photoPathPattern.test(path)).toBe(matches);
  });
});
