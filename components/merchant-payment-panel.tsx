// Verified M-Pesa payments of one till: in checkout mode (inside the payment dialog) it starts a
// prompt or listens to the till feed for the basket it is given; in full mode it lists the till's
// attempts, the evidence that needs review and, for the owner, the receiving-account setup.
import { useCallback, useEffect, useRef, useState } from 'react';
import { attemptsKey, usePaymentCheckSchedule } from '../hooks/use-merchant-payment-follow-up.ts';
import { RequestVersion } from '../lib/client-request.ts';
import {
  ACTION_UNAVAILABLE_TEXT,
  amountToAsk,
  ConfirmationTracker,
  configureBody,
  confirmedLabel,
  holdsTill,
  isPendingPayment,
  type MerchantPaymentsReply,
  PANEL_FIRST_CHECK_MS,
  PAYMENT_STATE_TEXT,
  type PaymentSetupFields,
  paymentReadiness,
  planStart,
  postMerchantPaymentAction,
  REVERSED_NOTE_TEXT,
  readMerchantPayments,
  recordsOf,
  type StartRecord,
  tillAttempts,
  tillConfig,
} from '../lib/merchant-payments.ts';
import { formatKsh } from '../lib/retail.ts';
import type { MerchantPaymentCheckout } from '../lib/split-tender.ts';
import type {
  JsonRecord,
  MerchantPaymentAttempt,
  MerchantPaymentChannel,
  MerchantPaymentConfig,
  PaymentException,
  StaffRole,
  Store,
} from '../lib/store-types.ts';
import { AppLink } from '../native-shell/navigation.tsx';
import { PaymentConfirmation } from './payment-confirmation.tsx';
import { PaymentField, PaymentStatementReview } from './payment-statement-review.tsx';
import { formatNairobiDateTime } from './workspace/support.tsx';
import './merchant-payment-panel.css';

const MAX_SHOWN_ATTEMPTS = 20;
/**
 * The panel opens the owner's setup block when the address carries this value, as in
 * `?focus=merchant-payments`.
 */
const FOCUS_QUERY = 'merchant-payments';

const CREDENTIALS_PLACEHOLDER = `{
  "consumerKey": "…",
  "consumerSecret": "…",
  "passkey": "…",
  "shortcode": "…",
  "partyB": "…",
  "transactionType": "CustomerPayBillOnline"
}`;

/**
 * Fixed to Nairobi, so the time does not depend on the device's own zone. The `h23` cycle writes
 * midnight as 00 and not 24.
 */
const nairobiClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Nairobi',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * A time that cannot be parsed is shown as it came, and a missing one as nothing, because
 * formatting an invalid date would throw and take the panel down.
 */
function clockText(at: string | undefined): string {
  const ms = Date.parse(at ?? '');
  return Number.isNaN(ms) ? String(at ?? '') : nairobiClock.format(ms);
}

/**
 * Whole seconds, rounded down: 12.9 seconds give 12. A creation time ahead of this device's clock
 * gives 0 instead of a negative count, and so does an unreadable one.
 */
function elapsedSeconds(createdAt: string, now: number): number {
  const since = Math.floor((now - Date.parse(createdAt)) / 1000);
  return Number.isFinite(since) ? Math.max(0, since) : 0;
}

/**
 * Prefers the error's own sentence; anything thrown that is not an `Error`, or has an empty
 * message, gets the general text.
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : ACTION_UNAVAILABLE_TEXT;
}

export interface MerchantPaymentPanelProps {
  store: Store;
  registerId: string;
  role: StaffRole;
  /** Something changed on the server: the workspace reloads its store. */
  onChange: () => void;
  /**
   * Without this callback the rows offer no button to open a receipt.
   */
  onReceipt?: (saleId: string) => void;
  /** The attempt a start press created. */
  onCheckoutStarted?: (attemptId: string) => void;
  /** The basket being paid for; without it the panel is in full mode. */
  checkout?: MerchantPaymentCheckout;
  /**
   * Looked up among the attempts of this till. As long as no read or store snapshot contains it,
   * the panel behaves as if there were none.
   */
  checkoutAttemptId?: string;
}

/**
 * What is shown comes from the latest read for this till, or from the store until there is one.
 * Starts, checks, cancels and setup all go through `runAction`, which posts, reads again and then
 * tells the workspace. While an attempt is pending, the panel also reads on a schedule and when
 * the device comes back online or into view.
 */
export function MerchantPaymentPanel({
  store,
  registerId,
  role,
  onChange,
  onReceipt,
  onCheckoutStarted,
  checkout,
  checkoutAttemptId,
}: MerchantPaymentPanelProps) {
  const checkoutMode = checkout !== undefined;
  // The till is kept with its reply, so after a switch of till the old reply is ignored straight
  // away, before the new one arrives.
  const [read, setRead] = useState<{ till: string; reply: MerchantPaymentsReply }>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // `busy` changes with the next render, so two presses in quick succession could both find it
  // false. The ref changes at once and stops the second; the state is there to disable the
  // buttons.
  const busyRef = useRef(false);
  const [phone, setPhone] = useState('');
  const [now, setNow] = useState(() => Date.now());
  const [freshId, setFreshId] = useState('');
  // Stays set after a start. It locks the phone field and the other channel, and goes back into
  // `planStart` on the next press, until the checkout attempt fails.
  const [startRecord, setStartRecord] = useState<StartRecord>();
  // Kept in a ref because it must outlive renders without causing any. It belongs to one till and
  // is replaced when a read for another till arrives.
  const tracker = useRef({ till: registerId, seen: new ConfirmationTracker() });
  const versions = useRef(new RequestVersion());

  const reply = read?.till === registerId ? read.reply : undefined;
  // Before the first reply for this till, the store's own copy of the payments fills the panel, so
  // attempts already known there show without waiting.
  const source = reply ?? store.canonical?.merchantPayments;
  const records = recordsOf(source);
  const attempts = tillAttempts(records, registerId);
  const config = tillConfig(records, registerId);
  const amount = amountToAsk(checkout);
  const readiness = paymentReadiness(source, registerId, amount, busy);
  const pending = attempts.filter((attempt) => isPendingPayment(attempt.state));
  const checkoutAttempt = checkoutAttemptId
    ? attempts.find((attempt) => attempt.id === checkoutAttemptId)
    : undefined;

  // Refreshed on each render so that work finishing later sees the present till, callback and
  // pending list. `loadPayments` can then remain one and the same function, and the effects that
  // depend on it do not restart with each render.
  const latest = useRef({ registerId, onChange, pending });
  latest.current = { registerId, onChange, pending };

  // The single way a server read gets into the panel. The till is noted before the request goes
  // out, so the answer can be compared with the till shown when it comes back.
  const loadPayments = useCallback(async () => {
    const till = latest.current.registerId;
    const version = versions.current.begin();
    const data = await readMerchantPayments(till);
    // An answer is dropped when there is no data, when a later read has begun, or when the till
    // has changed. Otherwise a slow old answer could overwrite a newer one or show another till's
    // payments.
    if (!data || !versions.current.current(version) || latest.current.registerId !== till) return;
    if (tracker.current.till !== till) tracker.current = { till, seen: new ConfirmationTracker() };
    const turned = tracker.current.seen.observe(data.payments.attempts ?? []);
    setRead({ till, reply: data });
    const fresh = turned.at(-1);
    // The workspace is told only when the tracker reports something. Calling it after each read
    // would reload the store on every scheduled round.
    if (fresh) {
      setFreshId(fresh.id);
      latest.current.onChange();
    }
  }, []);

  // The length stands for "something was recorded". Depending on the store object itself would
  // cause a read after each reload, even one that brought no new entry.
  const journalLength = store.canonical?.journal?.length ?? 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the till and the journal's length are the triggers
  useEffect(() => {
    void loadPayments();
  }, [registerId, journalLength, loadPayments]);

  // A plain yes or no, so the effects below restart when waiting begins or ends and not whenever
  // the list is rebuilt.
  const hasPending = pending.length > 0;
  useEffect(() => {
    if (!hasPending) return;
    // Fires on hiding as well as on showing; only the return to view is worth a read.
    const onVisible = () => {
      if (document.visibilityState === 'visible') void loadPayments();
    };
    const onOnline = () => void loadPayments();
    window.addEventListener('online', onOnline);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', onOnline);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [hasPending, loadPayments]);

  // One round asks for a check of each waiting prompt in turn and then reads once for all of them.
  // The read happens even when no attempt qualifies for a check, which is how a till-feed payment
  // is noticed. The key joins the till and its pending attempts, so a different set of attempts
  // gives a different key.
  usePaymentCheckSchedule(
    `${registerId}\n${attemptsKey(pending)}`,
    hasPending,
    PANEL_FIRST_CHECK_MS,
    async () => {
      // Taken once per round: the loop keeps to the till and list it began with, even if a render
      // replaces them between two requests.
      const { registerId: till, pending: waiting } = latest.current;
      for (const attempt of waiting) {
        // A check needs a prompt that has its request id. Till-feed attempts are left to the read
        // that follows.
        if (attempt.channel !== 'STK' || !attempt.checkoutRequestId) continue;
        try {
          await postMerchantPaymentAction({ action: 'check', registerId: till, attemptId: attempt.id });
        } catch {
          // The read below shows the attempt as the server holds it.
        }
      }
      await loadPayments();
    },
  );

  // Runs the seconds counter on the rows, and only while something is waiting. The clock is set at
  // once because `now` may date from long before the attempt, which would show 0 seconds until the
  // first tick.
  useEffect(() => {
    if (!hasPending) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [hasPending]);

  // A failed checkout attempt frees the basket for a new attempt under a new request id.
  const checkoutFailed = checkoutAttempt?.state === 'FAILED';
  // Depends on the yes-or-no value, so it acts when the attempt turns to failed and not on later
  // renders. Otherwise it would wipe the new number while the cashier types it.
  useEffect(() => {
    if (!checkoutFailed) return;
    setStartRecord(undefined);
    setPhone('');
  }, [checkoutFailed]);

  // Resolves to the server's answer, or to undefined when another action is running or this one
  // failed. The forms rely on that: they clear themselves on an answer and keep their input
  // otherwise. A failure becomes the alert text and is not thrown on to the caller.
  const runAction = async (body: { action: string } & JsonRecord): Promise<JsonRecord | undefined> => {
    if (busyRef.current) return undefined;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      const { action, ...rest } = body;
      // The body's own members are spread last, so a `registerId` inside it takes precedence over
      // the panel's.
      const answer = await postMerchantPaymentAction({ action, registerId, ...rest });
      // The panel reads first and then tells the workspace, so its own rows are up to date before
      // the store is reloaded.
      await loadPayments();
      onChange();
      return answer;
    } catch (failure) {
      setError(failureText(failure));
      return undefined;
    } finally {
      // Released on success and failure alike; left set, it would block every later action of this
      // panel.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Repeats the conditions that disable the buttons and adds the network state, which the buttons
  // do not show: a press while offline sends nothing.
  const startAttempt = async (channel: MerchantPaymentChannel) => {
    if (readiness.blocked || !navigator.onLine) return;
    // Each channel has its own readiness: the feed for listening, prompts for sending one.
    if (channel === 'MANUAL' ? !readiness.feed : !readiness.prompts) return;
    // The plan is made from the earlier record, the channel, the typed phone and the basket. It
    // can end in silence, in a sentence for the user, or in a record and a body to send.
    const plan = planStart(startRecord, channel, phone, checkout);
    if (plan.kind === 'ignored') return;
    if (plan.kind === 'refused') {
      setError(plan.message);
      return;
    }
    // Stored before the request goes out and kept if it fails, so the next press is planned with
    // knowledge of this one.
    setStartRecord(plan.record);
    const answer = await runAction(plan.body);
    // The caller hears of a start only when the answer names the attempt; a failed action leaves
    // it uninformed.
    if (typeof answer?.attemptId === 'string') onCheckoutStarted?.(answer.attemptId);
  };

  // The address may ask for the owner's setup block: open it once it is shown.
  const advanced = useRef<HTMLDetailsElement>(null);
  // Remembers that the address asked for the block until the block exists, since it is rendered
  // only after a reply allows it. This effect has to stand before the next one, so that a block
  // already present is opened in the same pass.
  const focusWanted = useRef(false);
  useEffect(() => {
    focusWanted.current =
      !checkoutMode &&
      role === 'owner' &&
      registerId !== '' &&
      new URLSearchParams(window.location.search).get('focus') === FOCUS_QUERY;
  }, [registerId, role, checkoutMode]);
  // Has no dependency list on purpose: it looks for the block after each render. Clearing the flag
  // makes it act once, so a block the owner closes stays closed.
  useEffect(() => {
    const block = advanced.current;
    if (!focusWanted.current || !block) return;
    focusWanted.current = false;
    block.open = true;
    // The method may be missing in a simulated DOM, hence the optional call.
    block.scrollIntoView?.({ block: 'center' });
  });

  // At checkout the list holds this basket's attempt and those that still occupy the till, since
  // they explain why a start is refused. The copy comes before `reverse`, which works in place and
  // would otherwise turn round the array that the other values here are built from. Cutting after
  // the reversal keeps the newest: of 25 attempts, the last 20.
  const shown = (
    checkoutMode
      ? attempts.filter((attempt) => attempt.id === checkoutAttemptId || holdsTill(attempt.state))
      : attempts
  )
    .slice()
    .reverse()
    .slice(0, MAX_SHOWN_ATTEMPTS);
  // Looks at all pending attempts of the till, not just this basket's, so the listen button also
  // gives way while another sale is waiting on the feed.
  const manualPending = pending.some((attempt) => attempt.channel === 'MANUAL');
  // Found only for a verified till-feed attempt, and the allocation must name both the same
  // attempt and the same sale. A confirmed prompt is left to its row in the list.
  const matched =
    checkoutAttempt?.state === 'VERIFIED' && checkoutAttempt.channel === 'MANUAL'
      ? (records.allocations ?? []).find(
          (allocation) =>
            allocation.attemptId === checkoutAttempt.id && allocation.saleId === checkoutAttempt.saleId,
        )
      : undefined;
  // Evidence can be matched to attempts that still hold the till; finished ones are not offered.
  const eligible = attempts.filter((attempt) => holdsTill(attempt.state));
  const owner = role === 'owner';

  return (
    <section className="merchant-payments" aria-label="Merchant payments">
      {checkoutMode ? null : <h3>Merchant payments &amp; reconciliation</h3>}
      {config?.environment === 'sandbox' ? (
        <span className="merchant-payments-badge merchant-payments-sample">
          SAMPLE · Sandbox payments only
        </span>
      ) : null}
      {readiness.usable ? null : (
        <p className="merchant-payments-note">Automatic M-Pesa payments are unavailable for this till.</p>
      )}

      {checkoutMode && config?.feedCredentialRef ? (
        <div className="merchant-payments-feed">
          <div className="merchant-payments-feed-head">
            <h4>{`Till / Paybill ${config.receiver}`}</h4>
            {manualPending ? <span className="merchant-payments-badge">Listening</span> : null}
          </div>
          {matched ? (
            <>
              <p className="merchant-payments-matched">{`${formatKsh(matched.amount ?? 0)} · Matched`}</p>
              <p>{`Ref ${matched.reference ?? ''} · ${clockText(matched.at)}`}</p>
            </>
          ) : manualPending ? (
            <p>Waiting for the provider to match this payment.</p>
          ) : (
            <button
              type="button"
              disabled={!readiness.feed || readiness.blocked || startRecord?.channel === 'STK'}
              onClick={() => void startAttempt('MANUAL')}
            >
              {busy && startRecord?.channel === 'MANUAL' ? 'Checking…' : `Listen for ${formatKsh(amount)}`}
            </button>
          )}
        </div>
      ) : null}

      {checkoutMode && config?.credentialRef ? (
        <form
          className="merchant-payments-prompt"
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // panel's state.
            event.preventDefault();
            void startAttempt('STK');
          }}
        >
          <PaymentField label="Customer M-Pesa phone">
            {(id) => (
              <input
                id={id}
                type="tel"
                placeholder="07XX XXX XXX"
                required
                autoComplete="off"
                value={phone}
                disabled={busy || startRecord !== undefined}
                onChange={(event) => setPhone(event.target.value)}
              />
            )}
          </PaymentField>
          <button
            type="submit"
            disabled={!readiness.prompts || readiness.blocked || startRecord?.channel === 'MANUAL'}
          >
            {busy && startRecord?.channel === 'STK' ? 'Checking…' : 'Send prompt'}
          </button>
        </form>
      ) : null}

      {shown.length > 0 ? (
        <ul className="merchant-payments-attempts">
          {shown.map((attempt) => (
            <AttemptRow
              key={attempt.id}
              attempt={attempt}
              now={now}
              fresh={attempt.id === freshId}
              busy={busy}
              onCheck={() => void runAction({ action: 'check', attemptId: attempt.id })}
              onCancel={() => void runAction({ action: 'cancel', attemptId: attempt.id })}
              onReceipt={onReceipt}
            />
          ))}
        </ul>
      ) : null}

      {!checkoutMode && role !== 'cashier'
        ? (records.exceptions ?? [])
            .filter((exception) => exception.state === 'OPEN')
            .map((exception) => (
              <ExceptionReview
                key={exception.id}
                exception={exception}
                eligible={eligible}
                busy={busy}
                onReconcile={(attemptId, reason) =>
                  runAction({ action: 'reconcile', eventId: exception.eventId, attemptId, reason })
                }
              />
            ))
        : null}

      {!checkoutMode && owner ? (
        <AppLink
          className="merchant-payments-connect"
          href={`/payment-setup?till=${encodeURIComponent(registerId)}`}
        >
          Connect M-Pesa
        </AppLink>
      ) : null}

      {!checkoutMode && owner && (reply?.staging || reply?.liveEnabled) ? (
        <details ref={advanced} className="merchant-payments-advanced">
          <summary>Advanced payment settings</summary>
          <p className="merchant-payments-note">Live payments remain gated until acceptance passes.</p>
          {reply.encryptionReady !== true ? (
            <p className="merchant-payments-note">
              Payment credential encryption must be provisioned before setup can be saved.
            </p>
          ) : null}
          <PaymentSetupForm
            config={config}
            reply={reply}
            busy={busy}
            onSave={(fields) => runAction(configureBody(registerId, config, fields))}
          />
        </details>
      ) : null}

      {error ? (
        <p role="alert" className="merchant-payments-alert">
          {error}
        </p>
      ) : null}

      {!checkoutMode && owner ? (
        <PaymentStatementReview registerId={registerId} onChange={onChange} store={store} />
      ) : null}
    </section>
  );
}

interface AttemptRowProps {
  attempt: MerchantPaymentAttempt;
  now: number;
  fresh: boolean;
  busy: boolean;
  onCheck: () => void;
  onCancel: () => void;
  onReceipt?: (saleId: string) => void;
}

/**
 * The row's buttons follow the attempt's state: a check is offered as long as the attempt holds
 * the till, stopping only while it is pending. The confirmation's event id joins the attempt id
 * and version, so version 3 of an attempt counts as a different event from version 2.
 */
function AttemptRow({ attempt, now, fresh, busy, onCheck, onCancel, onReceipt }: AttemptRowProps) {
  const pending = isPendingPayment(attempt.state);
  // A state without a text of its own is shown by its raw name, so the row is not left blank.
  const stateText = PAYMENT_STATE_TEXT[attempt.state] ?? attempt.state;
  // Held in a constant so that the check for a sale id below still counts inside the click
  // handler, where TypeScript would not carry it over for `attempt.saleId`.
  const { saleId } = attempt;
  return (
    <li className={`merchant-payments-attempt merchant-payments-${attempt.state.toLowerCase()}`}>
      <p className="merchant-payments-amount">
        {`${attempt.sample ? 'SAMPLE · ' : ''}${formatKsh(attempt.amount)} · ${attempt.channel}`}
      </p>
      {attempt.state === 'VERIFIED' ? (
        <PaymentConfirmation
          eventId={`${attempt.id}:${attempt.version}`}
          verified
          label={confirmedLabel(attempt)}
          amount={formatKsh(attempt.amount)}
          fresh={fresh}
        />
      ) : (
        <p className="merchant-payments-state">
          {pending ? `${stateText} · ${elapsedSeconds(attempt.createdAt, now)}s` : stateText}
        </p>
      )}
      <p className="merchant-payments-meta">
        {`Attempt ${attempt.id.slice(0, 8)} · ${formatNairobiDateTime(attempt.createdAt)}`}
      </p>
      {attempt.reason ? <p className="merchant-payments-reason">{attempt.reason}</p> : null}
      {holdsTill(attempt.state) ? (
        <div className="merchant-payments-actions">
          <button type="button" disabled={busy} onClick={onCheck}>
            Check status
          </button>
          {pending ? (
            <button type="button" disabled={busy} onClick={onCancel}>
              Stop waiting
            </button>
          ) : null}
        </div>
      ) : null}
      {saleId && onReceipt ? (
        <button type="button" onClick={() => onReceipt(saleId)}>
          Open receipt
        </button>
      ) : null}
      {attempt.state === 'REVERSED' ? <p className="merchant-payments-note">{REVERSED_NOTE_TEXT}</p> : null}
    </li>
  );
}

interface ExceptionReviewProps {
  exception: PaymentException;
  eligible: MerchantPaymentAttempt[];
  busy: boolean;
  onReconcile: (attemptId: string, reason: string) => Promise<JsonRecord | undefined>;
}

/**
 * Each piece of evidence keeps its own choice and reason, so text typed for one does not appear
 * under another. The panel supplies the event id; this form adds the attempt and the reason.
 */
function ExceptionReview({ exception, eligible, busy, onReconcile }: ExceptionReviewProps) {
  const [attemptId, setAttemptId] = useState('');
  const [reason, setReason] = useState('');
  return (
    <details className="merchant-payments-exception">
      <summary>{`Needs review · ${exception.reason}`}</summary>
      <p className="merchant-payments-meta">
        {`Evidence ${exception.eventId} · ${formatNairobiDateTime(exception.at)}`}
      </p>
      <form
        onSubmit={async (event) => {
          event.preventDefault();
          // Cleared only when the action was answered. After a refusal the choice and the reason
          // remain for another try.
          if (await onReconcile(attemptId, reason)) {
            setAttemptId('');
            setReason('');
          }
        }}
      >
        <PaymentField label="Match verified evidence to attempt">
          {(id) => (
            <select id={id} required value={attemptId} onChange={(event) => setAttemptId(event.target.value)}>
              <option value="">Choose an eligible attempt</option>
              {eligible.map((attempt) => (
                <option key={attempt.id} value={attempt.id}>
                  {`${attempt.id.slice(0, 8)} · ${formatKsh(attempt.amount)}`}
                </option>
              ))}
            </select>
          )}
        </PaymentField>
        <PaymentField label="Independent review reason">
          {(id) => (
            <input
              id={id}
              required
              minLength={8}
              maxLength={200}
              value={reason}
              onChange={(event) => setReason(event.target.value)}
            />
          )}
        </PaymentField>
        <button type="submit" disabled={busy}>
          Review allocation
        </button>
      </form>
      <p className="merchant-payments-note">
        Only exact, authenticated, unallocated funds can be assigned. The initiator cannot review their own
        payment.
      </p>
    </details>
  );
}

/**
 * The three optional members stay undefined until the owner edits them, which means "as
 * configured". The others start blank each time, so consent and a reason are given anew for every
 * save.
 */
interface SetupDraft {
  receiver?: string;
  environment?: 'sandbox' | 'production';
  enabled?: boolean;
  consent: boolean;
  reason: string;
  credentials: string;
  feedSecret: string;
}

// The secrets live only here, in the form's state, until they are sent; success clears them.
const EMPTY_DRAFT: SetupDraft = { consent: false, reason: '', credentials: '', feedSecret: '' };

interface PaymentSetupFormProps {
  config: MerchantPaymentConfig | undefined;
  reply: MerchantPaymentsReply;
  busy: boolean;
  onSave: (fields: PaymentSetupFields) => Promise<JsonRecord | undefined>;
}

/**
 * Keeps just the owner's edits and lays them over the configuration, so a newer configuration
 * shows through in every field not yet touched.
 */
function PaymentSetupForm({ config, reply, busy, onSave }: PaymentSetupFormProps) {
  const [draft, setDraft] = useState<SetupDraft>(EMPTY_DRAFT);
  // Uses `??` and not `||`, so an edit to an empty or false value counts. With 174379 configured,
  // clearing the field leaves it empty instead of bringing the number back, and an unticked
  // "enabled" stays unticked.
  const fields: PaymentSetupFields = {
    receiver: draft.receiver ?? config?.receiver ?? '',
    environment: draft.environment ?? config?.environment ?? 'sandbox',
    enabled: draft.enabled ?? config?.enabled ?? false,
    consent: draft.consent,
    reason: draft.reason,
    credentials: draft.credentials,
    feedSecret: draft.feedSecret,
  };
  const edit = (change: Partial<SetupDraft>) => setDraft((current) => ({ ...current, ...change }));
  // Production can be chosen only when live payments are reported as enabled and the server is not
  // staging. A missing `liveEnabled` counts as closed, and staging closes it even when live is
  // enabled.
  const productionClosed = reply.staging === true || reply.liveEnabled !== true;
  return (
    <form
      className="merchant-payments-setup"
      autoComplete="off"
      onSubmit={async (event) => {
        event.preventDefault();
        // By the time the save is answered the panel has read again, so the emptied draft falls
        // back to the configuration it then holds. A refused save leaves everything typed in
        // place.
        if (await onSave(fields)) setDraft(EMPTY_DRAFT);
      }}
    >
      <PaymentField label="Merchant receiving Till / Paybill">
        {(id) => (
          <input
            id={id}
            name="receiver"
            required
            inputMode="numeric"
            pattern="[0-9]{5,10}"
            value={fields.receiver}
            onChange={(event) => edit({ receiver: event.target.value })}
          />
        )}
      </PaymentField>
      <PaymentField label="Environment">
        {(id) => (
          <select
            id={id}
            name="environment"
            value={fields.environment}
            onChange={(event) => edit({ environment: event.target.value as SetupDraft['environment'] })}
          >
            <option value="sandbox">Sandbox · sample only</option>
            <option value="production" disabled={productionClosed}>
              Production
            </option>
          </select>
        )}
      </PaymentField>
      <PaymentField label="Daraja credential JSON (stored encrypted)">
        {(id) => (
          <textarea
            id={id}
            name="credentials"
            rows={6}
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            placeholder={CREDENTIALS_PLACEHOLDER}
            value={fields.credentials}
            onChange={(event) => edit({ credentials: event.target.value })}
          />
        )}
      </PaymentField>
      {reply.feedEnabled ? (
        <PaymentField label="Approved feed signing secret">
          {(id) => (
            <input
              id={id}
              name="feedSecret"
              type="password"
              minLength={32}
              autoComplete="new-password"
              value={fields.feedSecret}
              onChange={(event) => edit({ feedSecret: event.target.value })}
            />
          )}
        </PaymentField>
      ) : null}
      <label className="merchant-payments-tick">
        <input
          type="checkbox"
          name="enabled"
          checked={fields.enabled}
          onChange={(event) => edit({ enabled: event.target.checked })}
        />{' '}
        Enable this receiving account
      </label>
      <label className="merchant-payments-tick">
        <input
          type="checkbox"
          name="consent"
          required
          checked={fields.consent}
          onChange={(event) => edit({ consent: event.target.checked })}
        />{' '}
        I authorise TAVELO to use this business’s receiving account and payment evidence.
      </label>
      <PaymentField label="Change reason">
        {(id) => (
          <input
            id={id}
            name="reason"
            required
            minLength={8}
            maxLength={200}
            value={fields.reason}
            onChange={(event) => edit({ reason: event.target.value })}
          />
        )}
      </PaymentField>
      <button type="submit" disabled={busy || reply.encryptionReady !== true}>
        Save merchant payment setup
      </button>
    </form>
  );
}
