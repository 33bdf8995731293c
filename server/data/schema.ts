// Column types of every table, as both engines store them: TEXT ids and ISO-8601 UTC times, minor
// units, thousandths and revisions as 64-bit integers read back as safe numbers, flags as 0/1, JSON
// bodies as TEXT. Queries are typed from these; the migrations create them.
import type { Generated } from 'kysely';

type Flag = 0 | 1;

export interface MetaTable {
  key: string;
  value: string;
}

export interface BusinessesTable {
  id: string;
  name: string;
  profile: string;
  currency: string;
  country: string;
  created_at: string;
  store_revision: Generated<number>;
  business_records: Generated<Flag>;
  /** 'legacy' (the earlier single document) or 'indexed'. */
  storage_mode: Generated<string>;
  /** IANA zone; "Africa/Nairobi" for businesses made before it was asked for. */
  time_zone: Generated<string>;
}

export interface BranchesTable {
  id: string;
  business_id: string;
  name: string;
  location: Generated<string>;
  created_at: string;
  /** 0 while the owner has paused the branch. */
  active: Generated<Flag>;
}

export interface RegistersTable {
  id: string;
  business_id: string;
  branch_id: string;
  name: string;
  created_at: string;
  active: Generated<Flag>;
  favourite_ids: Generated<string>;
  config_version: Generated<number>;
  /** The staged configuration's version and profile; NULL while nothing is staged. */
  pending_version: number | null;
  config_profile: string | null;
  pending_profile: string | null;
}

export interface UsersTable {
  id: string;
  email: string;
  display_name: string;
  password_hash: string | null;
  auth_source: Generated<string>;
  created_at: string;
  email_verified: Generated<Flag>;
}

export interface MembershipsTable {
  user_id: string;
  business_id: string;
  role: string;
  branch_id: string | null;
  created_at: string;
  active: Generated<Flag>;
  access_template: string | null;
  /** JSON list of branch ids; NULL: `branch_id` alone says it. */
  branch_ids: string | null;
  /** JSON list of till ids; NULL or empty: every till of the allowed branches. */
  register_ids: string | null;
}

export interface SessionsTable {
  id_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  last_seen: string;
  /** Hash of the device cookie the session was signed in with; null for older sessions. */
  device_hash: string | null;
  /** Null while the workspace is open; when it locked otherwise. */
  screen_locked_at: string | null;
  /** The business the session chose; null until it chooses. */
  business_id: Generated<string | null>;
  /** How the session was signed in ("password"); null when not recorded. */
  sign_in: Generated<string | null>;
}

export interface SigninAttemptsTable {
  id: string;
  email: string;
  client: string;
  at: string;
  succeeded: Flag;
}

export interface ProductsTable {
  business_id: string;
  id: string;
  name: string;
  price: number;
  unit: string | null;
  kind: string;
  barcode: Generated<string>;
  plu: string | null;
  sku: string | null;
  category: string | null;
  variant_label: string | null;
  aliases: string | null;
  checkout: string | null;
  serial_tracked: Generated<Flag>;
  stock_milli: Generated<number>;
  family_id: string | null;
  image_url: string | null;
  cost: number | null;
  reorder_milli: number | null;
  online_description: string | null;
  online_group: string | null;
  online_option: string | null;
  created_at: string;
  updated_at: string;
}

export interface ShiftsTable {
  business_id: string;
  id: string;
  register_id: string;
  actor_id: string;
  opened_at: string;
  closed_at: string | null;
  opening_minor: number;
  expected_minor: number | null;
  actual_minor: number | null;
  variance_minor: number | null;
}

export interface SalesTable {
  business_id: string;
  id: string;
  register_id: string;
  branch_id: string;
  actor_id: string;
  at: string;
  method: string;
  total_minor: number;
  status: string;
  receipt_number: string | null;
  record: string;
}

export interface BusinessDocumentsTable {
  business_id: string;
  name: string;
  body: string;
  updated_at: string;
}

export interface BusinessEntriesTable {
  business_id: string;
  collection: string;
  id: string;
  at: string;
  body: string;
}

/** What an entry names: its sales, returns, shifts, tills and branches, by kind. */
export interface BusinessEntryRefsTable {
  business_id: string;
  collection: string;
  entry_id: string;
  kind: string;
  ref_id: string;
}

/** The branches whose members read an entry; '' for an entry every branch reads. */
export interface BusinessEntryBranchesTable {
  business_id: string;
  collection: string;
  entry_id: string;
  branch_id: string;
  at: string;
}

/** The length of a history list, whole ('*') or of one branch's part. */
export interface ListLengthsTable {
  business_id: string;
  list: string;
  branch_id: string;
  length: number;
}

/** The last receipt number given under each prefix. */
export interface ReceiptSequencesTable {
  business_id: string;
  prefix: string;
  last_number: number;
}

export interface ContinuityDevicesTable {
  business_id: string;
  id: string;
  actor_id: string;
  register_id: string;
  branch_id: string;
  public_key: string;
  registered_at: string;
  last_seen: string;
  revoked_at: string | null;
  sealed_at: string | null;
  sealed_sequence: number | null;
}

export interface ContinuityGrantsTable {
  business_id: string;
  id: string;
  device_id: string;
  actor_id: string;
  register_id: string;
  shift_id: string;
  issued_at: string;
  expires_at: string;
  record: string;
  closed_at: string | null;
  closed_reason: string | null;
  closed_sequence: number | null;
}

export interface ContinuityEventsTable {
  business_id: string;
  id: string;
  device_id: string;
  grant_id: string;
  actor_id: string;
  register_id: string;
  shift_id: string;
  sequence: number;
  at: string;
  receipt_id: string;
  total_minor: number;
  fingerprint: string;
  signature: string;
  event: string;
  state: string;
  reason: string | null;
  ack: string;
  received_at: string;
  updated_at: string;
}

export interface ContinuityReviewsTable {
  business_id: string;
  id: string;
  request_id: string | null;
  kind: string;
  subject: string;
  actor_id: string;
  reason: string;
  fingerprint: string;
  reply: string;
  detail: string | null;
  at: string;
}

export interface ProductPhotosTable {
  business_id: string;
  id: string;
  content_type: string;
  body: string;
  created_at: string;
  purpose: Generated<string>;
  register_id: string | null;
  thumbnail_type: string | null;
  thumbnail: string | null;
}

export interface StoreRequestsTable {
  business_id: string;
  request_id: string;
  actor_id: string;
  register_id: string;
  action: string;
  fingerprint: string;
  state: string;
  sale_id: string | null;
  result_id: string | null;
  created_at: string;
}

export interface RecoveryCodesTable {
  user_id: string;
  code_hash: string;
  updated_at: string;
}

export interface AccountTokensTable {
  token_hash: string;
  user_id: string;
  purpose: 'email-reset' | 'email-verify';
  created_at: string;
  expires_at: string;
}

export interface AcquisitionEventsTable {
  id: string;
  event: string;
  source: string;
  landing: string;
}

export interface ApprovalPinsTable {
  user_id: string;
  pin_hash: string;
  updated_at: string;
}

export interface ApprovalAttemptsTable {
  id: string;
  business_id: string;
  approver_id: string | null;
  requester_id: string;
  at: string;
  succeeded: Flag;
  request_id: string | null;
  fingerprint: string | null;
  outcome: string | null;
}

export interface ApprovalChallengesTable {
  id: string;
  business_id: string;
  requester_id: string;
  register_id: string;
  action: string;
  fingerprint: string;
  state: string;
  approver_id: string | null;
  created_at: string;
  expires_at: string;
  used_by: string | null;
}

export interface StoreChangesTable {
  business_id: string;
  revision: number;
  subject: string;
}

export interface MerchantPaymentSecretsTable {
  id: string;
  business_id: string;
  register_id: string;
  kind: string;
  key_id: string;
  nonce: string;
  sealed: string;
  created_at: string;
}

export interface HeldSalesTable {
  business_id: string;
  id: string;
  seq: number;
  branch_id: string;
  state: string;
  version: number;
  created_at: string;
  updated_at: string;
  record: string;
}

export interface PosPinsTable {
  business_id: string;
  user_id: string;
  pin_hash: string;
  pin_length: number;
  updated_at: string;
}

export interface ScreenUnlocksTable {
  session_id_hash: string;
  register_id: string;
  unlocked_at: string;
}

export interface PosPinAttemptsTable {
  id: string;
  business_id: string;
  user_id: string;
  device: string;
  at: string;
  succeeded: Flag;
}

export interface QuickAccessEnrolmentsTable {
  device_hash: string;
  business_id: string;
  user_id: string;
  enrolled_at: string;
  /** Null while active. */
  revoked_at: string | null;
}

export type SecureDeviceMode = 'shared' | 'single-owner';

export interface SecureDeviceKeysTable {
  id: string;
  business_id: string;
  user_id: string;
  device_hash: string;
  public_key: string;
  mode: SecureDeviceMode;
  register_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface SecureUnlockChallengesTable {
  id: string;
  key_id: string;
  business_id: string;
  user_id: string;
  device_hash: string;
  purpose: 'enrol' | 'unlock';
  /** The pending key of an enrolment; null for an unlock. */
  public_key: string | null;
  mode: SecureDeviceMode | null;
  payload: string;
  expires_at: string;
  used_at: string | null;
}

/** A business's records as they stood before an upgrade changed them. */
export interface BusinessRecoveryCopiesTable {
  id: string;
  business_id: string;
  kind: string;
  actor_id: string;
  reason: string;
  source_hash: string;
  body: string;
  created_at: string;
}

/** One account's business registration; the business is set once it is activated. */
export interface AccountRegistrationsTable {
  user_id: string;
  status: string;
  business_name: string;
  profile: string;
  country: string;
  time_zone: string;
  business_address: Generated<string>;
  review_note: string | null;
  support_phone: string | null;
  support_permission: Generated<Flag>;
  business_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface Schema {
  meta: MetaTable;
  businesses: BusinessesTable;
  branches: BranchesTable;
  registers: RegistersTable;
  users: UsersTable;
  memberships: MembershipsTable;
  sessions: SessionsTable;
  signin_attempts: SigninAttemptsTable;
  products: ProductsTable;
  shifts: ShiftsTable;
  sales: SalesTable;
  business_documents: BusinessDocumentsTable;
  business_entries: BusinessEntriesTable;
  business_entry_refs: BusinessEntryRefsTable;
  business_entry_branches: BusinessEntryBranchesTable;
  list_lengths: ListLengthsTable;
  receipt_sequences: ReceiptSequencesTable;
  continuity_devices: ContinuityDevicesTable;
  continuity_grants: ContinuityGrantsTable;
  continuity_events: ContinuityEventsTable;
  continuity_reviews: ContinuityReviewsTable;
  product_photos: ProductPhotosTable;
  store_requests: StoreRequestsTable;
  approval_pins: ApprovalPinsTable;
  approval_attempts: ApprovalAttemptsTable;
  approval_challenges: ApprovalChallengesTable;
  store_changes: StoreChangesTable;
  merchant_payment_secrets: MerchantPaymentSecretsTable;
  held_sales: HeldSalesTable;
  recovery_codes: RecoveryCodesTable;
  account_tokens: AccountTokensTable;
  acquisition_events: AcquisitionEventsTable;
  pos_pins: PosPinsTable;
  screen_unlocks: ScreenUnlocksTable;
  pos_pin_attempts: PosPinAttemptsTable;
  quick_access_enrolments: QuickAccessEnrolmentsTable;
  secure_device_keys: SecureDeviceKeysTable;
  secure_unlock_challenges: SecureUnlockChallengesTable;
  business_recovery_copies: BusinessRecoveryCopiesTable;
  account_registrations: AccountRegistrationsTable;
}
