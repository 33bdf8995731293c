/*
 * Runs the stream reader on fake video and canvas objects. Two tests script the decoder's answers
 * under fake timers, to pin the pauses and the error path; the last decodes a generated barcode
 * with the real WebAssembly library. The fake canvas returns the same frame object on every read,
 * so a test decides what is decoded by filling that frame's data. Both binaries are read from
 * node_modules before the first test.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { prepareZXingModule as prepareWriter, writeBarcode } from 'zxing-wasm/writer';
import {
  type BarcodeLibrary,
  loadBarcodeLibrary,
  provideBarcodeWasm,
  scanSymbologies,
} from './barcode-library.ts';
import { createStreamReader, NoCodeInFrame, type StreamCallback } from './barcode-stream-reader.ts';

function wasm(name: string): ArrayBuffer {
  const bytes = readFileSync(
    new URL(`../node_modules/zxing-wasm/dist/${name}/zxing_${name}.wasm`, import.meta.url),
  );
  // A Node Buffer can be a view into a larger pool, so the slice cuts out this file's bytes alone;
  // bytes.buffer could carry other data around them.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

beforeAll(async () => {
  provideBarcodeWasm(wasm('reader'));
  await prepareWriter({ overrides: { wasmBinary: wasm('writer') }, fireImmediately: true });
});

afterEach(() => {
  // Runs even when an assertion failed midway, so a frozen clock cannot reach the last test, which
  // sets no fake timers.
  vi.useRealTimers();
});

const timing = { betweenAttemptsMs: 55, afterSuccessMs: 160 };
const hints = { formats: scanSymbologies, tryHarder: true };

/** A drawing surface whose pixel reads return the given frame. */
function surfaceShowing(frame: { width: number; height: number; data: Uint8ClampedArray }) {
  const surface = {
    width: 300,
    height: 150,
    // getImageData ignores the rectangle asked for: the reader requests 1280 × 720 and still gets
    // the 4 × 4 frame of the timing tests.
    getContext: () => ({ drawImage() {}, getImageData: () => frame }),
  };
  return surface as unknown as HTMLCanvasElement;
}

/**
 * Since srcObject already is the stream, decodeFromStream skips play(), which this object lacks;
 * readyState 4 and a non-zero size let each attempt read a frame.
 */
const playing = (stream: MediaStream, width = 1280, height = 720) =>
  ({
    srcObject: stream,
    readyState: 4,
    videoWidth: width,
    videoHeight: height,
  }) as unknown as HTMLVideoElement;

describe('createStreamReader', () => {
  it('calls back after every attempt, 55 ms apart without a code and 160 ms after one', async () => {
    vi.useFakeTimers();
    const answers = [null, 'CODE-1', null];
    const library: BarcodeLibrary = { read: vi.fn(async () => answers.shift() ?? null) };
    const frame = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
    const reader = createStreamReader(library, hints, timing, () => surfaceShowing(frame));
    const stream = {} as MediaStream;
    const seen: string[] = [];
    const callback: StreamCallback = (result, error) => {
      seen.push(result ? result.text : error instanceof NoCodeInFrame ? 'none' : 'error');
    };
    const controls = await reader.decodeFromStream(stream, playing(stream), callback);
    // Advancing by 0 lets the first attempt's promises settle without reaching the 55 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(54);
    expect(seen).toEqual(['none']);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['none', 'CODE-1']);
    await vi.advanceTimersByTimeAsync(159);
    expect(seen).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['none', 'CODE-1', 'none']);
    controls.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toHaveLength(3);
    expect(library.read).toHaveBeenCalledWith(frame, hints);
  });

  it('passes a failing decode on as an error of another kind, and goes on', async () => {
    vi.useFakeTimers();
    const library: BarcodeLibrary = {
      read: vi.fn().mockRejectedValueOnce(new Error('wasm trap')).mockResolvedValue(null),
    };
    const frame = { width: 4, height: 4, data: new Uint8ClampedArray(64) };
    const reader = createStreamReader(library, hints, timing, () => surfaceShowing(frame));
    const stream = {} as MediaStream;
    const errors: unknown[] = [];
    const controls = await reader.decodeFromStream(stream, playing(stream), (_result, error) =>
      errors.push(error),
    );
    // The rejection at 0 ms keeps the shorter pause, as only a result lengthens it, so the second
    // attempt falls exactly at 55 ms.
    await vi.advanceTimersByTimeAsync(55);
    expect(errors).toHaveLength(2);
    expect(errors[0]).not.toBeInstanceOf(NoCodeInFrame);
    expect((errors[0] as Error).message).toBe('wasm trap');
    expect(errors[1]).toBeInstanceOf(NoCodeInFrame);
    controls.stop();
  });

  it('reads a 1280 × 720 camera frame with the library, GS1 in bracketed form', async () => {
    const frame = { width: 1280, height: 720, data: new Uint8ClampedArray(1280 * 720 * 4).fill(255) };
    const written = await writeBarcode('(01)09501101530003(10)LIVE1', { format: 'Code128', options: 'gs1' });
    const { symbol } = written;
    for (let y = 0; y < symbol.height * 3; y += 1) {
      for (let x = 0; x < symbol.width * 3; x += 1) {
        // Each symbol pixel becomes a 3 × 3 block: x 0 to 2 reads column 0, x 3 to 5 column 1.
        const level = symbol.data[Math.floor(y / 3) * symbol.width + Math.floor(x / 3)] as number;
        // Four bytes per pixel, with the symbol's corner at column 200, row 300. The end offset is
        // exclusive, so only red, green and blue change and alpha stays 255.
        frame.data.fill(level, ((300 + y) * 1280 + 200 + x) * 4, ((300 + y) * 1280 + 200 + x) * 4 + 3);
      }
    }
    const reader = createStreamReader(await loadBarcodeLibrary(), hints, timing, () => surfaceShowing(frame));
    const stream = {} as MediaStream;
    const text = await new Promise<string>((resolve) => {
      void reader.decodeFromStream(stream, playing(stream), (result, _error, controls) => {
        if (!result) return;
        controls.stop();
        resolve(result.text);
      });
    });
    expect(text).toBe('(01)09501101530003(10)LIVE1');
  });
});
