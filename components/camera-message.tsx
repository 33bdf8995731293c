import { taveloCamera } from '../lib/live-camera.ts';

/** A camera failure, with the phone app's camera settings when the app can open them. */
export function CameraMessage({ message, bridge }: { message: string; bridge: boolean }) {
  if (message === '') return null;
  return (
    <>
      <p role="alert" className="camera-message">
        {message}
      </p>
      {bridge && (
        <div className="camera-actions">
          <button type="button" onClick={() => taveloCamera()?.openSettings()}>
            Camera settings
          </button>
        </div>
      )}
    </>
  );
}
