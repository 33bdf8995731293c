// The product photo dialog: the live camera and one button that takes the frame as a JPEG. Each
// opening of the camera has its own flag; a stream or a capture that arrives after the opening
// ended (paused, restarted, closed) is dropped.
import { useEffect, useRef, useState } from 'react';
import {
  CAMERA_PAUSE_EVENT,
  cameraConstraints,
  captureCameraPhoto,
  enableContinuousFocus,
  stopStream,
  taveloCamera,
} from '../lib/live-camera.ts';
import { Modal } from './ui/modal.tsx';
import './camera-view.css';
import { CameraMessage } from './camera-message.tsx';

export interface CameraPhotoProps {
  /** "Cancel" and dismissal. */
  onClose: () => void;
  /** The captured JPEG; the caller unmounts the dialog. */
  onCapture: (file: File) => void;
}

export const CAMERA_PAUSED_TEXT = 'Camera imesimama. Bonyeza Start camera kuendelea.';
export const PHOTO_CAMERA_UNAVAILABLE_TEXT = 'Camera unavailable. Fungua app kupitia HTTPS.';
export const PHOTO_PERMISSION_TEXT = 'Ruhusu Camera permission, kisha bonyeza Start camera.';

interface Opening {
  active: boolean;
}

function failureText(failure: unknown): string {
  const name = failure && typeof failure === 'object' ? (failure as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return PHOTO_PERMISSION_TEXT;
  if (failure instanceof Error && failure.message) return failure.message;
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : String(failure);
}

function ImageIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <rect x="3" y="5" width="18" height="14" rx="2" strokeWidth="2" />
      <path d="M3 16l5-5 4 4 3-3 6 6" strokeWidth="2" />
    </svg>
  );
}

export function CameraPhoto({ onClose, onCapture }: CameraPhotoProps) {
  const [live, setLive] = useState(false);
  const [message, setMessage] = useState('');
  const [capturing, setCapturing] = useState(false);
  const [restart, setRestart] = useState(0);
  const videoRef = useRef<HTMLVideoElement>(null);
  const opening = useRef<Opening>({ active: false });
  const latest = useRef({ onClose, onCapture });
  latest.current = { onClose, onCapture };

  // biome-ignore lint/correctness/useExhaustiveDependencies: each new restart value opens the camera anew
  useEffect(() => {
    const current: Opening = { active: true };
    opening.current = current;
    setLive(false);
    setMessage('');
    let stream: MediaStream | null = null;
    const end = () => {
      current.active = false;
      stopStream(stream);
      stream = null;
      const video = videoRef.current;
      if (video) video.srcObject = null;
    };
    const pause = () => {
      if (!current.active) return;
      end();
      setLive(false);
      setMessage(CAMERA_PAUSED_TEXT);
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') pause();
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener(CAMERA_PAUSE_EVENT, pause);

    const open = async () => {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      if (typeof media?.getUserMedia !== 'function') {
        setMessage(PHOTO_CAMERA_UNAVAILABLE_TEXT);
        return;
      }
      let arrived: MediaStream | null = null;
      try {
        arrived = await media.getUserMedia(cameraConstraints);
        if (!current.active) {
          stopStream(arrived);
          return;
        }
        stream = arrived;
        const video = videoRef.current;
        if (!video) throw new Error(PHOTO_CAMERA_UNAVAILABLE_TEXT);
        video.muted = true;
        video.playsInline = true;
        video.srcObject = arrived;
        enableContinuousFocus(arrived.getVideoTracks()[0]);
        await video.play();
        if (current.active) setLive(true);
      } catch (failure) {
        if (!current.active) return;
        stopStream(arrived);
        stream = null;
        setMessage(failureText(failure));
      }
    };
    void open();

    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener(CAMERA_PAUSE_EVENT, pause);
      end();
    };
  }, [restart]);

  const capture = async () => {
    const video = videoRef.current;
    const current = opening.current;
    if (!video || !live || capturing) return;
    setCapturing(true);
    try {
      const file = await captureCameraPhoto(video);
      if (current.active) latest.current.onCapture(file);
      else setCapturing(false);
    } catch (failure) {
      if (current.active) setMessage(failureText(failure));
      setCapturing(false);
    }
  };

  const bridge = taveloCamera();

  return (
    <Modal
      title="Piga picha"
      icon={<ImageIcon />}
      description="Elekeza camera kwa bidhaa, kisha piga picha."
      onDismiss={() => latest.current.onClose()}
    >
      <div className="camera-view">
        <video ref={videoRef} aria-label="Product camera preview" muted playsInline />
      </div>
      <CameraMessage message={message} bridge={Boolean(bridge)} />
      <div className="camera-actions">
        <button
          type="button"
          className="primary"
          disabled={!live || capturing}
          onClick={() => void capture()}
        >
          Piga picha
        </button>
        {!live && (
          <button type="button" onClick={() => setRestart((count) => count + 1)}>
            Start camera
          </button>
        )}
        <button type="button" onClick={() => latest.current.onClose()}>
          Cancel
        </button>
      </div>
    </Modal>
  );
}
