// One barcode out of a still photo. A phone photo is large, the code may sit anywhere in it, at any
// quarter turn, faint or light on dark: so a fixed series of crops and turns is drawn, and each
// drawing is decoded through a fixed series of luminance planes, inversions, binarisers and
// readers, until a code comes out, the caller loses interest or the time is up.
import {
  type Binariser,
  type DecodeHints,
  loadBarcodeLibrary,
  type ScanSymbology,
  scanSymbologies,
} from './barcode-library.ts';

/** Symbologies photos are decoded for: the same ten the live camera reads. */
export const photoFormats: readonly ScanSymbology[] = scanSymbologies;

export const PHOTO_TOO_LARGE_TEXT = 'Image is too large. Crop near the barcode.';
export const INVALID_DIMENSIONS_TEXT = 'Invalid barcode image dimensions.';
export const CANVAS_UNAVAILABLE_TEXT = 'Canvas unavailable';

export const PHOTO_ATTEMPTS = 24;
const MAX_PHOTO_PIXELS = 80_000_000;
const MAX_DECODE_PIXELS = 9_000_000;
const DEADLINE_MS = 15_000;
const MAX_ENLARGEMENT = 3;
const MAX_DRAWN_SIDE = 2_400;
const MAX_CODE_LENGTH = 200;

/** left, top, width, height as fractions of the photo. */
const crops: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 1, 1],
  [0.15, 0.15, 0.7, 0.7],
  [0, 0, 1, 0.55],
  [0, 0.45, 1, 0.55],
  [0, 0, 0.55, 1],
  [0.45, 0, 0.55, 1],
];
const turns = [0, 90, 180, 270] as const;

const linearFormats = photoFormats.filter((format) => format !== 'qr_code' && format !== 'data_matrix');
const baseHints = { tryHarder: true, assumeGs1: true, tryRotate: false, tryInvert: false } as const;
// The one-dimensional multi-format reader, the QR Code reader, the Data Matrix reader. Each read
// of the library is stateless, so there is nothing to reset between decodes.
const readers: readonly DecodeHints[] = [
  { ...baseHints, formats: linearFormats },
  { ...baseHints, formats: ['qr_code'] },
  { ...baseHints, formats: ['data_matrix'] },
];
const binarisers: readonly Binariser[] = ['hybrid', 'global-histogram'];

export interface LuminancePlane {
  plane: Uint8Array;
  smallest: number;
  largest: number;
}

/** Each pixel laid over white: luminance × alpha + 255 × (1 − alpha), rounded halves up. */
export function luminancePlane(pixels: ArrayLike<number>, count: number): LuminancePlane {
  const plane = new Uint8Array(count);
  let smallest = 255;
  let largest = 0;
  for (let i = 0; i < count; i += 1) {
    const o = i * 4;
    const alpha = pixels[o + 3] as number;
    // In thousandths of a level, so that rounding is exact: (Y × a + 255000 × (255 − a)) / 255000.
    const y = 299 * (pixels[o] as number) + 587 * (pixels[o + 1] as number) + 114 * (pixels[o + 2] as number);
    const numerator = y * alpha + 255_000 * (255 - alpha);
    const value = Math.floor((2 * numerator + 255_000) / 510_000);
    plane[i] = value;
    if (value < smallest) smallest = value;
    if (value > largest) largest = value;
  }
  return { plane, smallest, largest };
}

/** The darkest level becomes 0 and the lightest 255, rounded halves to even. */
export function stretchedPlane({ plane, smallest, largest }: LuminancePlane): Uint8Array {
  const range = largest - smallest;
  const out = new Uint8Array(plane.length);
  for (let i = 0; i < plane.length; i += 1) {
    const numerator = ((plane[i] as number) - smallest) * 255;
    let value = Math.floor(numerator / range);
    const twice = 2 * (numerator - value * range);
    if (twice > range || (twice === range && value % 2 === 1)) value += 1;
    out[i] = value;
  }
  return out;
}

/** A luminance plane as grey pixels, which the library reads back as exactly these levels. */
function greyImage(plane: Uint8Array, inverted: boolean, into: Uint8ClampedArray): Uint8ClampedArray {
  for (let i = 0; i < plane.length; i += 1) {
    const level = inverted ? 255 - (plane[i] as number) : (plane[i] as number);
    const o = i * 4;
    into[o] = level;
    into[o + 1] = level;
    into[o + 2] = level;
    into[o + 3] = 255;
  }
  return into;
}

function checkDimensions(pixels: ArrayLike<number>, width: number, height: number): void {
  const valid =
    ArrayBuffer.isView(pixels) &&
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    width * height <= MAX_DECODE_PIXELS &&
    pixels.length === width * height * 4;
  if (!valid) throw new Error(INVALID_DIMENSIONS_TEXT);
}

/** The code in red, green, blue and alpha pixels, row by row, or null. */
export async function decodePhotoPixels(
  pixels: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): Promise<string | null> {
  checkDimensions(pixels, width, height);
  const luminance = luminancePlane(pixels, width * height);
  if (luminance.largest - luminance.smallest < 3) return null;
  const library = await loadBarcodeLibrary();
  const image = { data: new Uint8ClampedArray(width * height * 4), width, height };
  // The stretched plane costs a pass over every pixel: made only when the plane as read gave nothing.
  for (const plane of [() => luminance.plane, () => stretchedPlane(luminance)]) {
    const levels = plane();
    for (const inverted of [false, true]) {
      greyImage(levels, inverted, image.data);
      for (const binariser of binarisers) {
        for (const reader of readers) {
          let text: string | null = null;
          try {
            text = await library.read(image, { ...reader, binariser });
          } catch {
            // a failed decode only moves the search on
          }
          if (text !== null && text.length >= 1 && text.length <= MAX_CODE_LENGTH) return text;
        }
      }
    }
  }
  return null;
}

/** A picked photo, fully decoded. */
export type PhotoImage = CanvasImageSource & {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number | SVGAnimatedLength;
  height?: number | SVGAnimatedLength;
};

export interface PhotoDecodeOptions {
  /** A fresh drawing surface; null when the page has none. */
  createSurface?: () => HTMLCanvasElement | null;
  /** Milliseconds, for the deadline. */
  now?: () => number;
}

function defaultSurface(): HTMLCanvasElement | null {
  return typeof document === 'undefined' ? null : document.createElement('canvas');
}

function side(natural: number | undefined, shown: unknown): number {
  if (typeof natural === 'number' && natural > 0) return natural;
  return typeof shown === 'number' ? shown : 0;
}

const giveWay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The code in a photo, or null when none was found, the caller stopped wanting it or 15 s passed.
 * `isCurrent` is asked before each attempt; `onAttempt` hears each attempt number (1 to 24).
 */
export async function decodeBarcodePhoto(
  image: PhotoImage,
  isCurrent: () => boolean,
  onAttempt: (attempt: number) => void = () => {},
  options: PhotoDecodeOptions = {},
): Promise<string | null> {
  const width = side(image.naturalWidth, image.width);
  const height = side(image.naturalHeight, image.height);
  if (!(width > 0) || !(height > 0) || width * height > MAX_PHOTO_PIXELS)
    throw new Error(PHOTO_TOO_LARGE_TEXT);
  const now = options.now ?? (() => performance.now());
  const surface = (options.createSurface ?? defaultSurface)();
  const context = surface?.getContext('2d', { willReadFrequently: true }) ?? null;
  if (!surface || !context) {
    if (surface) {
      surface.width = 1;
      surface.height = 1;
    }
    throw new Error(CANVAS_UNAVAILABLE_TEXT);
  }
  try {
    let attempt = 0;
    const deadline = now() + DEADLINE_MS;
    for (const [left, top, cropWidth, cropHeight] of crops) {
      for (const turn of turns) {
        if (!isCurrent() || now() >= deadline) return null;
        attempt += 1;
        onAttempt(attempt);
        await giveWay();
        if (!isCurrent()) return null;
        const sw = width * cropWidth;
        const sh = height * cropHeight;
        const scale = Math.min(MAX_ENLARGEMENT, MAX_DRAWN_SIDE / Math.max(sw, sh));
        const dw = Math.max(1, Math.round(sw * scale));
        const dh = Math.max(1, Math.round(sh * scale));
        const quarter = turn === 90 || turn === 270;
        surface.width = quarter ? dh : dw;
        surface.height = quarter ? dw : dh;
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, surface.width, surface.height);
        context.translate(surface.width / 2, surface.height / 2);
        context.rotate((turn * Math.PI) / 180);
        context.imageSmoothingEnabled = false;
        context.drawImage(image, width * left, height * top, sw, sh, -dw / 2, -dh / 2, dw, dh);
        const pixels = context.getImageData(0, 0, surface.width, surface.height).data;
        const code = await decodePhotoPixels(pixels, surface.width, surface.height);
        if (code !== null) return code;
      }
    }
    return null;
  } finally {
    surface.width = 1;
    surface.height = 1;
  }
}

/** A picked file's temporary address as a fully decoded image. */
export async function loadPhotoImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  await image.decode();
  return image;
}
