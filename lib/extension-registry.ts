/*
 * Holds the fixed catalogue of extensions and, beside it, the support notes for kinds of hardware.
 * Records are written as literals, pass through a helper that adds the contract version and kind,
 * and are frozen while the module loads, so importers share one read-only copy. The combined list
 * is built last, from the hardware list, the provider list and the integration core's providers,
 * in that order. Notes and records are joined by id alone, and a record may have no note. The plan
 * rules compare some of these ids literally, so renaming one here also changes which rule applies.
 */
import { integrationProviders } from './integration-core.ts';

/**
 * Only SUPPORTED lets a device with a support entry open from a page link. supportLine treats
 * whatever is neither SUPPORTED nor EXPERIMENTAL as unsupported, so a further status would read
 * that way until it gets its own wording there.
 */
export type SupportStatus = 'SUPPORTED' | 'EXPERIMENTAL' | 'UNSUPPORTED';

export type HardwareSupportEntry = {
  /**
   * Must equal the record's id exactly. A mismatch makes the lookup return undefined, which
   * deepLinkRecord takes as permission: a misspelt cash-drawer here would let the experimental
   * drawer open from a link.
   */
  readonly id: string;
  readonly status: SupportStatus;
  readonly platforms: string;
  /**
   * Goes together with steps: an entry has both or neither. The type does not enforce this, but a
   * test does.
   */
  readonly setupLabel?: string;
  readonly steps?: readonly string[];
};

/**
 * Separates devices from outside services in listedExtensions, which filters on this value and not
 * on the list a record came from.
 */
export type ExtensionKind = 'hardware' | 'provider';

export type ExtensionRecord = {
  /**
   * Saved plans refer to a record by this value as extensionId. After a rename savedPlan no longer
   * finds the old plan, and the device looks as if it had never been set up.
   */
  readonly id: string;
  /**
   * Also the label the editor proposes when the plan has none, so a new name changes the starting
   * label of new plans.
   */
  readonly name: string;
  /**
   * Searched together with the name and the transports after lower-casing, so Payments and
   * payments match the same text although the lists spell them differently.
   */
  readonly category: string;
  readonly contractVersion: number;
  readonly kind: ExtensionKind;
  /** The first transport is the default of a new setup plan. */
  readonly transports: readonly string[];
  readonly setupHref: string;
  readonly requirements: string;
  readonly offline: string;
};

/**
 * Both record helpers add this number. planBody writes a 1 of its own into what is saved, so
 * changing this constant alone does not change the version that saved plans carry.
 */
const CONTRACT_VERSION = 1;

/** Callers share these records, so none of them may be changed after load. */
function freezeDeep<T>(value: T): T {
  // Null, numbers, strings and the like go straight back. An object already frozen is skipped with
  // everything inside it, so the combined list does not walk the hardware and provider records
  // again. For the same reason, do not pass in an object frozen only at its top level, since its
  // members would stay open to change. The data must not contain a cycle either: an object is
  // frozen only after its members, so a loop would recurse without end.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Own keys of an array include its length as well as its indexes; the length is a number and
    // returns at once.
    for (const key of Reflect.ownKeys(value)) freezeDeep((value as Record<PropertyKey, unknown>)[key]);
    // Object.freeze covers one level only, so it is the recursion above that protects nested steps
    // and transports.
    Object.freeze(value);
  }
  // This is the same object and not a copy, which lets a list be frozen in the expression that
  // defines it.
  return value;
}

/**
 * Naming the type argument makes each literal be checked as an entry, so a misspelt status fails
 * to compile. Entries are found by id, so their order has no effect on a lookup. The digital
 * receipt is the one hardware record without an entry here, and it can therefore open from a page
 * link.
 */
export const hardwareSupport: readonly HardwareSupportEntry[] = freezeDeep<HardwareSupportEntry[]>([
  {
    id: 'thermal-printer',
    status: 'SUPPORTED',
    platforms:
      'Android with the existing thermal bridge. Browser and Windows browser can use the system print dialog for PDF receipts.',
  },
  {
    id: 'barcode-scanner',
    status: 'SUPPORTED',
    platforms:
      'USB or Bluetooth keyboard mode through the operating system. Camera scanning requires a compatible camera and permission.',
  },
  {
    id: 'cash-drawer',
    status: 'EXPERIMENTAL',
    platforms:
      'Printer pulse support exists in the lane adapter. There is no qualified self-service drawer connection.',
    setupLabel: 'Check cash drawer',
    steps: [
      'Check the drawer and printer manuals for matching drawer port, voltage and pinout before plugging it in. For a USB drawer, use its vendor driver.',
      'Use the vendor utility to open the drawer once. Automatic opening from TAVELO checkout still needs a qualified adapter.',
    ],
  },
  {
    id: 'weighing-scale',
    status: 'EXPERIMENTAL',
    platforms: 'Stable-weight validation exists. Automatic readings need a qualified device driver.',
    setupLabel: 'Check weighing scale',
    steps: [
      'Identify the exact model, output protocol, units and supported driver. Zero the scale on a level surface.',
      'Check a known weight in the vendor utility and confirm the unit. TAVELO automatic weight capture still requires a qualified driver.',
    ],
  },
  {
    id: 'customer-display',
    status: 'UNSUPPORTED',
    platforms: 'A customer display needs a read-only adapter linked to the cashier session.',
    setupLabel: 'Set up customer screen',
    steps: [
      'Connect your secondary screen and choose Extend in your system display settings.',
      'Open the sample cart on that screen. Live cashier updates and payment status require a session-linked adapter.',
    ],
  },
  {
    id: 'label-printer',
    status: 'EXPERIMENTAL',
    platforms: 'Driver-based test label available. Printing live inventory labels requires an adapter.',
    setupLabel: 'Test label printer',
    steps: [
      'Install the printer driver, load 50 × 30 mm labels and select the matching stock in the print dialog.',
      'Print the sample at 100% scale. Scan it back and check that it reads 12345678.',
    ],
  },
  {
    id: 'payment-terminal',
    status: 'UNSUPPORTED',
    platforms: 'Terminal acceptance requires an authorised provider integration and verified settlement.',
    setupLabel: 'Check payment terminal',
    steps: [
      'Ask your acquirer which terminal model and integration they authorise for your merchant account.',
      'Complete provider qualification and settlement verification before enabling terminal payments.',
    ],
  },
]);

/** The support line of a kind of hardware; ids without one (receipts, simulation, providers) give undefined. */
export function findHardwareSupport(id: string): HardwareSupportEntry | undefined {
  // The match is exact, case included, and the first entry wins if an id is ever repeated.
  return hardwareSupport.find((entry) => entry.id === id);
}

/**
 * Leaves out the two members that the helpers fill in, so a literal cannot state a version or kind
 * of its own.
 */
type RecordFields = Omit<ExtensionRecord, 'contractVersion' | 'kind'>;

/**
 * The kind follows the helper and not the list, which is how the simulation can sit among the
 * providers and still count as hardware.
 */
function hardware(fields: RecordFields): ExtensionRecord {
  // The constants come after the spread, so they win over members of the same name in the
  // argument. The copy is shallow: the transports array is still the caller's, and it becomes
  // read-only only when freezeDeep walks the finished list.
  return { ...fields, contractVersion: CONTRACT_VERSION, kind: 'hardware' };
}

/**
 * Serves the literals in the provider list as well as the records mapped from the integration
 * core, so both get the same version and kind.
 */
function providerRecord(fields: RecordFields): ExtensionRecord {
  return { ...fields, contractVersion: CONTRACT_VERSION, kind: 'provider' };
}

/**
 * listedExtensions filters without sorting, so records passed in this order are shown in it. Put
 * the preferred transport first: a new scanner plan starts at hid, and a new drawer plan at
 * printer. The payment terminal is hardware although its transport is named provider, so a search
 * for that word finds it even among devices. Tests pin the ids that offer usb, so adding that
 * transport to a device means updating them.
 */
export const hardwareExtensions: readonly ExtensionRecord[] = freezeDeep([
  hardware({
    id: 'thermal-printer',
    name: 'Thermal receipt printer',
    category: 'Receipts',
    transports: ['bluetooth', 'usb', 'network'],
    setupHref: '/app?section=Settings',
    requirements:
      'Android Bluetooth Classic SPP, USB printer-class or private LAN ESC/POS transport; device permission and a confirmed physical test print. Paper width: 58 or 80 mm.',
    offline:
      'Prepared cash receipts use a previously confirmed native profile. Interrupted output requires review; sales remain saved.',
  }),
  hardware({
    id: 'barcode-scanner',
    name: 'Barcode scanner',
    category: 'Checkout',
    transports: ['hid', 'camera'],
    setupHref: '/till',
    requirements:
      'HID keyboard scanner or camera permission. Unknown codes must be associated with a product before sale.',
    offline: 'HID input can be used with the prepared till and its saved product catalogue.',
  }),
  hardware({
    id: 'weighing-scale',
    name: 'Weighing scale',
    category: 'Checkout',
    transports: ['serial', 'usb', 'bluetooth', 'manual'],
    setupHref: '/till',
    requirements:
      'A model-specific adapter must validate stable weight, unit and scale identity. Manual measured sales use existing online controls.',
    offline: 'Automatic weighing is not enabled by saving a setup plan.',
  }),
  hardware({
    id: 'cash-drawer',
    name: 'Cash drawer',
    category: 'Checkout',
    transports: ['printer', 'usb'],
    setupHref: '/app?section=Settings',
    requirements:
      'Compatible drawer adapter, permitted cash event and tested drawer channel. Opening a drawer cannot create a sale.',
    offline: 'Requires a verified local driver and the applicable till permission.',
  }),
  hardware({
    id: 'payment-terminal',
    name: 'Card payment terminal',
    category: 'Payments',
    transports: ['provider'],
    setupHref: '/integrations',
    requirements:
      'Approved acquirer, certified adapter and authoritative payment confirmation. A terminal acknowledgement is not payment proof.',
    offline: 'Provider-authorised connectivity and acceptance rules apply; offline cash is separate.',
  }),
  hardware({
    id: 'customer-display',
    name: 'Customer display',
    category: 'Checkout',
    transports: ['local'],
    setupHref: '/app?section=Settings',
    requirements:
      'A display adapter with a restricted customer-facing payload. Staff data, credentials and private reports must never be mirrored.',
    offline: 'Requires an installed local display adapter.',
  }),
  hardware({
    id: 'label-printer',
    name: 'Label printer',
    category: 'Inventory',
    transports: ['usb', 'network', 'bluetooth'],
    setupHref: '/app?section=Settings',
    requirements:
      'A qualified label driver must support the printer language, paper dimensions and barcode format.',
    offline: 'Local label output requires an installed adapter.',
  }),
  hardware({
    id: 'digital-receipt',
    name: 'PDF / digital receipt',
    category: 'Receipts',
    transports: ['pdf'],
    setupHref: '/receipt-setup',
    requirements:
      'A saved canonical sale. Use receipt history to print, download or recover the same receipt.',
    offline:
      'Prepared cash till retains its local receipt; authenticated server PDF is available after sync.',
  }),
]);

/**
 * Five records are of kind provider and the last is hardware, so code that needs only providers
 * has to test the kind and not rely on this list. The ids must differ from those in the
 * integration core: the combined list joins the sets without removing duplicates, and a lookup by
 * id would stop at the record from this list.
 */
export const providerExtensions: readonly ExtensionRecord[] = freezeDeep([
  providerRecord({
    id: 'airtel',
    name: 'Airtel Money / additional payments',
    category: 'payments',
    transports: ['provider'],
    setupHref: '/integrations',
    requirements:
      'Approved payment provider account, implemented adapter and authoritative server verification before any tender is confirmed.',
    offline: 'Offline cash is independent. Digital acceptance follows provider connectivity rules.',
  }),
  providerRecord({
    id: 'accounting-export',
    name: 'CSV / Excel accounting export',
    category: 'accounting',
    transports: ['export'],
    setupHref: '/app?section=Reports',
    requirements:
      'Authorised report access. Exported records are separate from a posted external accounting journal.',
    offline: 'Authenticated reports are available online after cash transactions sync.',
  }),
  providerRecord({
    id: 'loyalty-crm',
    name: 'External loyalty / CRM',
    category: 'customers',
    transports: ['provider'],
    setupHref: '/integrations',
    requirements:
      'Implemented CRM adapter, scoped customer consent and agreed field mapping. A setup plan does not share customer information.',
    offline: 'Optional outbound work must not block a saved sale.',
  }),
  providerRecord({
    id: 'delivery',
    name: 'Delivery / dispatch provider',
    category: 'commerce',
    transports: ['provider'],
    setupHref: '/integrations',
    requirements:
      'Implemented fulfilment adapter, merchant account and shipment idempotency. Delivery status cannot establish payment status.',
    offline: 'Provider dispatch waits for connectivity.',
  }),
  providerRecord({
    id: 'identity-otp',
    name: 'Phone / email OTP provider',
    category: 'identity',
    transports: ['provider'],
    setupHref: '/integrations',
    requirements:
      'Implemented identity adapter with challenge expiry, rate limits and server verification. Existing account and POS PIN controls remain authoritative.',
    offline: 'External identity verification requires connectivity.',
  }),
  // Listed with the providers but of kind hardware; hardware views leave it out by its id.
  hardware({
    id: 'simulation',
    name: 'Integration simulation',
    category: 'testing',
    transports: ['simulator'],
    setupHref: '/integrations',
    requirements:
      'Use isolated test fixtures and synthetic records. Simulator acknowledgements must never be labelled as physical printing or real provider payment.',
    offline: 'Simulation is test evidence only and cannot activate a live device or provider.',
  }),
]);

/**
 * Called once for each integration core provider other than whatsapp while the combined list is
 * built, so the result is fixed from load. An id without a branch here gets the general sentence,
 * which means a new provider works without an edit, but one with special conditions needs its own
 * branch.
 */
function providerRequirements(id: string): string {
  // Compared with the exact id, so if the integration core renamed it, the record would quietly
  // fall through to the general text.
  if (id === 'etims')
    return 'KRA approval, merchant fiscal onboarding, certified adapter and accepted fiscal response.';
  // Messaging has its own sentence because it also asks for consent and a funded usage policy,
  // which the general text does not mention.
  if (id === 'sms')
    return 'Approved sender/provider, protected credentials, consent and a funded usage policy.';
  // Nine of the eleven providers end here, daraja, email and shopify among them. The registry test
  // repeats this wording in full, so the two must change together.
  return 'Authorised provider account, protected credentials, adapter mapping and a valid connection test.';
}

// WhatsApp messages go out as click-to-chat links, not through a connected provider, so it has no record.
export const platformExtensions: readonly ExtensionRecord[] = freezeDeep([
  ...hardwareExtensions,
  ...providerExtensions,
  ...integrationProviders
    .filter((item) => item.id !== 'whatsapp')
    .map((item) =>
      providerRecord({
        id: item.id,
        name: item.name,
        category: item.category,
        transports: ['provider'],
        setupHref: '/integration-workbench',
        requirements: providerRequirements(item.id),
        offline:
          'Durable pending work may sync later. Transport delivery never establishes payment or fiscal truth.',
      }),
    ),
]);
