import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamCallback } from '../lib/barcode-stream-reader.ts';
import { BarcodeScanner, type BarcodeScannerProps } from './barcode-scanner.tsx';

// The platform seams, faked: the camera (getUserMedia), the native detector (BarcodeDetector on
// window), the decoding library's stream reader, and the photo decoder.
const fallback = vi.hoisted(() => ({
  libraryFails: false,
  created: [] as unknown[][],
  runs: [] as { stream: unknown; video: unknown; callback: StreamCallback; stop: () => void }[],
}));

vi.mock('../lib/barcode-library.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../lib/barcode-library.ts')>()),
  loadBarcodeLibrary: vi.fn(async () => {
    if (fallback.libraryFails) throw new Error('wasm missing');
    return { read: async () => null };
  }),
}));

vi.mock('../lib/barcode-stream-reader.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../lib/barcode-stream-reader.ts')>()),
  createStreamReader: (...args: unknown[]) => {
    fallback.created.push(args.slice(1));
    return {
      async decodeFromStream(stream: unknown, video: unknown, callback: StreamCallback) {
        const stop = vi.fn();
        fallback.runs.push({ stream, video, callback, stop });
        return { stop };
      },
    };
  },
}));

vi.mock('../lib/barcode-photo.ts', () => ({
  loadPhotoImage: vi.fn(async (url: string) => ({ url })),
  decodeBarcodePhoto: vi.fn(),
}));

const { NoCodeInFrame } = await import('../lib/barcode-stream-reader.ts');
const photoModule = await import('../lib/barcode-photo.ts');
const decodeBarcodePhoto = vi.mocked(photoModule.decodeBarcodePhoto);

type Frame = readonly { rawValue: string }[] | Error;

/** A native detector that answers each detection with the next frame the test shows it. */
const detector = {
  supported: ['ean_13', 'qr_code', 'code_128'] as string[],
  frames: [] as Frame[],
  waiting: null as ((frame: Frame) => void) | null,
  asked: 0,
  show(...frames: Frame[]) {
    for (const frame of frames) {
      if (this.waiting) {
        const answer = this.waiting;
        this.waiting = null;
        answer(frame);
      } else this.frames.push(frame);
    }
  },
};

class FakeBarcodeDetector {
  static async getSupportedFormats() {
    return detector.supported;
  }
  detect(): Promise<readonly { rawValue: string }[]> {
    detector.asked += 1;
    return new Promise((resolve, reject) => {
      const answer = (frame: Frame) => (frame instanceof Error ? reject(frame) : resolve(frame));
      const next = detector.frames.shift();
      if (next) answer(next);
      else detector.waiting = answer;
    });
  }
}

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  getSettings: () => { deviceId?: string };
}

function fakeStream(deviceId = 'cam-a') {
  const track: FakeTrack = { stop: vi.fn(), getSettings: () => ({ deviceId }) };
  return { getTracks: () => [track], getVideoTracks: () => [track], track } as unknown as MediaStream & {
    track: FakeTrack;
  };
}

const camera = {
  streams: [] as ReturnType<typeof fakeStream>[],
  /** Device id each new stream reports. */
  nextDevice: 'cam-a',
  devices: [] as { kind: string; deviceId: string; label: string }[],
  getUserMedia: vi.fn(),
  enumerateDevices: vi.fn(),
};

const codes = (...values: string[]) => values.map((rawValue) => ({ rawValue }));
const flush = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const video = () => screen.getByLabelText('Barcode camera preview') as HTMLVideoElement;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function setup(props: Partial<BarcodeScannerProps> = {}) {
  const onDetected = vi.fn((_code: string): unknown => true);
  const onClose = vi.fn();
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime, applyAccept: false });
  const view = render(
    <BarcodeScanner
      purpose="Scan bidhaa kuongeza kwenye cart."
      onDetected={onDetected}
      onClose={onClose}
      {...props}
    />,
  );
  return { ...view, onDetected, onClose, user };
}

async function openScanning(props: Partial<BarcodeScannerProps> = {}) {
  const opened = setup({ startOnOpen: true, ...props });
  await flush();
  return opened;
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  // Testing Library lets fake timers run while it waits only when it sees Jest's.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
  fallback.libraryFails = false;
  fallback.created = [];
  fallback.runs = [];
  detector.supported = ['ean_13', 'qr_code', 'code_128'];
  detector.frames = [];
  detector.waiting = null;
  detector.asked = 0;
  camera.streams = [];
  camera.nextDevice = 'cam-a';
  camera.devices = [];
  camera.getUserMedia.mockReset().mockImplementation(async () => {
    const stream = fakeStream(camera.nextDevice);
    camera.streams.push(stream);
    return stream;
  });
  camera.enumerateDevices.mockReset().mockImplementation(async () => camera.devices);
  Object.defineProperty(navigator, 'mediaDevices', { value: camera, configurable: true });
  Object.defineProperty(window, 'isSecureContext', { value: true, configurable: true });
  Object.defineProperty(HTMLMediaElement.prototype, 'play', {
    value: vi.fn(async () => {}),
    configurable: true,
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true });
  Object.defineProperty(globalThis, 'BarcodeDetector', { value: FakeBarcodeDetector, configurable: true });
  Object.defineProperty(URL, 'createObjectURL', { value: vi.fn(() => 'blob:photo-1'), configurable: true });
  Object.defineProperty(URL, 'revokeObjectURL', { value: vi.fn(), configurable: true });
  decodeBarcodePhoto.mockReset();
});

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  Reflect.deleteProperty(globalThis, 'BarcodeDetector');
  Reflect.deleteProperty(window, 'TaveloCamera');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('BarcodeScanner: the camera', () => {
  it('shows its title, purpose, formats and privacy note while idle', () => {
    setup();
    expect(screen.getByRole('dialog', { name: 'Scan barcode' })).toHaveAccessibleDescription(
      'Scan bidhaa kuongeza kwenye cart.',
    );
    expect(screen.getByText('Elekeza camera kwa barcode')).toBeInTheDocument();
    expect(screen.getByText('EAN, UPC, Code 128 / 39, ITF, Codabar, QR na Data Matrix.')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Camera na picha zinasomwa kwenye kifaa chako; hazitumwi kwenye server. Stock haitabadilika mpaka u-save quantity.',
      ),
    ).toBeInTheDocument();
    expect(camera.getUserMedia).not.toHaveBeenCalled();
  });

  it('confirm mode: stops on a code, shows it, hands it over on "Tumia barcode" and can scan again', async () => {
    const { user, onDetected, onClose } = setup({ startOnOpen: false });
    await user.click(screen.getByRole('button', { name: 'Start camera' }));
    await flush();
    expect(camera.getUserMedia).toHaveBeenLastCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(video().srcObject).toBe(camera.streams[0]);
    expect(
      screen.getByText('Shikilia barcode yote ndani ya frame. Scanner itasimama ikisoma.'),
    ).toBeInTheDocument();
    detector.show(codes('  ', ` ${'9'.repeat(201)}`, ' 5901234123457 '));
    await flush();
    expect(screen.getByText('Barcode imepatikana')).toBeInTheDocument();
    expect(screen.getByText('5901234123457')).toBeInTheDocument();
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
    expect(video().srcObject).toBeNull();
    expect(onDetected).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Tumia barcode' }));
    expect(onDetected.mock.calls).toEqual([['5901234123457']]);
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Scan tena' }));
    await flush();
    expect(camera.getUserMedia).toHaveBeenLastCalledWith({
      audio: false,
      video: { deviceId: { exact: 'cam-a' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    expect(screen.getByRole('button', { name: 'Stop camera' })).toBeInTheDocument();
  });

  it('single mode: hands one code over, then closes', async () => {
    const { onDetected, onClose } = await openScanning({ autoSubmit: true, singleScan: true });
    detector.show(codes('INTAKE-1'));
    await flush();
    expect(onDetected.mock.calls).toEqual([['INTAKE-1']]);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDetected.mock.invocationCallOrder[0]).toBeLessThan(
      onClose.mock.invocationCallOrder[0] as number,
    );
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
    await flush(1_000);
    expect(detector.asked).toBe(1);
  });

  it('continuous mode: one scan at a time, a held code once, again after it left the view or on request', async () => {
    const { user, onDetected, onClose } = await openScanning({ autoSubmit: true });
    expect(
      screen.getByText('Scan bidhaa mfululizo. Kwa code ile ile, bonyeza Scan hiyo tena.'),
    ).toBeInTheDocument();
    const frame = async (value: Frame) => {
      detector.show(value);
      await flush(65);
    };
    await frame(codes('A1'));
    await frame(codes('A1'));
    // Out of sight, but for less than 150 ms since last seen: still the same scan.
    await frame([]);
    await frame(codes('A1'));
    expect(onDetected.mock.calls).toEqual([['A1']]);
    for (let i = 0; i < 3; i += 1) await frame([]);
    await frame(codes('A1'));
    await frame(codes('B2'));
    await frame(codes('B2'));
    expect(onDetected.mock.calls).toEqual([['A1'], ['A1'], ['B2']]);
    expect(screen.getByText('Barcode iliyosomwa')).toBeInTheDocument();
    expect(screen.getByText('B2')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Scan hiyo tena' }));
    expect(screen.queryByText('Barcode iliyosomwa')).not.toBeInTheDocument();
    await frame(codes('B2'));
    expect(onDetected.mock.calls).toEqual([['A1'], ['A1'], ['B2'], ['B2']]);
    expect(onClose).not.toHaveBeenCalled();
    expect(camera.streams[0]?.track.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['no native detector', null],
    ['a native detector that reads none of the ten', ['aztec', 'pdf417']],
  ])('with %s the library reader starts at once, with the ten symbologies', async (_name, supported) => {
    if (supported === null) Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    else detector.supported = supported;
    await openScanning();
    expect(detector.asked).toBe(0);
    expect(fallback.created).toEqual([
      [
        {
          formats: [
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
          ],
          tryHarder: true,
        },
        { betweenAttemptsMs: 55, afterSuccessMs: 160 },
      ],
    ]);
    expect(fallback.runs).toHaveLength(1);
    const [run] = fallback.runs;
    expect(run?.stream).toBe(camera.streams[0]);
    expect(run?.video).toBe(video());
    act(() => run?.callback(undefined, new NoCodeInFrame(), { stop: run.stop }));
    act(() => run?.callback({ text: ' LIB-7 ' }, undefined, { stop: run.stop }));
    expect(run?.stop).toHaveBeenCalled();
    expect(screen.getByText('LIB-7')).toBeInTheDocument();
  });

  it.each([
    ['eight frames without a code', Array.from({ length: 8 }, () => [] as Frame)],
    ['three failed detections', [new Error('x'), new Error('x'), new Error('x')]],
  ])('after %s the library reader takes over, once', async (_name, frames) => {
    await openScanning();
    for (const frame of frames) {
      expect(fallback.runs).toHaveLength(0);
      detector.show(frame);
      await flush(65);
    }
    await flush(1_000);
    expect(fallback.runs).toHaveLength(1);
    expect(detector.asked).toBe(frames.length);
  });

  it.each([
    [false, 'Scanner fallback unavailable. Retry camera or use a barcode photo.'],
    [true, 'Scanner fallback unavailable. Retry camera.'],
  ])(
    'liveOnly %s: a library that fails to load after the native detector gave up',
    async (liveOnly, message) => {
      fallback.libraryFails = true;
      await openScanning({ liveOnly });
      for (let i = 0; i < 8; i += 1) {
        detector.show([]);
        await flush(65);
      }
      expect(alertText()).toBe(message);
      expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Start camera' })).toBeEnabled();
    },
  );

  it('a library that fails to load with no native detector: the camera did not open', async () => {
    fallback.libraryFails = true;
    Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    await openScanning();
    expect(alertText()).toBe('Camera haijafunguka. Jaribu tena au chagua picha ya barcode.');
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
  });

  it.each([
    [false, 'Barcode bado haijasomeka. Ongeza mwanga, shikilia vizuri au tumia picha iliyo clear.'],
    [true, 'Barcode bado haijasomeka. Ongeza mwanga, shikilia vizuri kisha jaribu tena.'],
  ])('confirm mode gives up after 60 s without a code (liveOnly %s)', async (liveOnly, message) => {
    Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    await openScanning({ liveOnly });
    await flush(59_999);
    expect(alertText()).toBeNull();
    await flush(1);
    expect(alertText()).toBe(message);
    expect(fallback.runs[0]?.stop).toHaveBeenCalled();
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
  });

  it.each([
    ['continuous', { autoSubmit: true }],
    ['single', { autoSubmit: true, singleScan: true }],
  ])('%s mode runs on past 60 s', async (_name, props) => {
    Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    await openScanning(props);
    await flush(120_000);
    expect(alertText()).toBeNull();
    expect(screen.getByRole('button', { name: 'Stop camera' })).toBeInTheDocument();
  });

  it.each([
    [
      'NotAllowedError',
      false,
      'Camera permission imezuiwa. Ruhusu camera kwenye browser settings, au tumia picha ya barcode.',
    ],
    [
      'SecurityError',
      false,
      'Camera permission imezuiwa. Ruhusu camera kwenye browser settings, au tumia picha ya barcode.',
    ],
    [
      'NotAllowedError',
      true,
      'Camera permission imezuiwa. Fungua Camera settings → Permissions → Camera → Allow, rudi hapa na ubonyeze Start camera.',
    ],
    [
      'NotFoundError',
      false,
      'Hakuna camera iliyopatikana. Tumia picha ya barcode au scanner ya USB/Bluetooth.',
    ],
    ['NotReadableError', false, 'Camera inatumika na app nyingine. Ifunge, kisha jaribu tena.'],
    ['AbortError', false, 'Camera haijafunguka. Jaribu tena au chagua picha ya barcode.'],
  ])('%s (inside the app: %s)', async (name, inApp, message) => {
    const openSettings = vi.fn();
    if (inApp) Object.assign(window, { TaveloCamera: { openSettings } });
    camera.getUserMedia.mockRejectedValueOnce(new DOMException('denied', name));
    const { user } = await openScanning();
    expect(alertText()).toBe(message);
    expect(screen.getByText('Elekeza camera kwa barcode')).toBeInTheDocument();
    const settings = screen.queryByRole('button', { name: 'Camera settings' });
    expect(settings !== null).toBe(inApp);
    if (settings) {
      await user.click(settings);
      expect(openSettings).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    ['an insecure page', false, true, false],
    ['no camera capture', true, false, false],
    ['an insecure page, camera only', false, true, true],
  ])('%s', async (_name, secure, capture, liveOnly) => {
    Object.defineProperty(window, 'isSecureContext', { value: secure, configurable: true });
    if (!capture) Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    await openScanning({ liveOnly });
    expect(alertText()).toBe(
      liveOnly
        ? 'Open TAVELO over HTTPS on a device with camera access.'
        : 'Fungua link ya app kwenye Chrome/Safari kupitia HTTPS ili kutumia camera. Unaweza pia kuchagua picha hapa.',
    );
    expect(camera.getUserMedia).not.toHaveBeenCalled();
  });

  it('a second start while the first waits for permission: the first stream is stopped on arrival', async () => {
    const answers: ((stream: MediaStream) => void)[] = [];
    camera.getUserMedia.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const { user } = await openScanning();
    expect(screen.getByRole('button', { name: 'Inasubiri…' })).toBeDisabled();
    expect(screen.getByText('Inaandaa scanner…')).toBeInTheDocument();
    act(() => {
      window.dispatchEvent(new Event('tavelo-camera-pause'));
    });
    await user.click(screen.getByRole('button', { name: 'Start camera' }));
    const first = fakeStream('cam-a');
    const second = fakeStream('cam-a');
    await act(async () => answers[0]?.(first));
    expect(first.track.stop).toHaveBeenCalled();
    expect(screen.getByText('Inaandaa scanner…')).toBeInTheDocument();
    await act(async () => answers[1]?.(second));
    await flush();
    expect(video().srcObject).toBe(second);
    expect(second.track.stop).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Stop camera' })).toBeInTheDocument();
  });

  it('drops late results of the library reader and stops its late controls', async () => {
    Reflect.deleteProperty(globalThis, 'BarcodeDetector');
    const { user } = await openScanning();
    const [run] = fallback.runs;
    await user.click(screen.getByRole('button', { name: 'Stop camera' }));
    expect(run?.stop).toHaveBeenCalledTimes(1);
    const lateControls = { stop: vi.fn() };
    act(() => run?.callback({ text: 'LATE' }, undefined, lateControls));
    expect(lateControls.stop).toHaveBeenCalled();
    expect(screen.queryByText('LATE')).not.toBeInTheDocument();
    expect(screen.getByText('Elekeza camera kwa barcode')).toBeInTheDocument();
  });

  it.each([
    ['the page is hidden', () => setVisibility('hidden')],
    ['the phone app pauses the camera', () => window.dispatchEvent(new Event('tavelo-camera-pause'))],
  ])('releases the camera when %s, without a message', async (_name, pause) => {
    await openScanning();
    act(pause);
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
    expect(alertText()).toBeNull();
    expect(screen.getByRole('button', { name: 'Start camera' })).toBeEnabled();
    detector.show(codes('AFTER'));
    await flush(1_000);
    expect(screen.queryByText('AFTER')).not.toBeInTheDocument();
  });

  it('a found code is no longer offered once the page was hidden', async () => {
    await openScanning();
    detector.show(codes('FOUND-1'));
    await flush();
    expect(screen.getByRole('button', { name: 'Tumia barcode' })).toBeInTheDocument();
    act(() => setVisibility('hidden'));
    expect(screen.queryByRole('button', { name: 'Tumia barcode' })).not.toBeInTheDocument();
    expect(screen.getByText('Elekeza camera kwa barcode')).toBeInTheDocument();
  });

  it('"Switch camera" goes through the listed cameras in order, wrapping round', async () => {
    camera.devices = [
      { kind: 'audioinput', deviceId: 'mic', label: '' },
      { kind: 'videoinput', deviceId: 'cam-a', label: '' },
      { kind: 'videoinput', deviceId: 'cam-b', label: '' },
      { kind: 'videoinput', deviceId: 'cam-c', label: '' },
    ];
    camera.nextDevice = 'cam-b';
    const { user } = await openScanning();
    const asked = () => camera.getUserMedia.mock.lastCall?.[0]?.video?.deviceId?.exact;
    for (const [reported, next] of [
      ['cam-c', 'cam-c'],
      ['cam-a', 'cam-a'],
      ['elsewhere', 'cam-b'],
      ['x', 'cam-a'],
    ]) {
      camera.nextDevice = reported as string;
      await user.click(screen.getByRole('button', { name: 'Switch camera' }));
      await flush();
      expect(asked()).toBe(next);
    }
    expect(camera.streams.slice(0, -1).every((stream) => stream.track.stop.mock.calls.length > 0)).toBe(true);
  });

  it.each([
    [
      'its close button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close' })),
    ],
    ['the Escape key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('dismissing with %s stops the camera and calls onClose', async (_name, dismiss) => {
    const { user, onClose, onDetected } = await openScanning();
    await dismiss(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
    detector.show(codes('LATE'));
    await flush(1_000);
    expect(onDetected).not.toHaveBeenCalled();
  });
});

function image(name = 'label.jpg', type = 'image/jpeg', size?: number): File {
  const file = new File([new Uint8Array(16)], name, { type });
  if (size !== undefined) Object.defineProperty(file, 'size', { value: size });
  return file;
}

describe('BarcodeScanner: a photo', () => {
  const chooser = () => screen.getByLabelText('Choose barcode photo') as HTMLInputElement;

  it('decodes a picked photo, showing each attempt, and offers the code', async () => {
    let report: (attempt: number) => void = () => {};
    let finish: (code: string | null) => void = () => {};
    decodeBarcodePhoto.mockImplementation((_image, _current, onAttempt) => {
      report = onAttempt ?? (() => {});
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const { user, onDetected } = setup();
    await user.upload(chooser(), image());
    await flush();
    expect(decodeBarcodePhoto.mock.lastCall?.[0]).toEqual({ url: 'blob:photo-1' });
    expect(screen.getByRole('button', { name: 'Picha ya barcode' })).toBeDisabled();
    // Emptied, so that the same file can be picked again.
    expect(chooser().value).toBe('');
    act(() => report(3));
    expect(screen.getByText('Inachambua picha · jaribio 3 / 24')).toBeInTheDocument();
    await act(async () => finish(' 4006381333931 '));
    expect(screen.getByText('Barcode imepatikana')).toBeInTheDocument();
    expect(screen.getByText('4006381333931')).toBeInTheDocument();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo-1');
    expect(onDetected).not.toHaveBeenCalled();
  });

  it('stops a running camera before decoding a photo', async () => {
    decodeBarcodePhoto.mockResolvedValue('P-1');
    const { user } = await openScanning();
    await user.upload(chooser(), image());
    await flush();
    expect(camera.streams[0]?.track.stop).toHaveBeenCalled();
    expect(screen.getByText('P-1')).toBeInTheDocument();
  });

  it.each([
    ['continuous', { autoSubmit: true }],
    ['single', { autoSubmit: true, singleScan: true }],
  ])('in %s mode hands the photo code over and closes', async (_name, props) => {
    decodeBarcodePhoto.mockResolvedValue('PHOTO-9');
    const { user, onDetected, onClose } = setup(props);
    await user.upload(chooser(), image());
    await flush();
    expect(onDetected.mock.calls).toEqual([['PHOTO-9']]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a file that is not an image', image('list.pdf', 'application/pdf')],
    ['a photo one byte over 12 MiB', image('big.jpg', 'image/jpeg', 12 * 1024 * 1024 + 1)],
  ])('refuses %s at once', async (_name, file) => {
    const { user } = setup();
    await user.upload(chooser(), file);
    await flush();
    expect(alertText()).toBe('Chagua picha ya barcode, chini ya 12 MB.');
    expect(decodeBarcodePhoto).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Picha ya barcode' })).toBeEnabled();
  });

  it('decodes a photo of exactly 12 MiB', async () => {
    decodeBarcodePhoto.mockResolvedValue('BIG-OK');
    const { user } = setup();
    await user.upload(chooser(), image('big.jpg', 'image/jpeg', 12 * 1024 * 1024));
    await flush();
    expect(screen.getByText('BIG-OK')).toBeInTheDocument();
  });

  it.each([
    ['no code', () => Promise.resolve(null)],
    [
      'a photo that would not decode',
      () => Promise.reject(new Error('Image is too large. Crop near the barcode.')),
    ],
    ['a code of nothing but spaces', () => Promise.resolve('   ')],
  ])('%s: the photo message, and the dialog free again', async (_name, outcome) => {
    decodeBarcodePhoto.mockImplementation(outcome);
    const { user, onDetected } = setup({ autoSubmit: true });
    await user.upload(chooser(), image());
    await flush();
    expect(alertText()).toBe(
      'Hakuna barcode iliyoweza kuthibitishwa. Crop karibu na barcode, acha nafasi nyeupe pembeni, epuka glare na blur, kisha jaribu tena. Picha ya bidhaa bila barcode haisomeki kama code.',
    );
    expect(screen.getByRole('button', { name: 'Start camera' })).toBeEnabled();
    expect(onDetected).not.toHaveBeenCalled();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:photo-1');
  });

  it('closing the dialog while a photo decodes: no message, no hand-over, decoding told to stop', async () => {
    let current: () => boolean = () => true;
    let finish: (code: string | null) => void = () => {};
    decodeBarcodePhoto.mockImplementation((_image, isCurrent) => {
      current = isCurrent;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const { user, onDetected, onClose, unmount } = setup({ autoSubmit: true });
    await user.upload(chooser(), image());
    await flush();
    expect(current()).toBe(true);
    await user.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(current()).toBe(false);
    await act(async () => finish('TOO-LATE'));
    expect(onDetected).not.toHaveBeenCalled();
    expect(alertText()).toBeNull();
    unmount();
  });

  it('camera only: no photo button and no file chooser', () => {
    setup({ liveOnly: true });
    expect(screen.queryByRole('button', { name: 'Picha ya barcode' })).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Choose barcode photo')).not.toBeInTheDocument();
  });
});
