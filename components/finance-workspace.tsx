// The accounting review at "/finance": the owner and accountants propose a balanced correction
// against one recorded sale, somebody else approves or returns it, and the owner records the
// accountant approval ceiling. The server rules on every command (ceiling, independence) and
// journals the outcome; this page only posts commands and reads the journal back. Each submit goes
// once under a fresh request id, without a pending-command record, and the whole snapshot is then
// read again.
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import { createClientUuid } from '../lib/client-uuid.ts';
import {
  correctionRequest,
  FINANCE_ACCESS_TEXT,
  type FinanceCorrection,
  financeAdjustmentAccounts,
  financeCorrections,
  formatCurrencyMinor,
  policyLimitMinor,
} from '../lib/finance-adjustments.ts';
import { formFields } from '../lib/form-command.ts';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import { pageFailureText, postStorePageCommand, readStorePageSnapshot } from '../lib/store-page-requests.ts';
import type { StoreSale, StoreSnapshot } from '../lib/store-types.ts';
import { AppLink } from '../native-shell/navigation.tsx';

const REASON_LIMIT = 500;

type Submit = (event: FormEvent<HTMLFormElement>) => void;

function AccountChoice({ label, name, preset }: { label: string; name: string; preset: string }) {
  return (
    <label>
      {label}
      <select name={name} defaultValue={preset}>
        {financeAdjustmentAccounts.map((account) => (
          <option key={account} value={account}>
            {account}
          </option>
        ))}
      </select>
    </label>
  );
}

function CeilingForm({ busy, onSubmit }: { busy: boolean; onSubmit: Submit }) {
  return (
    <section className="finance-workspace__ceiling" aria-labelledby="finance-ceiling-title">
      <h2 id="finance-ceiling-title">Accountant approval ceiling</h2>
      <p>
        Default KSh 5,000. Higher corrections require an independent owner. Nobody may approve their own
        correction.
      </p>
      <form aria-labelledby="finance-ceiling-title" onSubmit={onSubmit}>
        <label>
          Maximum accountant approval (KSh)
          <input
            name="limit"
            type="number"
            required
            min={0}
            max={1_000_000}
            step={0.01}
            defaultValue="5000"
          />
        </label>
        <label>
          Policy reason
          <input name="reason" required maxLength={REASON_LIMIT} />
        </label>
        <button type="submit" disabled={busy}>
          Record approval policy
        </button>
      </form>
    </section>
  );
}

function CorrectionForm({ sales, busy, onSubmit }: { sales: StoreSale[]; busy: boolean; onSubmit: Submit }) {
  return (
    <section className="finance-workspace__correction" aria-labelledby="finance-correction-title">
      <h2 id="finance-correction-title">Propose a correction</h2>
      <form aria-labelledby="finance-correction-title" onSubmit={onSubmit}>
        <label>
          Original receipt
          {/* No placeholder option: without sales the required choice stays empty and blocks a submit. */}
          <select name="sourceId" required>
            {sales.map((sale) => (
              <option key={sale.id} value={sale.id}>
                {`${sale.id} · ${formatCurrencyMinor(sale.total, 'KES')}`}
              </option>
            ))}
          </select>
        </label>
        <AccountChoice label="Debit account" name="debit" preset="cash" />
        <AccountChoice label="Credit account" name="credit" preset="revenue" />
        <label>
          Amount (KSh)
          <input name="amount" required inputMode="decimal" autoComplete="off" />
        </label>
        <label>
          Reason and supporting evidence
          <textarea name="reason" required maxLength={REASON_LIMIT} />
        </label>
        <button type="submit" disabled={busy}>
          Submit for independent finance review
        </button>
      </form>
    </section>
  );
}

function ReviewForm({ busy, onSubmit }: { busy: boolean; onSubmit: Submit }) {
  return (
    <form onSubmit={onSubmit}>
      <label>
        Review decision
        <select name="decision" defaultValue="finance_adjustment_approve">
          <option value="finance_adjustment_approve">Approve balanced correction</option>
          <option value="finance_adjustment_reject">Return / reject</option>
        </select>
      </label>
      <label>
        Review reason
        <input name="reason" required maxLength={REASON_LIMIT} />
      </label>
      <button type="submit" disabled={busy}>
        Record independent decision
      </button>
    </form>
  );
}

function CorrectionList({
  corrections,
  actorId,
  busy,
  onDecide,
}: {
  corrections: FinanceCorrection[];
  actorId: string;
  busy: boolean;
  onDecide: (correction: FinanceCorrection, event: FormEvent<HTMLFormElement>) => void;
}) {
  return (
    <section className="finance-workspace__corrections" aria-labelledby="finance-corrections-title">
      <h2 id="finance-corrections-title">Corrections and audit</h2>
      {corrections.length === 0 ? (
        <p>No correction requests.</p>
      ) : (
        <ul>
          {corrections.map((correction) => (
            <li key={correction.key}>
              <h3>{correction.state}</h3>
              <p>{correction.summary}</p>
              <pre>{correction.lines}</pre>
              {/* Nobody reviews their own request; the server refuses it as well. */}
              {!correction.decided && correction.requesterId !== actorId ? (
                <ReviewForm busy={busy} onSubmit={(event) => onDecide(correction, event)} />
              ) : null}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

export function FinanceWorkspace() {
  const [snapshot, setSnapshot] = useState<StoreSnapshot | null>(null);
  const [alert, setAlert] = useState('');
  const [busy, setBusy] = useState(false);

  const loadSnapshot = useCallback(async () => {
    try {
      const next = await readStorePageSnapshot();
      // A refused account keeps whatever was on screen before.
      if (next.role !== 'owner' && next.accessTemplate !== 'accountant') throw new Error(FINANCE_ACCESS_TEXT);
      setSnapshot(next);
    } catch (failure) {
      setAlert(pageFailureText(failure));
    }
  }, []);

  useEffect(() => {
    void loadSnapshot();
    const again = () => void loadSnapshot();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
  }, [loadSnapshot]);

  const sendCommand = async (action: string, payload: unknown) => {
    if (!snapshot) return;
    setBusy(true);
    setAlert('');
    try {
      await postStorePageCommand({
        action,
        payload,
        revision: snapshot.revision,
        requestId: createClientUuid(),
        registerId: snapshot.registerId,
      });
      await loadSnapshot();
    } catch (failure) {
      // A refusal, a stale revision included, keeps the snapshot as it was.
      setAlert(pageFailureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const submitCorrection: Submit = (event) => {
    event.preventDefault();
    let request: ReturnType<typeof correctionRequest>;
    try {
      request = correctionRequest(formFields(event.currentTarget));
    } catch (failure) {
      setAlert(pageFailureText(failure));
      return;
    }
    void sendCommand('finance_adjustment_request', request);
  };

  const submitPolicy: Submit = (event) => {
    event.preventDefault();
    const fields = formFields(event.currentTarget);
    void sendCommand('finance_policy', {
      limitMinor: policyLimitMinor(fields.limit ?? ''),
      reason: fields.reason ?? '',
    });
  };

  const decide = (correction: FinanceCorrection, event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const fields = formFields(event.currentTarget);
    void sendCommand(fields.decision ?? 'finance_adjustment_approve', {
      id: correction.sourceId,
      reason: fields.reason ?? '',
    });
  };

  const store = snapshot?.store;
  return (
    <main className="finance-workspace" aria-busy={busy}>
      <p className="finance-workspace__links">
        <AppLink href="/app">← Business workspace</AppLink>
        {' · '}
        <AppLink href="/businesses">Switch business</AppLink>
      </p>
      <h1>Accounting review</h1>
      <p>
        Review the original receipt and record a balanced correction. Posted sales, tender verification and
        stock records stay immutable.
      </p>
      {alert ? <p role="alert">{alert}</p> : null}
      {snapshot ? (
        <>
          {snapshot.role === 'owner' ? <CeilingForm busy={busy} onSubmit={submitPolicy} /> : null}
          <CorrectionForm sales={store?.sales ?? []} busy={busy} onSubmit={submitCorrection} />
          <CorrectionList
            corrections={financeCorrections(store?.canonical?.journal)}
            actorId={snapshot.actorId}
            busy={busy}
            onDecide={decide}
          />
        </>
      ) : null}
    </main>
  );
}

export default FinanceWorkspace;
