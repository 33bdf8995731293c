import { ContinuityTill } from '../components/continuity-till.tsx';

const openShifts = () => window.location.assign('/till?section=Shifts');

/** The prepared cash till page: the wordmark, the way back to the full workspace, and the till. */
export function ContinuityShell() {
  const nativeApp = typeof window !== 'undefined' && 'TaveloOffline' in window;
  return (
    <>
      <header className="continuity-header">
        <img
          src={nativeApp ? '/continuity-native/wordmark.svg' : '/tavelo/TAVELO_Primary_Wordmark.svg'}
          alt="TAVELO POS"
          height={32}
        />
        <a href="/till">Open full POS workspace</a>
      </header>
      <main>
        <ContinuityTill onShift={openShifts} />
      </main>
    </>
  );
}
