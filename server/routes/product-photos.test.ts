/*
 * Drives the photo upload and read routes through a complete test app, checking both the HTTP
 * answers and the rows that end up in the database. Small builders make just enough JPEG or WebP
 * bytes to carry a format and a size; a photo and its thumbnail are then joined into one body,
 * with a header giving the byte at which the thumbnail starts. The URL an upload answers with is
 * either fetched again or cut down to its id for a direct database lookup. The helpers share one
 * app variable, so a test must start its app before it signs in, uploads or fills the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  BAD_WEBP_SIZE_TEXT,
  INVALID_JPEG_TEXT,
  INVALID_WEBP_TEXT,
  JPEG_TOO_LARGE_TEXT,
  maxPhotoBytes,
  maxThumbnailBytes,
  photoPathPattern,
} from '../../lib/product-photos.ts';
import { transaction } from '../data/database.ts';
import { countProductPhotos, findProductPhoto, insertProductPhoto } from '../data/photos.ts';
import { demoBusinessId } from '../seed.ts';
import {
  addOtherBusiness,
  login,
  ownerEmail,
  sessionCookie,
  type TestApp,
  testApp,
  testPassword,
} from '../test-support.ts';
import { maxStoredPhotos } from './product-photos.ts';

/**
 * This account may use reg-kilimani-1 but is refused reg-westlands-1, which the asset photo cases
 * below depend on.
 */
const faithEmail = 'faith.wanjiru@mama-njeri.test';
/**
 * Both names are spelled out here, while the route takes them from constants in
 * lib/product-photos.ts. They must keep naming the same headers, though letter case does not
 * matter in HTTP.
 */
const offsetHeader = 'X-Tavelo-Photo-Thumbnail-Offset';
const typeHeader = 'X-Tavelo-Photo-Thumbnail-Type';

/**
 * Replaced by each test and read by cookieOf, upload and storePhotos, so these tests cannot run
 * concurrently within the file.
 */
let t: TestApp;

// The optional call covers a first test that fails before its app is assigned. Returning the
// result lets Vitest wait for the cleanup if it is a promise.
afterEach(() => t?.cleanup());

/**
 * Checks the sign-in itself, so a broken login fails here and not later as a puzzling 401 from a
 * photo route.
 */
async function cookieOf(email: string): Promise<string> {
  const reply = await login(t.app, email, testPassword);
  expect(reply.status).toBe(200);
  return sessionCookie(reply);
}

/**
 * Views over a plain ArrayBuffer, not a shared one, so that TypeScript accepts them as a request
 * body.
 */
type Bytes = Uint8Array<ArrayBuffer>;

// Headers written byte by byte from the JPEG (ITU T.81) and RIFF/WebP container layouts.
function segment(marker: number, payload: number[]): number[] {
  // A JPEG segment length counts its own two bytes but not the marker: the 9-byte frame payload
  // below is written as 11, that is 0x00 0x0b.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/** SOI, a baseline frame header of the size given, a scan with `fill` bytes of entropy data, EOI. */
function jpeg(width: number, height: number, fill = 64): Bytes {
  // Height comes before width, each as two bytes with the high one first: 1200 becomes 0x04 0xb0.
  // Values above 65535 would not fit.
  const frame = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const scan = segment(0xda, [1, 1, 0x00, 0, 0x3f, 0]);
  // The fill byte is 0x55 because 0xff would start a marker inside the scan. Everything around the
  // fill takes 27 bytes, so the default photo is 91 bytes whatever its width and height; tests
  // that need a larger file raise `fill`, not the dimensions.
  return Uint8Array.from([0xff, 0xd8, ...frame, ...scan, ...new Array<number>(fill).fill(0x55), 0xff, 0xd9]);
}

/**
 * Little-endian, as RIFF sizes are, unlike the high-byte-first numbers in a JPEG. The unsigned
 * shift keeps the top byte from turning negative.
 */
const u32 = (value: number) => [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff, value >>> 24];
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

/** A single-chunk lossy WebP: a key frame's start code and its 14-bit width and height. */
function webp(width: number, height: number): Bytes {
  // Sizes are low byte first here: 400 becomes 0x90 0x01. A side must stay below 16384, since the
  // two bits above the 14-bit size hold a scaling code.
  const chunk = [0x00, 0x00, 0x00, 0x9d, 0x01, 0x2a, width & 0xff, width >> 8, height & 0xff, height >> 8];
  // The RIFF size leaves out the first 8 bytes: 12 for 'WEBP', 'VP8 ' and the chunk size, plus the
  // 10-byte chunk, gives 22 in a file of 30 bytes.
  return Uint8Array.from([
    ...ascii('RIFF'),
    ...u32(12 + chunk.length),
    ...ascii('WEBPVP8 '),
    ...u32(chunk.length),
    ...chunk,
  ]);
}

/**
 * The eight-byte PNG signature followed by padding. It is sent once under its own type and once as
 * image/jpeg, to tell the refusal by header (415) from the refusal by content (422).
 */
const png = Uint8Array.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...new Array<number>(40).fill(0),
]);

/**
 * Puts the parts back to back with no separator, so the length of the first part is exactly the
 * offset at which the second begins.
 */
function joined(...parts: Uint8Array[]): Bytes {
  const body = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.length;
  }
  return body;
}

/**
 * The given headers are spread last, so a case can replace the default JPEG content type. A stream
 * body needs `duplex: 'half'`, without which fetch's Request refuses it; the cast is there because
 * the type may not know that option.
 */
function upload(cookie: string, body: BodyInit | null, headers: Record<string, string> = {}) {
  return t.app.request('/api/product-photos', {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg', Origin: 'http://localhost', Cookie: cookie, ...headers },
    body,
    // A stream body goes without a length, as a chunked upload does.
    ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
  } as RequestInit);
}

function photoId(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

describe('POST /api/product-photos', () => {
  it('stores the photo with its thumbnail for the business and serves the photo back', async () => {
    t = await testApp();
    const cookie = await cookieOf(ownerEmail);
    const main = jpeg(1200, 900);
    const thumbnail = webp(400, 300);
    // The offset is 91 in a body of 121 bytes: the route stores bytes 0 to 90 as the photo and the
    // remaining 30 as the thumbnail.
    const reply = await upload(cookie, joined(main, thumbnail), {
      [offsetHeader]: String(main.length),
      [typeHeader]: 'image/webp',
    });
    expect(reply.status).toBe(201);
    const { url } = (await reply.json()) as { url: string };
    expect(url).toMatch(photoPathPattern);
    expect(await findProductPhoto(t.db, demoBusinessId, photoId(url))).toMatchObject({
      purpose: 'product',
      thumbnail: { contentType: 'image/webp', body: Buffer.from(thumbnail) },
    });

    const served = await t.app.request(url, { headers: { Cookie: cookie } });
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(main);

    // Another business does not learn that the photo exists.
    const juma = await addOtherBusiness(t);
    // The route looks the id up within the caller's own business, so a valid id from elsewhere
    // gives the same answer as an unknown one.
    const hidden = await t.app.request(url, { headers: { Cookie: juma } });
    expect(hidden.status).toBe(404);
    expect(await hidden.json()).toEqual({ error: 'This photo is not available.' });
  });

  it('stores a photo with a JPEG thumbnail, and an asset photo with its till', async () => {
    t = await testApp();
    const faith = await cookieOf(faithEmail);
    // The larger fill makes this photo 427 bytes. With the default, photo and JPEG thumbnail would
    // both be 91 bytes, and the route refuses a thumbnail that is not strictly smaller.
    const main = jpeg(1200, 900, 400);
    const withJpeg = await upload(faith, joined(main, jpeg(400, 300)), {
      [offsetHeader]: String(main.length),
    });
    expect(withJpeg.status).toBe(201);
    const stored = await findProductPhoto(
      t.db,
      demoBusinessId,
      photoId(((await withJpeg.json()) as { url: string }).url),
    );
    // No type header was sent, and the route takes such a thumbnail to be a JPEG.
    expect(stored?.thumbnail?.contentType).toBe('image/jpeg');
    expect(new Uint8Array(stored?.body ?? [])).toEqual(main);

    const asset = await upload(faith, jpeg(800, 600), {
      'X-Photo-Purpose': 'asset',
      'X-Register-Id': 'reg-kilimani-1',
    });
    expect(asset.status).toBe(201);
    expect(
      await findProductPhoto(t.db, demoBusinessId, photoId(((await asset.json()) as { url: string }).url)),
    ).toMatchObject({ purpose: 'asset', registerId: 'reg-kilimani-1' });
  });

  // At 427 bytes this photo is larger than the 91-byte JPEG and 30-byte WebP thumbnails joined to
  // it, so those cases get past the size comparison and reach the check they are named for.
  const main = jpeg(1200, 900, 400);
  // Longer than the oversized thumbnail it is paired with, so the thumbnail limit is the only size
  // rule that pair breaks.
  const big = jpeg(1200, 900, maxThumbnailBytes + 2_000);
  // Built anew on each call, because a stream can be read only once.
  const oversizeStream = () =>
    new ReadableStream<Uint8Array>({
      // The loop's `<=` makes the total exceed the limit by at least one byte. No length is
      // declared, so the route's header check has nothing to refuse and the limit must be caught
      // while reading.
      start(controller) {
        // Chunks past the limit: the service must stop reading, not gather them all.
        for (let sent = 0; sent <= maxPhotoBytes; sent += 1024 * 1024)
          controller.enqueue(new Uint8Array(1024 * 1024));
        controller.close();
      },
    });
  const thumbnailUnreadable = 'The photo thumbnail could not be read. Choose the photo again.';
  // Each row holds a name, a body builder, extra headers, and the expected status and sentence.
  // The route answers with the first check that fails, so a row should break only the rule it
  // names, or that rule first. Offsets '12px' and '-5' fail the digits-only pattern before the
  // body is read; '0' and the body's own length pass it and fail the range check afterwards. The
  // WebP cut to 28 bytes keeps its start code and width but loses the two height bytes.
  it.each<[string, () => BodyInit, Record<string, string>, number, string]>([
    ['a declared PNG', () => png, { 'Content-Type': 'image/png' }, 415, 'Upload the photo as a JPEG image.'],
    [
      'a declared type with another media type',
      () => main,
      { 'Content-Type': 'image/jpeg2' },
      415,
      'Upload the photo as a JPEG image.',
    ],
    ['PNG bytes declared as JPEG', () => png, {}, 422, INVALID_JPEG_TEXT],
    [
      'text renamed .jpg',
      () => new TextEncoder().encode('not a photo, just some text'),
      {},
      422,
      INVALID_JPEG_TEXT,
    ],
    ['a JPEG larger than its bound', () => jpeg(2000, 1500), {}, 422, JPEG_TOO_LARGE_TEXT],
    [
      'an empty body',
      () => new Uint8Array(0),
      {},
      400,
      'The photo upload was empty. Choose the photo again.',
    ],
    [
      'a declared length over the limit',
      () => main,
      { 'Content-Length': String(maxPhotoBytes + 1) },
      413,
      'This photo is larger than 4 MB. Choose a smaller photo.',
    ],
    [
      'a chunked body over the limit',
      oversizeStream,
      {},
      413,
      'This photo is larger than 4 MB. Choose a smaller photo.',
    ],
    [
      'an offset that is not a number',
      () => joined(main, webp(4, 3)),
      { [offsetHeader]: '12px' },
      400,
      thumbnailUnreadable,
    ],
    ['a negative offset', () => joined(main, webp(4, 3)), { [offsetHeader]: '-5' }, 400, thumbnailUnreadable],
    ['an offset of 0', () => joined(main, webp(4, 3)), { [offsetHeader]: '0' }, 400, thumbnailUnreadable],
    [
      'an offset at the end of the body',
      () => main,
      { [offsetHeader]: String(main.length) },
      400,
      thumbnailUnreadable,
    ],
    [
      'an offset beyond the body',
      () => main,
      { [offsetHeader]: String(main.length + 10) },
      400,
      thumbnailUnreadable,
    ],
    [
      'a thumbnail over its limit',
      () => joined(big, jpeg(400, 300, maxThumbnailBytes)),
      { [offsetHeader]: String(big.length) },
      413,
      'The photo thumbnail is larger than 160 KB. Choose the photo again.',
    ],
    [
      'a thumbnail not smaller than the photo',
      () => joined(jpeg(400, 300, 10), jpeg(400, 300, 10)),
      { [offsetHeader]: String(jpeg(400, 300, 10).length) },
      422,
      'The photo thumbnail must be smaller than the photo. Choose the photo again.',
    ],
    [
      'a WebP thumbnail without its type',
      () => joined(main, webp(400, 300)),
      { [offsetHeader]: String(main.length) },
      422,
      INVALID_JPEG_TEXT,
    ],
    [
      'a JPEG thumbnail declared WebP',
      () => joined(main, jpeg(400, 300)),
      { [offsetHeader]: String(main.length), [typeHeader]: 'image/webp' },
      422,
      INVALID_WEBP_TEXT,
    ],
    [
      'a cut WebP thumbnail',
      () => joined(main, webp(400, 300).subarray(0, 28)),
      { [offsetHeader]: String(main.length), [typeHeader]: 'image/webp' },
      422,
      BAD_WEBP_SIZE_TEXT,
    ],
    [
      'a thumbnail type without an offset',
      () => main,
      { [typeHeader]: 'image/webp' },
      400,
      thumbnailUnreadable,
    ],
    [
      'a thumbnail type other than WebP',
      () => joined(main, jpeg(4, 3)),
      { [offsetHeader]: String(main.length), [typeHeader]: 'image/png' },
      400,
      thumbnailUnreadable,
    ],
    [
      'an unknown purpose',
      () => main,
      { 'X-Photo-Purpose': 'banner' },
      400,
      'This photo purpose is not available here. Reload the page and try again.',
    ],
    [
      'an asset photo with a thumbnail',
      () => joined(main, jpeg(400, 300)),
      { 'X-Photo-Purpose': 'asset', 'X-Register-Id': 'reg-kilimani-1', [offsetHeader]: String(main.length) },
      422,
      'Asset photos are uploaded without a thumbnail. Choose the photo again.',
    ],
    [
      'an asset photo without a till',
      () => main,
      { 'X-Photo-Purpose': 'asset' },
      422,
      'Choose a till in Till access before adding an asset photo.',
    ],
    [
      'an asset photo at a till of another business',
      () => main,
      { 'X-Photo-Purpose': 'asset', 'X-Register-Id': 'reg-duka' },
      403,
      'This till is not available to your account. Choose a till in Till access.',
    ],
    [
      'an asset photo at a till of another branch',
      () => main,
      { 'X-Photo-Purpose': 'asset', 'X-Register-Id': 'reg-westlands-1' },
      403,
      'This till is not available to your account. Choose a till in Till access.',
    ],
  ])('refuses %s', async (_case, body, headers, status, error) => {
    t = await testApp();
    await addOtherBusiness(t);
    const reply = await upload(await cookieOf(faithEmail), body(), headers);
    expect(reply.status).toBe(status);
    // Only the sentence is compared, since the route also passes a code along with some refusals.
    expect(((await reply.json()) as { error: string }).error).toBe(error);
  });

  it('refuses an upload without a session', async () => {
    t = await testApp();
    // The photo itself is valid, so the 401 can come only from the empty cookie.
    const reply = await upload('', jpeg(10, 10));
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: 'Sign in again to continue.' });
  });
});

describe('GET /api/product-photos/:id', () => {
  it('answers the small form with the stored thumbnail, and with the photo when there is none', async () => {
    t = await testApp();
    const cookie = await cookieOf(ownerEmail);
    const main = jpeg(1200, 900);
    const thumbnail = webp(400, 300);
    const urlOf = async (reply: Response) => ((await reply.json()) as { url: string }).url;
    const withThumbnail = await urlOf(
      await upload(cookie, joined(main, thumbnail), {
        [offsetHeader]: String(main.length),
        [typeHeader]: 'image/webp',
      }),
    );
    // Has its own dimensions, so its bytes differ from the other photo's and a mix-up between the
    // two would show.
    const plain = jpeg(300, 200);
    const withoutThumbnail = await urlOf(await upload(cookie, plain));

    // Only `small` selects a thumbnail. Any other size gets the photo, and so does `small` when no
    // thumbnail was stored.
    const cases: [string, string, Uint8Array][] = [
      [`${withThumbnail}?size=small`, 'image/webp', thumbnail],
      [`${withThumbnail}?size=large`, 'image/jpeg', main],
      [`${withoutThumbnail}?size=small`, 'image/jpeg', plain],
    ];
    for (const [address, type, bytes] of cases) {
      const served = await t.app.request(address, { headers: { Cookie: cookie } });
      // The address sits on both sides so that a failure shows which case it came from.
      expect([address, served.status, served.headers.get('content-type')]).toEqual([address, 200, type]);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    }

    // The small form of another business's photo is as absent as the photo.
    const juma = await addOtherBusiness(t);
    const hidden = await t.app.request(`${withThumbnail}?size=small`, { headers: { Cookie: juma } });
    expect(hidden.status).toBe(404);
  });
});

describe('stored photo limit', () => {
  // The number in this sentence is plain text, here and in the route. A change to maxStoredPhotos
  // has to be carried into both by hand.
  const limitMessage =
    'This business has stored the most photos it may keep (2,000). Remove unused photos first, then add this one.';

  /** Fills the demo business up to `count` stored photos without going through uploads. */
  async function storePhotos(count: number): Promise<void> {
    // One transaction for all rows, so a failed insert leaves none behind.
    await transaction(t.db, async (tx) => {
      for (let i = 0; i < count; i += 1) {
        // Alternates the two purposes because the limit counts product and asset photos together.
        await insertProductPhoto(tx, demoBusinessId, {
          id: `photo-${i}`,
          contentType: 'image/jpeg',
          body: Buffer.from(jpeg(10, 10)),
          createdAt: t.clock.now.toISOString(),
          purpose: i % 2 === 0 ? 'product' : 'asset',
        });
      }
    });
  }

  // Storing 2,000 rows first takes a while on a busy PostgreSQL run.
  it('takes the last photo a business may keep, then refuses the next and stores nothing', async () => {
    t = await testApp();
    const cookie = await cookieOf(ownerEmail);
    // Leaves room for one: the next upload counts 1,999 and is stored, the one after counts 2,000
    // and gets 409.
    await storePhotos(maxStoredPhotos - 1);
    expect((await upload(cookie, jpeg(20, 20))).status).toBe(201);
    const refused = await upload(cookie, jpeg(20, 20));
    expect(refused.status).toBe(409);
    expect(await refused.json()).toEqual({ error: limitMessage });
    // The count is taken from the database because a 409 alone would not prove that the refused
    // photo was left out.
    expect(await countProductPhotos(t.db, demoBusinessId)).toBe(maxStoredPhotos);
    // The limit is the business's own: another business still stores its photos.
    const juma = await addOtherBusiness(t);
    expect((await upload(juma, jpeg(20, 20))).status).toBe(201);
  }, 30_000);
});
