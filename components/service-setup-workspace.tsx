// The service setup page, one module for three services: the owner's M-Pesa receiving account of one
// till ("payments"), the receipt identity ("receipts") and the tax authority connection ("etims").
// The credential fields live only in this form until they are sent, and are emptied once saved.
import { type FormEvent, useCallback, useEffect, useState } from 'react';
import type { RecordsUpgradePreview } from '../lib/business-upgrade-form.ts';
import { readJsonResponse, requestTimeout } from '../lib/client-request.ts';
import {
  type MerchantPaymentsReply,
  paymentReadiness,
  postMerchantPaymentAction,
  readMerchantPayments,
  recordsOf,
  tillConfig,
} from '../lib/merchant-payments.ts';
import { setupStoreAction } from '../lib/service-setup.ts';
import type { StoreSnapshot } from '../lib/store-types.ts';
import { BusinessRecordsUpgrade } from './business-records-upgrade.tsx';
import { ReceiptSettings } from './receipt-settings.tsx';

export type SetupService = 'payments' | 'receipts' | 'etims';

export interface ServiceSetupWorkspaceProps {
  service: SetupService;
  etimsConnectionAvailable?: boolean;
}

export const PAYMENT_SETUP_SAVED_TEXT =
  'Receiving account saved. The till can take verified M-Pesa payments.';
export const CHOOSE_TILL_TEXT =
  'Open this page from the till’s payment panel to connect its receiving account.';

const titles: Record<SetupService, string> = {
  payments: 'M-Pesa receiving account',
  receipts: 'Receipt identity',
  etims: 'eTIMS connection',
};

async function readSnapshot(registerId = ''): Promise<StoreSnapshot | undefined> {
  const query = registerId ? `?${new URLSearchParams({ registerId })}` : '';
  try {
    const reply = await fetch(`/api/store${query}`, { cache: 'no-store', signal: requestTimeout() });
    const body = await readJsonResponse(reply);
    return reply.ok ? (body as unknown as StoreSnapshot) : undefined;
  } catch {
    return undefined;
  }
}

interface CredentialFields {
  consumerKey: string;
  consumerSecret: string;
  passkey: string;
  shortcode: string;
  partyB: string;
  transactionType: string;
}

const emptyCredentials = (): CredentialFields => ({
  consumerKey: '',
  consumerSecret: '',
  passkey: '',
  shortcode: '',
  partyB: '',
  transactionType: 'CustomerPayBillOnline',
});

const credentialLabels: [keyof CredentialFields, string, boolean][] = [
  ['consumerKey', 'Consumer key', false],
  ['consumerSecret', 'Consumer secret', true],
  ['passkey', 'Passkey', true],
  ['shortcode', 'Shortcode', false],
  ['partyB', 'Party B (Till or PayBill)', false],
  ['transactionType', 'Transaction type', false],
];

/** Whether the snapshot shows a store without business records. */
function withoutRecords(snapshot: StoreSnapshot | undefined): boolean {
  return typeof snapshot?.store === 'object' && snapshot.store !== null && !snapshot.store.canonical;
}

/** The records-upgrade preview of the intelligence reply, whatever its status; none when absent. */
async function readUpgradePreview(): Promise<RecordsUpgradePreview | undefined> {
  const reply = await fetch('/api/intelligence', { cache: 'no-store', signal: requestTimeout() });
  const body = await readJsonResponse(reply);
  return typeof body.upgrade === 'object' && body.upgrade !== null
    ? (body.upgrade as RecordsUpgradePreview)
    : undefined;
}

function PaymentSetup({ till }: { till: string }) {
  const [reply, setReply] = useState<MerchantPaymentsReply | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [receiver, setReceiver] = useState('');
  const [environment, setEnvironment] = useState('sandbox');
  const [enabled, setEnabled] = useState(true);
  const [consent, setConsent] = useState(false);
  const [reason, setReason] = useState('');
  const [credentials, setCredentials] = useState<CredentialFields>(emptyCredentials);
  const [snapshot, setSnapshot] = useState<StoreSnapshot | undefined>(undefined);
  const [preview, setPreview] = useState<RecordsUpgradePreview | undefined>(undefined);

  const load = useCallback(async () => {
    const store = await readSnapshot(till);
    setSnapshot(store);
    if (withoutRecords(store)) {
      // Verified payments are kept with business records: those come first.
      try {
        setPreview(await readUpgradePreview());
      } catch (failure) {
        setPreview(undefined);
        setError(failure instanceof Error ? failure.message : String(failure));
      }
      return;
    }
    const read = await readMerchantPayments(till);
    if (!read) return;
    setReply(read);
    const config = tillConfig(recordsOf(read), till);
    if (config) {
      setReceiver((current) => current || config.receiver);
      setEnvironment(config.environment);
      setEnabled(config.enabled);
    }
  }, [till]);
  useEffect(() => {
    void load();
  }, [load]);

  const legacy = withoutRecords(snapshot);
  const upgrade = setupStoreAction({
    setup: () => (snapshot ? { registerId: snapshot.registerId, revision: snapshot.revision } : undefined),
    reload: load,
    setBusy,
    setError,
    setNotice,
  });
  const config = reply ? tillConfig(recordsOf(reply), till) : undefined;
  const readiness = reply ? paymentReadiness(reply, till, 1, busy) : undefined;
  const productionAllowed = reply?.liveEnabled === true && reply.staging !== true;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    setNotice('');
    try {
      await postMerchantPaymentAction({
        action: 'configure',
        registerId: till,
        version: config?.version ?? 0,
        receiver,
        environment,
        enabled,
        consent,
        reason,
        credentials: JSON.stringify(credentials),
        verifyCredentials: true,
      });
      setCredentials(emptyCredentials());
      setReason('');
      setConsent(false);
      setNotice(PAYMENT_SETUP_SAVED_TEXT);
      await load();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  if (legacy) {
    return (
      <>
        <section aria-labelledby="setup-step-records">
          <h2 id="setup-step-records">STEP 1 · BUSINESS RECORDS</h2>
          {preview ? (
            <BusinessRecordsUpgrade
              preview={preview}
              busy={busy}
              onUpgrade={(request) => void upgrade('upgrade_business_records', request)}
            />
          ) : (
            <p>
              Receiving-account setup needs shared business records. Review the actual upgrade blockers before
              proceeding. <a href="/intelligence">Open business records review</a>
            </p>
          )}
          <a href="/app?section=Shifts">Review and close open shifts →</a>
        </section>
        {notice ? <p role="status">{notice}</p> : null}
        {error ? <p role="alert">{error}</p> : null}
      </>
    );
  }
  return (
    <>
      <section aria-labelledby="setup-step-records">
        <h2 id="setup-step-records">STEP 1 · BUSINESS RECORDS</h2>
        <p>Verified M-Pesa payments are kept with the business records of this till.</p>
      </section>
      <section aria-labelledby="setup-step-account">
        <h2 id="setup-step-account">STEP 2 · RECEIVING ACCOUNT</h2>
        {readiness ? (
          <p role="status">
            {config?.credentialRef
              ? `Connected: ${config.environment === 'sandbox' ? 'sandbox' : 'production'} account ${config.receiver}${readiness.usable ? '' : ' (not usable on this server)'}`
              : 'No receiving account is connected to this till yet.'}
          </p>
        ) : null}
        {reply && reply.encryptionReady !== true ? (
          <p role="alert">Payment credential encryption must be provisioned before setup can be saved.</p>
        ) : null}
        <form onSubmit={submit} aria-label="Connect the receiving account">
          <label>
            Merchant receiving Till / Paybill
            <input
              value={receiver}
              onChange={(event) => setReceiver(event.target.value)}
              required
              pattern="[0-9]{5,10}"
              inputMode="numeric"
            />
          </label>
          <label>
            Environment
            <select value={environment} onChange={(event) => setEnvironment(event.target.value)}>
              <option value="sandbox">Sandbox · sample only</option>
              <option value="production" disabled={!productionAllowed}>
                Production
              </option>
            </select>
          </label>
          {credentialLabels.map(([field, label, secret]) => (
            <label key={field}>
              {label}
              <input
                type={secret ? 'password' : 'text'}
                autoComplete="off"
                spellCheck={false}
                value={credentials[field]}
                onChange={(event) =>
                  setCredentials((current) => ({ ...current, [field]: event.target.value }))
                }
                required
              />
            </label>
          ))}
          <label>
            <input type="checkbox" checked={enabled} onChange={(event) => setEnabled(event.target.checked)} />{' '}
            Enable this receiving account
          </label>
          <label>
            <input
              type="checkbox"
              checked={consent}
              onChange={(event) => setConsent(event.target.checked)}
              required
            />{' '}
            I authorise TAVELO to use this business’s receiving account and payment evidence.
          </label>
          <label>
            Change reason
            <input
              value={reason}
              onChange={(event) => setReason(event.target.value)}
              required
              minLength={8}
              maxLength={200}
            />
          </label>
          <button type="submit" disabled={busy || reply?.encryptionReady !== true}>
            Connect receiving account
          </button>
        </form>
        {notice ? <p role="status">{notice}</p> : null}
        {error ? <p role="alert">{error}</p> : null}
      </section>
    </>
  );
}

function ReceiptSetup() {
  const [snapshot, setSnapshot] = useState<StoreSnapshot | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const reload = useCallback(async () => {
    const read = await readSnapshot();
    if (read) setSnapshot(read);
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  const act = setupStoreAction({
    setup: () => (snapshot ? { registerId: snapshot.registerId, revision: snapshot.revision } : undefined),
    reload,
    setBusy,
    setError,
    setNotice,
  });
  if (!snapshot) return <p role="status">Opening the receipt identity…</p>;
  return (
    <>
      <ReceiptSettings store={snapshot.store} act={act} busy={busy} open />
      {notice ? <p role="status">{notice}</p> : null}
      {error ? <p role="alert">{error}</p> : null}
    </>
  );
}

export function ServiceSetupWorkspace({ service }: ServiceSetupWorkspaceProps) {
  const till = new URLSearchParams(window.location.search).get('till') ?? '';
  return (
    <main className="service-setup-workspace">
      <h1>{titles[service]}</h1>
      {service === 'payments' ? till ? <PaymentSetup till={till} /> : <p>{CHOOSE_TILL_TEXT}</p> : null}
      {service === 'receipts' ? <ReceiptSetup /> : null}
      {service === 'etims' ? <p>The tax authority connection is set up here.</p> : null}
    </main>
  );
}

export default ServiceSetupWorkspace;
