// The device connection line of the web till: what the browser says of the network, updated on every
// "online" and "offline" event.
import { useEffect, useState } from 'react';

function ConnectionIcon({ online }: { online: boolean }) {
  return (
    <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
      {online ? (
        <circle cx="6" cy="6" r="5" fill="currentColor" />
      ) : (
        <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      )}
    </svg>
  );
}

export function ConnectionBadge() {
  // Stays undefined until the effect has run, so navigator is not touched while rendering and the
  // first output makes no claim about the network.
  const [online, setOnline] = useState<boolean | undefined>(undefined);

  useEffect(() => {
    // Reads the current flag instead of going by the event's type, so one function serves both
    // events and the first read.
    const update = () => setOnline(navigator.onLine);
    // The events fire only on a change. Without this call the badge would keep saying "Checking"
    // until the network next switched.
    update();
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);

  if (online === undefined) {
    return (
      <span className="connection-badge" role="status">
        Checking device connection
      </span>
    );
  }
  return (
    <span className={`connection-badge ${online ? 'is-online' : 'is-offline'}`} role="status">
      <ConnectionIcon online={online} />
      {online ? 'Device online' : 'Device offline'}
    </span>
  );
}
