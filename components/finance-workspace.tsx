// The accounting review at "/finance": the owner and accountants propose a balanced correction
// against one recorded sale, somebody else approves or returns it, and the owner records the
// accountant approval ceiling. The server rules on every command (ceiling, independence) and
// journals the outcome; this page only posts commands and reads the journal back. Each submit goes
// once under a fresh request id, without a pending-command record, and the whole snapshot is then
// read again.
import { type FormEvent, useEffect, useId } from 'react';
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
import { pageFailureText } from '../lib/store-page-requests.ts';
import type { StoreSale } from '../lib/store-types.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import './setup-page.css';
import { useStorePage } from './use-store-page.ts';

/**
 * Shared by the reason fields of all three forms, in characters; the browser stops typing at this
 * length.
 */
const REASON_LIMIT = 500;

/**
 * Handlers get the form event itself, because the forms below keep no state: their values are read
 * from the form element at submit time.
 */
type Submit = (event: FormEvent<HTMLFormElement>) => void;

/**
 * Used for both sides of a correction. `name` is the key under which the submit handler finds the
 * choice, so it has to match what `correctionRequest` reads; `preset` must be one of the listed
 * accounts to be selected at the start.
 */
function AccountChoice({ label, name, preset }: { label: string; name: string; preset: string }) {
  const id = useId();
  return (
    <div className="setup-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} name={name} defaultValue={preset}>
        {financeAdjustmentAccounts.map((account) => (
          <option key={account} value={account}>
            {account}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * The browser checks the range of 0 to 1,000,000, the step of one cent and the required reason
 * before `onSubmit` is called, so the handler does no checking of its own. The heading names both
 * the section and the form.
 */
function CeilingForm({ busy, onSubmit }: { busy: boolean; onSubmit: Submit }) {
  const ids = useId();
  return (
    <section className="setup-block finance-workspace__ceiling" aria-labelledby="finance-ceiling-title">
      <header>
        <h2 id="finance-ceiling-title">Accountant approval ceiling</h2>
        <p className="setup-hint">
          Default KSh 5,000. Higher corrections require an independent owner. Nobody may approve their own
          correction.
        </p>
      </header>
      <form aria-labelledby="finance-ceiling-title" onSubmit={onSubmit}>
        <div className="setup-field">
          <label htmlFor={`${ids}-limit`}>Maximum accountant approval (KSh)</label>
          <input
            id={`${ids}-limit`}
            name="limit"
            type="number"
            required
            min={0}
            max={1_000_000}
            step={0.01}
            defaultValue="5000"
          />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-reason`}>Policy reason</label>
          <input id={`${ids}-reason`} name="reason" required maxLength={REASON_LIMIT} />
        </div>
        <div className="setup-actions">
          <button type="submit" disabled={busy}>
            Record approval policy
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * The amount is a text field with a decimal keypad, not a number input, so the string arrives as
 * typed and `correctionRequest` decides whether it is valid. The receipt's option shows id and
 * total, but only the id is submitted.
 */
function CorrectionForm({ sales, busy, onSubmit }: { sales: StoreSale[]; busy: boolean; onSubmit: Submit }) {
  const ids = useId();
  return (
    <section className="setup-block finance-workspace__correction" aria-labelledby="finance-correction-title">
      <h2 id="finance-correction-title">Propose a correction</h2>
      <form aria-labelledby="finance-correction-title" onSubmit={onSubmit}>
        <div className="setup-field">
          <label htmlFor={`${ids}-source`}>Original receipt</label>
          {/* No placeholder option: without sales the required choice stays empty and blocks a submit. */}
          <select id={`${ids}-source`} name="sourceId" required>
            {sales.map((sale) => (
              <option key={sale.id} value={sale.id}>
                {`${sale.id} · ${formatCurrencyMinor(sale.total, 'KES')}`}
              </option>
            ))}
          </select>
        </div>
        <AccountChoice label="Debit account" name="debit" preset="cash" />
        <AccountChoice label="Credit account" name="credit" preset="revenue" />
        <div className="setup-field">
          <label htmlFor={`${ids}-amount`}>Amount (KSh)</label>
          <input id={`${ids}-amount`} name="amount" required inputMode="decimal" autoComplete="off" />
        </div>
        <div className="setup-field">
          <label htmlFor={`${ids}-reason`}>Reason and supporting evidence</label>
          <textarea id={`${ids}-reason`} name="reason" required maxLength={REASON_LIMIT} />
        </div>
        <div className="setup-actions">
          <button type="submit" disabled={busy}>
            Submit for independent finance review
          </button>
        </div>
      </form>
    </section>
  );
}

/**
 * The option values are the command names the page posts, so renaming one changes what is sent.
 * Several open requests each render their own form, and `useId` keeps their labels and fields from
 * clashing.
 */
function ReviewForm({ busy, onSubmit }: { busy: boolean; onSubmit: Submit }) {
  const ids = useId();
  return (
    <form onSubmit={onSubmit}>
      <div className="setup-field">
        <label htmlFor={`${ids}-decision`}>Review decision</label>
        <select id={`${ids}-decision`} name="decision" defaultValue="finance_adjustment_approve">
          <option value="finance_adjustment_approve">Approve balanced correction</option>
          <option value="finance_adjustment_reject">Return / reject</option>
        </select>
      </div>
      <div className="setup-field">
        <label htmlFor={`${ids}-reason`}>Review reason</label>
        <input id={`${ids}-reason`} name="reason" required maxLength={REASON_LIMIT} />
      </div>
      <div className="setup-actions">
        <button type="submit" disabled={busy}>
          Record independent decision
        </button>
      </div>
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
  /**
   * The signed-in person, compared with each request's requester to decide whether a review form
   * is offered.
   */
  actorId: string;
  busy: boolean;
  /**
   * Passes the correction along with the event, since the review form itself carries no id of the
   * request it belongs to.
   */
  onDecide: (correction: FinanceCorrection, event: FormEvent<HTMLFormElement>) => void;
}) {
  return (
    <section
      className="setup-block finance-workspace__corrections"
      aria-labelledby="finance-corrections-title"
    >
      <h2 id="finance-corrections-title">Corrections and audit</h2>
      {corrections.length === 0 ? (
        <p className="setup-hint">No correction requests.</p>
      ) : (
        <ul className="setup-cards">
          {corrections.map((correction) => (
            <li key={correction.key} className="setup-card">
              <h3 className="setup-eyebrow">{correction.state}</h3>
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
  // The hook holds the snapshot, the busy flag and the alert text, and it makes the first read;
  // this component only asks for further ones. `send` is the one way a command leaves the page.
  const { snapshot, alert, setAlert, busy, load, send } = useStorePage('accountant', FINANCE_ACCESS_TEXT);

  // Figures may have moved on while the screen was locked, so an unlock reads them again. The
  // cleanup has to remove the very same function, which is why it is kept in a constant; without
  // it the listener would outlive the page and go on loading.
  useEffect(() => {
    const again = () => void load();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
  }, [load]);

  const sendCommand = async (action: string, payload: unknown) => {
    // Without a snapshot there is no register to name. The forms are rendered only with one, so
    // this mainly narrows the type.
    if (!snapshot) return;
    // Clears the previous message first, so an old refusal does not stay on screen beside a
    // command that is now running.
    setAlert('');
    // The register comes from the snapshot on screen. The revision and the request id are not set
    // here; `send` supplies them, which is what allows the server to refuse a command based on
    // outdated figures.
    await send({ action, payload, registerId: snapshot.registerId });
  };

  // Unlike the other two handlers this one can fail before anything is sent: "12.345" as the
  // amount makes `correctionRequest` throw, the message goes to the alert, and the form keeps its
  // input.
  const submitCorrection: Submit = (event) => {
    event.preventDefault();
    let request: ReturnType<typeof correctionRequest>;
    try {
      // The fields are read at once, while the event is being handled; `currentTarget` is no
      // longer set afterwards, so this must not move behind an await.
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
    // The limit is posted in minor units, so 7500.29 goes out as 750029. The empty-string
    // fallbacks satisfy the types for a missing field; the form itself requires both.
    void sendCommand('finance_policy', {
      limitMinor: policyLimitMinor(fields.limit ?? ''),
      reason: fields.reason ?? '',
    });
  };

  const decide = (correction: FinanceCorrection, event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const fields = formFields(event.currentTarget);
    // The chosen option is the action itself, with approval as the fallback should the field be
    // missing. `sourceId` is the id of the request, adj-1 for example, and not that of the sale it
    // corrects.
    void sendCommand(fields.decision ?? 'finance_adjustment_approve', {
      id: correction.sourceId,
      reason: fields.reason ?? '',
    });
  };

  // Undefined until the first read succeeds, as are the sales and the journal below when the store
  // lacks them; the receipt list then falls back to an empty one.
  const store = snapshot?.store;
  // The alert stands apart from the snapshot: a refused load shows the message alone, while a
  // refused command shows it above forms that are still filled in. The ceiling form is for the
  // owner's role only; the correction form and the list appear for whoever was given a snapshot.
  return (
    <main className="setup-page finance-workspace" aria-busy={busy}>
      <p className="finance-workspace__links">
        <AppLink href="/app">← Business workspace</AppLink>
        {' · '}
        <AppLink href="/businesses">Switch business</AppLink>
      </p>
      <header>
        <h1>Accounting review</h1>
        <p>
          Review the original receipt and record a balanced correction. Posted sales, tender verification and
          stock records stay immutable.
        </p>
      </header>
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
