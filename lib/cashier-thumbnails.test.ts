/*
 * Runs the thumbnail cache against a fake platform that records downloads, decodes, drawings and
 * object addresses. Each test calls setup for a fresh cache and empty records, registers photos by
 * address, may hold a download back, and then compares the outcome of load with the records. The
 * photos are little more than headers carrying a size, since the fake decoder never reads pixels.
 * Together the tests pin the limits on cache, queue and photo size, and the clean-up when a load
 * fails, the screen locks or the scope changes.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createThumbnailCache,
  type ThumbnailBitmap,
  type ThumbnailCanvas,
  type ThumbnailPlatform,
} from './cashier-thumbnails.ts';
import { LOCK_EVENT, SCREEN_REQUIRED_EVENT } from './screen-lock.ts';

/**
 * The default of 21 bytes is the start marker (2), the frame marker (2) and the 17-byte header
 * announced by 0x00, 0x11. Height precedes width, high byte first: 1000 is stored as 3 and 232.
 * The bytes after the set values stay zero, and a larger length pads the photo for the size tests.
 */
function jpeg(width: number, height: number, length = 21): Uint8Array {
  const bytes = new Uint8Array(length);
  // SOI, then a baseline frame header carrying the size.
  bytes.set([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
  ]);
  return bytes;
}

function webp(width: number, height: number): Uint8Array {
  // A lossless chunk of 5 bytes and its padding byte.
  const bytes = new Uint8Array(26);
  const view = new DataView(bytes.buffer);
  bytes.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  // The RIFF size leaves out the first 8 bytes: 26 - 8 = 18.
  view.setUint32(4, 18, true);
  bytes.set(
    [...'WEBPVP8L'].map((c) => c.charCodeAt(0)),
    8,
  );
  view.setUint32(16, 5, true);
  bytes[20] = 0x2f;
  // Width and height are stored less one in 14 bits each, lowest byte first, so 300 by 600 packs
  // 299 and 599.
  view.setUint32(21, (width - 1) | ((height - 1) << 14), true);
  return bytes;
}

interface Photo {
  bytes: Uint8Array;
  type?: string;
  /**
   * Kept apart from the real byte count so that a reply can announce a length it does not have.
   */
  declared?: number;
  status?: number;
  chunk?: number;
}

function setup() {
  const photos = new Map<string, Photo>();
  const gates = new Map<string, Promise<void>>();
  const bodies: { pulls: number; cancelled: boolean }[] = [];
  const draws: { x: number; y: number; width: number; height: number }[] = [];
  const canvases: ThumbnailCanvas[] = [];
  const bitmaps: ThumbnailBitmap[] = [];
  const decodes: ImageBitmapOptions[] = [];
  const events = new EventTarget();
  let made = 0;
  let ignoreResize = false;

  const platform = {
    events,
    fetch: vi.fn(async (address: string, _init: RequestInit) => {
      // The call is already recorded when the gate is awaited, so fetched() also lists downloads
      // that are still held.
      await gates.get(address);
      const photo = photos.get(address) ?? { bytes: jpeg(10, 10) };
      const size = photo.chunk ?? 4096;
      const body = { pulls: 0, cancelled: false };
      bodies.push(body);
      let at = 0;
      // The high-water mark of 0 stops the stream from reading ahead, so pulls counts what the
      // reader really asked for. Closing takes one more pull after the last piece.
      const stream = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            body.pulls += 1;
            if (at >= photo.bytes.length) return controller.close();
            controller.enqueue(photo.bytes.slice(at, at + size));
            at += size;
          },
          cancel() {
            body.cancelled = true;
          },
        },
        { highWaterMark: 0 },
      );
      const headers = new Headers();
      if (photo.type) headers.set('content-type', photo.type);
      if (photo.declared !== undefined) headers.set('content-length', String(photo.declared));
      return new Response(stream, { status: photo.status ?? 200, headers });
    }),
    decode: vi.fn(async (_photo: Blob, options: ImageBitmapOptions) => {
      // The bitmap takes the size asked for, as a decoder that honours the resize options would,
      // unless ignoreResize has been switched on.
      decodes.push(options);
      const bitmap = {
        width: ignoreResize ? 1000 : (options.resizeWidth ?? 0),
        height: ignoreResize ? 1000 : (options.resizeHeight ?? 0),
        close: vi.fn(),
      };
      bitmaps.push(bitmap);
      return bitmap;
    }),
    createCanvas: vi.fn((width: number, height: number) => {
      const canvas: ThumbnailCanvas = {
        width,
        height,
        draw: (_bitmap, x, y, width, height) => draws.push({ x, y, width, height }),
        encode: vi.fn(async (type: string) => new Blob(['thumb'], { type })),
      };
      canvases.push(canvas);
      return canvas;
    }),
    createObjectURL: vi.fn(() => {
      // Numbered addresses let a test tell which thumbnail was revoked.
      made += 1;
      return `blob:thumb-${made}`;
    }),
    revokeObjectURL: vi.fn(),
  } satisfies ThumbnailPlatform;

  // Must be called before the load, because fetch looks up the gate as it starts. The promise runs
  // its callback at once, so release is already the real resolver when it is returned.
  function hold(address: string): () => void {
    let release = () => {};
    gates.set(
      address,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return release;
  }

  const cache = createThumbnailCache(platform);
  const load = (address: string, scope = 'staff-1|till-1', signal = new AbortController().signal) =>
    cache.loadThumbnail(address, scope, signal);
  const fetched = () => platform.fetch.mock.calls.map(([address]) => address);
  return {
    ...cache,
    platform,
    photos,
    bodies,
    draws,
    canvases,
    bitmaps,
    decodes,
    events,
    hold,
    load,
    fetched,
    // A function, since the decoder reads the variable inside setup; a returned boolean would be a
    // mere copy.
    ignoreResize: () => {
      ignoreResize = true;
    },
  };
}

describe('loadThumbnail', () => {
  it('fetches same-origin without the browser cache and makes a WebP object address', async () => {
    const t = setup();
    await expect(t.load('/p/1')).resolves.toBe('blob:thumb-1');
    expect(t.platform.fetch).toHaveBeenCalledWith(
      '/p/1',
      expect.objectContaining({ credentials: 'same-origin', cache: 'no-store' }),
    );
    expect(t.canvases[0]?.encode).toHaveBeenCalledWith('image/webp', 0.8);
  });

  it('keeps 64 thumbnails, answers a cached one at once and drops the least recently used', async () => {
    const t = setup();
    const first = await t.load('/p/0');
    const second = await t.load('/p/1');
    for (let i = 2; i < 64; i += 1) await t.load(`/p/${i}`);
    // Reading /p/0 again makes it the most recently used, which leaves /p/1 as the oldest of the
    // 64.
    await expect(t.load('/p/0')).resolves.toBe(first);
    expect(t.fetched()).toHaveLength(64);

    // The 65th thumbnail pushes out /p/1. /p/0 is still answered from the cache, so the count
    // stays at 65 until /p/1 is fetched anew.
    await t.load('/p/64');
    expect(t.platform.revokeObjectURL.mock.calls).toEqual([[second]]);
    await t.load('/p/0');
    expect(t.fetched()).toHaveLength(65);
    await t.load('/p/1');
    expect(t.fetched().at(-1)).toBe('/p/1');
  });

  it('refuses the 35th request while 2 download and 32 wait', async () => {
    const t = setup();
    // The gates are never opened, so 2 downloads keep their places and 32 requests stay in the
    // queue.
    const pending = Array.from({ length: 34 }, (_, i) => {
      t.hold(`/p/${i}`);
      return t.load(`/p/${i}`);
    });
    await expect(t.load('/p/34')).rejects.toThrow('Thumbnail queue full');
    expect(t.fetched()).toEqual(['/p/0', '/p/1']);
    expect(pending).toHaveLength(34);
  });

  it('skips a waiting request whose caller went away', async () => {
    const t = setup();
    const releases = [t.hold('/p/0'), t.hold('/p/1')];
    const running = [t.load('/p/0'), t.load('/p/1')];
    const gone = new AbortController();
    const waiting = t.load('/p/2', undefined, gone.signal);
    const next = t.load('/p/3');
    // Aborted while both places are taken, /p/2 has not been fetched yet; once a place comes free,
    // the turn passes to /p/3.
    gone.abort();
    for (const release of releases) release();
    await Promise.all(running);
    await expect(waiting).rejects.toThrow('Cancelled');
    await next;
    expect(t.fetched()).toEqual(['/p/0', '/p/1', '/p/3']);
  });

  const mebibyte = 1_048_576;
  // In the second row four pieces of 262,144 bytes reach exactly 1,048,576, and the fifth brings
  // the byte too many. The stream is still open then, so cancelling it is recorded. The first row
  // is refused on the header alone, with no pull, though its body has just 64 bytes.
  it.each([
    ['a declared length above the bound, unread', { declared: 2_000_000, bytes: jpeg(10, 10, 64) }, 0],
    ['the chunk carrying byte 1,048,577', { bytes: jpeg(10, 10, mebibyte + 1), chunk: 262_144 }, 5],
  ])('refuses %s with "Photo too large" and cancels the body', async (_, photo, pulls) => {
    const t = setup();
    t.photos.set('/p/big', photo);
    await expect(t.load('/p/big')).rejects.toThrow('Photo too large');
    expect(t.bodies[0]).toEqual({ pulls, cancelled: true });
    expect(t.platform.decode).not.toHaveBeenCalled();
  });

  it('accepts a photo of exactly 1,048,576 bytes', async () => {
    const t = setup();
    t.photos.set('/p/full', { bytes: jpeg(10, 10, mebibyte), chunk: 300_000 });
    await expect(t.load('/p/full')).resolves.toMatch(/^blob:/);
  });

  // All rows carry a good JPEG header, so the refusal comes from the type or status. JPEG bytes
  // sent as WebP fail as WebP: the declared type decides how the header is read.
  it.each([
    ['a PNG', { bytes: jpeg(10, 10), type: 'image/png' }, 'Photo type unavailable'],
    [
      'a JPEG whose type carries a parameter',
      { bytes: jpeg(10, 10), type: 'image/jpeg; charset=binary' },
      'Photo type unavailable',
    ],
    ['a reply that is not OK', { bytes: jpeg(10, 10), status: 404 }, 'Photo unavailable'],
    [
      'a WebP without a readable header',
      { bytes: jpeg(10, 10), type: 'image/webp' },
      'Choose a valid WebP photo.',
    ],
  ])('refuses %s', async (_, photo, message) => {
    const t = setup();
    t.photos.set('/p/x', photo);
    await expect(t.load('/p/x')).rejects.toThrow(message);
  });

  // The longer side is brought down to 192 and the rest is split evenly: 1000 by 500 becomes 192
  // by 96 with y = (192 - 96) / 2 = 48. The 100 by 80 photo keeps its size and sits at 46, 56.
  it.each([
    ['a wide JPEG', jpeg(1000, 500), undefined, { x: 0, y: 48, width: 192, height: 96 }],
    ['a small JPEG, not enlarged', jpeg(100, 80), undefined, { x: 46, y: 56, width: 100, height: 80 }],
    ['a tall WebP', webp(300, 600), 'image/webp', { x: 48, y: 0, width: 96, height: 192 }],
  ])('decodes %s straight to size and centres it on the square', async (_, bytes, type, drawn) => {
    const t = setup();
    t.photos.set('/p/x', { bytes, type });
    await t.load('/p/x');
    expect(t.decodes).toEqual([
      { resizeWidth: drawn.width, resizeHeight: drawn.height, resizeQuality: 'medium' },
    ]);
    expect(t.platform.createCanvas).toHaveBeenCalledWith(192, 192);
    expect(t.draws).toEqual([drawn]);
    // Shrinking the used canvas to 1 by 1 lets a real one give up its pixels without waiting for
    // garbage collection.
    expect(t.canvases[0]).toMatchObject({ width: 1, height: 1 });
    expect(t.bitmaps[0]?.close).toHaveBeenCalled();
  });

  it('fails when the platform does not decode to the small size, still releasing the bitmap', async () => {
    const t = setup();
    // The decoder now returns 1000 by 1000 whatever it is asked, and the bitmap must be closed on
    // this failing path too.
    t.ignoreResize();
    t.photos.set('/p/x', { bytes: jpeg(1000, 1000) });
    await expect(t.load('/p/x')).rejects.toThrow('Thumbnail resize unsupported');
    expect(t.bitmaps[0]?.close).toHaveBeenCalled();
  });

  it.each(['pagehide', LOCK_EVENT, SCREEN_REQUIRED_EVENT])(
    'on "%s" empties the cache and cancels loads in flight',
    async (event) => {
      const t = setup();
      const kept = await t.load('/p/0');
      const release = t.hold('/p/1');
      const inFlight = t.load('/p/1');
      t.events.dispatchEvent(new Event(event));
      expect(t.platform.revokeObjectURL).toHaveBeenCalledWith(kept);
      // The download completes after the event, yet its result must not reach the caller or the
      // emptied cache. The last load shows that the cache works on afterwards.
      release();
      await expect(inFlight).rejects.toThrow('Cancelled');
      await t.load('/p/0');
      expect(t.fetched()).toEqual(['/p/0', '/p/1', '/p/0']);
    },
  );

  it('fetches again under another scope after revoking the earlier scope', async () => {
    const t = setup();
    const before = await t.load('/p/0', 'staff-1|till-1');
    const after = t.load('/p/0', 'staff-2|till-1');
    // Checked before the new load is awaited: the old scope's address has to be revoked during the
    // call itself, not when the new photo arrives.
    expect(t.platform.revokeObjectURL).toHaveBeenCalledWith(before);
    await expect(after).resolves.not.toBe(before);
    expect(t.fetched()).toEqual(['/p/0', '/p/0']);
  });
});
