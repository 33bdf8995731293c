// A chosen or photographed image made into a bounded JPEG (with a small thumbnail appended for
// product photos) and uploaded as one body to the photo store.
import { readJsonResponse } from './client-request.ts';
import {
  maxPhotoBytes,
  photoThumbnailOffsetHeader,
  photoThumbnailTypeHeader,
  readPhotoSize,
} from './product-photos.ts';

export type PhotoPurpose = 'product' | 'asset';

export const PHOTO_FILE_TOO_LARGE_TEXT = 'Chagua picha chini ya 15 MB.';
export const PHOTO_STILL_TOO_LARGE_TEXT = 'Picha bado ni kubwa. Chagua picha ndogo.';
export const PHOTO_PREPARE_FAILED_TEXT = 'Unable to prepare photo.';
export const PHOTO_UNREADABLE_TEXT = 'Picha haijasomeka. Jaribu JPG au PNG.';
export const PHOTO_TIMEOUT_TEXT = 'Picha imechukua muda mrefu. Jaribu tena au hifadhi bila picha.';
export const PHOTO_REPLY_UNREADABLE_TEXT =
  'Photo upload temporarily unavailable. Your product details are still here.';
export const PHOTO_UPLOAD_UNAVAILABLE_TEXT = 'Photo upload unavailable.';

/** The largest picked file, before any shrinking. */
export const maxPickedPhotoBytes = 15 * 1024 * 1024;
/** The longer side of an uploaded photo. */
export const photoLongSide = 1_200;
/** The longer side of a product photo's thumbnail. */
export const thumbnailLongSide = 400;
/** The field keeps its thumbnails below what the store accepts. */
export const uploadThumbnailBytes = 150 * 1024;
export const photoUploadTimeoutMs = 15_000;
const MAIN_QUALITIES = [0.9, 0.78, 0.65] as const;
const WEBP_QUALITY = 0.78;
const JPEG_THUMBNAIL_QUALITY = 0.82;

/** An image that could not be decoded at all. */
export class PhotoDecodeError extends Error {
  constructor() {
    super(PHOTO_UNREADABLE_TEXT);
    this.name = 'PhotoDecodeError';
  }
}

export interface DecodedPhoto {
  width: number;
  height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** The drawing surface: decodes a file, and draws a decoded photo on white and encodes it. */
export interface PhotoCanvas {
  decode(file: Blob): Promise<DecodedPhoto>;
  /** Nothing when there is no drawing surface or the encoder gives nothing. */
  encode(
    photo: DecodedPhoto,
    width: number,
    height: number,
    type: 'image/jpeg' | 'image/webp',
    quality: number,
  ): Promise<Blob | null>;
}

export interface PreparedPhoto {
  body: Blob;
  headers: Record<string, string>;
  /** The main photo's pixel size. */
  width: number;
  height: number;
}

/** The size with the longer side at most `longSide`, never enlarged, each side at least 1 px. */
export function scaledSize(
  width: number,
  height: number,
  longSide: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= longSide) return { width, height };
  const factor = longSide / longer;
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

async function webpThumbnail(canvas: PhotoCanvas, photo: DecodedPhoto, width: number, height: number) {
  const webp = await canvas.encode(photo, width, height, 'image/webp', WEBP_QUALITY);
  // A browser without a WebP encoder hands back a PNG; only a real, well-formed WebP is kept.
  if (webp && webp.type === 'image/webp' && webp.size <= uploadThumbnailBytes) {
    try {
      readPhotoSize(new Uint8Array(await webp.arrayBuffer()), 'image/webp');
      return { blob: webp, webp: true };
    } catch {
      // Falls back to a JPEG thumbnail below.
    }
  }
  const jpeg = await canvas.encode(photo, width, height, 'image/jpeg', JPEG_THUMBNAIL_QUALITY);
  return jpeg ? { blob: jpeg, webp: false } : undefined;
}

/**
 * The upload body and headers for a picked file. Throws the sentence to show: a file that is not
 * an image or too large is refused before any decoding.
 */
export async function preparePhoto(
  file: Blob,
  purpose: PhotoPurpose,
  canvas: PhotoCanvas,
  registerId = '',
): Promise<PreparedPhoto> {
  if (!file.type.startsWith('image/') || file.size > maxPickedPhotoBytes) {
    throw new Error(PHOTO_FILE_TOO_LARGE_TEXT);
  }
  let photo: DecodedPhoto;
  try {
    photo = await canvas.decode(file);
  } catch {
    throw new PhotoDecodeError();
  }
  try {
    if (!(photo.width > 0 && photo.height > 0)) throw new PhotoDecodeError();
    const size = scaledSize(photo.width, photo.height, photoLongSide);
    let main: Blob | null = null;
    for (const quality of MAIN_QUALITIES) {
      main = await canvas.encode(photo, size.width, size.height, 'image/jpeg', quality);
      if (!main) throw new Error(PHOTO_PREPARE_FAILED_TEXT);
      if (main.size <= maxPhotoBytes) break;
    }
    if (!main) throw new Error(PHOTO_PREPARE_FAILED_TEXT);
    if (main.size > maxPhotoBytes) throw new Error(PHOTO_STILL_TOO_LARGE_TEXT);

    const headers: Record<string, string> = { 'Content-Type': 'image/jpeg' };
    if (purpose === 'asset') {
      headers['X-Photo-Purpose'] = 'asset';
      if (registerId) headers['X-Register-Id'] = registerId;
    }
    const parts: Blob[] = [main];
    if (purpose === 'product' && Math.max(size.width, size.height) > thumbnailLongSide) {
      const small = scaledSize(photo.width, photo.height, thumbnailLongSide);
      // A thumbnail is a nicety: any failure here only drops it.
      const thumbnail = await webpThumbnail(canvas, photo, small.width, small.height).catch(() => undefined);
      if (
        thumbnail &&
        thumbnail.blob.size <= uploadThumbnailBytes &&
        thumbnail.blob.size < main.size &&
        main.size + thumbnail.blob.size <= maxPhotoBytes
      ) {
        parts.push(thumbnail.blob);
        headers[photoThumbnailOffsetHeader] = String(main.size);
        if (thumbnail.webp) headers[photoThumbnailTypeHeader] = 'image/webp';
      }
    }
    return { body: new Blob(parts, { type: 'image/jpeg' }), headers, ...size };
  } finally {
    photo.close();
  }
}

/**
 * Posts a prepared photo and gives back the stored photo's address. The caller's signal aborts it;
 * the sentences of a refused or unreadable reply are the ones shown.
 */
export async function uploadPhoto(prepared: PreparedPhoto, signal: AbortSignal): Promise<string> {
  const reply = await fetch('/api/product-photos', {
    method: 'POST',
    headers: prepared.headers,
    body: prepared.body,
    signal,
    cache: 'no-store',
  });
  let body: Record<string, unknown>;
  try {
    body = await readJsonResponse(reply);
  } catch (error) {
    if (signal.aborted) throw error;
    throw new Error(PHOTO_REPLY_UNREADABLE_TEXT);
  }
  const url = body.url;
  if (!reply.ok || typeof url !== 'string' || url === '') {
    throw new Error(
      typeof body.error === 'string' && body.error ? body.error : PHOTO_UPLOAD_UNAVAILABLE_TEXT,
    );
  }
  return url;
}

/** An off-screen canvas where the browser has one, else a detached one, with its 2D context. */
export function drawingSurface(
  width: number,
  height: number,
): {
  surface: HTMLCanvasElement | OffscreenCanvas;
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
} {
  const surface =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = surface.getContext('2d') as
    | CanvasRenderingContext2D
    | OffscreenCanvasRenderingContext2D
    | null;
  return { surface, context };
}

function drawOnWhite(
  source: CanvasImageSource,
  width: number,
  height: number,
): HTMLCanvasElement | OffscreenCanvas | null {
  const { surface, context } = drawingSurface(width, height);
  if (!context) return null;
  // JPEG has no transparency: transparent pixels become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, width, height);
  return surface;
}

/** A canvas's picture in the given type; null when the browser cannot encode it. */
export async function encodeSurface(
  surface: HTMLCanvasElement | OffscreenCanvas,
  type: string,
  quality: number,
): Promise<Blob | null> {
  if ('convertToBlob' in surface) {
    try {
      return await surface.convertToBlob({ type, quality });
    } catch {
      return null;
    }
  }
  return new Promise((resolve) => surface.toBlob(resolve, type, quality));
}

async function decodeWithElement(file: Blob): Promise<{ image: HTMLImageElement; url: string }> {
  const url = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = url;
    await image.decode();
    return { image, url };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

/** The browser's own drawing surface. */
export function browserPhotoCanvas(): PhotoCanvas {
  const sources = new WeakMap<DecodedPhoto, CanvasImageSource>();
  return {
    async decode(file) {
      if (typeof createImageBitmap === 'function') {
        const bitmap = await createImageBitmap(file);
        const photo: DecodedPhoto = {
          width: bitmap.width,
          height: bitmap.height,
          close: () => bitmap.close(),
        };
        sources.set(photo, bitmap);
        return photo;
      }
      const { image, url } = await decodeWithElement(file);
      const photo: DecodedPhoto = {
        width: image.naturalWidth,
        height: image.naturalHeight,
        close: () => URL.revokeObjectURL(url),
      };
      sources.set(photo, image);
      return photo;
    },
    async encode(photo, width, height, type, quality) {
      const source = sources.get(photo);
      if (!source) return null;
      const surface = drawOnWhite(source, width, height);
      return surface ? encodeSurface(surface, type, quality) : null;
    },
  };
}
