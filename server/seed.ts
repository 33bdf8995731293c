// The demo business seeded on first start: a Nairobi mini-market with two branches, three tills,
// eleven people, a catalogue with packed, weighed, multi-pack, market-priced and serialised goods, the
// counter scales' label profiles, a price book, an offer, a customer group, yesterday's closed shift
// with a deposit held for a booking, and today's shift still open at the same till, so that till can
// be prepared for offline cash at once.
import { randomBytes, randomInt } from 'node:crypto';
import { eatStartsAt } from '../lib/appointments.ts';
import type { OpenPriceRule } from '../lib/open-price.ts';
import type { PriceBook, Promotion } from '../lib/pricing.ts';
import { nairobiDate } from '../lib/retail.ts';
import type { CatalogueProduct, SellingOption } from '../lib/smart-catalogue.ts';
import type {
  BusinessPolicy,
  BusinessProfileRecord,
  CustomerGroup,
  CustomerRecord,
  SaleMethod,
  SerialUnit,
  StoreSale,
  TenderRecord,
} from '../lib/store-types.ts';
import type { BarcodeProfile } from '../lib/variable-measure.ts';
import { createUser } from './data/accounts.ts';
import {
  addMembership,
  createBranch,
  createBusiness,
  createRegister,
  listMembers,
  lockBusiness,
  type Role,
} from './data/businesses.ts';
import { insertProduct } from './data/catalogue.ts';
import { type Db, transaction } from './data/database.ts';
import { getMeta, setMeta } from './data/meta.ts';
import { insertBusinessEntry, putBusinessDocument } from './data/records.ts';
import { setApprovalPinHash } from './data/requests.ts';
import { insertSale, insertShift } from './data/sales.ts';
import { setPosPin } from './data/screen-access.ts';
import { hashPassword } from './security.ts';
import type { DemoEmails, Settings } from './settings.ts';
import { recordsMember } from './store-snapshot.ts';

export const demoBusinessId = 'biz-mama-njeri';
/** Faith's shift at Kilimani till 1, opened when the demo business was seeded. */
export const demoOpenShiftId = 'shf-demo-kilimani-1-open';
const seededKey = 'demo_seeded_at';
const approvalPinSourceKey = 'demo_approval_pin_source';
const posPinSourceKey = 'demo_pos_pin_source';
const passwordSourceKey = 'demo_password_source';

export type DemoPasswordSource = 'generated' | 'settings';

export interface DemoAccount {
  role: Role;
  email: string;
  displayName: string;
  branchId: string | null;
  /** Absent for a member whose role alone says what they see. */
  accessTemplate?: string;
}

export interface SeedResult {
  /** True only on the start that seeded. */
  seeded: boolean;
  accounts: DemoAccount[];
  passwordSource: DemoPasswordSource;
  /** Present only when this start generated the password: show it once, then it is gone. */
  generatedPassword?: string;
  /** Where the owner's and manager's Approval PIN came from. */
  approvalPinSource: DemoPasswordSource;
  /** Present only when this start generated the Approval PIN: show it once, then it is gone. */
  generatedApprovalPin?: string;
  /** Where every staff member's POS PIN came from. */
  posPinSource: DemoPasswordSource;
  /** Present only when this start generated the POS PIN: show it once, then it is gone. */
  generatedPosPin?: string;
}

/** GS1 check digit of the first 12 digits of an EAN-13. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

// 616 is Kenya's GS1 prefix; the rest is a made-up company and item number.
function ean(item: number): string {
  const first12 = `6164820${String(item).padStart(5, '0')}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}

const base32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Four groups of four base32 characters: 80 random bits, easy to read out and type. */
export function generateDemoPassword(): string {
  const bytes = randomBytes(16);
  const chars = Array.from(bytes, (byte) => base32[byte & 31]).join('');
  return chars.match(/.{4}/g)?.join('-') ?? chars;
}

const branches = [
  { id: 'br-kilimani', name: 'Kilimani', location: 'Argwings Kodhek Road, Kilimani, Nairobi' },
  { id: 'br-westlands', name: 'Westlands', location: 'Mpaka Road, Westlands, Nairobi' },
];

const registers = [
  { id: 'reg-kilimani-1', branchId: 'br-kilimani', name: 'Kilimani till 1' },
  { id: 'reg-kilimani-2', branchId: 'br-kilimani', name: 'Kilimani till 2' },
  { id: 'reg-westlands-1', branchId: 'br-westlands', name: 'Westlands till 1' },
];

type DemoPerson = DemoAccount & { id: string };

// Staff whose access template narrows their role, so each kind of workspace can be tried. The
// accountant reads every branch's figures; the others work at Kilimani.
const templatedStaff = [
  {
    id: 'usr-grace-akinyi',
    role: 'manager',
    accessTemplate: 'store_manager',
    email: 'grace.akinyi@mama-njeri.test',
    displayName: 'Grace Akinyi',
    branchId: 'br-kilimani',
  },
  {
    id: 'usr-samuel-mutua',
    role: 'manager',
    accessTemplate: 'inventory_manager',
    email: 'samuel.mutua@mama-njeri.test',
    displayName: 'Samuel Mutua',
    branchId: 'br-kilimani',
  },
  {
    id: 'usr-mercy-chebet',
    role: 'cashier',
    accessTemplate: 'sales_supervisor',
    email: 'mercy.chebet@mama-njeri.test',
    displayName: 'Mercy Chebet',
    branchId: 'br-kilimani',
  },
  {
    id: 'usr-david-kamau',
    role: 'manager',
    accessTemplate: 'accountant',
    email: 'david.kamau@mama-njeri.test',
    displayName: 'David Kamau',
    branchId: null,
  },
  {
    id: 'usr-esther-nyambura',
    role: 'cashier',
    accessTemplate: 'waiter',
    email: 'esther.nyambura@mama-njeri.test',
    displayName: 'Esther Nyambura',
    branchId: 'br-kilimani',
  },
  {
    id: 'usr-kevin-omondi',
    role: 'cashier',
    accessTemplate: 'technician',
    email: 'kevin.omondi@mama-njeri.test',
    displayName: 'Kevin Omondi',
    branchId: 'br-kilimani',
  },
  {
    id: 'usr-lucy-wairimu',
    role: 'cashier',
    accessTemplate: 'service_staff',
    email: 'lucy.wairimu@mama-njeri.test',
    displayName: 'Lucy Wairimu',
    branchId: 'br-kilimani',
  },
] satisfies DemoPerson[];

function people(emails: DemoEmails): DemoPerson[] {
  return [
    {
      id: 'usr-njeri-wambui',
      role: 'owner',
      email: emails.owner,
      displayName: 'Njeri Wambui',
      branchId: null,
    },
    {
      id: 'usr-peter-otieno',
      role: 'manager',
      email: emails.manager,
      displayName: 'Peter Otieno',
      branchId: null,
    },
    {
      id: 'usr-faith-wanjiru',
      role: 'cashier',
      email: emails.cashier1,
      displayName: 'Faith Wanjiru',
      branchId: 'br-kilimani',
    },
    {
      id: 'usr-brian-kiprotich',
      role: 'cashier',
      email: emails.cashier2,
      displayName: 'Brian Kiprotich',
      branchId: 'br-westlands',
    },
    // The accountant signs in with an address of the settings' choosing, to try the finance review.
    ...templatedStaff.map((person) =>
      person.accessTemplate === 'accountant' ? { ...person, email: emails.accountant } : person,
    ),
  ];
}

/** An outside support account: it belongs to no business and reads one only under an owner's grant. */
export const demoSupportAccountId = 'usr-support-agent';

const stockItem = 'Stock item';

type Seeded = Omit<CatalogueProduct, 'kind' | 'serialTracked' | 'sku'> & { serialTracked?: boolean };

/** A packaged good scanned by its own EAN-13 (item number `item`). */
function packed(
  id: string,
  name: string,
  shillings: number,
  item: number,
  category: string,
  stock: number,
  aliases?: string[],
): Seeded {
  const product: Seeded = { id, name, price: shillings * 100, barcode: ean(item), category, stock };
  if (aliases) product.aliases = aliases;
  return product;
}

/** Loose goods weighed at the counter and keyed by PLU; priced per kilogram. */
function weighed(
  id: string,
  name: string,
  shillingsPerKg: number,
  plu: string,
  category: string,
  stock: number,
  aliases: string[],
): Seeded {
  return { id, name, price: shillingsPerKg * 100, unit: 'kg', plu, barcode: '', category, stock, aliases };
}

/** Loose goods counted at the counter and keyed by PLU. */
function counted(
  id: string,
  name: string,
  shillings: number,
  plu: string,
  category: string,
  stock: number,
  aliases: string[],
): Seeded {
  return { id, name, price: shillings * 100, plu, barcode: '', category, stock, aliases };
}

// The counter scale at every till prints EAN-13 weight labels: "21", the product's 4-digit PLU, the
// net weight in grams (6 digits) and the check digit, e.g. 2110010012349 is 1.234 kg of tomatoes.
// Weight rather than price is embedded so a label stays true when the price per kilogram changes.
// No PLU begins with 21, so a PLU typed at the workspace till is never taken for a label.
const scaleLabelPrefix = '21';

function scaleProfile(branchId: string, registerId: string): BarcodeProfile {
  return {
    id: `counter-scale-${registerId}`,
    version: 1,
    branchId,
    registerId,
    checksum: 'EAN13',
    prefix: scaleLabelPrefix,
    length: 13,
    productStart: 2,
    productLength: 4,
    valueStart: 6,
    valueLength: 6,
    divisor: 1000,
    kind: 'weight',
  };
}

/** The label the counter scale prints for `grams` of the product with 4-digit `plu`. */
export function scaleLabel(plu: string, grams: number): string {
  const first12 = `${scaleLabelPrefix}${plu}${String(grams).padStart(6, '0')}`;
  return `${first12}${ean13CheckDigit(first12)}`;
}

/** Adds one selling unit with its own barcode and price: `numerator / denominator` stock units. */
function sellsAlsoAs(
  product: Seeded,
  id: string,
  label: string,
  item: number,
  numerator: number,
  denominator: number,
  shillings: number,
): Seeded {
  const option = { id, label, barcodes: [ean(item)], numerator, denominator, priceMinor: shillings * 100 };
  return { ...product, checkout: { version: 1, aliases: [], options: [option] } };
}

/** Adds a bag packed in the back room and labelled with its own EAN-13: half a kilogram, at its own price. */
function halfKiloBag(product: Seeded, item: number, shillings: number): Seeded {
  return sellsAlsoAs(product, 'half-kg-bag', 'Half kilogram bag', item, 1, 2, shillings);
}

/**
 * Loose produce packed at the counter scale's fixed-weight keys: its half and whole kilogram labels are
 * the same every time, so they are also the packs' barcodes. A till that does not read weights sells
 * them as these packs, priced from the price per kilogram; any other weight needs the label read.
 */
function scalePacks(product: Seeded): Seeded {
  const plu = product.plu ?? '';
  const pack = (id: string, label: string, grams: number, denominator: number): SellingOption => ({
    id,
    label,
    barcodes: [scaleLabel(plu, grams)],
    numerator: 1,
    denominator,
  });
  const options = [pack('half-kg', 'Half kilogram', 500, 2), pack('one-kg', 'One kilogram', 1000, 1)];
  return { ...product, checkout: { version: 1, aliases: [], options } };
}

const grains = 'Flour & grains';
const pantry = 'Sugar, tea & spreads';
const fats = 'Cooking oil & fats';
const dairy = 'Dairy & eggs';
const bakery = 'Bakery';
const produce = 'Fresh produce';
const drinks = 'Drinks';
const household = 'Household';
const care = 'Personal care';
const phones = 'Phones & accessories';

function soda(flavour: string, item: number, stock: number): Seeded {
  const id = `${flavour.toLowerCase()}-soda-500ml`;
  const bottle = {
    ...packed(id, `${flavour} soda 500 ml`, 70, item, drinks, stock, ['soda']),
    variantLabel: flavour,
  };
  return sellsAlsoAs(bottle, 'crate-24', 'Crate of 24', item + 1, 24, 1, 1500);
}

// Nairobi shelf prices in shillings; stock in stock units (kilograms for weighed goods).
const products: Seeded[] = [
  packed('maize-flour-2kg', 'Maize flour 2 kg', 185, 10001, grains, 120, ['unga', 'ugali']),
  packed('maize-flour-1kg', 'Maize flour 1 kg', 98, 10002, grains, 80, ['unga']),
  packed('wheat-flour-2kg', 'Wheat flour 2 kg', 210, 10003, grains, 60, ['unga wa ngano', 'chapati']),
  halfKiloBag(
    weighed('rice-pishori-kg', 'Rice (pishori) per kg', 220, '2001', grains, 85.5, ['mchele']),
    10004,
    115,
  ),
  packed('rice-long-grain-1kg', 'Rice (long grain) 1 kg', 165, 10005, grains, 40, ['mchele']),
  halfKiloBag(
    weighed('beans-rosecoco-kg', 'Beans (rosecoco) per kg', 200, '2002', grains, 48.25, ['maharagwe']),
    10047,
    105,
  ),
  halfKiloBag(
    weighed('green-grams-kg', 'Green grams per kg', 230, '2003', grains, 31.75, ['ndengu', 'pojo']),
    10048,
    120,
  ),
  packed('spaghetti-400g', 'Spaghetti 400 g', 120, 10006, grains, 36, ['pasta']),
  sellsAlsoAs(
    packed('sugar-1kg', 'Sugar 1 kg', 175, 10007, pantry, 150, ['sukari']),
    'bale-10',
    'Bale of 10 × 1 kg',
    10008,
    10,
    1,
    1700,
  ),
  packed('sugar-2kg', 'Sugar 2 kg', 345, 10009, pantry, 45, ['sukari']),
  packed('tea-leaves-250g', 'Tea leaves 250 g', 120, 10010, pantry, 54, ['majani chai', 'chai']),
  packed('cocoa-200g', 'Drinking cocoa 200 g', 260, 10011, pantry, 18),
  packed('peanut-butter-400g', 'Peanut butter 400 g', 290, 10012, pantry, 22),
  packed('salt-1kg', 'Table salt 1 kg', 45, 10013, pantry, 70, ['chumvi']),
  packed('cooking-oil-1l', 'Cooking oil 1 litre', 340, 10014, fats, 64, ['mafuta']),
  packed('cooking-oil-3l', 'Cooking oil 3 litres', 950, 10015, fats, 20, ['mafuta']),
  packed('cooking-fat-500g', 'Cooking fat 500 g', 250, 10016, fats, 30),
  packed('margarine-250g', 'Margarine 250 g', 160, 10017, fats, 26),
  packed('fresh-milk-500ml', 'Fresh milk 500 ml', 65, 10018, dairy, 96, ['maziwa']),
  sellsAlsoAs(
    packed('long-life-milk-500ml', 'Long-life milk 500 ml', 75, 10019, dairy, 72, ['maziwa', 'uht']),
    'carton-12',
    'Carton of 12',
    10020,
    12,
    1,
    850,
  ),
  packed('fermented-milk-500ml', 'Fermented milk 500 ml', 80, 10021, dairy, 40, ['mala', 'maziwa lala']),
  packed('yoghurt-500ml', 'Yoghurt 500 ml', 130, 10022, dairy, 24),
  packed('eggs-tray-30', 'Eggs tray of 30', 480, 10023, dairy, 25, ['mayai']),
  packed('bread-400g', 'Bread 400 g', 65, 10024, bakery, 60, ['mkate']),
  packed('bread-800g', 'Bread 800 g', 120, 10025, bakery, 30, ['mkate']),
  packed('glucose-biscuits-100g', 'Glucose biscuits 100 g', 30, 10026, bakery, 140, ['biskuti']),
  scalePacks(weighed('tomatoes-kg', 'Tomatoes per kg', 120, '1001', produce, 38.4, ['nyanya'])),
  scalePacks(weighed('onions-red-kg', 'Onions (red) per kg', 140, '1002', produce, 42.6, ['vitunguu'])),
  scalePacks(weighed('potatoes-kg', 'Potatoes per kg', 90, '1003', produce, 110, ['viazi', 'waru'])),
  scalePacks(weighed('bananas-kg', 'Ripe bananas per kg', 100, '1004', produce, 27.35, ['ndizi'])),
  counted('sukuma-wiki-bunch', 'Sukuma wiki bunch', 20, '1005', produce, 45, ['kale', 'sukuma']),
  counted('cabbage-each', 'Cabbage (each)', 60, '1006', produce, 32, ['kabichi']),
  soda('Cola', 10027, 240),
  soda('Orange', 10029, 168),
  soda('Lemon', 10031, 96),
  sellsAlsoAs(
    packed('water-500ml', 'Drinking water 500 ml', 30, 10033, drinks, 288, ['maji']),
    'pack-12',
    'Pack of 12',
    10034,
    12,
    1,
    330,
  ),
  packed('water-5l', 'Drinking water 5 litres', 200, 10035, drinks, 30, ['maji']),
  packed('mango-juice-1l', 'Mango juice drink 1 litre', 180, 10036, drinks, 28, ['juice']),
  sellsAlsoAs(
    packed('toilet-paper-roll', 'Toilet paper (single roll)', 50, 10037, household, 200, ['tissue']),
    'pack-10',
    'Pack of 10 rolls',
    10038,
    10,
    1,
    450,
  ),
  packed('bar-soap-1kg', 'Laundry bar soap 1 kg', 260, 10039, household, 34, ['sabuni', 'sabuni ya kufua']),
  packed('washing-powder-1kg', 'Washing powder 1 kg', 330, 10040, household, 28, ['sabuni']),
  sellsAlsoAs(
    packed('matchbox', 'Matchbox', 5, 10041, household, 400, ['kiberiti']),
    'pack-10',
    'Pack of 10 boxes',
    10042,
    10,
    1,
    45,
  ),
  packed('charcoal-2kg', 'Charcoal 2 kg bag', 150, 10043, household, 40, ['makaa']),
  packed('bathing-soap-175g', 'Bathing soap 175 g', 95, 10044, care, 48, ['sabuni']),
  packed('toothpaste-100ml', 'Toothpaste 100 ml', 140, 10045, care, 36),
  packed('petroleum-jelly-250ml', 'Petroleum jelly 250 ml', 170, 10046, care, 20),
  // Priced by its size on the day: the Kilimani tills ask for the price (`demoOpenPricePolicies`).
  counted('pineapple-each', 'Pineapple (priced by size)', 100, '1007', produce, 24, ['nanasi']),
  {
    ...packed('feature-phone', 'Feature phone (dual SIM)', 1800, 10049, phones, 3, ['simu', 'kabambe']),
    serialTracked: true,
  },
];

function catalogue(): CatalogueProduct[] {
  return products.map((product, index) => ({
    ...product,
    id: `prd-${product.id}`,
    kind: stockItem,
    sku: `MNM-${String(index + 1).padStart(4, '0')}`,
    serialTracked: product.serialTracked === true,
  }));
}

/** The seeded catalogue, for tests and tools that need to know it without a database. */
export const demoCatalogue: readonly CatalogueProduct[] = catalogue();

/** One counter-scale label profile per till, each till reading the labels of its own scale. */
export const demoBarcodeProfiles: readonly BarcodeProfile[] = registers.map((till) =>
  scaleProfile(till.branchId, till.id),
);

// The demo's prices and offers run from New Year 2025 without an end, so they are in force at any
// clock the service or its tests keep.
const rulesFrom = '2025-01-01T00:00:00+03:00';

/** Peanut butter at its everyday low price in every branch. */
export const demoPriceBooks: readonly PriceBook[] = [
  {
    id: 'pbk-peanut-butter-400g',
    version: 1,
    productId: 'prd-peanut-butter-400g',
    amount: 27_500,
    priority: 0,
    startsAt: rulesFrom,
  },
];

/** 10 % off toothpaste in every branch. */
export const demoPromotions: readonly Promotion[] = [
  {
    id: 'prm-toothpaste-10',
    version: 1,
    priority: 0,
    startsAt: rulesFrom,
    stacking: 'EXCLUSIVE',
    productIds: ['prd-toothpaste-100ml'],
    kind: 'percent',
    value: 1000,
  },
];

/** Kilimani prices pineapples by size, KSh 50–250 each; a line above KSh 500 needs a manager. */
export const demoOpenPricePolicies: readonly OpenPriceRule[] = [
  {
    id: 'opp-pineapple-kilimani',
    branchId: 'br-kilimani',
    productId: 'prd-pineapple-each',
    version: 1,
    enabled: true,
    minMinor: 5_000,
    maxMinor: 25_000,
    approvalAboveMinor: 50_000,
  },
];

export const demoCustomerGroups: readonly (CustomerGroup & { version: number })[] = [
  { id: 'cgr-mama-mboga', name: 'Mama mboga traders', active: true, version: 1 },
];

export const demoCustomers: readonly (CustomerRecord & { name: string; phone: string })[] = [
  {
    id: 'cus-grace-achieng',
    name: 'Grace Achieng',
    phone: '+254700123456',
    active: true,
    groupId: 'cgr-mama-mboga',
  },
];

function handset(id: string, branchId: string, imei: string): SerialUnit {
  return { id, productId: 'prd-feature-phone', branchId, serial: imei, state: 'AVAILABLE' };
}

// Made-up IMEIs with valid check digits: two handsets at Kilimani, one at Westlands.
export const demoSerialUnits: readonly SerialUnit[] = [
  handset('ser-phone-1', 'br-kilimani', '354821104022174'),
  handset('ser-phone-2', 'br-kilimani', '354821104022182'),
  handset('ser-phone-3', 'br-westlands', '354821104022190'),
];

/** Manual weighing at the till is allowed; a cashier may take up to 10 % off without a manager. */
export const demoPolicy: BusinessPolicy = {
  manualMeasureEnabled: true,
  creditEnabled: false,
  fiscalCarryForwardEnabled: false,
  cashierDiscountBps: 1000,
};

// Versioned rules are keyed by id and version, so a later version appends beside the first; the other
// records are one entry per id.
const demoEntries: [
  member: string,
  records: readonly { id: string; version?: number }[],
  versioned: boolean,
][] = [
  ['barcodeProfiles', demoBarcodeProfiles, true],
  ['priceBooks', demoPriceBooks, true],
  ['promotions', demoPromotions, true],
  ['openPricePolicies', demoOpenPricePolicies, true],
  ['customerGroups', demoCustomerGroups, false],
  ['customers', demoCustomers, false],
  ['serialUnits', demoSerialUnits, false],
];

const demoProfile: BusinessProfileRecord = {
  schemaVersion: 1,
  version: 1,
  profile: 'retail',
  enabled: true,
  capabilities: ['checkout', 'inventory'],
  serviceModes: [],
};

/** Nairobi wall-clock time `hhmm` on `day` (YYYY-MM-DD), as an ISO instant. */
function eat(day: string, hhmm: string): string {
  return new Date(`${day}T${hhmm}:00+03:00`).toISOString();
}

interface DemoSale {
  hhmm: string;
  method: SaleMethod;
  lines: [productId: string, qty: number][];
  cashGiven?: number;
  reference?: string;
}

// Yesterday's closed shift at Kilimani till 1, so a fresh service shows a business that has traded.
const demoShift = {
  id: 'shf-demo-kilimani-1',
  registerId: 'reg-kilimani-1',
  branchId: 'br-kilimani',
  actorId: 'usr-faith-wanjiru',
  actor: 'Faith Wanjiru',
  openingMinor: 200_000,
  actualMinor: 275_000,
};

const demoSales: DemoSale[] = [
  {
    hhmm: '08:12',
    method: 'Cash',
    lines: [
      ['prd-maize-flour-2kg', 2],
      ['prd-sugar-1kg', 1],
    ],
    cashGiven: 100_000,
  },
  {
    hhmm: '12:47',
    method: 'M-Pesa',
    lines: [
      ['prd-cooking-oil-1l', 1],
      ['prd-bread-400g', 1],
    ],
    reference: 'SKC4H7T2QX',
  },
  { hhmm: '17:30', method: 'Cash', lines: [['prd-cola-soda-500ml', 3]], cashGiven: 21_000 },
];

export const demoAppointmentId = 'apt-demo-0001';
/** KSh 500 cash held for Grace's booking, taken in yesterday's shift and not yet used or refunded. */
export const demoDepositTenderId = 'tnd-demo-deposit-0001';
const demoDepositMinor = 50_000;

async function seedHistory(tx: Db, now: Date): Promise<void> {
  const day = nairobiDate(now.getTime() - 24 * 60 * 60 * 1000);
  const byId = new Map(demoCatalogue.map((product) => [product.id, product]));
  let cash = 0;
  for (const [index, demo] of demoSales.entries()) {
    const number = String(index + 1).padStart(6, '0');
    const items = demo.lines.map(([id, qty]) => {
      const product = byId.get(id);
      if (!product) throw new Error(`The demo sale names an unknown product ${id}.`);
      return { id, name: product.name, qty, price: product.price };
    });
    const total = items.reduce((sum, item) => sum + item.price * item.qty, 0);
    const sale: StoreSale = {
      id: `sal-demo-${number}`,
      at: eat(day, demo.hhmm),
      actor: demoShift.actor,
      actorId: demoShift.actorId,
      registerId: demoShift.registerId,
      branchId: demoShift.branchId,
      items,
      subtotal: total,
      discount: 0,
      total,
      method: demo.method,
      status: 'Completed',
    };
    if (demo.cashGiven !== undefined) {
      sale.cashGiven = demo.cashGiven;
      sale.change = demo.cashGiven - total;
      cash += total;
    }
    if (demo.reference) sale.reference = demo.reference;
    await insertSale(tx, demoBusinessId, sale, `KIL-${number}`);
    const tender: TenderRecord = {
      id: `tnd-demo-${number}`,
      saleId: sale.id,
      shiftId: demoShift.id,
      kind: 'SALE',
      method: demo.method,
      amount: total,
      state: 'CONFIRMED',
      at: sale.at,
    };
    if (demo.reference) tender.reference = demo.reference;
    await insertBusinessEntry(tx, demoBusinessId, {
      collection: recordsMember('tenders'),
      id: tender.id,
      at: sale.at,
      body: tender,
    });
  }
  // The held deposit is cash in that drawer too; it was counted with the rest.
  const expected = demoShift.openingMinor + cash + demoDepositMinor;
  const actual = demoShift.actualMinor + demoDepositMinor;
  await insertShift(tx, demoBusinessId, {
    id: demoShift.id,
    registerId: demoShift.registerId,
    actorId: demoShift.actorId,
    openedAt: eat(day, '07:05'),
    closedAt: eat(day, '19:10'),
    openingMinor: demoShift.openingMinor,
    expectedMinor: expected,
    actualMinor: actual,
    varianceMinor: actual - expected,
  });
  await seedHeldDeposit(tx, day, nairobiDate(now.getTime() + 24 * 60 * 60 * 1000));
  await insertShift(tx, demoBusinessId, {
    id: demoOpenShiftId,
    registerId: demoShift.registerId,
    actorId: demoShift.actorId,
    openedAt: now.toISOString(),
    closedAt: null,
    openingMinor: demoShift.openingMinor,
    expectedMinor: null,
    actualMinor: null,
    varianceMinor: null,
  });
}

/**
 * Grace's booking for tomorrow with its deposit, taken at Kilimani till 1 yesterday. Written after
 * the shift it names, so the deposit is read by the shift's branch.
 */
async function seedHeldDeposit(tx: Db, day: string, tomorrow: string): Promise<void> {
  const at = eat(day, '15:20');
  const booked = demoCatalogue.find((product) => product.id === 'prd-eggs-tray-30');
  if (!booked) throw new Error('The demo booking names an unknown product.');
  // Priced as the service prices a booking, so it can be paid at the till.
  const line = { productId: booked.id, name: booked.name, qty: 1, price: booked.price, gross: booked.price };
  const appointment = {
    id: demoAppointmentId,
    version: 1,
    customerId: 'cus-grace-achieng',
    service: { productId: booked.id, resourceKind: 'staff', minutes: 30 },
    state: 'BOOKED',
    // Written as the service writes bookings: East Africa Time at its fixed offset.
    startsAt: eatStartsAt(`${tomorrow}T10:00`),
    endsAt: eatStartsAt(`${tomorrow}T10:30`),
    branchId: demoShift.branchId,
    pricing: { lines: [line], total: line.gross },
  };
  const deposit: TenderRecord & { reason: string; actorId: string } = {
    id: demoDepositTenderId,
    kind: 'DEPOSIT',
    method: 'Cash',
    state: 'CONFIRMED',
    amount: demoDepositMinor,
    target: { kind: 'APPOINTMENT', id: demoAppointmentId },
    reference: 'DEP-0001',
    reason: 'Deposit on a booked collection',
    shiftId: demoShift.id,
    at,
    actorId: demoShift.actorId,
  };
  const entries: [string, { id: string }][] = [
    ['appointments', appointment],
    ['tenders', deposit],
  ];
  for (const [member, body] of entries) {
    await insertBusinessEntry(tx, demoBusinessId, {
      collection: recordsMember(member),
      id: body.id,
      at,
      body,
    });
  }
}

async function seedRecords(tx: Db, now: Date): Promise<void> {
  const at = now.toISOString();
  for (const [member, records, versioned] of demoEntries) {
    for (const record of records) {
      await insertBusinessEntry(tx, demoBusinessId, {
        collection: recordsMember(member),
        id: versioned ? `${record.id}@${record.version}` : record.id,
        at,
        body: { ...record },
      });
    }
  }
  await putBusinessDocument(tx, demoBusinessId, recordsMember('businessProfile'), demoProfile, at);
  await putBusinessDocument(tx, demoBusinessId, recordsMember('policy'), demoPolicy, at);
}

async function accountsOf(db: Db): Promise<DemoAccount[]> {
  return (await listMembers(db, demoBusinessId)).map((member) => {
    const account: DemoAccount = {
      role: member.role,
      email: member.email,
      displayName: member.displayName,
      branchId: member.branchId,
    };
    if (member.accessTemplate) account.accessTemplate = member.accessTemplate;
    return account;
  });
}

/** Six random digits. */
export function generateApprovalPin(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Four random digits. */
export function generatePosPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

const approves = (role: Role) => role === 'owner' || role === 'manager';

interface PinPlan {
  pin: string;
  source: DemoPasswordSource;
}

function planPin(given: string | undefined, generate: () => string): PinPlan {
  return given === undefined ? { pin: generate(), source: 'generated' } : { pin: given, source: 'settings' };
}

function planApprovalPin(settings: Partial<Pick<Settings, 'demoApprovalPin'>>): PinPlan {
  return planPin(settings.demoApprovalPin, generateApprovalPin);
}

function planPosPin(settings: Partial<Pick<Settings, 'demoPosPin'>>): PinPlan {
  return planPin(settings.demoPosPin, generatePosPin);
}

function pinResult({ pin, source }: PinPlan): Pick<SeedResult, 'approvalPinSource' | 'generatedApprovalPin'> {
  return source === 'generated'
    ? { approvalPinSource: source, generatedApprovalPin: pin }
    : { approvalPinSource: source };
}

/**
 * Gives the demo owner and manager an Approval PIN once, also in a data folder seeded before PINs
 * existed. Only its scrypt hash is stored; a generated PIN is returned once.
 */
export async function seedApprovalPins(
  db: Db,
  settings: Partial<Pick<Settings, 'demoApprovalPin'>>,
  now: Date = new Date(),
): Promise<Pick<SeedResult, 'approvalPinSource' | 'generatedApprovalPin'>> {
  const stored = await getMeta(db, approvalPinSourceKey);
  if (stored !== undefined) return { approvalPinSource: stored === 'settings' ? 'settings' : 'generated' };
  const plan = planApprovalPin(settings);
  const approvers = (await listMembers(db, demoBusinessId)).filter((member) => approves(member.role));
  const hashes = await Promise.all(approvers.map(() => hashPassword(plan.pin)));
  const at = now.toISOString();
  const seeded = await transaction(db, async (tx) => {
    // Another start may have set the PINs while the hashes were computed.
    await lockBusiness(tx, demoBusinessId);
    if ((await getMeta(tx, approvalPinSourceKey)) !== undefined) return false;
    for (const [index, member] of approvers.entries()) {
      await setApprovalPinHash(tx, member.userId, hashes[index] as string, at);
    }
    await setMeta(tx, approvalPinSourceKey, plan.source);
    return true;
  });
  if (!seeded) return seedApprovalPins(db, settings, now);
  return pinResult(plan);
}

function posPinResult({ pin, source }: PinPlan): Pick<SeedResult, 'posPinSource' | 'generatedPosPin'> {
  return source === 'generated' ? { posPinSource: source, generatedPosPin: pin } : { posPinSource: source };
}

const demoPosPin = (userId: string, pinHash: string, at: string) => ({
  businessId: demoBusinessId,
  userId,
  pinHash,
  pinLength: 4 as const,
  updatedAt: at,
});

/**
 * Gives every demo staff member a POS PIN once, also in a data folder seeded before POS PINs
 * existed. Only its scrypt hash is stored; a generated PIN is returned once.
 */
export async function seedPosPins(
  db: Db,
  settings: Partial<Pick<Settings, 'demoPosPin'>>,
  now: Date = new Date(),
): Promise<Pick<SeedResult, 'posPinSource' | 'generatedPosPin'>> {
  const stored = await getMeta(db, posPinSourceKey);
  if (stored !== undefined) return { posPinSource: stored === 'settings' ? 'settings' : 'generated' };
  const plan = planPosPin(settings);
  const pinHash = await hashPassword(plan.pin);
  const at = now.toISOString();
  const seeded = await transaction(db, async (tx) => {
    // Another start may have set the PINs while the hash was computed.
    await lockBusiness(tx, demoBusinessId);
    if ((await getMeta(tx, posPinSourceKey)) !== undefined) return false;
    for (const member of await listMembers(tx, demoBusinessId)) {
      await setPosPin(tx, demoPosPin(member.userId, pinHash, at));
    }
    await setMeta(tx, posPinSourceKey, plan.source);
    return true;
  });
  if (!seeded) return seedPosPins(db, settings, now);
  return posPinResult(plan);
}

/**
 * Seeds the demo business once. Later calls change nothing and report the accounts already there.
 * Only the scrypt hashes of the demo password, Approval PIN and POS PIN are stored; a generated
 * password or PIN is returned once.
 */
export async function seedDemo(
  db: Db,
  settings: Pick<Settings, 'demoEmails' | 'demoPassword'> &
    Partial<Pick<Settings, 'demoApprovalPin' | 'demoPosPin'>>,
  now: Date = new Date(),
): Promise<SeedResult> {
  if ((await getMeta(db, seededKey)) !== undefined) {
    return {
      seeded: false,
      accounts: await accountsOf(db),
      passwordSource: (await getMeta(db, passwordSourceKey)) === 'settings' ? 'settings' : 'generated',
      ...(await seedApprovalPins(db, settings, now)),
      ...(await seedPosPins(db, settings, now)),
    };
  }
  const password = settings.demoPassword ?? generateDemoPassword();
  const source: DemoPasswordSource = settings.demoPassword === undefined ? 'generated' : 'settings';
  const team = people(settings.demoEmails);
  const pin = planApprovalPin(settings);
  const posPin = planPosPin(settings);
  // Hashed before the transaction, which would otherwise hold the database meanwhile. Every demo
  // account shares the one password (every approver the one Approval PIN, every member the one POS
  // PIN) by design, so one hash of each serves them all: a salt per account would reveal nothing
  // more and only slow the first start.
  const [passwordHash, pinHash, posPinHash] = await Promise.all([
    hashPassword(password),
    hashPassword(pin.pin),
    hashPassword(posPin.pin),
  ]);
  const at = now.toISOString();

  let seeded: boolean;
  try {
    seeded = await transaction(db, async (tx) => {
      // Another start may have seeded while the hashes were computed.
      if ((await getMeta(tx, seededKey)) !== undefined) return false;
      await createBusiness(tx, {
        id: demoBusinessId,
        name: 'Mama Njeri Mini Market',
        profile: 'retail',
        currency: 'KES',
        country: 'KE',
        createdAt: at,
      });
      for (const branch of branches)
        await createBranch(tx, { ...branch, businessId: demoBusinessId, createdAt: at });
      for (const register of registers)
        await createRegister(tx, { ...register, businessId: demoBusinessId, createdAt: at });
      for (const person of team) {
        await createUser(tx, {
          id: person.id,
          email: person.email,
          displayName: person.displayName,
          passwordHash,
          authSource: 'tavelo',
          createdAt: at,
        });
        await addMembership(tx, {
          userId: person.id,
          businessId: demoBusinessId,
          role: person.role,
          branchId: person.branchId,
          accessTemplate: person.accessTemplate,
          createdAt: at,
        });
        if (approves(person.role)) await setApprovalPinHash(tx, person.id, pinHash, at);
        await setPosPin(tx, demoPosPin(person.id, posPinHash, at));
      }
      await createUser(tx, {
        id: demoSupportAccountId,
        email: settings.demoEmails.support,
        displayName: 'Tavelo Support',
        passwordHash,
        authSource: 'tavelo',
        createdAt: at,
      });
      for (const product of demoCatalogue) await insertProduct(tx, demoBusinessId, product, at);
      await seedHistory(tx, now);
      await seedRecords(tx, now);
      await setMeta(tx, approvalPinSourceKey, pin.source);
      await setMeta(tx, posPinSourceKey, posPin.source);
      await setMeta(tx, passwordSourceKey, source);
      await setMeta(tx, seededKey, at);
      return true;
    });
  } catch (error) {
    // On a shared PostgreSQL server a start that seeded meanwhile makes these inserts collide.
    if ((await getMeta(db, seededKey).catch(() => undefined)) === undefined) throw error;
    seeded = false;
  }

  if (!seeded) return seedDemo(db, settings, now);
  const result: SeedResult = {
    seeded: true,
    accounts: await accountsOf(db),
    passwordSource: source,
    ...pinResult(pin),
    ...posPinResult(posPin),
  };
  if (source === 'generated') result.generatedPassword = password;
  return result;
}
