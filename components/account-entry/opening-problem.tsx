// The way on when the workspace could not be opened: try again, or the administrator's sign-in, or
// the business setup for an account that has no business yet.
import type { Dispatch, SetStateAction } from 'react';

export function OpeningProblem({
  platform,
  setError,
  setReload,
  busy,
  online,
}: {
  platform: boolean;
  setError(error: string): void;
  setReload: Dispatch<SetStateAction<number>>;
  busy: boolean;
  online: boolean;
}) {
  return (
    <div className="account-entry__recovery-actions">
      <button
        type="button"
        disabled={!online || busy}
        onClick={() => {
          setError('');
          setReload((count) => count + 1);
        }}
      >
        Retry opening workspace
      </button>
      {platform ? (
        <a href="/platform/login">Return to administrator sign-in</a>
      ) : (
        <>
          <p>Use the account invited by your business owner, or finish setting up your own business.</p>
          <a href="/register">Finish business setup</a>
        </>
      )}
    </div>
  );
}
