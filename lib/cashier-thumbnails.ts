// Product photo addresses turned into small square WebP thumbnails held as object addresses, with
// hard bounds on bytes read per photo, thumbnails kept, requests waiting and downloads at once.
// Everything is forgotten on a change of scope, a lock, or the page being hidden; a load started
// before such a clear fails with "Cancelled" instead of filling the new cache.
import { drawingSurface, encodeSurface } from './photo-upload.ts';
import { maxPhotoReadBytes, readPhotoSize } from './product-photos.ts';
import { LOCK_EVENT, SCREEN_REQUIRED_EVENT } from './screen-lock.ts';

export const THUMBNAIL_EDGE = 192;
export const THUMBNAIL_TYPE = 'image/webp';
export const THUMBNAIL_QUALITY = 0.8;
export const THUMBNAILS_KEPT = 64;
export const THUMBNAILS_WAITING = 32;
export const THUMBNAIL_DOWNLOADS = 2;
const ACCEPTED_TYPES = new Set(['image/jpeg', 'image/webp']);
const CLEARING_EVENTS = ['pagehide', LOCK_EVENT, SCREEN_REQUIRED_EVENT] as const;

export const THUMBNAIL_QUEUE_FULL_TEXT = 'Thumbnail queue full';
export const PHOTO_UNAVAILABLE_TEXT = 'Photo unavailable';
export const PHOTO_TOO_LARGE_TEXT = 'Photo too large';
export const PHOTO_TYPE_UNAVAILABLE_TEXT = 'Photo type unavailable';
export const THUMBNAIL_RESIZE_UNSUPPORTED_TEXT = 'Thumbnail resize unsupported';
export const THUMBNAIL_CANCELLED_TEXT = 'Cancelled';

export interface ThumbnailBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface ThumbnailCanvas {
  width: number;
  height: number;
  /** Draws the bitmap as width × height with its top left corner at (x, y). */
  draw(bitmap: ThumbnailBitmap, x: number, y: number, width: number, height: number): void;
  /** The encoded picture, or null when the platform could not encode it. */
  encode(type: string, quality: number): Promise<Blob | null>;
}

/** The browser facilities the cache uses; tests pass fakes. */
export interface ThumbnailPlatform {
  fetch(address: string, init: RequestInit): Promise<Response>;
  decode(photo: Blob, options: ImageBitmapOptions): Promise<ThumbnailBitmap>;
  createCanvas(width: number, height: number): ThumbnailCanvas;
  createObjectURL(image: Blob): string;
  revokeObjectURL(address: string): void;
  /** Where the clearing events are heard; none outside a browser. */
  readonly events?: EventTarget;
}

export interface ThumbnailCache {
  loadThumbnail(address: string, scope: string, signal: AbortSignal): Promise<string>;
  resetThumbnailCache(): void;
  pumpThumbnailQueue(): void;
}

interface ThumbnailJob {
  signal: AbortSignal;
  reject: (error: Error) => void;
  run: () => Promise<void>;
}

function browserCanvas(width: number, height: number): ThumbnailCanvas {
  const { surface, context } = drawingSurface(width, height);
  if (!context) throw new Error(PHOTO_UNAVAILABLE_TEXT);
  return {
    get width() {
      return surface.width;
    },
    set width(value) {
      surface.width = value;
    },
    get height() {
      return surface.height;
    },
    set height(value) {
      surface.height = value;
    },
    draw(bitmap, x, y, drawWidth, drawHeight) {
      context.drawImage(bitmap as ImageBitmap, x, y, drawWidth, drawHeight);
    },
    encode: (type, quality) => encodeSurface(surface, type, quality),
  };
}

export const browserThumbnailPlatform: ThumbnailPlatform = {
  fetch: (address, init) => fetch(address, init),
  decode: (photo, options) => createImageBitmap(photo, options),
  createCanvas: browserCanvas,
  createObjectURL: (image) => URL.createObjectURL(image),
  revokeObjectURL: (address) => URL.revokeObjectURL(address),
  get events() {
    return typeof window === 'undefined' ? undefined : window;
  },
};

async function readBounded(reply: Response): Promise<Uint8Array<ArrayBuffer>> {
  if (Number(reply.headers.get('content-length')) > maxPhotoReadBytes) {
    // Refused unread: cancelling the body stops the download.
    reply.body?.cancel().catch(() => undefined);
    throw new Error(PHOTO_TOO_LARGE_TEXT);
  }
  const reader = reply.body?.getReader();
  if (!reader) throw new Error(PHOTO_UNAVAILABLE_TEXT);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Stop at the chunk that passes the bound: the rest is never read.
      if (total > maxPhotoReadBytes) throw new Error(PHOTO_TOO_LARGE_TEXT);
      chunks.push(value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

export function createThumbnailCache(platform: ThumbnailPlatform): ThumbnailCache {
  let scope = '';
  let generation = 0;
  // Insertion order is use order: the first entry is the oldest.
  const cache = new Map<string, string>();
  const queue: ThumbnailJob[] = [];
  let running = 0;

  function resetThumbnailCache(): void {
    generation += 1;
    for (const address of cache.values()) platform.revokeObjectURL(address);
    cache.clear();
  }

  // Heard from the start, so a lock before the first load still counts.
  for (const name of CLEARING_EVENTS) platform.events?.addEventListener(name, () => resetThumbnailCache());

  function remember(key: string, address: string): void {
    const previous = cache.get(key);
    if (previous !== undefined) platform.revokeObjectURL(previous);
    cache.set(key, address);
    for (const [oldest, old] of cache) {
      if (cache.size <= THUMBNAILS_KEPT) break;
      platform.revokeObjectURL(old);
      cache.delete(oldest);
    }
  }

  async function thumbnail(address: string, jobScope: string, signal: AbortSignal, noted: number) {
    const reply = await platform.fetch(address, { signal, credentials: 'same-origin', cache: 'no-store' });
    if (!reply.ok) throw new Error(PHOTO_UNAVAILABLE_TEXT);
    const bytes = await readBounded(reply);
    // Compared exactly: a type with parameters is not one the thumbnail knows.
    const type = reply.headers.get('content-type') ?? 'image/jpeg';
    if (!ACCEPTED_TYPES.has(type)) throw new Error(PHOTO_TYPE_UNAVAILABLE_TEXT);
    const photo = new Blob([bytes], { type });
    const size = readPhotoSize(bytes, type);
    const factor = Math.min(1, THUMBNAIL_EDGE / Math.max(size.width, size.height));
    const width = Math.max(1, Math.round(size.width * factor));
    const height = Math.max(1, Math.round(size.height * factor));
    const bitmap = await platform.decode(photo, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'medium',
    });
    let canvas: ThumbnailCanvas | undefined;
    let image: Blob | null = null;
    try {
      if (bitmap.width > THUMBNAIL_EDGE || bitmap.height > THUMBNAIL_EDGE) {
        throw new Error(THUMBNAIL_RESIZE_UNSUPPORTED_TEXT);
      }
      canvas = platform.createCanvas(THUMBNAIL_EDGE, THUMBNAIL_EDGE);
      canvas.draw(bitmap, (THUMBNAIL_EDGE - width) / 2, (THUMBNAIL_EDGE - height) / 2, width, height);
      image = await canvas.encode(THUMBNAIL_TYPE, THUMBNAIL_QUALITY);
    } finally {
      // Give the pixels back at once rather than when the collector gets round to it.
      if (canvas) {
        canvas.width = 1;
        canvas.height = 1;
      }
      bitmap.close();
    }
    if (!image || signal.aborted || jobScope !== scope || noted !== generation) {
      throw new Error(THUMBNAIL_CANCELLED_TEXT);
    }
    const objectAddress = platform.createObjectURL(image);
    remember(`${jobScope}|${address}`, objectAddress);
    return objectAddress;
  }

  function pumpThumbnailQueue(): void {
    while (running < THUMBNAIL_DOWNLOADS) {
      const job = queue.shift();
      if (!job) return;
      if (job.signal.aborted) {
        job.reject(new Error(THUMBNAIL_CANCELLED_TEXT));
        continue;
      }
      running += 1;
      void job.run().finally(() => {
        running -= 1;
        pumpThumbnailQueue();
      });
    }
  }

  function loadThumbnail(address: string, requestScope: string, signal: AbortSignal): Promise<string> {
    if (requestScope !== scope) {
      resetThumbnailCache();
      scope = requestScope;
    }
    const noted = generation;
    const key = `${requestScope}|${address}`;
    const cached = cache.get(key);
    if (cached !== undefined) {
      cache.delete(key);
      cache.set(key, cached);
      return Promise.resolve(cached);
    }
    if (queue.length >= THUMBNAILS_WAITING) return Promise.reject(new Error(THUMBNAIL_QUEUE_FULL_TEXT));
    return new Promise<string>((resolve, reject) => {
      queue.push({
        signal,
        reject,
        run: () => thumbnail(address, requestScope, signal, noted).then(resolve, reject),
      });
      pumpThumbnailQueue();
    });
  }

  return { loadThumbnail, resetThumbnailCache, pumpThumbnailQueue };
}

const pageThumbnails = createThumbnailCache(browserThumbnailPlatform);

/** This page's thumbnail of the photo at `address` for `scope` (the staff member and till). */
export function loadThumbnail(address: string, scope: string, signal: AbortSignal): Promise<string> {
  return pageThumbnails.loadThumbnail(address, scope, signal);
}
