/*
 * Checks how a picked photo is turned into an upload body and posted, without a browser or a
 * server. A fake canvas decides the decoded size and the bytes of each encoding and logs the
 * calls, so the tests can follow the order of attempts: the photo first, at falling quality if
 * needed, then a thumbnail. Failures of the photo reject with a fixed text, while failures of the
 * thumbnail merely leave it out. The upload tests start from a ready-made body and replace the
 * global `fetch`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type DecodedPhoto,
  PHOTO_FILE_TOO_LARGE_TEXT,
  PHOTO_PREPARE_FAILED_TEXT,
  PHOTO_REPLY_UNREADABLE_TEXT,
  PHOTO_STILL_TOO_LARGE_TEXT,
  PHOTO_UNREADABLE_TEXT,
  PHOTO_UPLOAD_UNAVAILABLE_TEXT,
  type PhotoCanvas,
  preparePhoto,
  scaledSize,
  uploadPhoto,
} from './photo-upload.ts';

/** A lossy WebP container of `total` bytes whose frame header says `width` × `height`. */
function webpBytes(width: number, height: number, total = 64): Uint8Array<ArrayBuffer> {
  // `total` must be at least 30, as the height field ends at byte 30; the rest stays zero.
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  bytes.set(
    [...'RIFF'].map((c) => c.charCodeAt(0)),
    0,
  );
  // The RIFF size leaves out the first 8 bytes, the tag and the size field itself. `true` writes
  // it little-endian, as the format requires.
  view.setUint32(4, total - 8, true);
  bytes.set(
    [...'WEBPVP8 '].map((c) => c.charCodeAt(0)),
    8,
  );
  // The chunk size counts the payload alone: 12 bytes of RIFF header and 8 of chunk header come
  // before it, hence 20.
  view.setUint32(16, total - 20, true);
  // A three-byte frame tag and the start code 9d 01 2a fill bytes 20 to 25, which puts the width
  // at 26 and the height at 28.
  bytes.set([0x10, 0, 0, 0x9d, 0x01, 0x2a], 20);
  view.setUint16(26, width, true);
  view.setUint16(28, height, true);
  return bytes;
}

interface Drawn {
  width: number;
  height: number;
  type: string;
  quality: number;
}

interface FakeCanvasOptions {
  size?: [number, number];
  /** The byte size of each JPEG encoded at a quality, by quality. */
  jpegBytes?: (quality: number, width: number) => number | null;
  /** The WebP encoder's output; a browser without one gives a PNG. */
  webp?: (width: number, height: number) => Blob | null;
  decodeFails?: boolean;
}

/**
 * By default the encoded width tells photo from thumbnail: above 400 a JPEG has 300_000 bytes,
 * otherwise 30_000. Each call makes its own logs, so tests share no state.
 */
function fakeCanvas({
  size = [4000, 3000],
  jpegBytes = (_quality, width) => (width > 400 ? 300_000 : 30_000),
  webp = (width, height) => new Blob([webpBytes(width, height, 20_000)], { type: 'image/webp' }),
  decodeFails = false,
}: FakeCanvasOptions = {}) {
  const drawn: Drawn[] = [];
  const closed: DecodedPhoto[] = [];
  const canvas: PhotoCanvas = {
    decode: vi.fn(async () => {
      if (decodeFails) throw new DOMException('The source image cannot be decoded.', 'InvalidStateError');
      // Closing logs the photo, so the length of `closed` is the number of releases.
      const photo: DecodedPhoto = { width: size[0], height: size[1], close: () => closed.push(photo) };
      return photo;
    }),
    async encode(_photo, width, height, type, quality) {
      // Logged before any output is made, so attempts that give null or throw are listed too.
      drawn.push({ width, height, type, quality });
      // The function is async, so a `webp` option that throws becomes a rejected promise.
      if (type === 'image/webp') return webp(width, height);
      const bytes = jpegBytes(quality, width);
      return bytes === null ? null : new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
    },
  };
  return { canvas, drawn, closed };
}

/**
 * The bytes are all zero, which is enough because the fake decoder looks at neither content nor
 * type.
 */
const picked = (type = 'image/png', bytes = 1_000) => new Blob([new Uint8Array(bytes)], { type });

describe('scaledSize', () => {
  // The longer side sets the scale: 3000 × 4000 within 1200 is scaled by 0.3 to 900 × 1200.
  // Smaller photos aren't enlarged. 5000 × 1 would get a height of 0.08, which is held at 1, and 3
  // × 1200 / 1201 = 2.998 must round to 3, not drop to 2.
  it.each([
    [4000, 3000, 1200, 1200, 900],
    [3000, 4000, 1200, 900, 1200],
    [300, 200, 1200, 300, 200],
    [5000, 1, 400, 400, 1],
    [1201, 3, 1200, 1200, 3],
  ])('%i × %i within %i is %i × %i', (width, height, side, w, h) => {
    expect(scaledSize(width, height, side)).toEqual({ width: w, height: h });
  });
});

describe('preparePhoto', () => {
  // 15 MB is 15 × 1024 × 1024 = 15_728_640 bytes. Wrong types are refused with the same text as
  // large files.
  it.each([
    ['a file one byte over 15 MB', picked('image/jpeg', 15_728_641)],
    ['a PDF', picked('application/pdf')],
    ['a file without a type', picked('')],
  ])('refuses %s before decoding', async (_name, file) => {
    const { canvas } = fakeCanvas();
    await expect(preparePhoto(file, 'product', canvas)).rejects.toThrow(PHOTO_FILE_TOO_LARGE_TEXT);
    expect(canvas.decode).not.toHaveBeenCalled();
  });

  it('takes a file of exactly 15 MB', async () => {
    const { canvas } = fakeCanvas();
    await expect(preparePhoto(picked('image/jpeg', 15_728_640), 'product', canvas)).resolves.toBeDefined();
  });

  it('shrinks a 4000 × 3000 photo to a 1200 × 900 JPEG and appends a 400 × 300 WebP thumbnail', async () => {
    const { canvas, drawn, closed } = fakeCanvas();
    const prepared = await preparePhoto(picked(), 'product', canvas);
    // Exactly two encodings, in this order: the photo fits at its first quality and the first WebP
    // is accepted.
    expect(drawn).toEqual([
      { width: 1200, height: 900, type: 'image/jpeg', quality: 0.9 },
      { width: 400, height: 300, type: 'image/webp', quality: 0.78 },
    ]);
    // The offset is the byte length of the photo, where the thumbnail starts in the joined body:
    // 300_000 + 20_000 = 320_000.
    expect(prepared.headers).toEqual({
      'Content-Type': 'image/jpeg',
      'X-Tavelo-Photo-Thumbnail-Offset': '300000',
      'X-Tavelo-Photo-Thumbnail-Type': 'image/webp',
    });
    expect(prepared.body.size).toBe(320_000);
    const tail = new Uint8Array(await prepared.body.slice(300_000).arrayBuffer());
    // Bytes 8 to 11 of a WebP file read "WEBP", so finding them here proves that the cut falls
    // exactly at the start of the thumbnail.
    expect(String.fromCharCode(...tail.slice(8, 12))).toBe('WEBP');
    expect(closed).toHaveLength(1);
  });

  it('keeps a 300 × 200 product photo at its size, with no thumbnail', async () => {
    const { canvas, drawn } = fakeCanvas({ size: [300, 200] });
    const prepared = await preparePhoto(picked(), 'product', canvas);
    expect(drawn).toEqual([{ width: 300, height: 200, type: 'image/jpeg', quality: 0.9 }]);
    expect(prepared.headers).toEqual({ 'Content-Type': 'image/jpeg' });
  });

  it('sends an asset photo with its purpose and till, and never a thumbnail', async () => {
    const { canvas, drawn } = fakeCanvas();
    // The photo has the default 4000 × 3000, which gets a thumbnail as a product photo, so here it
    // is the purpose that prevents one.
    const prepared = await preparePhoto(picked(), 'asset', canvas, 'reg-kilimani-1');
    expect(drawn).toHaveLength(1);
    expect(prepared.headers).toEqual({
      'Content-Type': 'image/jpeg',
      'X-Photo-Purpose': 'asset',
      'X-Register-Id': 'reg-kilimani-1',
    });
  });

  // The limit is 150 × 1024 = 153_600 bytes, so 153_602 is just above it. The PNG row shows that
  // the type of the result must be checked, not the type asked for.
  it.each([
    [
      'a WebP whose frame header does not parse',
      () => new Blob([new Uint8Array(20_000)], { type: 'image/webp' }),
    ],
    [
      'a PNG from a browser without a WebP encoder',
      () => new Blob([new Uint8Array(20_000)], { type: 'image/png' }),
    ],
    [
      'a WebP over 150 KB',
      (w: number, h: number) => new Blob([webpBytes(w, h, 153_602)], { type: 'image/webp' }),
    ],
    ['no WebP at all', () => null],
  ])('falls back to a JPEG thumbnail for %s', async (_name, webp) => {
    const { canvas, drawn } = fakeCanvas({ webp });
    const prepared = await preparePhoto(picked(), 'product', canvas);
    expect(drawn.at(-1)).toEqual({ width: 400, height: 300, type: 'image/jpeg', quality: 0.82 });
    // A JPEG thumbnail is announced by its offset alone, without the type header that a WebP one
    // carries.
    expect(prepared.headers).toEqual({
      'Content-Type': 'image/jpeg',
      'X-Tavelo-Photo-Thumbnail-Offset': '300000',
    });
  });

  it.each([
    ['over 150 KB', () => 153_601],
    ['not smaller than the photo', () => 300_000],
  ])('drops a JPEG thumbnail %s', async (_name, thumbnailBytes) => {
    const { canvas } = fakeCanvas({
      webp: () => null,
      // Quality 0.82 marks the thumbnail. Other qualities would give 1 byte at that width, so a
      // second try with one of them could succeed and bring back the offset header.
      jpegBytes: (quality, width) => (width > 400 ? 300_000 : quality === 0.82 ? thumbnailBytes() : 1),
    });
    const prepared = await preparePhoto(picked(), 'product', canvas);
    expect(prepared.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(prepared.body.size).toBe(300_000);
  });

  it('drops a thumbnail whose encoding fails and still uploads the photo', async () => {
    const { canvas } = fakeCanvas({
      webp: () => {
        throw new Error('encoder crashed');
      },
    });
    const prepared = await preparePhoto(picked(), 'product', canvas);
    expect(prepared.headers).toEqual({ 'Content-Type': 'image/jpeg' });
  });

  it('drops a thumbnail that would take the body over 4 MB', async () => {
    // The photo has 4_194_204 bytes and the WebP 20_000. Each is within its own limit, but
    // together they exceed 4_194_304.
    const { canvas } = fakeCanvas({ jpegBytes: (_q, width) => (width > 400 ? 4_194_304 - 100 : 1) });
    const prepared = await preparePhoto(picked(), 'product', canvas);
    expect(prepared.headers).toEqual({ 'Content-Type': 'image/jpeg' });
  });

  it('lowers the JPEG quality until the photo fits in 4 MB', async () => {
    // 0.78 gives one byte too many and 0.65 exactly 4 MB, so the limit itself is allowed. At 300 ×
    // 200 there is no thumbnail, and the log holds just the photo's attempts.
    const sizes: Record<number, number> = { 0.9: 5_000_000, 0.78: 4_194_305, 0.65: 4_194_304 };
    const { canvas, drawn } = fakeCanvas({ size: [300, 200], jpegBytes: (quality) => sizes[quality] ?? 0 });
    const prepared = await preparePhoto(picked(), 'product', canvas);
    expect(drawn.map((d) => d.quality)).toEqual([0.9, 0.78, 0.65]);
    expect(prepared.body.size).toBe(4_194_304);
  });

  it('gives up on a photo still over 4 MB at the lowest quality', async () => {
    const { canvas, closed } = fakeCanvas({ jpegBytes: () => 4_194_305 });
    await expect(preparePhoto(picked(), 'product', canvas)).rejects.toThrow(PHOTO_STILL_TOO_LARGE_TEXT);
    // The decoded photo must be released on the failing path too, exactly once.
    expect(closed).toHaveLength(1);
  });

  it('reports a drawing surface that gives nothing', async () => {
    const { canvas } = fakeCanvas({ jpegBytes: () => null });
    await expect(preparePhoto(picked(), 'product', canvas)).rejects.toThrow(PHOTO_PREPARE_FAILED_TEXT);
  });

  it('reports a file that does not decode, such as text renamed .jpg', async () => {
    // The type says JPEG, so the file gets past the check before decoding; the decoder's own error
    // is then replaced by the fixed text.
    const { canvas } = fakeCanvas({ decodeFails: true });
    await expect(preparePhoto(picked('image/jpeg'), 'product', canvas)).rejects.toThrow(
      PHOTO_UNREADABLE_TEXT,
    );
  });
});

describe('uploadPhoto', () => {
  // A stubbed `fetch` would otherwise stay in place for the tests that follow.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const prepared = {
    body: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }),
    headers: { 'Content-Type': 'image/jpeg' },
    width: 10,
    height: 10,
  };

  it('posts the body and headers and gives back the stored address', async () => {
    const fetch = vi.fn(async () => Response.json({ url: '/api/product-photos/abc' }, { status: 201 }));
    vi.stubGlobal('fetch', fetch);
    await expect(uploadPhoto(prepared, new AbortController().signal)).resolves.toBe(
      '/api/product-photos/abc',
    );
    // `objectContaining` leaves further options, such as the signal, unchecked.
    expect(fetch).toHaveBeenCalledWith(
      '/api/product-photos',
      expect.objectContaining({ method: 'POST', headers: prepared.headers, body: prepared.body }),
    );
  });

  // A response body can be read once, so each row brings its own reply. An unreadable body is
  // reported as such whatever the status, and a success without `url` still rejects, since there
  // would be no address to store.
  it.each([
    [
      'a reply that is not JSON',
      new Response('<html>Bad gateway</html>', { status: 502 }),
      PHOTO_REPLY_UNREADABLE_TEXT,
    ],
    [
      'a refusal with its own sentence',
      Response.json({ error: 'Choose a valid JPEG product photo.' }, { status: 422 }),
      'Choose a valid JPEG product photo.',
    ],
    ['a refusal without one', Response.json({}, { status: 500 }), PHOTO_UPLOAD_UNAVAILABLE_TEXT],
    ['a success without an address', Response.json({ ok: true }), PHOTO_UPLOAD_UNAVAILABLE_TEXT],
  ])('reports %s', async (_name, reply, text) => {
    vi.stubGlobal('fetch', async () => reply);
    await expect(uploadPhoto(prepared, new AbortController().signal)).rejects.toThrow(text);
  });
});
