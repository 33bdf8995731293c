import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraPhoto } from './camera-photo.tsx';

// jsdom cannot draw video frames: the frame capture is faked, the rest of the camera module is real.
vi.mock('../lib/live-camera.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../lib/live-camera.ts')>()),
  captureCameraPhoto: vi.fn(),
}));

const { captureCameraPhoto } = await import('../lib/live-camera.ts');
const capture = vi.mocked(captureCameraPhoto);

function fakeStream() {
  const track = { stop: vi.fn(), getSettings: () => ({ deviceId: 'rear' }) };
  return { getTracks: () => [track], getVideoTracks: () => [track], track } as unknown as MediaStream & {
    track: typeof track;
  };
}

const streams: ReturnType<typeof fakeStream>[] = [];
const getUserMedia = vi.fn();
const play = vi.fn();
const flush = () => act(() => Promise.resolve());
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const shoot = () => screen.getByRole('button', { name: 'Piga picha' });
const photoFile = () =>
  new File([new Uint8Array([0xff, 0xd8])], 'tavelo-product-camera.jpg', { type: 'image/jpeg' });

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function open() {
  const onCapture = vi.fn();
  const onClose = vi.fn();
  const user = userEvent.setup();
  const view = render(<CameraPhoto onCapture={onCapture} onClose={onClose} />);
  await flush();
  return { ...view, onCapture, onClose, user };
}

beforeEach(() => {
  streams.length = 0;
  getUserMedia.mockReset().mockImplementation(async () => {
    const stream = fakeStream();
    streams.push(stream);
    return stream;
  });
  play.mockReset().mockResolvedValue(undefined);
  capture.mockReset();
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  Object.defineProperty(HTMLMediaElement.prototype, 'play', { value: play, configurable: true });
});

afterEach(() => {
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  Reflect.deleteProperty(window, 'TaveloCamera');
});

describe('CameraPhoto', () => {
  it('opens the rear camera and takes one photo', async () => {
    const file = photoFile();
    capture.mockResolvedValue(file);
    const { user, onCapture, onClose } = await open();
    expect(screen.getByRole('dialog', { name: 'Piga picha' })).toHaveAccessibleDescription(
      'Elekeza camera kwa bidhaa, kisha piga picha.',
    );
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
    const preview = screen.getByLabelText('Product camera preview') as HTMLVideoElement;
    expect(preview.srcObject).toBe(streams[0]);
    expect(screen.queryByRole('button', { name: 'Start camera' })).not.toBeInTheDocument();
    await user.click(shoot());
    expect(capture).toHaveBeenCalledWith(preview);
    expect(onCapture.mock.calls).toEqual([[file]]);
    // Delivered: the caller unmounts the dialog, nothing is taken twice.
    expect(shoot()).toBeDisabled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows a capture failure and lets the user try again', async () => {
    capture.mockRejectedValueOnce(new Error('Camera bado inaandaa picha. Jaribu tena.'));
    const { user, onCapture } = await open();
    await user.click(shoot());
    expect(alertText()).toBe('Camera bado inaandaa picha. Jaribu tena.');
    expect(onCapture).not.toHaveBeenCalled();
    expect(shoot()).toBeEnabled();
  });

  it('is not live until playback began', async () => {
    let started: () => void = () => {};
    play.mockImplementation(() => new Promise<void>((resolve) => (started = resolve)));
    await open();
    expect(shoot()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start camera' })).toBeInTheDocument();
    await act(async () => started());
    expect(shoot()).toBeEnabled();
  });

  it.each([
    ['the page is hidden', () => setVisibility('hidden')],
    ['the phone app pauses the camera', () => window.dispatchEvent(new Event('tavelo-camera-pause'))],
  ])('stops when %s, and "Start camera" opens it anew', async (_name, pause) => {
    const { user } = await open();
    act(pause);
    expect(streams[0]?.track.stop).toHaveBeenCalled();
    expect(alertText()).toBe('Camera imesimama. Bonyeza Start camera kuendelea.');
    expect(shoot()).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Start camera' }));
    await flush();
    expect(getUserMedia).toHaveBeenCalledTimes(2);
    expect(alertText()).toBeNull();
    expect(shoot()).toBeEnabled();
    expect(streams[1]?.track.stop).not.toHaveBeenCalled();
  });

  it.each([
    ['the camera is paused', () => window.dispatchEvent(new Event('tavelo-camera-pause'))],
    ['the dialog closes', (unmount: () => void) => unmount()],
  ])('delivers no file from a capture that ends after %s', async (_name, end) => {
    let finish: (file: File) => void = () => {};
    capture.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const { user, onCapture, unmount } = await open();
    await user.click(shoot());
    act(() => end(unmount));
    await act(async () => finish(photoFile()));
    expect(onCapture).not.toHaveBeenCalled();
    expect(streams[0]?.track.stop).toHaveBeenCalled();
  });

  it.each([
    ['a stream that arrives after the pause', () => window.dispatchEvent(new Event('tavelo-camera-pause'))],
    ['a stream that arrives after closing', (unmount: () => void) => unmount()],
  ])('stops %s at once', async (_name, end) => {
    let arrive: (stream: MediaStream) => void = () => {};
    getUserMedia.mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    const { unmount } = await open();
    act(() => end(unmount));
    const late = fakeStream();
    await act(async () => arrive(late));
    expect(late.track.stop).toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no camera capture on the page',
      () => Reflect.deleteProperty(navigator, 'mediaDevices'),
      'Camera unavailable. Fungua app kupitia HTTPS.',
    ],
    [
      'permission denied',
      () => getUserMedia.mockRejectedValueOnce(new DOMException('x', 'NotAllowedError')),
      'Ruhusu Camera permission, kisha bonyeza Start camera.',
    ],
    [
      'another failure, in its own words',
      () =>
        getUserMedia.mockRejectedValueOnce(
          new DOMException('Could not start video source', 'NotReadableError'),
        ),
      'Could not start video source',
    ],
  ])('%s', async (_name, arrange, message) => {
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
    arrange();
    await open();
    expect(alertText()).toBe(message);
    expect(shoot()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Start camera' })).toBeInTheDocument();
  });

  it('stops the tracks when playback fails', async () => {
    play.mockRejectedValueOnce(new DOMException('The play() request was interrupted', 'AbortError'));
    await open();
    expect(streams[0]?.track.stop).toHaveBeenCalled();
    expect(alertText()).toBe('The play() request was interrupted');
  });

  it('offers the camera permission settings inside the phone app', async () => {
    const openSettings = vi.fn();
    Object.assign(window, { TaveloCamera: { openSettings } });
    getUserMedia.mockRejectedValueOnce(new DOMException('x', 'NotAllowedError'));
    const { user } = await open();
    await user.click(screen.getByRole('button', { name: 'Camera settings' }));
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'Cancel',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    ['the Escape key', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('%s calls onClose; closing releases the camera', async (_name, dismiss) => {
    const { user, onClose, unmount } = await open();
    await dismiss(user);
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(streams[0]?.track.stop).toHaveBeenCalled();
  });
});
