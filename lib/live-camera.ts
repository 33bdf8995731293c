// Camera operations shared by the barcode scanner and the product photo dialogs: the stream
// request, continuous focus, the native barcode detector loop and the frame capture, plus the
// phone app's camera bridge.
import { type ScanSymbology, scanSymbologies } from './barcode-library.ts';

/** No camera chosen yet: the rear camera and 1280 × 720 where the device has them. */
export const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** A restart or a camera switch asks for that one camera. */
export function chosenCameraConstraints(deviceId: string): MediaStreamConstraints {
  return {
    audio: false,
    video: { deviceId: { exact: deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } },
  };
}

export const CAMERA_PAUSE_EVENT = 'tavelo-camera-pause';
export const FRAME_NOT_READY_TEXT = 'Camera bado inaandaa picha. Jaribu tena.';
export const CAMERA_IMAGE_UNAVAILABLE_TEXT = 'Camera image unavailable.';
export const PHOTO_CAPTURE_FAILED_TEXT = 'Photo capture failed. Try again.';
export const CAMERA_PHOTO_NAME = 'tavelo-product-camera.jpg';

const NATIVE_PACE_MS = 65;
const EMPTY_FRAMES_LIMIT = 8;
const FAILURES_LIMIT = 3;
const MAX_CODE_LENGTH = 200;
const MAX_CAPTURE_SIDE = 1_200;
const HAVE_CURRENT_DATA = 2;

/** The phone app's camera bridge; present only inside the app. */
export interface TaveloCameraBridge {
  openSettings: () => unknown;
}

export function taveloCamera(): TaveloCameraBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge = (window as { TaveloCamera?: Partial<TaveloCameraBridge> }).TaveloCamera;
  return bridge && typeof bridge.openSettings === 'function' ? (bridge as TaveloCameraBridge) : undefined;
}

export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that cannot stop is already gone
    }
  }
}

/** Asks for continuous focus where the track offers it; never fails, nothing waits for it. */
export function enableContinuousFocus(track: MediaStreamTrack | undefined): void {
  try {
    const capabilities = track?.getCapabilities?.() as { focusMode?: unknown } | undefined;
    const modes = capabilities?.focusMode;
    if (!track || !Array.isArray(modes) || !modes.includes('continuous')) return;
    const constraints = { advanced: [{ focusMode: 'continuous' }] } as unknown as MediaTrackConstraints;
    track.applyConstraints(constraints).catch(() => {});
  } catch {
    // focus is a nicety
  }
}

export interface DetectedBarcodeLike {
  rawValue: string;
}

export interface NativeBarcodeDetector {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcodeLike[]>;
}

/** The shape of the platform's `BarcodeDetector` class. */
export interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): NativeBarcodeDetector;
  getSupportedFormats(): Promise<readonly string[]>;
}

export function nativeBarcodeDetector(): NativeBarcodeDetectorClass | undefined {
  const detector = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  return typeof detector === 'function' ? detector : undefined;
}

/** Ends the loop; calling it again does nothing. */
export type NativeDetectorStop = (() => void) & { nativeActive: boolean };

export interface NativeDetectorOptions {
  /** Keep detecting after a code. */
  continuous?: boolean;
  /** Each frame seen without a code. */
  onEmpty?: () => void;
  /** The loop gave up: eight empty frames in a row (only when this is given) or three failures. */
  onUnavailable?: () => void;
}

function cameraCode(values: readonly DetectedBarcodeLike[]): string | null {
  for (const value of values) {
    const code = typeof value?.rawValue === 'string' ? value.rawValue.trim() : '';
    if (code !== '' && code.length <= MAX_CODE_LENGTH) return code;
  }
  return null;
}

/**
 * Runs the native detector on a playing video, one detection at a time with 65 ms between the end
 * of one and the start of the next. Resolves to the stop function once the first cycle has begun.
 */
export async function startNativeDetector(
  video: HTMLVideoElement,
  isCurrent: () => boolean,
  onCode: (code: string) => void,
  detectorClass: NativeBarcodeDetectorClass | undefined = nativeBarcodeDetector(),
  options: NativeDetectorOptions = {},
): Promise<NativeDetectorStop> {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = Object.assign(
    () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
    { nativeActive: false },
  );
  if (!detectorClass) return stop;
  let detector: NativeBarcodeDetector;
  try {
    const supported = await detectorClass.getSupportedFormats();
    const kept = scanSymbologies.filter((format: ScanSymbology) => supported.includes(format));
    if (!isCurrent() || kept.length === 0) return stop;
    detector = new detectorClass({ formats: kept });
  } catch {
    return stop;
  }
  stop.nativeActive = true;
  const live = () => !stopped && isCurrent();
  let emptyFrames = 0;
  let failures = 0;

  const cycle = async (): Promise<void> => {
    timer = undefined;
    if (!live()) return;
    if (video.readyState >= HAVE_CURRENT_DATA) {
      try {
        const found = await detector.detect(video);
        if (!live()) return;
        const code = cameraCode(found);
        if (code !== null) {
          emptyFrames = 0;
          if (!options.continuous) stop();
          onCode(code);
          if (!options.continuous) return;
        } else {
          options.onEmpty?.();
          emptyFrames += 1;
          if (emptyFrames >= EMPTY_FRAMES_LIMIT && options.onUnavailable) {
            stop();
            options.onUnavailable();
            return;
          }
        }
        failures = 0;
      } catch {
        if (!live()) return;
        failures += 1;
        if (failures >= FAILURES_LIMIT) {
          stop();
          options.onUnavailable?.();
          return;
        }
      }
    }
    if (live()) timer = setTimeout(() => void cycle(), NATIVE_PACE_MS);
  };
  void cycle();
  return stop;
}

export interface CaptureSurfaceOptions {
  createSurface?: () => HTMLCanvasElement;
}

/** The video's current frame as a JPEG file, its longer side at most 1,200 pixels. */
export async function captureCameraPhoto(
  video: HTMLVideoElement,
  options: CaptureSurfaceOptions = {},
): Promise<File> {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (video.readyState < HAVE_CURRENT_DATA || !(width > 0) || !(height > 0)) {
    throw new Error(FRAME_NOT_READY_TEXT);
  }
  const surface = (options.createSurface ?? (() => document.createElement('canvas')))();
  try {
    const scale = Math.min(1, MAX_CAPTURE_SIDE / Math.max(width, height));
    surface.width = Math.max(1, Math.round(width * scale));
    surface.height = Math.max(1, Math.round(height * scale));
    const context = surface.getContext('2d');
    if (!context) throw new Error(CAMERA_IMAGE_UNAVAILABLE_TEXT);
    context.drawImage(video, 0, 0, surface.width, surface.height);
    const blob = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, 'image/jpeg', 0.85));
    if (!blob) throw new Error(PHOTO_CAPTURE_FAILED_TEXT);
    return new File([blob], CAMERA_PHOTO_NAME, { type: 'image/jpeg' });
  } finally {
    surface.width = 1;
    surface.height = 1;
  }
}
