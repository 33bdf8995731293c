// Reads codes from a playing camera stream with the decoding library, for devices without a native
// detector: one frame at a time, a pause between attempts and a longer one after a code.
import type { BarcodeLibrary, DecodeHints } from './barcode-library.ts';

/** What the reader reports for a frame in which it found no code. */
export class NoCodeInFrame extends Error {
  constructor() {
    super('No barcode in this frame.');
    this.name = 'NoCodeInFrame';
  }
}

export interface ScanControls {
  stop(): void;
}

export interface StreamResult {
  text: string;
}

/** Called after every attempt, with a result or an error. */
export type StreamCallback = (
  result: StreamResult | undefined,
  error: unknown,
  controls: ScanControls,
) => void;

export interface StreamTiming {
  /** Between attempts without a code. */
  betweenAttemptsMs: number;
  /** After an attempt that found a code. */
  afterSuccessMs: number;
}

export interface StreamBarcodeReader {
  /** Resolves to the controls once the first attempt has begun. */
  decodeFromStream(
    stream: MediaStream,
    video: HTMLVideoElement,
    callback: StreamCallback,
  ): Promise<ScanControls>;
}

const HAVE_CURRENT_DATA = 2;

export function createStreamReader(
  library: BarcodeLibrary,
  hints: DecodeHints,
  timing: StreamTiming,
  createSurface: () => HTMLCanvasElement = () => document.createElement('canvas'),
): StreamBarcodeReader {
  return {
    async decodeFromStream(stream, video, callback) {
      let stopped = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const surface = createSurface();
      const context = surface.getContext('2d', { willReadFrequently: true });
      const controls: ScanControls = {
        stop() {
          stopped = true;
          if (timer !== undefined) clearTimeout(timer);
          timer = undefined;
          surface.width = 1;
          surface.height = 1;
        },
      };
      if (video.srcObject !== stream) {
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
      }

      const attempt = async (): Promise<void> => {
        timer = undefined;
        if (stopped) return;
        let pause = timing.betweenAttemptsMs;
        const width = video.videoWidth;
        const height = video.videoHeight;
        if (video.readyState >= HAVE_CURRENT_DATA && width > 0 && height > 0) {
          let result: StreamResult | undefined;
          let error: unknown;
          try {
            if (!context) throw new Error('Canvas unavailable');
            if (surface.width !== width || surface.height !== height) {
              surface.width = width;
              surface.height = height;
            }
            context.drawImage(video, 0, 0, width, height);
            const frame = context.getImageData(0, 0, width, height);
            const text = await library.read(frame, hints);
            if (text === null) error = new NoCodeInFrame();
            else result = { text };
          } catch (failure) {
            error = failure;
          }
          if (stopped) return;
          if (result) pause = timing.afterSuccessMs;
          callback(result, error, controls);
        }
        if (!stopped) timer = setTimeout(() => void attempt(), pause);
      };
      void attempt();
      return controls;
    },
  };
}
