/*
 * Checks that barcodes are found in raw pixels and in whole photos. Encoders yield grids of
 * modules, which are painted into RGBA rasters with chosen scale, contrast, noise, alpha and turn.
 * A raster goes straight to the pixel decoder, or is wrapped as a photo that a fake canvas samples
 * while recording every drawing. The photo cases can also replace the painting with prepared
 * pixels and drive the clock and the caller's interest, so that crops, attempts and deadline can
 * be checked exactly. The wasm reader and writer must be set up before a case runs, which is why
 * symbols are made inside the cases.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  prepareZXingModule as prepareWriter,
  type WriteInputBarcodeFormat,
  writeBarcode,
} from 'zxing-wasm/writer';
import {
  code128Modules,
  ean13Modules,
  gs1128Modules,
  type Modules,
  qrModules,
  upcaModules,
} from './barcode-fixtures.test-helper.ts';
import { loadBarcodeLibrary, provideBarcodeWasm } from './barcode-library.ts';
import {
  decodeBarcodePhoto,
  decodePhotoPixels,
  luminancePlane,
  type PhotoImage,
  stretchedPlane,
} from './barcode-photo.ts';
import { parseGs1 } from './gs1.ts';

function wasm(name: string): ArrayBuffer {
  const bytes = readFileSync(
    new URL(`../node_modules/zxing-wasm/dist/${name}/zxing_${name}.wasm`, import.meta.url),
  );
  // A Node Buffer may be a view into a larger ArrayBuffer, so offset and length cut out exactly
  // the file's bytes. Passing `bytes.buffer` whole could include foreign bytes before or after the
  // module.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

beforeAll(async () => {
  // Reader and writer run from the package's own wasm, never from the network.
  provideBarcodeWasm(wasm('reader'));
  // `fireImmediately` starts the instantiation now, and awaiting it means the first `writeBarcode`
  // call finds the writer ready.
  await prepareWriter({ overrides: { wasmBinary: wasm('writer') }, fireImmediately: true });
});

afterEach(() => {
  // Spies sit on the `read` method of a library object that later cases use too. Left in place,
  // they would carry their call counts and replaced behaviour into those cases.
  vi.restoreAllMocks();
});

/**
 * RGBA bytes, row by row from the top left: `data` holds width × height × 4 entries, and pixel (x,
 * y) starts at (y × width + x) × 4.
 */
interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

interface Paint {
  /** Pixels per module. */
  scale?: number;
  /** White border in pixels. */
  margin?: number;
  /**
   * Grey levels from 0 to 255, written alike to red, green and blue. The margin takes the light
   * level too, so swapping the two gives a fully inverted picture, border included.
   */
  dark?: number;
  light?: number;
  /** Alpha of dark and light pixels. */
  darkAlpha?: number;
  lightAlpha?: number;
  /** Clockwise quarter turns of the symbol. */
  turns?: number;
  /** Deterministic noise of up to ± this many levels. */
  noise?: number;
}

/** The library writer's symbol as modules. */
async function written(format: WriteInputBarcodeFormat, text: string, options = ''): Promise<Modules> {
  // Quiet zones are left out because `painted` adds its own margin around the modules.
  const result = await writeBarcode(text, { format, options, addQuietZones: false });
  expect(result.error).toBe('');
  const { width, height, data } = result.symbol;
  // The symbol comes as one grey byte per module; below 128 counts as dark. Rows are the outer
  // array, so a module is addressed as `modules[y][x]`.
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => (data[y * width + x] as number) < 128),
  );
}

/** Modules painted as RGBA pixels. */
function painted(modules: Modules, paint: Paint = {}): Raster {
  const {
    scale = 3,
    margin = 30,
    dark = 0,
    light = 255,
    darkAlpha = 255,
    lightAlpha = 255,
    turns = 0,
    noise = 0,
  } = paint;
  const rows = modules.length;
  const columns = modules[0]?.length ?? 0;
  // Size of the upright picture. At the default scale and margin, 21 modules give 21 × 3 + 2 × 30
  // = 123 pixels.
  const w = columns * scale + 2 * margin;
  const h = rows * scale + 2 * margin;
  // An odd number of quarter turns swaps the sides of the output, while `w` and `h` keep the
  // upright size for the mapping back.
  const quarter = turns % 2 === 1;
  const width = quarter ? h : w;
  const height = quarter ? w : h;
  const data = new Uint8ClampedArray(width * height * 4);
  // The generator restarts from the same seed on each call, so equal arguments give equal pixels
  // and a noisy case cannot pass on one run and fail on the next.
  let seed = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Where this pixel comes from in the upright picture.
      let ux = x;
      let uy = y;
      // Works backwards from output to upright picture, so no output pixel is left unset. For one
      // clockwise turn with h = 10, the output's top right pixel (9, 0) reads from (0, 0), the
      // upright top left.
      if (turns % 4 === 1) [ux, uy] = [y, h - 1 - x];
      else if (turns % 4 === 2) [ux, uy] = [w - 1 - x, h - 1 - y];
      else if (turns % 4 === 3) [ux, uy] = [w - 1 - y, x];
      const mx = Math.floor((ux - margin) / scale);
      const my = Math.floor((uy - margin) / scale);
      // In the margin the indexes fall outside the grid: with margin 30 and scale 3, ux = 29 gives
      // floor(−1 / 3) = −1. The lookup is then undefined and the pixel counts as light.
      const isDark = modules[my]?.[mx] === true;
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The seed lies from 0 to 2147483647, so the fraction is in [0, 1), and doubling and
      // subtracting 1 moves it to [−1, 1). With noise 15 the jitter is a whole number from −15 to
      // 15.
      const jitter = noise === 0 ? 0 : Math.round(((seed / 2147483648) * 2 - 1) * noise);
      // May leave the range 0 to 255; the clamped array then stores 0 or 255 instead of wrapping
      // round, which would turn a dark pixel light.
      const level = (isDark ? dark : light) + jitter;
      const o = (y * width + x) * 4;
      data[o] = level;
      data[o + 1] = level;
      data[o + 2] = level;
      data[o + 3] = isDark ? darkAlpha : lightAlpha;
    }
  }
  return { width, height, data };
}

/** A symbol from the library's writer, painted. */
async function symbol(
  format: WriteInputBarcodeFormat,
  text: string,
  paint: Paint = {},
  options = '',
): Promise<Raster> {
  // Needs the writer to be ready, so it may only be called from within a running case.
  return painted(await written(format, text, options), paint);
}

/** Modules from any encoder, made when the case runs (the writer is ready only then). */
type Source = () => Modules | Promise<Modules>;

function flat(width: number, height: number, level = 128): Raster {
  const data = new Uint8ClampedArray(width * height * 4).fill(level);
  // The fill above also wrote `level` into the alpha bytes; this makes each pixel opaque again, so
  // that the level is not blended towards white.
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/**
 * Group separator, which ends a GS1 element of variable length when another follows. Without it
 * after lot `ABC123`, the following `21S9` would read as more of the lot.
 */
const GS = '\u001d';

describe('decodePhotoPixels', () => {
  // Name, source, expected text and optional paint. `ean13Modules` is given 12 digits and the
  // result has 13: for 590123412345 the sum weighted 1, 3, 1, 3 and so on is 83, so the check
  // digit is 7. GS1 codes are expected with their symbology identifier in front, such as `]C1`.
  it.each<[string, Source, string, Paint?]>([
    ['EAN-13', () => written('EAN13', '5901234123457'), '5901234123457'],
    ['EAN-8', () => written('EAN8', '96385074'), '96385074'],
    // A UPC-A comes back in its 13-digit EAN form, which the catalogue equates with the 12 digits.
    ['UPC-A', () => written('UPCA', '036000291452'), '0036000291452'],
    ['UPC-E, as the 8 digits printed', () => written('UPCE', '01234565'), '01234565'],
    ['Code 128', () => written('Code128', 'TAVELO-128/x'), 'TAVELO-128/x'],
    [
      'GS1-128',
      () => written('Code128', '(01)09501101530003(10)ABC123(21)S9', 'gs1'),
      `]C1010950110153000310ABC123${GS}21S9`,
    ],
    ['Code 39', () => written('Code39', 'ABC-123'), 'ABC-123'],
    ['ITF', () => written('ITF', '12345678'), '12345678'],
    ['Codabar', () => written('Codabar', 'A123456A'), 'A123456A'],
    [
      'QR Code',
      () => written('QRCode', 'https://tavelo.example/p/42?q=1'),
      'https://tavelo.example/p/42?q=1',
    ],
    // Data Matrix stays on the library writer: no other encoder is at hand.
    ['Data Matrix', () => written('DataMatrix', 'TAVELO DM 42'), 'TAVELO DM 42'],
    [
      'GS1 Data Matrix',
      () => written('DataMatrix', '(01)09501101530003(17)261231(10)L7', 'gs1'),
      ']d201095011015300031726123110L7',
    ],
    ['GS1 QR Code', () => written('QRCode', '(01)09501101530003(10)Q1', 'gs1'), ']Q3010950110153000310Q1'],
    // From encoders other than the decoding library, so that reader and writer cannot share a fault.
    ['EAN-13 from the standard, first digit 5', () => ean13Modules('590123412345'), '5901234123457'],
    ['EAN-13 from the standard, first digit 9', () => ean13Modules('978030640615'), '9780306406157'],
    ['UPC-A from the standard', () => upcaModules('03600029145'), '0036000291452'],
    ['Code 128 set B from the product encoder', () => code128Modules('TAVELO-128/x'), 'TAVELO-128/x'],
    ['Code 128 set C from the product encoder', () => code128Modules('0123456789'), '0123456789'],
    [
      'GS1-128 with FNC1',
      () => gs1128Modules(`010950110153000310ABC123${GS}21S9`),
      `]C1010950110153000310ABC123${GS}21S9`,
    ],
    [
      'QR Code from qrcode',
      () => qrModules('https://tavelo.example/p/42?q=1'),
      'https://tavelo.example/p/42?q=1',
    ],
    // Version 7 and up carry version blocks, which small symbols lack.
    [
      'a large QR Code from qrcode',
      () => qrModules(`https://tavelo.example/catalogue/${'item-0042/'.repeat(12)}`),
      `https://tavelo.example/catalogue/${'item-0042/'.repeat(12)}`,
    ],
    [
      'light-on-dark QR Code from qrcode',
      () => qrModules('INVERTED-QR'),
      'INVERTED-QR',
      { dark: 255, light: 0 },
    ],
    [
      'faint EAN-13 from the standard',
      () => ean13Modules('400638133393'),
      '4006381333931',
      { dark: 120, light: 150 },
    ],
    [
      'faint, noisy GS1-128 with FNC1',
      () => gs1128Modules('01095011015300031726123110LOT9'),
      ']C101095011015300031726123110LOT9',
      { dark: 60, light: 110, noise: 15 },
    ],
  ])('%s', async (_name, source, expected, paint) => {
    // The source is called here rather than in the table, because the table is built before
    // `beforeAll` has run. A row without paint passes undefined, which selects the defaults.
    const image = painted(await source(), paint);
    expect(await decodePhotoPixels(image.data, image.width, image.height)).toBe(expected);
  });

  it('hands GS1 codes over in the transmitted form the GS1 parser reads', async () => {
    const image = await symbol('Code128', '(01)09501101530003(17)261231(10)LOT9(21)SER-1', {}, 'gs1');
    const code = await decodePhotoPixels(image.data, image.width, image.height);
    // Joins the decoder's output to the parser: the expiry 261231 has a fixed length and needs no
    // separator, whereas the lot must end at one for the serial to be split off.
    expect(parseGs1(code)).toMatchObject({
      gtin: '09501101530003',
      expiry: '2026-12-31',
      lot: 'LOT9',
      serial: 'SER-1',
    });
  });

  // The text encoded must come back unchanged, so these rows use no format that adds a digit or
  // prefix. On the transparent ground both levels are 0 and only alpha tells modules from ground:
  // laid over white, the ground becomes 255 and the modules stay 0.
  it.each<[string, WriteInputBarcodeFormat, string, Paint]>([
    ['light on dark, through the inverted view', 'EAN13', '4006381333931', { dark: 255, light: 0 }],
    ['light on dark Data Matrix', 'DataMatrix', 'INVERTED-DM', { dark: 240, light: 20 }],
    ['faint: dark 120 on light 150', 'EAN13', '4006381333931', { dark: 120, light: 150 }],
    ['faint and dark: 20 on 40', 'Code128', 'FAINT-128', { dark: 20, light: 40 }],
    ['noisy', 'EAN13', '4006381333931', { dark: 40, light: 210, noise: 35 }],
    ['on a transparent ground (transparent is white)', 'QRCode', 'CLEAR-GROUND', { lightAlpha: 0, light: 0 }],
    ['half-transparent black bars', 'Code128', 'HALF-ALPHA', { darkAlpha: 128 }],
    ['small: one pixel per module', 'QRCode', 'TINY', { scale: 1, margin: 4 }],
  ])('%s', async (_name, format, text, paint) => {
    const image = await symbol(format, text, paint);
    expect(await decodePhotoPixels(image.data, image.width, image.height)).toBe(text);
  });

  it('accepts a code of 200 characters and passes over one of 201', async () => {
    const accepted = await symbol('QRCode', 'A'.repeat(200), { scale: 2 });
    expect(await decodePhotoPixels(accepted.data, accepted.width, accepted.height)).toBe('A'.repeat(200));
    // A text that is too long raises no error. It counts as a miss, the search goes on through the
    // remaining decodes, and the result is null.
    const refused = await symbol('QRCode', 'A'.repeat(201), { scale: 2 });
    expect(await decodePhotoPixels(refused.data, refused.width, refused.height)).toBeNull();
  });

  it.each([
    ['uniform grey', flat(300, 200, 128)],
    [
      'a range of 2 levels',
      (() => {
        const image = flat(300, 200, 100);
        // A step of 40 bytes is ten pixels, so one pixel in ten gets 102 on a ground of 100.
        // Filling three bytes leaves alpha alone. The range of 2 is just under the 3 levels a
        // decode requires.
        for (let i = 0; i < image.data.length; i += 40) image.data.fill(102, i, i + 3);
        return image;
      })(),
    ],
    [
      'fully transparent',
      (() => {
        const image = flat(300, 200, 0);
        // Black at alpha 0 counts as white everywhere, so the range is 0 whatever the colour bytes
        // say.
        for (let i = 3; i < image.data.length; i += 4) image.data[i] = 0;
        return image;
      })(),
    ],
  ])('%s is flat: nothing, without a decode', async (_name, image) => {
    const library = await loadBarcodeLibrary();
    // The spy sees the decoder's reads only because `loadBarcodeLibrary` hands the decoder the
    // same object as this case.
    const read = vi.spyOn(library, 'read');
    expect(await decodePhotoPixels(image.data, image.width, image.height)).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  // The bound is 2 planes × 2 inversions × 2 binarisers × 3 readers = 24 decodes, all of them used
  // when nothing is found.
  it('decodes at most 24 times when there is contrast but no code', async () => {
    const image = flat(120, 80, 100);
    // Every seventh pixel, starting with the first, gets 103 on a ground of 100. That range of 3
    // is the smallest that still leads to a decode.
    for (let i = 0; i < image.data.length; i += 4 * 7) image.data.fill(103, i, i + 3);
    const library = await loadBarcodeLibrary();
    // Taken before the spy replaces the method; calling `library.read` from the mock would call
    // the mock itself without end.
    const original = library.read.bind(library);
    const levels: number[] = [];
    const read = vi.spyOn(library, 'read').mockImplementation((pixels, hints) => {
      // Byte 4 is the red of the second pixel, which belongs to the ground. It must be noted
      // during the call: the decoder overwrites one buffer for every plane, so the recorded
      // arguments would all show the last plane afterwards.
      levels.push(pixels.data[4] as number);
      return original(pixels, hints);
    });
    expect(await decodePhotoPixels(image.data, image.width, image.height)).toBeNull();
    expect(read).toHaveBeenCalledTimes(24);
    // Planes, then inversions, then binarisers, then readers, outermost first.
    const order = read.mock.calls.map(([, hints]) => `${hints.binariser}:${hints.formats.join('+')}`);
    // One round of six on a single image: both binarisers, each with the three readers. The same
    // round repeats for the other three images.
    expect(order.slice(0, 6)).toEqual([
      'hybrid:ean_13+ean_8+upc_a+upc_e+code_128+code_39+itf+codabar',
      'hybrid:qr_code',
      'hybrid:data_matrix',
      'global-histogram:ean_13+ean_8+upc_a+upc_e+code_128+code_39+itf+codabar',
      'global-histogram:qr_code',
      'global-histogram:data_matrix',
    ]);
    // Plane as read (100), inverted (155), stretched (0), stretched and inverted (255), six decodes each.
    expect(levels).toEqual([100, 155, 0, 255].flatMap((level) => new Array(6).fill(level)));
  });

  // The rows aim at separate conditions. Width 0 and height 1.5 come with arrays whose length does
  // match the product (0 and 4 × 1.5 × 4 = 24), so the length check alone would let them through.
  // 3000 × 3001 is 9,003,000 pixels, over the limit of 9,000,000. The plain array has the right 16
  // entries but is no typed array.
  it.each([
    ['one byte short', new Uint8ClampedArray(10 * 10 * 4 - 1), 10, 10],
    ['a width of 0', new Uint8ClampedArray(0), 0, 10],
    ['a height of 1.5', new Uint8ClampedArray(24), 4, 1.5],
    ['3000 × 3001 pixels', new Uint8ClampedArray(4), 3000, 3001],
    ['a plain array', Array.from({ length: 16 }, () => 255) as unknown as Uint8ClampedArray, 2, 2],
  ])('%s: "Invalid barcode image dimensions."', async (_name, pixels, width, height) => {
    // The check throws inside an async function, so it arrives as a rejection. The anchored
    // pattern demands the whole message, where a plain string would accept any message containing
    // it.
    await expect(decodePhotoPixels(pixels, width, height)).rejects.toThrow(
      /^Invalid barcode image dimensions\.$/,
    );
  });
});

describe('luminance', () => {
  // Worked values: red gives 0.299 × 255 = 76.2, so 76; green 0.587 × 255 = 149.7, so 150; blue
  // 0.114 × 250 = 28.5, so 29. Black at alpha 128 keeps only the white share, 255 − 128 = 127.
  it.each([
    ['white', [255, 255, 255, 255], 255],
    ['fully transparent black counts as white', [0, 0, 0, 0], 255],
    ['black at alpha 128', [0, 0, 0, 128], 127],
    ['pure red', [255, 0, 0, 255], 76],
    ['pure green', [0, 255, 0, 255], 150],
    ['blue 250: 28.5 rounds up', [0, 0, 250, 255], 29],
  ])('%s', (_name, pixel, expected) => {
    expect(luminancePlane(Uint8ClampedArray.from(pixel), 1).plane[0]).toBe(expected);
  });

  it('stretches the darkest to 0 and the lightest to 255, halves to even', () => {
    const plane = Uint8Array.from([10, 11, 13, 15, 20]);
    // With a range of 10, level 11 gives 25.5 and goes up to the even 26, 13 gives 76.5 and stays
    // at the even 76, and 15 gives 127.5 and becomes 128. Rounding halves up would yield 77 for
    // 13.
    expect([...stretchedPlane({ plane, smallest: 10, largest: 20 })]).toEqual([0, 26, 76, 128, 255]);
  });
});

/** A photo as the decoder sees it: its natural size, and pixels for the fake surface to sample. */
function photo(raster: Raster): PhotoImage {
  // The decoder passes the image on to `drawImage` untouched, so the extra `raster` property
  // reaches the fake context. The cast is needed because this is no real canvas source.
  return { naturalWidth: raster.width, naturalHeight: raster.height, raster } as unknown as PhotoImage;
}

/**
 * What one `drawImage` call looked like: surface size, source rectangle as left, top, width and
 * height, and the turn in degrees since the surface was last resized.
 */
interface Drawing {
  surface: [number, number];
  source: [number, number, number, number];
  turn: number;
}

/**
 * In the canvas order a, b, c, d, e, f: x' = a·x + c·y + e and y' = b·x + d·y + f.
 */
type Matrix = [number, number, number, number, number, number];

interface SurfaceOptions {
  /** Rasterise each drawing; off for photos too large to paint here. */
  paint?: boolean;
  /** Pixels read back for a drawing when not painting; white by default. */
  answer?: (drawing: Drawing) => Uint8ClampedArray | undefined;
  /** Runs as the pixels of a drawing are read. */
  onRead?: () => void;
}

/**
 * A 2D surface on the canvas model: resizing clears it and its transformation, transformations
 * compose, drawImage samples the source nearest-neighbour through the inverse transformation.
 */
function fakeSurface({ paint = true, answer, onRead }: SurfaceOptions = {}) {
  const drawings: Drawing[] = [];
  let width = 300;
  let height = 150;
  let pixels = new Uint8ClampedArray(0);
  let matrix: Matrix = [1, 0, 0, 1, 0, 0];
  let turn = 0;
  // The decoder never resets the transformation itself but relies on setting the size before each
  // drawing. Without this reset, translations and rotations would pile up from one attempt to the
  // next. When not painting, no pixels are allocated.
  const reset = () => {
    pixels = new Uint8ClampedArray(paint ? width * height * 4 : 0);
    matrix = [1, 0, 0, 1, 0, 0];
    turn = 0;
  };
  // Multiplies the new step on the right, so the step added last acts on a point first.
  // Translating to the centre and then rotating therefore turns the picture about the surface's
  // centre.
  const compose = ([a, b, c, d, e, f]: Matrix) => {
    const [a1, b1, c1, d1, e1, f1] = matrix;
    matrix = [
      a1 * a + c1 * b,
      b1 * a + d1 * b,
      a1 * c + c1 * d,
      b1 * c + d1 * d,
      a1 * e + c1 * f + e1,
      b1 * e + d1 * f + f1,
    ];
  };
  // The cosine of 90° comes out as about 6e−17 instead of 0. Rounding to nine decimals makes
  // quarter turns exact, so that samples do not slip into a neighbouring pixel.
  const exact = (value: number) => Math.round(value * 1e9) / 1e9;
  const context = {
    fillStyle: '',
    imageSmoothingEnabled: true,
    fillRect() {
      if (paint) pixels.fill(255);
    },
    translate(x: number, y: number) {
      compose([1, 0, 0, 1, x, y]);
    },
    rotate(angle: number) {
      turn += Math.round((angle * 180) / Math.PI);
      const cos = exact(Math.cos(angle));
      const sin = exact(Math.sin(angle));
      compose([cos, sin, -sin, cos, 0, 0]);
    },
    drawImage(image: { raster: Raster }, ...[sx, sy, sw, sh, dx, dy, dw, dh]: number[]) {
      drawings.push({ surface: [width, height], source: [sx, sy, sw, sh] as Drawing['source'], turn });
      // Asserted at the moment of drawing, since smoothing would blur module edges. A failure
      // throws through the decoder and rejects the case's promise.
      expect(context.imageSmoothingEnabled).toBe(false);
      if (!paint) return;
      const { raster } = image;
      const [a, b, c, d, e, f] = matrix;
      const det = a * d - b * c;
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          // Starts from the pixel's centre and undoes the translation; the two lines after next
          // apply the inverse of the 2 × 2 part, giving the point in the coordinates `drawImage`
          // was called with.
          const px = x + 0.5 - e;
          const py = y + 0.5 - f;
          const u = (d * px - c * py) / det;
          const v = (-b * px + a * py) / det;
          // Points outside the destination rectangle are skipped and keep the white fill.
          if (u < (dx as number) || v < (dy as number) || u >= (dx as number) + (dw as number)) continue;
          if (v >= (dy as number) + (dh as number)) continue;
          // Scales the position in the destination back to the source crop. Enlarged three times,
          // destination offsets 0.5, 1.5 and 2.5 give 0.17, 0.5 and 0.83, all in source column 0.
          const rx = Math.floor((sx as number) + ((u - (dx as number)) * (sw as number)) / (dw as number));
          const ry = Math.floor((sy as number) + ((v - (dy as number)) * (sh as number)) / (dh as number));
          if (rx < 0 || ry < 0 || rx >= raster.width || ry >= raster.height) continue;
          const from = (ry * raster.width + rx) * 4;
          const to = (y * width + x) * 4;
          // Composited over the white fill.
          const alpha = (raster.data[from + 3] as number) / 255;
          for (let k = 0; k < 3; k += 1) {
            pixels[to + k] = Math.round((raster.data[from + k] as number) * alpha + 255 * (1 - alpha));
          }
          pixels[to + 3] = 255;
        }
      }
    },
    getImageData(_x: number, _y: number, w: number, h: number) {
      // Runs before the pixels are chosen, so a case can move its clock in the middle of an
      // attempt.
      onRead?.();
      if (paint) return { data: pixels };
      const last = drawings.at(-1);
      // Without an answer the surface is plain white, which the pixel decoder rejects as flat
      // before any library read.
      return { data: (last && answer?.(last)) ?? new Uint8ClampedArray(w * h * 4).fill(255) };
    },
  };
  const surface = {
    get width() {
      return width;
    },
    // Accessors, because on a canvas merely assigning a size clears it, even when the value stays
    // the same.
    set width(value: number) {
      width = value;
      reset();
    },
    get height() {
      return height;
    },
    set height(value: number) {
      height = value;
      reset();
    },
    getContext: () => context,
  };
  return { surface: surface as unknown as HTMLCanvasElement, drawings };
}

async function decodeWith(
  image: PhotoImage,
  surfaceOptions: SurfaceOptions = {},
  { isCurrent = () => true, now }: { isCurrent?: () => boolean; now?: () => number } = {},
) {
  const { surface, drawings } = fakeSurface(surfaceOptions);
  const attempts: number[] = [];
  const code = await decodeBarcodePhoto(image, isCurrent, (n) => attempts.push(n), {
    createSurface: () => surface,
    ...(now ? { now } : {}),
  });
  // Read once decoding has ended. The decoder shrinks its surface to 1 × 1 on the way out, so [1,
  // 1] shows that the drawing memory was given up.
  return { code, attempts, drawings, released: [surface.width, surface.height] };
}

/** A code's pixels pasted in the middle of a white surface of the given size. */
function pasted(code: Raster, [width, height]: [number, number]): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  // The code must be no larger than the surface; a negative offset would misplace rows or make
  // `set` throw.
  const left = Math.floor((width - code.width) / 2);
  const top = Math.floor((height - code.height) / 2);
  for (let y = 0; y < code.height; y += 1) {
    const from = y * code.width * 4;
    data.set(code.data.subarray(from, from + code.width * 4), ((top + y) * width + left) * 4);
  }
  return data;
}

const all24 = Array.from({ length: 24 }, (_, i) => i + 1);

describe('decodeBarcodePhoto', () => {
  // The last column lists the attempts reported. Linear codes lying on their side need attempt 2,
  // the 90° turn, because the reader is told not to rotate by itself. Upside-down linear codes and
  // the QR Codes on their side are read in attempt 1.
  it.each<[string, Source, Paint, string, number[]]>([
    [
      'an upright EAN-13',
      () => written('EAN13', '5901234123457'),
      { scale: 2, margin: 40 },
      '5901234123457',
      [1],
    ],
    [
      'a Code 128 turned a quarter',
      () => written('Code128', 'TURNED-128'),
      { scale: 2, turns: 1 },
      'TURNED-128',
      [1, 2],
    ],
    [
      'an upside-down UPC-A',
      () => written('UPCA', '036000291452'),
      { scale: 2, turns: 2 },
      '0036000291452',
      [1],
    ],
    [
      'a QR Code on its side',
      () => written('QRCode', 'QR-SIDEWAYS'),
      { scale: 3, turns: 3 },
      'QR-SIDEWAYS',
      [1],
    ],
    [
      'a faint Data Matrix',
      () => written('DataMatrix', 'DM-FAINT'),
      { scale: 4, dark: 90, light: 130 },
      'DM-FAINT',
      [1],
    ],
    ['a tiny QR Code, enlarged', () => written('QRCode', 'SMALL'), { scale: 1, margin: 6 }, 'SMALL', [1]],
    // From encoders other than the decoding library.
    [
      'a product-encoder Code 128 turned a quarter',
      () => code128Modules('TURNED-B-128'),
      { scale: 2, turns: 1 },
      'TURNED-B-128',
      [1, 2],
    ],
    [
      'a standard EAN-13 turned three quarters',
      () => ean13Modules('590123412345'),
      { scale: 2, turns: 3 },
      '5901234123457',
      [1, 2],
    ],
    [
      'a faint GS1-128 with FNC1 on its side',
      () => gs1128Modules('0109501101530003'),
      { scale: 2, turns: 1, dark: 90, light: 140 },
      ']C10109501101530003',
      [1, 2],
    ],
    [
      'a qrcode QR Code turned a quarter',
      () => qrModules('QR-TURNED'),
      { scale: 3, turns: 1 },
      'QR-TURNED',
      [1],
    ],
    [
      'a light-on-dark qrcode QR Code',
      () => qrModules('QR-INVERTED'),
      { scale: 3, dark: 230, light: 30 },
      'QR-INVERTED',
      [1],
    ],
  ])('finds %s', async (_name, source, paint, expected, attempts) => {
    const result = await decodeWith(photo(painted(await source(), paint)));
    expect(result.code).toBe(expected);
    expect(result.attempts).toEqual(attempts);
    expect(result.released).toEqual([1, 1]);
  });

  it('returns a code found only in the centre crop turned 90° at attempt 6', async () => {
    const code = await symbol('EAN13', '4006381333931', { scale: 2 });
    const centreQuarter = (drawing: Drawing) =>
      drawing.turn === 90 && Math.abs(drawing.source[0] - 150) < 1e-6
        ? pasted(code, drawing.surface)
        : undefined;
    const result = await decodeWith(photo(flat(1000, 800, 255)), { paint: false, answer: centreQuarter });
    expect(result.code).toBe('4006381333931');
    expect(result.attempts).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('tries six crops at four turns each, then gives up on a blank photo without one decode', async () => {
    const library = await loadBarcodeLibrary();
    const read = vi.spyOn(library, 'read');
    const result = await decodeWith(photo(flat(4000, 3000, 200)), { paint: false });
    expect(result.code).toBeNull();
    expect(result.attempts).toEqual(all24);
    expect(read).not.toHaveBeenCalled();
    expect(result.released).toEqual([1, 1]);
    // Source left, top, width and height, then the upright drawn size. The longer side is brought
    // to 2400: the upper 4000 × 1650 crop is scaled by 0.6 to 2400 × 990, and the left 2200 × 3000
    // crop by 0.8 to 1760 × 2400.
    const crops = [
      [0, 0, 4000, 3000, 2400, 1800],
      [600, 450, 2800, 2100, 2400, 1800],
      [0, 0, 4000, 1650, 2400, 990],
      [0, 1350, 4000, 1650, 2400, 990],
      [0, 0, 2200, 3000, 1760, 2400],
      [1800, 0, 2200, 3000, 1760, 2400],
    ];
    const expected = crops.flatMap(([sx, sy, sw, sh, w, h]) =>
      [0, 90, 180, 270].map((turn) => ({
        source: [sx, sy, sw, sh],
        turn,
        surface: turn % 180 === 0 ? [w, h] : [h, w],
      })),
    );
    result.drawings.forEach((drawing, i) => {
      const want = expected[i] as (typeof expected)[number];
      expect(drawing.turn).toBe(want.turn);
      expect(drawing.surface).toEqual(want.surface);
      drawing.source.forEach((value, k) => {
        // The crops are products of fractions such as 0.55, so the values may differ from whole
        // numbers in the last digits.
        expect(value).toBeCloseTo(want.source[k] as number, 6);
      });
    });
  });

  /** Asked twice per attempt: before it, and after the turn it gives the event loop. */
  const forAttempts = (count: number) => {
    let asked = 0;
    // For a count of 2 the first four questions get true, and the fifth, asked before attempt 3,
    // gets false.
    return () => asked++ < 2 * count;
  };

  // Enlargement stops at three times and the longer side at 2400. For 600 × 400 the factor 3 is
  // smaller than 2400 / 600 = 4 and wins; 10,000 × 8,000 is exactly the pixel limit and is scaled
  // by 0.24.
  it.each([
    ['600 × 400 is enlarged three times', { naturalWidth: 600, naturalHeight: 400 }, [1800, 1200]],
    ['4000 × 3000 is drawn at 2400 × 1800', { naturalWidth: 4000, naturalHeight: 3000 }, [2400, 1800]],
    ['80,000,000 pixels are tried', { naturalWidth: 10_000, naturalHeight: 8_000 }, [2400, 1920]],
    ['the displayed size serves where no natural size is known', { width: 500, height: 250 }, [1500, 750]],
  ])('%s, and turned a quarter on a surface of swapped sides', async (_name, image, [w, h]) => {
    const result = await decodeWith(
      image as unknown as PhotoImage,
      { paint: false },
      { isCurrent: forAttempts(2) },
    );
    expect(result.drawings.map((d) => d.surface)).toEqual([
      [w, h],
      [h, w],
    ]);
  });

  // A missing or zero size counts as 0 and is refused with the same message as a photo over the
  // limit.
  it.each([
    ['80,000,001 pixels', { naturalWidth: 80_000_001, naturalHeight: 1 }],
    ['a width of 0', { naturalWidth: 0, naturalHeight: 100 }],
    ['no size at all', {}],
  ])('%s: "Image is too large. Crop near the barcode."', async (_name, image) => {
    await expect(decodeWith(image as unknown as PhotoImage)).rejects.toThrow(
      /^Image is too large\. Crop near the barcode\.$/,
    );
  });

  it.each([
    ['no drawing surface', () => null],
    [
      'a surface without a 2D context',
      () => ({ width: 1, height: 1, getContext: () => null }) as unknown as HTMLCanvasElement,
    ],
  ])('%s: "Canvas unavailable"', async (_name, createSurface) => {
    await expect(
      decodeBarcodePhoto(
        photo(flat(10, 10)),
        () => true,
        () => {},
        { createSurface },
      ),
    ).rejects.toThrow(/^Canvas unavailable$/);
  });

  it('reports no attempt when the caller lost interest before the first', async () => {
    const result = await decodeWith(photo(flat(100, 100)), {}, { isCurrent: () => false });
    // The surface is created before interest is first asked about, so it is released even though
    // nothing was drawn.
    expect(result).toMatchObject({ code: null, attempts: [], drawings: [], released: [1, 1] });
  });

  it('stops after the turn it gives the event loop when the caller lost interest meanwhile', async () => {
    let current = true;
    const { surface, drawings } = fakeSurface({ paint: false });
    const attempts: number[] = [];
    const decoding = decodeBarcodePhoto(
      photo(flat(100, 100)),
      () => current,
      (n) => {
        attempts.push(n);
        // Interest ends inside the report of attempt 3, before the decoder yields. The check after
        // yielding then stops it, so three attempts are reported but only two are drawn.
        if (n === 3) current = false;
      },
      { createSurface: () => surface },
    );
    expect(await decoding).toBeNull();
    expect(attempts).toEqual([1, 2, 3]);
    expect(drawings).toHaveLength(2);
  });

  it.each([
    ['finds the code late', true, '4006381333931'],
    ['finds nothing', false, null],
  ])(
    'lets the attempt begun just before 15 s run to its end and %s; no other starts',
    async (_name, found, expected) => {
      const code = await symbol('EAN13', '4006381333931', { scale: 2 });
      // The deadline is set at the start as 1,000 + 15,000 = 16,000 and is compared only before an
      // attempt begins.
      let clock = 1_000;
      const reads: number[] = [];
      const result = await decodeWith(
        photo(flat(400, 300, 255)),
        {
          paint: false,
          // Attempt 2 begins at 15,999 ms, 1 ms before the deadline, and takes 5 s.
          onRead: () => {
            reads.push(clock);
            // After the second read the clock stands at 20,999, past the deadline. A code in those
            // pixels is still returned; without one, the check before attempt 3 ends the search
            // with null.
            clock += reads.length === 1 ? 14_999 : 5_000;
          },
          answer: (drawing) => (found && drawing.turn === 90 ? pasted(code, drawing.surface) : undefined),
        },
        { now: () => clock },
      );
      expect(result.code).toBe(expected);
      expect(result.attempts).toEqual([1, 2]);
      expect(reads).toEqual([1_000, 15_999]);
    },
  );
});
