// Decode times of the camera and photo paths, with the decoding library's wasm in Node: one
// 1280 × 720 camera frame as the stream reader hands it over, and the drawn crop of a 12-megapixel
// photo (4000 × 3000, drawn at 2400 × 1800) as each photo attempt decodes it. Drawing the frame on
// the page's canvas is not part of these figures.
import { readFileSync } from 'node:fs';
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer';
import { loadBarcodeLibrary, provideBarcodeWasm, scanSymbologies } from '../lib/barcode-library.ts';
import { decodePhotoPixels } from '../lib/barcode-photo.ts';
import type { Figure } from './measure.ts';

function wasm(name: string): ArrayBuffer {
  const bytes = readFileSync(
    new URL(`../node_modules/zxing-wasm/dist/${name}/zxing_${name}.wasm`, import.meta.url),
  );
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

interface Canvas {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function blank(width: number, height: number): Canvas {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) };
}

async function paint(
  canvas: Canvas,
  text: string,
  format: 'EAN13' | 'QRCode',
  left: number,
  top: number,
  scale: number,
) {
  const { symbol } = await writeBarcode(text, { format });
  for (let y = 0; y < symbol.height * scale; y += 1) {
    for (let x = 0; x < symbol.width * scale; x += 1) {
      const level = symbol.data[Math.floor(y / scale) * symbol.width + Math.floor(x / scale)] as number;
      const o = ((top + y) * canvas.width + left + x) * 4;
      canvas.data[o] = level;
      canvas.data[o + 1] = level;
      canvas.data[o + 2] = level;
    }
  }
}

/** Median of a few timed runs after a short warm-up; these operations take milliseconds. */
async function time(name: string, run: () => Promise<unknown>, runs = 15): Promise<Figure> {
  for (let i = 0; i < 2; i += 1) await run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await run();
    samples.push((performance.now() - start) * 1e6);
  }
  samples.sort((a, b) => a - b);
  return { name, perOpNs: samples[Math.floor(samples.length / 2)] ?? 0, ops: runs };
}

export async function cameraDecodeFigures(): Promise<{ notes: string[]; figures: Figure[] }> {
  provideBarcodeWasm(wasm('reader'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm('writer') }, fireImmediately: true });
  const library = await loadBarcodeLibrary();
  const live = { formats: scanSymbologies, tryHarder: true };

  const frame = blank(1280, 720);
  await paint(frame, '5901234123457', 'EAN13', 160, 260, 3);
  await paint(frame, 'https://tavelo.example/p/42', 'QRCode', 820, 240, 7);
  const empty = blank(1280, 720);

  const photo = blank(2400, 1800);
  await paint(photo, '5901234123457', 'EAN13', 900, 800, 4);
  // Contrast but no code: every one of the 24 decodes of an attempt runs.
  const noCode = blank(2400, 1800);
  for (let i = 0; i < noCode.data.length; i += 4 * 97) noCode.data.fill(90, i, i + 3);

  const found = await library.read(frame, live);
  const figures = [
    await time('camera frame 1280×720, EAN-13 + QR, library read', () => library.read(frame, live)),
    await time('camera frame 1280×720, no code, library read', () => library.read(empty, live)),
    await time('photo attempt 2400×1800 (12 MP photo), EAN-13 found', () =>
      decodePhotoPixels(photo.data, photo.width, photo.height),
    ),
    await time(
      'photo attempt 2400×1800, no code (24 decodes)',
      () => decodePhotoPixels(noCode.data, noCode.width, noCode.height),
      3,
    ),
  ];
  return { notes: [`Camera frame read gives "${found}" first.`], figures };
}
