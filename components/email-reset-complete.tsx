// Opens an emailed password reset link. Only a well-formed token reaches the account form; the address
// bar is cleared of it at once.
import { useEffect, useRef, useState } from 'react';
import { fragmentToken } from './email-verification.tsx';
import { TaveloAccountForm } from './tavelo-account-form.tsx';

const RESET_TOKEN = /^[0-9a-f]{64}$/;

export function EmailResetComplete() {
  const read = useRef(false);
  const [token, setToken] = useState<string | null>(null);

  useEffect(() => {
    if (read.current) return;
    read.current = true;
    const found = fragmentToken();
    setToken(RESET_TOKEN.test(found) ? found : '');
    window.history.replaceState(null, '', window.location.pathname);
  }, []);

  if (token === null) return <p role="status">Opening your reset link…</p>;
  if (token) return <TaveloAccountForm mode="complete-email-reset" token={token} />;
  return (
    <div className="email-reset-invalid">
      <p>This link is missing or invalid. Request a new reset email.</p>
      <a href="/recover">Request a new link →</a>
    </div>
  );
}
