// The camera and photo barcode scanner dialog. Codes are read on the device: by the native
// detector where there is one, else by the decoding library, or from a picked photo. Every start
// and stop moves a generation counter on; each asynchronous step carries on only while the
// generation it noted is unchanged, so late streams, loops, scan controls and results change nothing.
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { loadBarcodeLibrary, scanSymbologies } from '../lib/barcode-library.ts';
import type { ScanControls, StreamCallback } from '../lib/barcode-stream-reader.ts';
import {
  CAMERA_PAUSE_EVENT,
  cameraConstraints,
  chosenCameraConstraints,
  enableContinuousFocus,
  type NativeDetectorStop,
  startNativeDetector,
  stopStream,
  taveloCamera,
} from '../lib/live-camera.ts';
import { createScannerMachine, type ScannerMachine } from '../lib/scanner-machine.ts';
import { Modal } from './ui/modal.tsx';
import './camera-view.css';
import { CameraMessage } from './camera-message.tsx';

/**
 * There is no phase for failure: a failed run goes back to `idle` with the error text set beside
 * it. `starting` and `photo` are the two phases that disable the start and photo buttons.
 */
export type ScannerPhase = 'idle' | 'starting' | 'scanning' | 'photo' | 'found';

export interface BarcodeScannerProps {
  /** Shown under the title. */
  purpose: string;
  /** On dismissal, and after an automatic hand-over in the auto modes. */
  onClose: () => void;
  /** Each accepted code; in continuous mode its result goes back to the scan machine. */
  onDetected: (code: string) => unknown;
  /** Hand codes over without asking the user to confirm. */
  autoSubmit?: boolean;
  /** Camera only: no photo button and no file chooser. */
  liveOnly?: boolean;
  /** Start the camera on opening, and whenever this turns true. */
  startOnOpen?: boolean;
  /** With `autoSubmit`: hand over one code and close. */
  singleScan?: boolean;
}

export const NOT_SECURE_TEXT =
  'Fungua link ya app kwenye Chrome/Safari kupitia HTTPS ili kutumia camera. Unaweza pia kuchagua picha hapa.';
/**
 * The LIVE variants leave out the advice to pick a photo, because `liveOnly` hides the photo
 * button.
 */
export const NOT_SECURE_LIVE_TEXT = 'Open TAVELO over HTTPS on a device with camera access.';
export const FALLBACK_UNAVAILABLE_TEXT = 'Scanner fallback unavailable. Retry camera or use a barcode photo.';
export const FALLBACK_UNAVAILABLE_LIVE_TEXT = 'Scanner fallback unavailable. Retry camera.';
export const GIVE_UP_TEXT =
  'Barcode bado haijasomeka. Ongeza mwanga, shikilia vizuri au tumia picha iliyo clear.';
export const GIVE_UP_LIVE_TEXT =
  'Barcode bado haijasomeka. Ongeza mwanga, shikilia vizuri kisha jaribu tena.';
export const DECODER_UNAVAILABLE_TEXT = 'Barcode decoder unavailable.';
export const PHOTO_REFUSED_TEXT = 'Chagua picha ya barcode, chini ya 12 MB.';
export const NO_PHOTO_CODE_TEXT =
  'Hakuna barcode iliyoweza kuthibitishwa. Crop karibu na barcode, acha nafasi nyeupe pembeni, epuka glare na blur, kisha jaribu tena. Picha ya bidhaa bila barcode haisomeki kama code.';
export const PERMISSION_APP_TEXT =
  'Camera permission imezuiwa. Fungua Camera settings → Permissions → Camera → Allow, rudi hapa na ubonyeze Start camera.';
export const PERMISSION_BROWSER_TEXT =
  'Camera permission imezuiwa. Ruhusu camera kwenye browser settings, au tumia picha ya barcode.';
export const NO_CAMERA_TEXT =
  'Hakuna camera iliyopatikana. Tumia picha ya barcode au scanner ya USB/Bluetooth.';
export const CAMERA_BUSY_TEXT = 'Camera inatumika na app nyingine. Ifunge, kisha jaribu tena.';
export const CAMERA_FAILED_TEXT = 'Camera haijafunguka. Jaribu tena au chagua picha ya barcode.';

/**
 * One minute, counted only when `autoSubmit` is off.
 */
const GIVE_UP_MS = 60_000;
/**
 * 12,582,912 bytes; a file of exactly this size is still accepted.
 */
const MAX_PHOTO_BYTES = 12 * 1024 * 1024;
/**
 * Counted after trimming: 200 characters pass, 201 are refused.
 */
const MAX_CODE_LENGTH = 200;
/**
 * Only the total shown in the status line. The photo decoder is not given this number, so changing
 * it here does not change how often it tries.
 */
const PHOTO_ATTEMPTS = 24;

/** The user's message for a camera that would not open or play. */
export function cameraErrorText(failure: unknown): string {
  // Goes by the `name` property instead of the error's class, so any object with a matching name
  // works. Null, strings and unnamed objects fall through to the general failure text.
  const name = failure && typeof failure === 'object' ? (failure as { name?: unknown }).name : undefined;
  switch (name) {
    // Some browsers have used other names for the same failures, so each message is reached by
    // more than one name.
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return taveloCamera() ? PERMISSION_APP_TEXT : PERMISSION_BROWSER_TEXT;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return NO_CAMERA_TEXT;
    case 'NotReadableError':
    case 'TrackStartError':
      return CAMERA_BUSY_TEXT;
    default:
      return CAMERA_FAILED_TEXT;
  }
}

/**
 * `isNoCode` is part of the interface because the class it tests for lives in a module that is
 * loaded on demand; callers can ask without importing that module.
 */
export interface FallbackDecoder {
  decodeFromStream(
    stream: MediaStream,
    video: HTMLVideoElement,
    callback: StreamCallback,
  ): Promise<ScanControls>;
  /** The reader's report of a frame without a code, told apart from real failures. */
  isNoCode(error: unknown): boolean;
}

/** The library's camera-stream reader: all ten symbologies, trying harder, 55 ms / 160 ms pacing. */
export async function createFallbackDecoder(): Promise<FallbackDecoder> {
  // Both parts load side by side, and if either fails the whole promise rejects. `start` turns
  // that rejection into null.
  const [streamReader, library] = await Promise.all([
    import('../lib/barcode-stream-reader.ts'),
    loadBarcodeLibrary(),
  ]);
  const reader = streamReader.createStreamReader(
    library,
    { formats: scanSymbologies, tryHarder: true },
    { betweenAttemptsMs: 55, afterSuccessMs: 160 },
  );
  return {
    decodeFromStream: (stream, video, callback) => reader.decodeFromStream(stream, video, callback),
    isNoCode: (error) => error instanceof streamReader.NoCodeInFrame,
  };
}

/**
 * The session only writes to the view and never reads state back from it. The component passes its
 * React state setters here.
 */
interface ScannerView {
  setPhase(phase: ScannerPhase): void;
  setError(error: string): void;
  setCode(code: string): void;
  setCameras(cameras: MediaDeviceInfo[]): void;
  setCameraId(id: string): void;
  setAttempt(attempt: number): void;
}

/** The running resources of one dialog and the steps that start and stop them. */
class ScannerSession {
  /**
   * Only `stop` changes this, and only upwards, so a number that has passed never becomes current
   * again.
   */
  generation = 0;
  readonly machine: ScannerMachine = createScannerMachine();
  /**
   * These four fields hold what is running now. `start` fills each one only after checking that
   * its run is still current, and `stop` empties them all.
   */
  #stream: MediaStream | null = null;
  #stopNative: NativeDetectorStop | null = null;
  #controls: ScanControls | null = null;
  #giveUp: ReturnType<typeof setTimeout> | undefined;

  /**
   * Props and video element come through functions because the session outlives single renders:
   * each call gets the newest props and the element mounted at that moment.
   */
  constructor(
    readonly view: ScannerView,
    readonly props: () => BarcodeScannerProps,
    readonly video: () => HTMLVideoElement | null,
  ) {}

  /**
   * Returns a check bound to one run. If a run notes generation 3 and the user then stops the
   * camera, the counter becomes 4 and that check answers false from then on. Take it after `stop`,
   * not before, or it is stale from the beginning.
   */
  #current(generation: number): () => boolean {
    return () => this.generation === generation;
  }

  /**
   * Moves the generation on first, so callbacks set off by the shutdown itself already count as
   * late. The fields are copied and emptied before anything is called, so a nested `stop` finds
   * nothing to stop twice. With nothing running the counter still moves, which cancels a start or
   * photo decode that is waiting. The view is left alone; callers set phase and error.
   */
  stop(): void {
    this.generation += 1;
    const stopNative = this.#stopNative;
    const controls = this.#controls;
    const stream = this.#stream;
    this.#stopNative = null;
    this.#controls = null;
    this.#stream = null;
    stopNative?.();
    // A throw from the reader must not skip the lines below, or the camera, the preview and the
    // timer would be left running.
    try {
      controls?.stop();
    } catch {
      // the reader is going away anyway
    }
    stopStream(stream);
    const video = this.video();
    if (video) video.srcObject = null;
    if (this.#giveUp !== undefined) clearTimeout(this.#giveUp);
    this.#giveUp = undefined;
  }

  /** Stop and stay idle without a message: page hidden, the phone app's pause, "Stop camera". */
  halt(): void {
    this.stop();
    this.view.setError('');
    this.view.setPhase('idle');
  }

  /**
   * Callers test their generation first. This stops whatever is running, so a late failure that
   * got here would end a newer run.
   */
  #fail(message: string): void {
    this.stop();
    this.view.setPhase('idle');
    this.view.setError(message);
  }

  /**
   * Stops the previous run, opens the camera, plays the preview, then starts the native detector
   * or the library. After each wait it checks the generation again, and anything obtained by a run
   * that is no longer current is shut down on the spot, because `stop` had no reference to it.
   */
  async start(cameraId?: string): Promise<void> {
    const { view } = this;
    this.stop();
    this.machine.reset();
    view.setError('');
    view.setCode('');
    view.setPhase('starting');
    const current = this.#current(this.generation);
    // These options are fixed for the whole run, whereas `accept` reads the props afresh for each
    // code.
    const { autoSubmit = false, liveOnly = false, singleScan = false } = this.props();
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    // Browsers leave `mediaDevices` undefined on pages without a secure context, so both
    // conditions lead to the same message.
    if (!window.isSecureContext || typeof media?.getUserMedia !== 'function') {
      view.setPhase('idle');
      view.setError(liveOnly ? NOT_SECURE_LIVE_TEXT : NOT_SECURE_TEXT);
      return;
    }
    // Loading begins before the permission prompt, so the library may be ready by the time it is
    // needed. The catch is attached at once because nothing awaits this promise when the native
    // detector does the work, and a failed load would then be an unhandled rejection.
    const decoder = createFallbackDecoder().catch(() => null);
    let stream: MediaStream;
    let video: HTMLVideoElement;
    // `startLibrary` can be reached twice, from `onUnavailable` and from the check on
    // `nativeActive`. The flag keeps a second reader from being started on the same stream.
    let libraryStarted = false;
    const startLibrary = async (): Promise<void> => {
      if (libraryStarted || !current()) return;
      libraryStarted = true;
      const reader = await decoder;
      if (!current()) return;
      if (!reader) throw new Error(DECODER_UNAVAILABLE_TEXT);
      const controls = await reader.decodeFromStream(stream, video, (result, error, scanControls) => {
        // The controls handed to the callback are used here because the reader can report a frame
        // before `#controls` has been set.
        if (!current()) {
          scanControls.stop();
          return;
        }
        if (result) {
          // Without `autoSubmit` the first code ends the reading. With it the reader is left on,
          // and `accept` decides whether the run ends.
          if (!autoSubmit) scanControls.stop();
          this.accept(result.text, 'camera');
        } else if (reader.isNoCode(error)) {
          this.machine.blank();
        }
      });
      // A code may have been accepted while this promise was pending. `stop` then found no
      // controls to stop, so they are stopped here.
      if (!current()) {
        controls.stop();
        return;
      }
      this.#controls = controls;
    };

    try {
      // The permission prompt can stay open for any length of time, and the dialog may be closed
      // meanwhile. A stream that arrives after that is not in `#stream` yet and must be stopped
      // here, or the camera would stay on.
      stream = await media.getUserMedia(cameraId ? chosenCameraConstraints(cameraId) : cameraConstraints);
      if (!current()) {
        stopStream(stream);
        return;
      }
      this.#stream = stream;
      const track = stream.getVideoTracks()[0];
      view.setCameraId(track?.getSettings?.().deviceId ?? '');
      // Asked for after access is granted, since browsers withhold device ids and labels until
      // then. It is not awaited, so the preview does not wait for it. Starting from a resolved
      // promise means that even a missing `enumerateDevices` ends in the catch; the camera list
      // then stays as it was.
      Promise.resolve()
        .then(() => media.enumerateDevices())
        .then((devices) => {
          if (current()) view.setCameras(devices.filter((device) => device.kind === 'videoinput'));
        })
        .catch(() => {});
      const element = this.video();
      if (!element) throw new Error(CAMERA_FAILED_TEXT);
      video = element;
      // Mobile browsers commonly refuse to play unmuted video without a tap, and iPhones may open
      // it full screen unless it is marked inline.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      // Clearing `srcObject` in `stop` can make a pending `play` reject. The catch below ignores
      // that, because the generation has moved on by then.
      await video.play();
      if (!current()) return;
      enableContinuousFocus(track);
      view.setPhase('scanning');
      const stopNative = await startNativeDetector(
        video,
        current,
        (code) => this.accept(code, 'camera'),
        undefined,
        {
          continuous: autoSubmit && !singleScan,
          onEmpty: () => this.machine.blank(),
          onUnavailable: () => {
            // This may run after `start` has returned, out of reach of its catch, so it needs its
            // own handling.
            startLibrary().catch(() => {
              if (current())
                this.#fail(liveOnly ? FALLBACK_UNAVAILABLE_LIVE_TEXT : FALLBACK_UNAVAILABLE_TEXT);
            });
          },
        },
      );
      if (!current()) {
        stopNative();
        return;
      }
      this.#stopNative = stopNative;
      // Awaited so that a failure to start the library reaches the catch below.
      if (!stopNative.nativeActive) await startLibrary();
      // The auto modes get no time limit. The second check matters because a code may have been
      // accepted during the wait above, and a timer set now would belong to a finished run.
      if (!autoSubmit && current()) {
        this.#giveUp = setTimeout(() => {
          if (current()) this.#fail(liveOnly ? GIVE_UP_LIVE_TEXT : GIVE_UP_TEXT);
        }, GIVE_UP_MS);
      }
    } catch (failure) {
      if (current()) this.#fail(cameraErrorText(failure));
    }
  }

  /**
   * Takes a code from either source and picks one of three endings. A camera code in continuous
   * mode goes to the machine and the camera stays on; any other code with `autoSubmit` is handed
   * over and the dialog closes; without `autoSubmit` the code is shown and waits for the user's
   * confirmation. False means the text was blank or too long and nothing was changed.
   */
  accept(text: string, from: 'camera' | 'photo'): boolean {
    const code = text.trim();
    if (code === '' || code.length > MAX_CODE_LENGTH) return false;
    const { autoSubmit = false, singleScan = false, onDetected, onClose } = this.props();
    // A photo is a single pick, so even in continuous mode it skips this branch, is handed over
    // once and closes the dialog.
    if (autoSubmit && !singleScan && from === 'camera') {
      // The code is displayed only when the machine calls this function, and what `onDetected`
      // returns is passed back to it.
      this.machine.run(code, 'camera', () => {
        this.view.setCode(code);
        this.view.setError('');
        return onDetected(code);
      });
      return true;
    }
    // Stopping comes before the hand-over, so further frames of the same barcode cannot deliver it
    // a second time.
    this.stop();
    if (autoSubmit) {
      onDetected(code);
      onClose();
      return true;
    }
    this.view.setCode(code);
    this.view.setError('');
    this.view.setPhase('found');
    return true;
  }

  /**
   * Shares the generation counter with the camera: choosing a photo ends a live scan, and starting
   * the camera abandons a photo still being decoded.
   */
  async decodePhoto(file: File): Promise<void> {
    const { view } = this;
    this.stop();
    view.setError('');
    view.setCode('');
    view.setPhase('photo');
    const current = this.#current(this.generation);
    // An empty `type`, which browsers give for files they don't recognise, is refused too.
    if (!file.type.startsWith('image/') || file.size > MAX_PHOTO_BYTES) {
      view.setError(PHOTO_REFUSED_TEXT);
      view.setPhase('idle');
      return;
    }
    // Declared outside the try so that `finally` can revoke it on every way out, including the
    // early returns. Until it is revoked, an object URL keeps the file's data alive.
    let url: string | null = null;
    try {
      url = URL.createObjectURL(file);
      view.setAttempt(0);
      const photo = await import('../lib/barcode-photo.ts');
      const image = await photo.loadPhotoImage(url);
      if (!current()) return;
      const code = await photo.decodeBarcodePhoto(image, current, (attempt) => {
        if (current()) view.setAttempt(attempt);
      });
      if (!current()) return;
      // A code of nothing but spaces is no code either: the dialog must not stay busy.
      if (code === null || !this.accept(code, 'photo')) throw new Error(NO_PHOTO_CODE_TEXT);
    } catch {
      // When `accept` returns false it has not called `stop`, so this check still passes and the
      // phase leaves `photo`. An image that won't load gets the same message as one without a
      // code.
      if (current()) this.#fail(NO_PHOTO_CODE_TEXT);
    } finally {
      if (url !== null) URL.revokeObjectURL(url);
    }
  }
}

function ScannerIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M3 7V4h3M18 4h3v3M21 17v3h-3M6 20H3v-3M7 8v8M10 8v8M13 8v8M16 8v8" strokeWidth="2" />
    </svg>
  );
}

function CheckIcon() {
  return (
    <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M5 12l5 5 9-10" strokeWidth="2.5" />
    </svg>
  );
}

export function BarcodeScanner(props: BarcodeScannerProps) {
  const { purpose, autoSubmit = false, liveOnly = false, startOnOpen = false } = props;
  const [phase, setPhase] = useState<ScannerPhase>('idle');
  const [error, setError] = useState('');
  const [code, setCode] = useState('');
  const [cameras, setCameras] = useState<MediaDeviceInfo[]>([]);
  const [cameraId, setCameraId] = useState('');
  const [attempt, setAttempt] = useState(0);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // Updated on every render, so the long-lived session and the handlers use the parent's newest
  // callbacks without being rebuilt.
  const latest = useRef(props);
  latest.current = props;
  // The state initialiser creates one session for the life of the dialog. It can keep the setters
  // and refs from the first render because React keeps them the same.
  const [session] = useState(
    () =>
      new ScannerSession(
        { setPhase, setError, setCode, setCameras, setCameraId, setAttempt },
        () => latest.current,
        () => videoRef.current,
      ),
  );

  // Hiding the page stops the camera, and nothing here restarts it when the page is shown again.
  // The cleanup calls `stop` instead of `halt`, since a dialog being removed has no view left to
  // update.
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') session.halt();
    };
    const onPause = () => session.halt();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener(CAMERA_PAUSE_EVENT, onPause);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener(CAMERA_PAUSE_EVENT, onPause);
      session.stop();
    };
  }, [session]);

  // Effects run after the video element is mounted, so the session can find it. When `startOnOpen`
  // turns false a running camera is left on.
  useEffect(() => {
    if (startOnOpen) void session.start();
  }, [startOnOpen, session]);

  const busy = phase === 'starting' || phase === 'photo';
  const bridge = taveloCamera();
  // An empty id becomes undefined, which selects the default camera constraints. The wrapper also
  // keeps the click event from being passed as a camera id.
  const startWithKnownCamera = () => void session.start(cameraId || undefined);

  const switchCamera = () => {
    // Steps through the list and wraps round: with three cameras and the last in use, (2 + 1) % 3
    // gives 0, the first. An id not in the list also leads to the first, and an empty list does
    // nothing.
    const index = cameras.findIndex((camera) => camera.deviceId === cameraId);
    const next = cameras[index < 0 ? 0 : (index + 1) % cameras.length];
    if (next) void session.start(next.deviceId);
  };

  const onPhoto = (event: ChangeEvent<HTMLInputElement>) => {
    // Read before the input is emptied, since emptying it clears the file list. A cancelled
    // chooser leaves no file and starts nothing.
    const file = event.target.files?.[0];
    // Emptied after each pick, so the same file can be picked again.
    event.target.value = '';
    if (file) void session.decodePhoto(file);
  };

  // Stops the camera itself, so it goes off even if the parent keeps the dialog mounted.
  const dismiss = () => {
    session.stop();
    latest.current.onClose();
  };

  let status: string;
  if (phase === 'photo') status = `Inachambua picha · jaribio ${attempt} / ${PHOTO_ATTEMPTS}`;
  else if (phase === 'scanning' && autoSubmit)
    status = 'Scan bidhaa mfululizo. Kwa code ile ile, bonyeza Scan hiyo tena.';
  else if (phase === 'scanning') status = 'Shikilia barcode yote ndani ya frame. Scanner itasimama ikisoma.';
  else status = 'EAN, UPC, Code 128 / 39, ITF, Codabar, QR na Data Matrix.';

  return (
    <Modal title="Scan barcode" icon={<ScannerIcon />} description={purpose} onDismiss={dismiss}>
      <div className="camera-view">
        <video ref={videoRef} aria-label="Barcode camera preview" muted playsInline />
        {phase === 'scanning' ? (
          <div className="camera-guide" aria-hidden="true" />
        ) : (
          <div className="camera-placeholder">
            {phase === 'found' ? (
              <>
                <CheckIcon />
                <span>Barcode imepatikana</span>
              </>
            ) : (
              <span>{busy ? 'Inaandaa scanner…' : 'Elekeza camera kwa barcode'}</span>
            )}
          </div>
        )}
      </div>

      <CameraMessage message={error} bridge={Boolean(bridge)} />

      {phase === 'found' ? (
        <>
          <p className="camera-code">
            Barcode
            <strong>{code}</strong>
          </p>
          <div className="camera-actions">
            <button
              type="button"
              className="primary"
              onClick={() => {
                session.stop();
                // The code reaches the parent only on this press. `onClose` is not called here, so
                // closing the dialog after a confirmed code is up to the parent.
                latest.current.onDetected(code);
              }}
            >
              Tumia barcode
            </button>
            <button type="button" onClick={startWithKnownCamera}>
              Scan tena
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="camera-status">{status}</p>
          {autoSubmit && phase === 'scanning' && code !== '' && (
            <div className="camera-code">
              Barcode iliyosomwa
              <strong>{code}</strong>
              <div className="camera-actions">
                <button
                  type="button"
                  onClick={() => {
                    // The camera keeps running. Rearming lets the same barcode count again, and
                    // emptying the code hides this panel until the next one is accepted.
                    session.machine.rearm();
                    setCode('');
                    setError('');
                  }}
                >
                  Scan hiyo tena
                </button>
              </div>
            </div>
          )}
          <div className="camera-actions">
            {phase === 'scanning' ? (
              <button type="button" onClick={() => session.halt()}>
                Stop camera
              </button>
            ) : (
              <button type="button" className="primary" disabled={busy} onClick={startWithKnownCamera}>
                {busy ? 'Inasubiri…' : 'Start camera'}
              </button>
            )}
            {phase === 'scanning' && cameras.length > 1 && (
              <button type="button" onClick={switchCamera}>
                Switch camera
              </button>
            )}
            {!liveOnly && (
              <>
                <button type="button" disabled={busy} onClick={() => fileRef.current?.click()}>
                  Picha ya barcode
                </button>
                <input
                  ref={fileRef}
                  className="visually-hidden"
                  type="file"
                  accept="image/*"
                  aria-label="Choose barcode photo"
                  tabIndex={-1}
                  onChange={onPhoto}
                />
              </>
            )}
          </div>
        </>
      )}

      <p className="camera-note">
        Camera na picha zinasomwa kwenye kifaa chako; hazitumwi kwenye server. Stock haitabadilika mpaka
        u-save quantity.
      </p>
    </Modal>
  );
}
