// Product photos: upload bounds and header names, and the pixel size of a JPEG or WebP read from its
// header bytes without decoding the picture.

/** The largest photo upload body, thumbnail included. */
export const maxPhotoBytes = 4 * 1024 * 1024;
/** The largest thumbnail appended to an upload. */
export const maxThumbnailBytes = 160 * 1024;
/** Where the appended thumbnail begins in the upload body. */
export const photoThumbnailOffsetHeader = 'X-Tavelo-Photo-Thumbnail-Offset';
/** The appended thumbnail's media type, sent for a WebP thumbnail. */
export const photoThumbnailTypeHeader = 'X-Tavelo-Photo-Thumbnail-Type';
/** The largest stored photo read back for receipts and thumbnails. */
export const maxPhotoReadBytes = 1024 * 1024;
/** The path of a stored photo. */
export const photoPathPattern =
  /^\/api\/product-photos\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface PhotoSize {
  width: number;
  height: number;
}

export const INVALID_JPEG_TEXT = 'Choose a valid JPEG product photo.';
export const INVALID_PHOTO_TEXT = 'Invalid photo.';
export const JPEG_TOO_LARGE_TEXT = 'Photo dimensions are too large. Choose the photo again.';
export const UNREADABLE_PHOTO_TEXT = 'This photo could not be read. Choose another image.';
export const INVALID_WEBP_TEXT = 'Choose a valid WebP photo.';
export const BAD_WEBP_SIZE_TEXT = 'Invalid WebP photo.';
export const BAD_WEBP_DIMENSIONS_TEXT = 'Invalid WebP photo dimensions.';

const MAX_JPEG_SIDE = 1_600;

function isBytes(value: unknown): value is Uint8Array {
  // Typed arrays from another realm (jsdom) fail `instanceof`.
  return ArrayBuffer.isView(value) && (value as Uint8Array).BYTES_PER_ELEMENT === 1;
}

/** The size in a JPEG's first baseline, extended or progressive frame header. */
export function readJpegSize(bytes: Uint8Array): PhotoSize {
  if (!isBytes(bytes) || bytes.length < 12 || bytes[0] !== 0xff || bytes[1] !== 0xd8) {
    throw new Error(INVALID_JPEG_TEXT);
  }
  const at = (i: number) => bytes[i] as number;
  const length = bytes.length;
  let p = 2;
  while (p + 8 < length) {
    if (at(p) !== 0xff) throw new Error(INVALID_PHOTO_TEXT);
    while (p < length && at(p) === 0xff) p += 1;
    if (p >= length) break;
    const marker = at(p);
    p += 1;
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (p + 1 >= length) break;
    const segment = (at(p) << 8) | at(p + 1);
    if (segment < 2 || p + segment > length) break;
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (p + 6 >= length) break;
      const height = (at(p + 3) << 8) | at(p + 4);
      const width = (at(p + 5) << 8) | at(p + 6);
      if (width === 0 || height === 0 || width > MAX_JPEG_SIDE || height > MAX_JPEG_SIDE) {
        throw new Error(JPEG_TOO_LARGE_TEXT);
      }
      return { width, height };
    }
    p += segment;
  }
  throw new Error(UNREADABLE_PHOTO_TEXT);
}

function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

function u16le(bytes: Uint8Array, at: number): number {
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

/** The size of a JPEG, or of a single-chunk lossy or lossless WebP. */
export function readPhotoSize(bytes: Uint8Array, type: string): PhotoSize {
  if (type === 'image/jpeg') return readJpegSize(bytes);
  if (
    type !== 'image/webp' ||
    !isBytes(bytes) ||
    bytes.length < 25 ||
    !ascii(bytes, 0, 'RIFF') ||
    !ascii(bytes, 8, 'WEBP')
  ) {
    throw new Error(INVALID_WEBP_TEXT);
  }
  const chunk = u32le(bytes, 16);
  if (u32le(bytes, 4) !== bytes.length - 8 || chunk + (chunk % 2) !== bytes.length - 20) {
    throw new Error(BAD_WEBP_SIZE_TEXT);
  }
  if (
    ascii(bytes, 12, 'VP8 ') &&
    chunk >= 10 &&
    ((bytes[20] as number) & 1) === 0 &&
    bytes[23] === 0x9d &&
    bytes[24] === 0x01 &&
    bytes[25] === 0x2a
  ) {
    const width = u16le(bytes, 26) & 0x3fff;
    const height = u16le(bytes, 28) & 0x3fff;
    if (width !== 0 && height !== 0) return { width, height };
  }
  if (ascii(bytes, 12, 'VP8L') && chunk >= 5 && bytes[20] === 0x2f) {
    const bits = u32le(bytes, 21);
    if (bits >>> 29 === 0) return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  throw new Error(BAD_WEBP_DIMENSIONS_TEXT);
}
