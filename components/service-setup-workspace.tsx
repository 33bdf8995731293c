// The owner's guided setup of three business services on one page: the M-Pesa receiving account of a
// till ("payments"), the receipt identity with a test of its saved output ("receipts") and the
// preparation of eTIMS onboarding ("etims"). Every load is numbered and only the latest one touches
// the screen. Payment secrets live only in the connect form until sent; a confirmed connect rebuilds
// the form, so they leave the page too.
import { type FormEvent, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { RecordsUpgradePreview } from '../lib/business-upgrade-form.ts';
import { RequestVersion, SingleFlight } from '../lib/client-request.ts';
import {
  type EtimsMethod,
  type EtimsPreparation,
  KRA_BRANCH_ID_PATTERN,
  PREPARATION_PIN_PATTERN,
  PREPARATION_SAVED_TEXT,
  preparationOf,
  REVIEW_REQUESTED_TEXT,
  reviewRequestText,
  reviewStatusText,
} from '../lib/etims-setup.ts';
import type { MerchantPaymentsReply } from '../lib/merchant-payments.ts';
import { SCREEN_UNLOCKED_EVENT } from '../lib/screen-lock.ts';
import {
  type AccountType,
  CONNECT_UNCONFIRMED_TEXT,
  CREDENTIALS_ACCEPTED_STATE,
  chosenOption,
  configureRequest,
  environmentToConnect,
  failureText,
  MERCHANT_PAYMENTS_PATH,
  PAYBILL_ACCOUNT,
  PRODUCTION_CONNECTED_TEXT,
  paymentFormAvailable,
  postSetup,
  readPaymentReadiness,
  readRecordsUpgradePreview,
  readServiceSetup,
  receiptPreviewHref,
  replacesLiveAccount,
  SANDBOX_CONNECTED_TEXT,
  SETUP_PATH,
  type ServiceSetup,
  type SetupService,
  savedAccount,
  setupBranch,
  setupStoreAction,
  type TestPaper,
  TILL_ACCOUNT,
  type TillList,
  tillOptions,
  tillToAsk,
} from '../lib/service-setup.ts';
import { BusinessRecordsUpgrade } from './business-records-upgrade.tsx';
import { EtimsConnect } from './etims-connect.tsx';
import { ReceiptSettings } from './receipt-settings.tsx';
import { formatNairobiDateTimeWithYear } from './workspace/support.tsx';

export type { SetupService } from '../lib/service-setup.ts';

export interface ServiceSetupWorkspaceProps {
  /**
   * Decides the title, what is loaded and which group of steps appears. It is also a dependency of
   * loadSetup, so a changed service triggers a fresh load.
   */
  service: SetupService;
  /** Shows the branch device connection; no route passes it yet. */
  etimsConnectionAvailable?: boolean;
}

/**
 * Typed as a full Record, so a new member of SetupService fails to compile until it has a title
 * here.
 */
const titles: Record<SetupService, string> = {
  payments: 'Set up M-Pesa payments',
  receipts: 'Set up your receipts',
  etims: 'Prepare eTIMS onboarding',
};

/**
 * The shape in which store changes are handed down: an action name with its payload. The page
 * builds one such function with setupStoreAction, and the step components call it without knowing
 * revisions or reloads.
 */
type RunStoreAction = (action: string, payload: unknown) => Promise<unknown>;

/**
 * The generated id ties the heading to its section, which gives the section an accessible name and
 * stays unique when several steps are on the page.
 */
function Step({ title, children }: { title: string; children: ReactNode }) {
  const heading = useId();
  return (
    <section className="service-setup-step" aria-labelledby={heading}>
      <h2 id={heading}>{title}</h2>
      {children}
    </section>
  );
}

// ---------------------------------------------------------------------------------------------
// Receipts

function ReceiptSteps({
  setup,
  branchId,
  busy,
  act,
  paper,
  setPaper,
}: {
  setup: ServiceSetup;
  branchId: string;
  busy: boolean;
  act: RunStoreAction;
  /**
   * Held by the page and not here, because choosing another till unmounts these steps while the
   * new setup loads; the chosen paper size survives that.
   */
  paper: TestPaper;
  setPaper: (paper: TestPaper) => void;
}) {
  return (
    <>
      <Step title="STEP 1 · YOUR BUSINESS ON THE RECEIPT">
        <ReceiptSettings store={setup.store} act={act} busy={busy} open />
      </Step>
      <Step title="STEP 2 · TEST SAVED OUTPUT">
        <label>
          Test paper size
          <select value={paper} onChange={(event) => setPaper(event.target.value as TestPaper)}>
            <option value="A4">A4 / PDF</option>
            <option value="58">58 mm</option>
            <option value="80">80 mm</option>
          </select>
        </label>
        <a
          href={receiptPreviewHref('pdf', paper, branchId)}
          download="TAVELO-sample-receipt.pdf"
          data-receipt-pdf="true"
        >
          Download sample PDF
        </a>
        <a href={receiptPreviewHref('print', paper, branchId)}>Preview / print sample receipt →</a>
        <p>The sample is marked NOT A SALE. It creates no sale, payment or fiscal invoice.</p>
      </Step>
      <Step title="STEP 3 · PRINTER & HISTORY">
        <a href="/integrations?device=thermal-printer">
          Connect a thermal printer and print its device test →
        </a>
        <a href="/app?section=Sales%20%26%20receipts">Open actual receipt history →</a>
      </Step>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Payments

interface ConnectFormProps {
  readiness: MerchantPaymentsReply;
  setup: ServiceSetup;
  busy: boolean;
  accountType: AccountType;
  setAccountType: (type: AccountType) => void;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}

/**
 * The inputs are uncontrolled: what is typed stays in the DOM until onSubmit reads it through
 * FormData, so the secrets never enter React state here. Account type is the exception, because it
 * changes which fields exist.
 */
function ConnectForm({ readiness, setup, busy, accountType, setAccountType, onSubmit }: ConnectFormProps) {
  const advanced = useRef<HTMLDetailsElement>(null);
  // Prefills the receiver number alone. The credential fields get no default value and have to be
  // typed again for each connect.
  const saved = savedAccount(readiness, setup.registerId);
  // A till needs a separate Daraja shortcode, so that input exists for tills alone. With a paybill
  // the field is missing from the submitted form and is read as an empty string.
  const till = accountType === TILL_ACCOUNT;
  // Shared by the three credential inputs so that they stay masked, required and at least 8
  // characters long together.
  const secret = { type: 'password', required: true, minLength: 8 } as const;
  return (
    <form className="service-setup-connect" onSubmit={onSubmit}>
      <label>
        Account type
        <select value={accountType} onChange={(event) => setAccountType(event.target.value as AccountType)}>
          <option value={PAYBILL_ACCOUNT}>Paybill</option>
          <option value={TILL_ACCOUNT}>Till</option>
        </select>
      </label>
      <label>
        {till ? 'Till number' : 'Paybill number'}
        <input
          name="receiver"
          inputMode="numeric"
          required
          pattern="[0-9]{5,10}"
          defaultValue={saved?.receiver ?? ''}
        />
      </label>
      <details ref={advanced}>
        <summary>Advanced Safaricom connection</summary>
        <fieldset>
          <legend>Safaricom connection details</legend>
          <a href={setup.links?.darajaPortal} target="_blank" rel="noreferrer">
            Find your credentials in Daraja
          </a>
          {till ? (
            <label>
              Daraja business shortcode
              <input name="shortcode" inputMode="numeric" required pattern="[0-9]{5,10}" />
            </label>
          ) : null}
          <label>
            Consumer key
            <input name="key" {...secret} autoComplete="off" />
          </label>
          <label>
            Consumer secret
            <input name="secret" {...secret} autoComplete="new-password" />
          </label>
          <label>
            Lipa na M-Pesa passkey
            <input name="passkey" {...secret} autoComplete="new-password" />
          </label>
        </fieldset>
      </details>
      <label>
        <input type="checkbox" name="consent" required /> I authorise TAVELO to use this account for my
        business payments.
      </label>
      <button
        type="submit"
        disabled={busy || !paymentFormAvailable(readiness) || replacesLiveAccount(readiness, saved)}
        onClick={() => {
          // The browser's own checks can only point at fields that are shown.
          if (advanced.current) advanced.current.open = true;
        }}
      >
        {busy
          ? 'Connecting M-Pesa…'
          : readiness.staging === true
            ? 'Connect sandbox account'
            : 'Connect M-Pesa'}
      </button>
    </form>
  );
}

interface PaymentStepsProps extends Omit<ConnectFormProps, 'readiness'> {
  /**
   * May be undefined here, because the setup is put on screen before the second read answers.
   * ConnectForm demands a value, which is why its own readiness type is left out of the inherited
   * props.
   */
  readiness: MerchantPaymentsReply | undefined;
  preview: RecordsUpgradePreview | undefined;
  /**
   * Counts confirmed connects. It is part of the form's key, so raising it throws the old inputs
   * away.
   */
  formKey: number;
  act: RunStoreAction;
}

/**
 * What is left in form after the four named props is passed to ConnectForm unchanged, so a prop
 * added to ConnectFormProps must also be supplied by the page.
 */
function PaymentSteps({ readiness, preview, formKey, act, ...form }: PaymentStepsProps) {
  const { setup, busy } = form;
  // Without canonical records the connect form is not offered at all. For such a store the page
  // loads the upgrade preview and not the payment readiness, and until the preview arrives the
  // link to the records review stands in for it.
  if (!setup.store.canonical) {
    return (
      <Step title="STEP 1 · BUSINESS RECORDS">
        {preview ? (
          <BusinessRecordsUpgrade
            preview={preview}
            busy={busy}
            onUpgrade={(request) => void act('upgrade_business_records', request)}
          />
        ) : (
          <>
            <p>
              Receiving-account setup needs shared business records. Review the actual upgrade blockers before
              proceeding.
            </p>
            <a href="/intelligence">Open business records review</a>
          </>
        )}
        <a href="/app?section=Shifts">Review and close open shifts →</a>
      </Step>
    );
  }
  const saved = savedAccount(readiness, setup.registerId);
  const available = paymentFormAvailable(readiness);
  // The connect form below is keyed by till, saved version and formKey, and a change in any of
  // them rebuilds it empty. For till r1 at version 2 the key is "r1:2:0"; a confirmed connect
  // makes it "r1:2:1" at once, and a reload that reports version 3 makes it "r1:3:1". Since the
  // inputs are uncontrolled, a stable key would leave the typed secrets in place.
  return (
    <Step title="Connect M-Pesa">
      <p>Choose where your business receives M-Pesa payments.</p>
      {saved?.enabled ? (
        <p role="status">
          {`${saved.environment === 'production' ? 'Receiving account saved' : 'Sandbox account configured'} · ${saved.receiver}`}
        </p>
      ) : null}
      {readiness?.encryptionReady !== true ? (
        <p role="status">Secure payment setup is currently unavailable.</p>
      ) : null}
      {readiness?.staging === true ? (
        <p>Sandbox · test payments only.</p>
      ) : readiness && readiness.liveEnabled !== true ? (
        <p>
          Live M-Pesa is currently unavailable. Contact TAVELO support to arrange activation for your Till or
          Paybill.
        </p>
      ) : null}
      {readiness && available ? (
        <ConnectForm
          key={`${setup.registerId}:${saved?.version ?? 0}:${formKey}`}
          readiness={readiness}
          {...form}
        />
      ) : null}
      {available && saved?.enabled ? <a href="/till">Verify a payment in checkout →</a> : null}
    </Step>
  );
}

// ---------------------------------------------------------------------------------------------
// eTIMS

const methods: [EtimsMethod, string][] = [
  ['CERTIFIED_VENDOR', 'Use a KRA-certified integrator'],
  ['OSCU', 'OSCU — online system integration'],
  ['VSCU', 'VSCU — bulk / intermittent connection'],
];

/**
 * Default values are read when the form mounts, so saved values that arrive later show up only if
 * the parent changes the key. The authorisation checkbox has no name: it blocks submitting in the
 * browser but is not part of the data that is sent.
 */
function PreparationForm({
  preparation,
  busy,
  onSubmit,
}: {
  /**
   * Undefined gives blank fields and CERTIFIED_VENDOR as the preselected route.
   */
  preparation: EtimsPreparation | undefined;
  busy: boolean;
  onSubmit: (event: FormEvent<HTMLFormElement>) => void;
}) {
  return (
    <form className="service-setup-preparation" onSubmit={onSubmit}>
      <label>
        Business KRA PIN
        <input
          name="pin"
          required
          pattern={PREPARATION_PIN_PATTERN}
          autoCapitalize="characters"
          defaultValue={preparation?.taxPin ?? ''}
        />
      </label>
      <label>
        Registered / legal business name
        <input name="name" required maxLength={120} defaultValue={preparation?.legalName ?? ''} />
      </label>
      <label>
        Integration route
        <select name="method" defaultValue={preparation?.method ?? 'CERTIFIED_VENDOR'}>
          {methods.map(([value, label]) => (
            <option key={value} value={value}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Certified integrator name (required for vendor route)
        <input name="vendor" maxLength={160} defaultValue={preparation?.vendor ?? ''} />
      </label>
      <label>
        KRA application reference, if already issued
        <input name="reference" maxLength={160} defaultValue={preparation?.applicationReference ?? ''} />
      </label>
      <label>
        KRA branch ID, if issued
        <input
          name="kraBranchId"
          inputMode="numeric"
          pattern={KRA_BRANCH_ID_PATTERN}
          defaultValue={preparation?.kraBranchId ?? ''}
        />
      </label>
      <label>
        Approved device / integration reference, if issued
        <input name="device" maxLength={160} defaultValue={preparation?.deviceReference ?? ''} />
      </label>
      <label>
        <input type="checkbox" required /> I am authorised to prepare onboarding for this business.
      </label>
      <button type="submit" disabled={busy}>
        Save eTIMS preparation
      </button>
    </form>
  );
}

/**
 * The preparation form is keyed by its revision: a save that raises it from 0 to 1 rebuilds the
 * form with the stored values, while a reload at the same revision keeps unsaved typing. The
 * branch connection is keyed by branch, so it starts afresh for another one. A review can be
 * requested once the revision is above 0, because both undefined and 0 disable the button.
 */
function EtimsSteps({
  setup,
  branchId,
  busy,
  connectionAvailable,
  onSave,
  onRequestReview,
}: {
  setup: ServiceSetup;
  branchId: string;
  busy: boolean;
  connectionAvailable: boolean;
  onSave: (event: FormEvent<HTMLFormElement>) => void;
  onRequestReview: () => void;
}) {
  const { links, reviewRequest } = setup;
  // Shared by the links to KRA pages, which open in a new tab so the setup page stays open;
  // noreferrer also denies the opened page a handle on this one.
  const outside = { target: '_blank', rel: 'noreferrer' } as const;
  return (
    <>
      {connectionAvailable ? <EtimsConnect key={branchId} branchId={branchId} /> : null}
      <Step title="eTIMS application review">
        <p>{reviewStatusText(reviewRequest, setup.preparation)}</p>
        <p>Use the references issued by KRA. Saving details prepares your application for review.</p>
        <PreparationForm
          key={setup.preparationRevision ?? 0}
          preparation={setup.preparation}
          busy={busy}
          onSubmit={onSave}
        />
      </Step>
      <Step title="STEP 2 · OFFICIAL ONBOARDING">
        <a href={links?.etimsPortal} {...outside}>
          Open KRA eTIMS taxpayer portal →
        </a>
        <a href={links?.etimsIntegration} {...outside}>
          Read official OSCU / VSCU integration requirements →
        </a>
        <a href={links?.etimsSandbox} {...outside}>
          Open KRA sandbox for integration testing →
        </a>
        <p>
          Complete the KRA process or work with a certified integrator. Return to Step 1 to record the issued
          reference. Never enter your KRA password here.
        </p>
      </Step>
      <Step title="STEP 3 · REQUEST PLATFORM REVIEW">
        <button type="button" disabled={busy || !setup.preparationRevision} onClick={onRequestReview}>
          Request integration review
        </button>
        {reviewRequest ? (
          <p role="status">{reviewRequestText(reviewRequest, formatNairobiDateTimeWithYear)}</p>
        ) : null}
        <p>
          Fiscal submission remains unavailable until an approved integration and accepted test evidence are
          in place. This request is visible in Platform Admin → Setup requests.
        </p>
      </Step>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// The page

function text(form: FormData, name: string): string {
  // FormData gives null for a field that is not in the form, such as the shortcode of a paybill,
  // and may give a File. Both become an empty string, so callers can rely on text.
  const value = form.get(name);
  return typeof value === 'string' ? value : '';
}

/**
 * Owns all state of the three services. A load fills setup and the till list, and for payments
 * also readiness or the upgrade preview; the handlers post a change, then await the same load so
 * the screen shows what the server holds. The step components get plain values and callbacks.
 */
export function ServiceSetupWorkspace({
  service,
  etimsConnectionAvailable = false,
}: ServiceSetupWorkspaceProps) {
  const chooserId = useId();
  const [setup, setSetup] = useState<ServiceSetup | undefined>(undefined);
  // Kept apart from setup so the chooser stays on screen while setup is cleared for a newly chosen
  // till.
  const [tillList, setTillList] = useState<TillList | undefined>(undefined);
  // Empty until the owner picks a till; changing it is what starts the next load.
  const [chosenTill, setChosenTill] = useState('');
  // Shared by loads and changes alike, so either one disables the controls of the whole page.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [readiness, setReadiness] = useState<MerchantPaymentsReply | undefined>(undefined);
  const [preview, setPreview] = useState<RecordsUpgradePreview | undefined>(undefined);
  const [paper, setPaper] = useState<TestPaper>('A4');
  const [accountType, setAccountType] = useState<AccountType>(PAYBILL_ACCOUNT);
  const [connectForms, setConnectForms] = useState(0);
  // Numbers the loads. It lives in a ref because the count must outlast renders and must not cause
  // any.
  const loads = useRef(new RequestVersion());
  // Guards the connect request. Busy is seen by the handler only after a re-render, while this
  // flag is taken immediately, so a second submit in the same moment is turned away.
  const flight = useRef(new SingleFlight());
  // The same value as chosenTill, readable without making loadSetup depend on it. With the state
  // as a dependency, each choice would create a new loadSetup and register the unlock listener
  // again.
  const chosen = useRef('');

  // Used on mount, for a new till, after unlocking, by the refresh button and after changes. A
  // failed read ends in the error line and is not thrown, so a caller that awaits this carries on
  // afterwards.
  const loadSetup = useCallback(async () => {
    const till = tillToAsk(service, chosen.current, window.location.search);
    const load = loads.current.begin();
    // Has to be asked again after each await, since a newer load or a till change may have
    // happened in between. If load 2 begins while load 1 waits, load 1 gets false here and leaves
    // the state alone.
    const current = () => loads.current.current(load);
    setBusy(true);
    setError('');
    try {
      const reply = await readServiceSetup(service, till);
      if (!current()) return;
      // Shown before the second read for payments, so the page can draw its steps while readiness
      // or the preview is still on its way.
      setSetup(reply);
      setTillList({ branches: reply.branches, tills: reply.tills, registerId: reply.registerId });
      if (service !== 'payments') return;
      if (reply.store?.canonical) {
        // Asks for the till named in the reply, not the one requested, so readiness and setup
        // describe the same till.
        const ready = await readPaymentReadiness(reply.registerId ?? '');
        if (current()) setReadiness(ready);
      } else {
        const upgrade = await readRecordsUpgradePreview();
        if (current()) setPreview(upgrade);
      }
    } catch (failure) {
      if (current()) setError(failureText(failure));
    } finally {
      // A superseded load must not clear busy, or the buttons would come back while the newer load
      // is still running.
      if (current()) setBusy(false);
    }
  }, [service]);

  // On mount and for every newly chosen till.
  useEffect(() => {
    // Mentions the dependency that triggers this effect; the load itself takes the till from the
    // chosen ref.
    void chosenTill;
    void loadSetup();
  }, [loadSetup, chosenTill]);

  useEffect(() => {
    const again = () => void loadSetup();
    window.addEventListener(SCREEN_UNLOCKED_EVENT, again);
    return () => window.removeEventListener(SCREEN_UNLOCKED_EVENT, again);
  }, [loadSetup]);

  // Replies of loads still under way when the page is left are dropped.
  useEffect(() => {
    // The counter is taken while the effect runs, so the cleanup works on the same object whatever
    // the ref holds by then.
    const counter = loads.current;
    return () => counter.invalidate();
  }, []);

  const chooseTill = (id: string) => {
    // Comes first, so that a reply for the previous till can no longer fill the state cleared
    // below.
    loads.current.invalidate();
    setSetup(undefined);
    // Readiness belongs to one till. Left in place, it would be paired with the next till's setup
    // until its own readiness arrived.
    setReadiness(undefined);
    setPreview(undefined);
    setNotice('');
    setError('');
    // Set before the state, because the effect that follows the state change loads whichever till
    // this ref holds.
    chosen.current = id;
    setChosenTill(id);
    setAccountType(PAYBILL_ACCOUNT);
  };

  const runStoreAction = setupStoreAction({
    // A function, so the action asks for till and revision when it runs; it gets undefined while
    // no setup is loaded.
    setup: () => (setup ? { registerId: setup.registerId, revision: setup.revision } : undefined),
    reload: loadSetup,
    setBusy,
    setError,
    setNotice,
  });

  const branchId = setupBranch(setup, chosenTill);

  const configureMpesa = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Repeats the conditions of the disabled button, and also narrows the types: past this line
    // setup and readiness are present.
    if (!setup || !readiness || !paymentFormAvailable(readiness)) return;
    const saved = savedAccount(readiness, setup.registerId);
    // The live-account test stands before enter on purpose. Were the flight entered first, this
    // return would skip the finally block below and no later connect could start.
    if (replacesLiveAccount(readiness, saved) || !flight.current.enter()) return;
    // Read before the first await, because React clears currentTarget once the event has been
    // dispatched.
    const form = new FormData(event.currentTarget);
    // Fixed once, so the request and the success notice speak of the same environment.
    const environment = environmentToConnect(readiness);
    // An unticked checkbox is absent from FormData, so consent is true exactly when the box was
    // ticked.
    const fields = {
      receiver: text(form, 'receiver'),
      shortcode: text(form, 'shortcode'),
      key: text(form, 'key'),
      secret: text(form, 'secret'),
      passkey: text(form, 'passkey'),
      consent: form.get('consent') !== null,
    };
    setBusy(true);
    setError('');
    setNotice('');
    try {
      const reply = await postSetup(
        MERCHANT_PAYMENTS_PATH,
        configureRequest(setup.registerId, saved, fields, accountType, environment),
      );
      // A reply in any other state counts as a failure even though the request itself succeeded.
      // The form is then not rebuilt, and what was typed stays for another try.
      if (reply.state !== CREDENTIALS_ACCEPTED_STATE) throw new Error(CONNECT_UNCONFIRMED_TEXT);
      // Raised before the reload, so the secrets leave the page even if that reload fails.
      setConnectForms((count) => count + 1);
      await loadSetup();
      setNotice(environment === 'sandbox' ? SANDBOX_CONNECTED_TEXT : PRODUCTION_CONNECTED_TEXT);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; without it one failed connect would block the
      // following ones.
      flight.current.leave();
      setBusy(false);
    }
  };

  const saveEtimsPreparation = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!setup) return;
    const form = new FormData(event.currentTarget);
    const preparation = preparationOf(
      {
        pin: text(form, 'pin'),
        name: text(form, 'name'),
        method: text(form, 'method') as EtimsMethod,
        vendor: text(form, 'vendor'),
        reference: text(form, 'reference'),
        kraBranchId: text(form, 'kraBranchId'),
        device: text(form, 'device'),
      },
      branchId,
    );
    setBusy(true);
    setError('');
    try {
      // Sends the revision this form was loaded with, or 0 when nothing has been saved yet.
      await postSetup(SETUP_PATH, { revision: setup.preparationRevision ?? 0, preparation });
      // Brings the new revision, which rebuilds the form and serves as the base of the next save
      // or review request.
      await loadSetup();
      setNotice(PREPARATION_SAVED_TEXT);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  const requestEtimsReview = async () => {
    if (!setup) return;
    setBusy(true);
    setError('');
    try {
      // Goes to the same path as a save, told apart by its action. It carries the revision but no
      // field values, so unsaved typing in the form is not part of the request.
      await postSetup(SETUP_PATH, { action: 'request_review', revision: setup.preparationRevision ?? 0 });
      await loadSetup();
      setNotice(REVIEW_REQUESTED_TEXT);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  // Each group of steps needs a loaded setup, so between choosing a till and its reply only the
  // header, refresh button, messages and chooser are shown.
  return (
    <main className="service-setup-workspace">
      <a href="/integrations">← Devices & connections</a>
      <header>
        <p>BUSINESS SETUP</p>
        <h1>{titles[service]}</h1>
      </header>
      <button type="button" disabled={busy} onClick={() => void loadSetup()}>
        {busy ? 'Loading saved setup…' : 'Refresh setup'}
      </button>
      {error ? <p role="alert">{error}</p> : null}
      {notice ? <p role="status">{notice}</p> : null}
      {tillList ? (
        <div className="service-setup-chooser">
          <label htmlFor={chooserId}>Branch / till</label>
          <select
            id={chooserId}
            value={chosenOption(tillList, chosenTill)}
            disabled={busy}
            onChange={(event) => chooseTill(event.target.value)}
          >
            {tillOptions(tillList).map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {setup && service === 'receipts' ? (
        <ReceiptSteps
          setup={setup}
          branchId={branchId}
          busy={busy}
          act={runStoreAction}
          paper={paper}
          setPaper={setPaper}
        />
      ) : null}
      {setup && service === 'payments' ? (
        <PaymentSteps
          setup={setup}
          readiness={readiness}
          preview={preview}
          busy={busy}
          act={runStoreAction}
          accountType={accountType}
          setAccountType={setAccountType}
          formKey={connectForms}
          onSubmit={(event) => void configureMpesa(event)}
        />
      ) : null}
      {setup && service === 'etims' ? (
        <EtimsSteps
          setup={setup}
          branchId={branchId}
          busy={busy}
          connectionAvailable={etimsConnectionAvailable}
          onSave={(event) => void saveEtimsPreparation(event)}
          onRequestReview={() => void requestEtimsReview()}
        />
      ) : null}
    </main>
  );
}

export default ServiceSetupWorkspace;
