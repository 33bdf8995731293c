/*
 * Tests the native barcode loop, the photo capture and the focus request with plain objects in
 * place of the video, canvas and track. Fake timers hold the clock still, and the fake detector
 * leaves each detection pending until the test answers it. A loop test therefore alternates
 * between answering a detection and advancing the clock by the 65 ms that lead to the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureCameraPhoto,
  type DetectedBarcodeLike,
  enableContinuousFocus,
  type NativeBarcodeDetectorClass,
  startNativeDetector,
} from './live-camera.ts';

/**
 * An array resolves the pending detection, an empty one meaning a frame without a code; an Error
 * rejects it.
 */
type Answer = readonly DetectedBarcodeLike[] | Error;

/** A native detector whose detections answer from a script, each when the test says. */
function fakeDetector(supported: readonly string[] | Error = ['ean_13', 'qr_code']) {
  // Answered entries are never removed, so the length is the running total of detections and the
  // last entry is the newest one.
  const pending: ((answer: Answer) => void)[] = [];
  // Holds one format list per constructed detector; an empty array proves that none was
  // constructed.
  const created: string[][] = [];
  class Detector {
    static async getSupportedFormats() {
      if (supported instanceof Error) throw supported;
      return supported;
    }
    constructor({ formats }: { formats: string[] }) {
      created.push(formats);
    }
    detect() {
      return new Promise<readonly DetectedBarcodeLike[]>((resolve, reject) => {
        pending.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
    }
  }
  return {
    Detector: Detector as unknown as NativeBarcodeDetectorClass,
    created,
    /** Detections asked for so far. */
    get asked() {
      return pending.length;
    },
    /** Answers the latest detection and lets the loop carry on. */
    async answer(answer: Answer) {
      // Answering twice without a new detection in between would settle the same promise again,
      // which has no effect, so the clock must first be advanced to the next detection.
      const reply = pending.at(-1);
      if (!reply) throw new Error('no detection pending');
      reply(answer);
      // Advancing by 0 ms lets the promise callbacks run without using up any of the wait before
      // the next detection.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/**
 * Ready state 4 means the element has enough data to play, so detection can start at once.
 */
const video = (readyState = 4) => ({ readyState }) as unknown as HTMLVideoElement;
const codes = (...values: string[]) => values.map((rawValue) => ({ rawValue }));

beforeEach(() => {
  // The fake clock must be in place before a loop starts, or its waits would run on real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('startNativeDetector', () => {
  it.each([
    ['no native detector', undefined],
    ['a detector that reads none of the ten', fakeDetector(['aztec', 'pdf417']).Detector],
    ['a detector whose format list fails', fakeDetector(new Error('gone')).Detector],
  ])('%s: not active', async (_name, Detector) => {
    const stop = await startNativeDetector(
      video(),
      () => true,
      () => {},
      Detector,
    );
    // Even when nothing can run, the call resolves to a stop function marked inactive instead of
    // rejecting.
    expect(stop.nativeActive).toBe(false);
  });

  it('keeps the supported ones of the ten, in their order', async () => {
    const fake = fakeDetector(['qr_code', 'aztec', 'upc_e', 'ean_13']);
    const stop = await startNativeDetector(
      video(),
      () => true,
      () => {},
      fake.Detector,
    );
    expect(stop.nativeActive).toBe(true);
    // The order comes from the helper's own list, not from the detector, which named qr_code
    // first; aztec is dropped because it is not among the ten.
    expect(fake.created).toEqual([['ean_13', 'upc_e', 'qr_code']]);
    stop();
  });

  it('creates nothing when the caller lost interest while formats were asked', async () => {
    const fake = fakeDetector();
    const stop = await startNativeDetector(
      video(),
      () => false,
      () => {},
      fake.Detector,
    );
    expect(stop.nativeActive).toBe(false);
    expect(fake.created).toEqual([]);
  });

  it('hands over the first usable value trimmed, then stops', async () => {
    const fake = fakeDetector();
    const onCode = vi.fn();
    await startNativeDetector(video(), () => true, onCode, fake.Detector);
    // The blank value and the 201-character one are passed over, the third is trimmed and
    // reported, and 'second' is left unread because one code ends a run that is not continuous.
    await fake.answer(codes('   ', 'x'.repeat(201), ' 5901234123457 ', 'second'));
    expect(onCode.mock.calls).toEqual([['5901234123457']]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.asked).toBe(1);
  });

  it('detects one frame at a time, 65 ms after the previous detection ended', async () => {
    const fake = fakeDetector();
    const stop = await startNativeDetector(
      video(),
      () => true,
      () => {},
      fake.Detector,
      { continuous: true },
    );
    expect(fake.asked).toBe(1);
    // A slow detection: nothing overlaps it.
    await vi.advanceTimersByTimeAsync(500);
    expect(fake.asked).toBe(1);
    await fake.answer([]);
    // 64 ms and then 1 ms pin the wait to exactly 65 ms, counted from the answer and not from the
    // start of the slow detection.
    await vi.advanceTimersByTimeAsync(64);
    expect(fake.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.asked).toBe(2);
    stop();
    // Stopping twice must do no harm. The second detection is still pending here, and its late
    // answer must not schedule a third.
    stop();
    await fake.answer([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.asked).toBe(2);
  });

  it('in continuous mode keeps detecting after a code', async () => {
    const fake = fakeDetector();
    const onCode = vi.fn();
    const stop = await startNativeDetector(video(), () => true, onCode, fake.Detector, { continuous: true });
    await fake.answer(codes('A1'));
    await vi.advanceTimersByTimeAsync(65);
    await fake.answer(codes('A1'));
    // The same value is reported on both frames, so a caller in continuous mode has to deal with
    // repeats itself.
    expect(onCode.mock.calls).toEqual([['A1'], ['A1']]);
    expect(fake.asked).toBe(2);
    stop();
  });

  it.each([
    ['eight frames in a row without a code', [[], [], [], [], [], [], [], []], 8],
    ['three failed detections in a row', [new Error('x'), new Error('x'), new Error('x')], 3],
    [
      'a third failure after an empty frame reset the count',
      [new Error('x'), [], new Error('x'), new Error('x'), new Error('x')],
      5,
    ],
    ['the eighth empty frame after a code', [[], [], codes('C'), [], [], [], [], [], [], [], []], 11],
  ] as [string, Answer[], number][])('gives up after %s', async (_name, answers, detections) => {
    const fake = fakeDetector();
    const onUnavailable = vi.fn();
    const onEmpty = vi.fn();
    await startNativeDetector(
      video(),
      () => true,
      () => {},
      fake.Detector,
      { continuous: true, onEmpty, onUnavailable },
    );
    for (const [i, answer] of answers.entries()) {
      // Checked before each answer, so the last answer in the script must be the one that makes
      // the loop give up.
      expect(onUnavailable).not.toHaveBeenCalled();
      await fake.answer(answer);
      // Brings on the next detection for the following answer; after the last answer there must be
      // none.
      if (i < answers.length - 1) await vi.advanceTimersByTimeAsync(65);
    }
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    // Only empty arrays count here: failures and frames with a code must not call onEmpty, while
    // the frame that makes the loop give up still does.
    expect(onEmpty).toHaveBeenCalledTimes(answers.filter((a) => Array.isArray(a) && a.length === 0).length);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fake.asked).toBe(detections);
  });

  it('keeps going past eight empty frames when nobody takes over', async () => {
    const fake = fakeDetector();
    const stop = await startNativeDetector(
      video(),
      () => true,
      () => {},
      fake.Detector,
      { continuous: true },
    );
    for (let i = 0; i < 10; i += 1) {
      await fake.answer([]);
      await vi.advanceTimersByTimeAsync(65);
    }
    // One detection at the start plus one after each of the ten empty frames makes 11. Without
    // onUnavailable the limit of eight does not end the loop.
    expect(fake.asked).toBe(11);
    stop();
  });

  it('waits for frame data without detecting or counting', async () => {
    const fake = fakeDetector();
    const element = { readyState: 1 } as { readyState: number };
    const onUnavailable = vi.fn();
    const stop = await startNativeDetector(
      element as unknown as HTMLVideoElement,
      () => true,
      () => {},
      fake.Detector,
      { onUnavailable },
    );
    // Twenty waits are well past the limits of eight empty frames and three failures, so counting
    // a frame without data would have called onUnavailable.
    await vi.advanceTimersByTimeAsync(65 * 20);
    expect(fake.asked).toBe(0);
    // The loop must read the state afresh on each round: 2 means the current frame is available,
    // and detection starts within the next 65 ms.
    element.readyState = 2;
    await vi.advanceTimersByTimeAsync(65);
    expect(fake.asked).toBe(1);
    expect(onUnavailable).not.toHaveBeenCalled();
    stop();
  });

  it('drops the answer of a detection that outlived its caller', async () => {
    const fake = fakeDetector();
    let current = true;
    const onCode = vi.fn();
    await startNativeDetector(video(), () => current, onCode, fake.Detector, { continuous: true });
    // The caller loses interest while a detection is pending and never calls stop, so the check
    // has to be repeated once the answer arrives.
    current = false;
    await fake.answer(codes('LATE'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(onCode).not.toHaveBeenCalled();
    expect(fake.asked).toBe(1);
  });
});

/** A drawing surface that records its size and hands back what its encoder was told. */
function fakeSurface({ context = true, blob = true } = {}) {
  const calls: { drawn?: number[]; type?: string; quality?: number } = {};
  // 300 × 150 is the default size of a canvas. Finding it unchanged later shows the surface was
  // never touched, while 1 × 1 shows it was released.
  const surface = {
    width: 300,
    height: 150,
    getContext: () =>
      context
        ? {
            drawImage: (_source: unknown, x: number, y: number, w: number, h: number) => {
              // The surface's size is noted at the moment of drawing, since resizing a real canvas
              // afterwards would erase the picture.
              calls.drawn = [x, y, w, h, surface.width, surface.height];
            },
          }
        : null,
    toBlob(callback: (blob: Blob | null) => void, type: string, quality: number) {
      calls.type = type;
      calls.quality = quality;
      // The callback runs after toBlob has returned, as in a browser, so the capture has to wait
      // for it.
      queueMicrotask(() => callback(blob ? new Blob([new Uint8Array([0xff, 0xd8])], { type }) : null));
    },
  };
  return { surface, calls, createSurface: () => surface as unknown as HTMLCanvasElement };
}

const frame = (videoWidth: number, videoHeight: number, readyState = 4) =>
  ({ videoWidth, videoHeight, readyState }) as unknown as HTMLVideoElement;

describe('captureCameraPhoto', () => {
  // The longer side is capped at 1200 and smaller frames are not enlarged. 1920 × 1080 scales by
  // 0.625 to 1200 × 675; 4000 × 1 scales by 0.3, and its height is held at 1 instead of rounding
  // to 0.
  it.each([
    [1920, 1080, 1200, 675],
    [1080, 1920, 675, 1200],
    [640, 480, 640, 480],
    [1201, 1, 1200, 1],
    [4000, 1, 1200, 1],
  ])('a %d × %d frame becomes %d × %d', async (width, height, w, h) => {
    const { surface, calls, createSurface } = fakeSurface();
    const file = await captureCameraPhoto(frame(width, height), { createSurface });
    expect(file.name).toBe('tavelo-product-camera.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(calls).toEqual({ drawn: [0, 0, w, h, w, h], type: 'image/jpeg', quality: 0.85 });
    // The surface is shrunk to 1 × 1 once the file exists, so the full-size pixels are not kept.
    expect([surface.width, surface.height]).toEqual([1, 1]);
  });

  it.each([
    // A frame that is not ready never takes a surface; the others release theirs.
    ['no frame data yet', frame(640, 480, 1), {}, 'Camera bado inaandaa picha. Jaribu tena.', [300, 150]],
    ['no intrinsic size', frame(0, 0), {}, 'Camera bado inaandaa picha. Jaribu tena.', [300, 150]],
    ['no 2D context', frame(640, 480), { context: false }, 'Camera image unavailable.', [1, 1]],
    [
      'an encoder that gives nothing',
      frame(640, 480),
      { blob: false },
      'Photo capture failed. Try again.',
      [1, 1],
    ],
  ])('%s', async (_name, video, options, message, size) => {
    const { surface, createSurface } = fakeSurface(options);
    await expect(captureCameraPhoto(video, { createSurface })).rejects.toThrow(new Error(message));
    // The size shows how far each failure got: 300 × 150 where the frame was refused first, 1 × 1
    // where a surface was in use and had to be released despite the error.
    expect([surface.width, surface.height]).toEqual(size);
  });
});

describe('enableContinuousFocus', () => {
  const track = (capabilities: () => unknown, applied = vi.fn(() => Promise.resolve())) =>
    ({ getCapabilities: capabilities, applyConstraints: applied }) as unknown as MediaStreamTrack;

  it('asks for continuous focus where the track offers it', () => {
    const applied = vi.fn(() => Promise.resolve());
    enableContinuousFocus(track(() => ({ focusMode: ['manual', 'continuous'] }), applied));
    expect(applied).toHaveBeenCalledWith({ advanced: [{ focusMode: 'continuous' }] });
  });

  it.each([
    ['no continuous mode', () => ({ focusMode: ['manual'] })],
    ['no focus modes', () => ({})],
    [
      'capabilities that throw',
      () => {
        throw new Error('x');
      },
    ],
  ])('leaves focus alone with %s', (_name, capabilities) => {
    const applied = vi.fn(() => Promise.resolve());
    expect(() => enableContinuousFocus(track(capabilities, applied))).not.toThrow();
    // Focus is optional: a missing mode or a throwing capability query must end quietly, with no
    // constraint applied.
    expect(applied).not.toHaveBeenCalled();
  });

  it('swallows a refused focus request', async () => {
    const applied = vi.fn(() => Promise.reject(new Error('OverconstrainedError')));
    enableContinuousFocus(track(() => ({ focusMode: ['continuous'] }), applied));
    // Gives the rejection time to surface inside this test; left uncaught, Vitest would report it
    // as an unhandled error.
    await vi.advanceTimersByTimeAsync(0);
    expect(applied).toHaveBeenCalledTimes(1);
  });
});
