// The one way into the barcode decoding library. It is heavy (a wasm program), so nothing here
// imports it until the first decode is asked for; its wasm is bundled with the page and served
// from our own origin, never from the library's default CDN.
import type { ReaderOptions, ReadInputBarcodeFormat, ReadResult } from 'zxing-wasm/reader';

/** The ten symbologies that camera and photo scanning read, in the order they are tried. */
export const scanSymbologies = [
  'ean_13',
  'ean_8',
  'upc_a',
  'upc_e',
  'code_128',
  'code_39',
  'itf',
  'codabar',
  'qr_code',
  'data_matrix',
] as const;

/** Names as the platform's native barcode detector uses them. */
export type ScanSymbology = (typeof scanSymbologies)[number];

const libraryFormat: Record<ScanSymbology, ReadInputBarcodeFormat> = {
  ean_13: 'EAN13',
  ean_8: 'EAN8',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
  code_128: 'Code128',
  code_39: 'Code39',
  itf: 'ITF',
  codabar: 'Codabar',
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
};

/** "hybrid": local-block threshold; "global-histogram": one threshold from the histogram. */
export type Binariser = 'hybrid' | 'global-histogram';

export interface DecodeHints {
  formats: readonly ScanSymbology[];
  tryHarder: boolean;
  /** GS1 content comes back in transmitted form: symbology identifier first, GS between fields. */
  assumeGs1?: boolean;
  binariser?: Binariser;
  /** Whether the library may turn and invert the image itself (its default); photo decoding does both. */
  tryRotate?: boolean;
  tryInvert?: boolean;
}

/** Red, green, blue and alpha bytes, row by row. */
export interface PixelImage {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

export interface BarcodeLibrary {
  /** The text of the first code found, or null. Throws only when the library itself fails. */
  read(image: PixelImage, hints: DecodeHints): Promise<string | null>;
}

type ModuleOverrides = { wasmBinary?: ArrayBuffer; locateFile?: (path: string, prefix: string) => string };

let overrides: ModuleOverrides | null = null;
let loading: Promise<BarcodeLibrary> | null = null;

/** Where no page serves the wasm (Node tests, benchmarks): hand over its bytes instead. */
export function provideBarcodeWasm(wasmBinary: ArrayBuffer): void {
  overrides = { wasmBinary };
  loading = null;
}

async function moduleOverrides(): Promise<ModuleOverrides> {
  if (overrides) return overrides;
  const { default: wasmUrl } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
  return { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
}

function resultText(result: ReadResult, hints: DecodeHints): string {
  // The library spells a UPC-E out as its 13-digit GTIN; the catalogue and wedge scanners carry
  // the 8 digits printed on the pack.
  if (result.format === 'UPCE' && result.extra) {
    try {
      const printed = (JSON.parse(result.extra) as { UPCE?: unknown }).UPCE;
      if (typeof printed === 'string' && printed !== '') return printed;
    } catch {
      // fall back to the library's text
    }
  }
  if (hints.assumeGs1 && result.contentType === 'GS1') return result.symbologyIdentifier + result.text;
  return result.text;
}

/** Loads the library once per page; a failed load is tried again on the next call. */
export function loadBarcodeLibrary(): Promise<BarcodeLibrary> {
  loading ??= (async () => {
    const [reader, moduleOptions] = await Promise.all([import('zxing-wasm/reader'), moduleOverrides()]);
    await reader.prepareZXingModule({ overrides: moduleOptions, fireImmediately: true });
    const library: BarcodeLibrary = {
      async read(image, hints) {
        const options: ReaderOptions = {
          formats: hints.formats.map((format) => libraryFormat[format]),
          tryHarder: hints.tryHarder,
          maxNumberOfSymbols: 1,
          textMode: hints.assumeGs1 ? 'Plain' : 'HRI',
        };
        if (hints.binariser) {
          options.binarizer = hints.binariser === 'hybrid' ? 'LocalAverage' : 'GlobalHistogram';
        }
        if (hints.tryRotate !== undefined) options.tryRotate = hints.tryRotate;
        if (hints.tryInvert !== undefined) options.tryInvert = hints.tryInvert;
        const [first] = await reader.readBarcodes(image as ImageData, options);
        return first ? resultText(first, hints) : null;
      },
    };
    return library;
  })();
  const pending = loading;
  pending.catch(() => {
    if (loading === pending) loading = null;
  });
  return pending;
}
