// The business-setup page's requests and derived values: its setup read, the till and branch it is
// for, the store-action poster, and the M-Pesa receiving account's readiness and connect request.
// Writes carry no approval and stand in no pending-command store: a retry is a new submit with a new
// request id, and a refusal shows the server's own sentence. Payment secrets pass through
// `configureRequest` only; nothing here keeps or logs them.
import type { RecordsUpgradePreview } from './business-upgrade-form.ts';
import { readJsonResponse, requestTimeout } from './client-request.ts';
import { createClientUuid } from './client-uuid.ts';
import type { EtimsPreparation, ReviewRequest } from './etims-setup.ts';
import type { MerchantPaymentsReply } from './merchant-payments.ts';
import type { MerchantPaymentConfig, Store } from './store-types.ts';

export const SETUP_NOT_SAVED_TEXT = 'Setup was not saved.';
export const SETUP_UNAVAILABLE_TEXT = 'Setup unavailable.';
export const RECEIPT_IDENTITY_SAVED_TEXT = 'Receipt identity saved. Preview and test the saved output below.';
export const RECORDS_UPGRADED_TEXT = 'Business records upgraded. Continue with your receiving account below.';
export const READINESS_FAILED_TEXT = 'Payment readiness check failed.';
export const CONNECT_UNCONFIRMED_TEXT =
  'The connection result could not be confirmed. Refresh setup to check.';
export const SANDBOX_CONNECTED_TEXT = 'Sandbox connected. You can run a test checkout.';
export const PRODUCTION_CONNECTED_TEXT =
  'Safaricom accepted the app credentials. Verify the Till or Paybill with the first payment in checkout.';

/** The branch a business without branches has. */
export const LEGACY_BRANCH_ID = 'legacy-main';
export const SETUP_PATH = '/api/service-setup';
export const MERCHANT_PAYMENTS_PATH = '/api/merchant-payments';
export const CREDENTIALS_ACCEPTED_STATE = 'APP_CREDENTIALS_ACCEPTED';

export type SetupService = 'payments' | 'receipts' | 'etims';

export interface SetupBranch {
  id: string;
  name: string;
}

export interface SetupTill {
  id: string;
  name: string;
  branchId: string;
}

/** The outside addresses the page links to; settings of the service. */
export interface SetupLinks {
  darajaPortal?: string;
  etimsPortal?: string;
  etimsIntegration?: string;
  etimsSandbox?: string;
}

/** The reply of the setup read. */
export interface ServiceSetup {
  store: Store;
  branches: SetupBranch[];
  tills: SetupTill[];
  /** The till this setup is for: the asked-for one, else the server's choice. */
  registerId: string;
  revision: number;
  preparation?: EtimsPreparation;
  /** Absent or 0 before the first save. */
  preparationRevision?: number;
  reviewRequest?: ReviewRequest;
  links?: SetupLinks;
}

/** What the chooser lists; it outlives the setup across a change of till. */
export type TillList = Pick<ServiceSetup, 'branches' | 'tills' | 'registerId'>;

export type SetupReply = Record<string, unknown>;

function errorOf(body: SetupReply, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

/** The message of a failure, as the page shows it. */
export function failureText(failure: unknown, fallback = SETUP_NOT_SAVED_TEXT): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/**
 * The till the load asks for: the one picked in the chooser; before any pick, the page address's
 * `till` for the payment setup only (the links from a till's payment panel carry it).
 */
export function tillToAsk(service: SetupService, chosenTill: string, search: string): string {
  if (chosenTill) return chosenTill;
  if (service !== 'payments') return '';
  return new URLSearchParams(search).get('till') ?? '';
}

/** Reads the setup of one service; a refusal fails with the server's sentence. */
export async function readServiceSetup(service: SetupService, till: string): Promise<ServiceSetup> {
  const query = new URLSearchParams({ service });
  if (till) query.set('till', till);
  const reply = await fetch(`${SETUP_PATH}?${query}`, { cache: 'no-store', signal: requestTimeout() });
  const body = await readJsonResponse(reply);
  if (!reply.ok) throw new Error(errorOf(body, SETUP_UNAVAILABLE_TEXT));
  const setup = body as unknown as ServiceSetup;
  // A business without branches or tills answers with empty lists; the page treats missing ones alike.
  return {
    ...setup,
    branches: Array.isArray(setup.branches) ? setup.branches : [],
    tills: Array.isArray(setup.tills) ? setup.tills : [],
  };
}

/**
 * The branch the receipt samples and the eTIMS details are for: the chosen till's branch (the
 * setup's till before any choice), else the first branch, else the legacy one.
 */
export function setupBranch(setup: TillList | undefined, chosenTill: string): string {
  const till = chosenTill || setup?.registerId;
  const branchId = setup?.tills.find((entry) => entry.id === till)?.branchId;
  return branchId || setup?.branches[0]?.id || LEGACY_BRANCH_ID;
}

/** The chooser's options: "<branch> · <till>", an unknown branch leaving its name empty. */
export function tillOptions(list: TillList): { value: string; label: string }[] {
  return list.tills.map((till) => ({
    value: till.id,
    label: `${list.branches.find((branch) => branch.id === till.branchId)?.name ?? ''} · ${till.name}`,
  }));
}

/** The chooser's selected value. */
export function chosenOption(list: TillList, chosenTill: string): string {
  return chosenTill || list.registerId || list.tills[0]?.id || '';
}

/** Posts one setup write; a refused reply fails with its `error`. */
export async function postSetup(path: string, body: unknown): Promise<SetupReply> {
  const reply = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: requestTimeout(),
    cache: 'no-store',
  });
  const result = await readJsonResponse(reply);
  if (!reply.ok) throw new Error(errorOf(result, SETUP_NOT_SAVED_TEXT));
  return result;
}

export interface SetupStoreActionHost {
  /** The loaded setup's till and snapshot revision; nothing before the first load. */
  setup(): { registerId: string; revision: number } | undefined;
  /** Reads the setup again and waits for it. */
  reload(): Promise<void>;
  setBusy(busy: boolean): void;
  setError(text: string): void;
  setNotice(text: string): void;
}

/**
 * The page's store-action poster: the one `act` its forms receive. It gives back the reply, or
 * nothing after a failure, which it shows in the page's own error line.
 */
export function setupStoreAction(host: SetupStoreActionHost) {
  return async (action: string, payload: unknown): Promise<SetupReply | null> => {
    const setup = host.setup();
    if (!setup) return null;
    host.setBusy(true);
    host.setError('');
    host.setNotice('');
    try {
      const reply = await postSetup('/api/store', {
        action,
        payload,
        registerId: setup.registerId,
        revision: setup.revision,
        requestId: createClientUuid(),
      });
      await host.reload();
      host.setNotice(action === 'receipt_settings' ? RECEIPT_IDENTITY_SAVED_TEXT : RECORDS_UPGRADED_TEXT);
      return reply;
    } catch (error) {
      host.setError(failureText(error));
      return null;
    } finally {
      host.setBusy(false);
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Receipts

export type TestPaper = 'A4' | '58' | '80';

/** The sample receipt of the saved identity; it records no sale. */
export function receiptPreviewHref(format: 'pdf' | 'print', paper: TestPaper, branchId: string): string {
  return `/api/receipt-preview?format=${format}&width=${paper}&branch=${encodeURIComponent(branchId)}`;
}

// ---------------------------------------------------------------------------------------------
// The M-Pesa receiving account

export type AccountType = 'CustomerPayBillOnline' | 'CustomerBuyGoodsOnline';
export const PAYBILL_ACCOUNT: AccountType = 'CustomerPayBillOnline';
export const TILL_ACCOUNT: AccountType = 'CustomerBuyGoodsOnline';

/** The till's payment readiness; a refusal fails with the server's sentence. */
export async function readPaymentReadiness(registerId: string): Promise<MerchantPaymentsReply> {
  const reply = await fetch(`${MERCHANT_PAYMENTS_PATH}?registerId=${encodeURIComponent(registerId)}`, {
    cache: 'no-store',
    signal: requestTimeout(),
  });
  const body = await readJsonResponse(reply);
  if (!reply.ok) throw new Error(errorOf(body, READINESS_FAILED_TEXT));
  return body as unknown as MerchantPaymentsReply;
}

/**
 * The records-upgrade preview, read whatever the reply's status: a refused read gives none, and the
 * page then links to the business records review instead.
 */
export async function readRecordsUpgradePreview(): Promise<RecordsUpgradePreview | undefined> {
  const reply = await fetch('/api/intelligence', { cache: 'no-store', signal: requestTimeout() });
  const body = await readJsonResponse(reply);
  return typeof body.upgrade === 'object' && body.upgrade !== null
    ? (body.upgrade as RecordsUpgradePreview)
    : undefined;
}

export function savedAccount(
  readiness: MerchantPaymentsReply | undefined,
  registerId: string,
): MerchantPaymentConfig | undefined {
  return (readiness?.payments?.configs ?? []).find((config) => config.registerId === registerId);
}

/** Credentials can be stored, and the server takes either sandbox or live accounts. */
export function paymentFormAvailable(readiness: MerchantPaymentsReply | undefined): boolean {
  return (
    readiness?.encryptionReady === true && (readiness.staging === true || readiness.liveEnabled === true)
  );
}

export function environmentToConnect(readiness: MerchantPaymentsReply | undefined): 'sandbox' | 'production' {
  return readiness?.liveEnabled === true && readiness.staging !== true ? 'production' : 'sandbox';
}

/** A sandbox server must not overwrite a live account. */
export function replacesLiveAccount(
  readiness: MerchantPaymentsReply | undefined,
  saved: MerchantPaymentConfig | undefined,
): boolean {
  return readiness?.staging === true && saved?.environment === 'production';
}

/** The connect form's values as typed; the secrets go nowhere but the request. */
export interface ConnectFields {
  receiver: string;
  shortcode: string;
  key: string;
  secret: string;
  passkey: string;
  consent: boolean;
}

/** The provider's app credentials, members in the order the provider's record has them. */
export function credentialsRecord(fields: ConnectFields, accountType: AccountType) {
  const receiver = fields.receiver.trim();
  return {
    consumerKey: fields.key,
    consumerSecret: fields.secret,
    passkey: fields.passkey,
    // A Till pays into its own number but is addressed under the business shortcode.
    shortcode: accountType === TILL_ACCOUNT ? fields.shortcode : receiver,
    partyB: receiver,
    transactionType: accountType,
  };
}

export function configureRequest(
  registerId: string,
  saved: MerchantPaymentConfig | undefined,
  fields: ConnectFields,
  accountType: AccountType,
  environment: 'sandbox' | 'production',
) {
  return {
    action: 'configure',
    registerId,
    version: saved?.version ?? 0,
    receiver: fields.receiver.trim(),
    environment,
    enabled: true,
    consent: fields.consent,
    reason: 'Owner authorised M-Pesa receiving account',
    verifyCredentials: true,
    credentials: JSON.stringify(credentialsRecord(fields, accountType)),
  };
}
