/*
 * Writes values as canonical JSON and prices baskets in whole minor units. quoteBasket checks the
 * rules, merges the items into one line per product in id order, picks a unit price from the price
 * books, then lets promotions change those lines in place before assembleQuote builds the result.
 * applyPriceOverrides and applyManualDiscount each take a finished quote and return a changed
 * copy. Their order matters: an override resets its line's discount, so a manual discount given
 * earlier is lost on that line. Failed pricing checks throw through assertPricing, and the only
 * state kept between calls is a bounded cache of parsed times.
 */
import type { MinorAmount } from './currency-minor-units.ts';

// Canonical JSON: the one byte form that offline grants and sale events are signed over, that
// fingerprints are taken of, and that records are compared by. Changing its output invalidates
// every signature already issued, so it follows the ordinary JSON writer wherever it can.

function isAbsent(value: unknown): boolean {
  // Callers test this before writing: an object member that is absent disappears with its key,
  // while an absent array element still leaves its comma.
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

// Texts that need no escaping are quoted directly: the common case, and much cheaper.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * The pattern has no u flag, so a valid surrogate pair matches as well and takes the
 * JSON.stringify path. That path leaves pairs as they are, so the result is the same and only the
 * speed differs.
 */
function quote(text: string): string {
  // Escapes quote, backslash, control characters and lone surrogates (lower-case hex); nothing else.
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function write(value: unknown): string {
  // typeof null is 'object', so null has to be answered before the switch or it would reach
  // Object.keys and throw.
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // Shortest round-trip form; -0 as 0; NaN and the infinities as null.
      return Number.isFinite(value) ? String(value) : 'null';
    case 'string':
      return quote(value);
    case 'bigint':
      throw new TypeError('canonicalJson cannot write a bigint; convert it to a number or text first.');
    case 'object':
      break;
    default:
      return '';
  }
  if (Array.isArray(value)) {
    let out = '[';
    // An index loop visits holes, which read as undefined; forEach or map would skip them and lose
    // their commas.
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) out += ',';
      const element: unknown = value[i];
      if (!isAbsent(element)) out += write(element);
    }
    return `${out}]`;
  }
  const record = value as Record<string, unknown>;
  // Default sort compares UTF-16 code units: "B" < "a", "10" < "9".
  const keys = Object.keys(record).sort();
  let out = '{';
  let first = true;
  for (const key of keys) {
    const member = record[key];
    if (isAbsent(member)) continue;
    // The comma depends on members actually written, not on position. With { a: undefined, b: 1 }
    // the first key is skipped and the text is {"b":1} with no leading comma.
    if (!first) out += ',';
    first = false;
    out += `${quote(key)}:${write(member)}`;
  }
  return `${out}}`;
}

/**
 * JSON with members sorted by key at every level, absent members dropped and no whitespace. No
 * conversion hook is consulted: a date or other object is written by its own enumerable members.
 * An absent value yields the empty text.
 */
export function canonicalJson(value: unknown): string {
  return isAbsent(value) ? '' : write(value);
}

// ---------------------------------------------------------------------------------------------
// The pricing engine. Both tills price every basket with it and the prepared till signs the
// quote into each sale, so member order, rounding and rule bookkeeping are part of the contract.

export const MAX_PRICING_MINOR = 100_000_000_000;
const MAX_QUOTE_ITEMS = 100;
/**
 * Bounds a single item, the sum of items for one product, and a promotion's minimum quantity.
 */
const MAX_QUANTITY = 1_000_000;
const MAX_RULE_QUANTITY = 100_000;
/**
 * Count of distinct products in the basket from which productFinder builds a table; with 15 or
 * fewer it scans the catalogue for each product.
 */
const LOOKUP_TABLE_FROM = 16;

/**
 * Replaces the catalogue price of one product with amount. A missing group or branchId means the
 * book applies to any group or branch.
 */
export interface PriceBook {
  id: string;
  version: number;
  productId: string;
  amount: MinorAmount;
  priority: number;
  group?: string;
  branchId?: string;
  startsAt: string;
  endsAt?: string;
  /**
   * A disabled version still competes on version number, so disabling the newest version switches
   * the whole rule off instead of reviving an older one.
   */
  disabled?: boolean;
}

export type PromotionKind = 'percent' | 'fixed' | 'multibuy' | 'buyXgetY' | 'bundle';

export interface Promotion {
  id: string;
  version: number;
  priority: number;
  group?: string;
  branchId?: string;
  startsAt: string;
  endsAt?: string;
  disabled?: boolean;
  /**
   * 'online' limits the promotion to online quotes and also makes its group irrelevant; 'all' and
   * an absent channel behave alike.
   */
  channel?: 'online' | 'all';
  minQuantity?: number;
  stacking: 'EXCLUSIVE' | 'STACKABLE';
  productIds: string[];
  kind: PromotionKind;
  /**
   * Meaning depends on kind: hundredths of a percent for percent, an amount off each line for
   * fixed, the price of one full group for multibuy, and the price of one full set for bundle. The
   * buyXgetY calculation does not read it, yet it must still be a valid amount.
   */
  value: MinorAmount;
  quantity?: number;
  freeQuantity?: number;
  bundle?: { id: string; qty: number }[];
}

export interface QuoteContext {
  at: string;
  branchId?: string;
  customerId?: string;
  group?: string;
  groupName?: string;
  channel?: string;
}

export interface QuoteItem {
  id: string;
  qty: number;
}

export interface PricedProduct {
  id: string;
  price: MinorAmount;
}

/**
 * Throughout the steps here, total equals gross minus discount. basePrice keeps the catalogue
 * price, while price is the unit price in force after a price book or override. ruleIds lists
 * rules in the order they were applied.
 */
export interface QuoteLine {
  id: string;
  qty: number;
  basePrice: MinorAmount;
  price: MinorAmount;
  gross: MinorAmount;
  discount: MinorAmount;
  total: MinorAmount;
  ruleIds: string[];
}

export interface PriceOverride {
  id: string;
  unitPriceMinor: MinorAmount;
  reason: string;
}

export interface AppliedOverride extends PriceOverride {
  /**
   * Snapshot of the line as it stood just before this override changed it.
   */
  before: QuoteLine;
}

/** One applied open price; its shape belongs to the open-price module. */
export interface OpenPriceEntry {
  id: string;
  unitPriceMinor: MinorAmount;
  reason: string;
  policyId: string;
  policyVersion: number;
  minMinor: MinorAmount;
  maxMinor: MinorAmount;
  approvalAboveMinor: MinorAmount;
  requiresApproval: boolean;
  before: QuoteLine;
}

export interface QuoteCustomer {
  id: string;
  groupId?: string;
  groupName?: string;
}

export interface PriceQuote {
  customer?: QuoteCustomer;
  at: string;
  branchId?: string;
  lines: QuoteLine[];
  subtotal: MinorAmount;
  discount: MinorAmount;
  total: MinorAmount;
  ruleIds: string[];
  overrides?: AppliedOverride[];
  openPrices?: OpenPriceEntry[];
}

/** The engine's single way to refuse: the message is the sentence shown to the cashier. */
export function assertPricing(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Both ends are included, so 0 and the limit itself pass. Fractions, NaN and numeric strings fail
 * because Number.isSafeInteger does not convert its argument.
 */
export function isMinorAmount(value: unknown, limit: number = MAX_PRICING_MINOR): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= limit;
}

const RULE_KEY = /^[A-Za-z0-9:_-]{1,100}$/;

/**
 * Undefined passes and means no restriction, but an empty string fails because the pattern needs
 * at least one character.
 */
export function isRuleKey(value: unknown): boolean {
  return value === undefined || (typeof value === 'string' && RULE_KEY.test(value));
}

/**
 * Seconds and their fraction are optional, the zone is not: a text without "Z" or an offset does
 * not match, so the machine's local zone can never decide when a rule starts.
 */
const EFFECTIVE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;
const ZONE_TEXT = 'Effective times require an explicit timezone.';

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  // Century years are leap only when divisible by 400: 29 February passes for 2000 and is refused
  // for 1900.
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function readEffectiveTime(text: string): number {
  const match = EFFECTIVE_TIME.exec(text);
  assertPricing(match, ZONE_TEXT);
  const [, year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] = match;
  // The fields are range-checked by hand because some engines let Date.parse roll a day such as 30
  // February into March. Hour 24 is refused here as well, although ISO parsing accepts 24:00.
  const valid =
    Number(month) >= 1 &&
    Number(month) <= 12 &&
    Number(day) >= 1 &&
    Number(day) <= daysInMonth(Number(year), Number(month)) &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(offsetHours) <= 23 &&
    Number(offsetMinutes) <= 59;
  const instant = Date.parse(text);
  assertPricing(valid && Number.isFinite(instant), ZONE_TEXT);
  return instant;
}

// Every quote re-reads the same few rule times; reading them dominated the cost of a quote.
const parsedTimes = new Map<string, number>();
const PARSED_TIMES_LIMIT = 4_096;

/** Milliseconds since the epoch of an ISO date-time that names its zone ("Z" or "+03:00"). */
export function parseEffectiveTime(text: unknown): number {
  assertPricing(typeof text === 'string', ZONE_TEXT);
  const known = parsedTimes.get(text);
  if (known !== undefined) return known;
  // A text that fails to parse throws here, before the store below, so only valid times enter the
  // cache.
  const instant = readEffectiveTime(text);
  // A full cache is emptied in one go and the current text stored afterwards, so the size stays
  // within the limit. Losing entries costs only a new parse.
  if (parsedTimes.size >= PARSED_TIMES_LIMIT) parsedTimes.clear();
  parsedTimes.set(text, instant);
  return instant;
}

interface Windowed {
  startsAt: string;
  endsAt?: string;
}

/**
 * An absent or empty endsAt means the rule never ends. A window whose end equals its start is
 * refused, since no instant could fall inside it.
 */
function windowOf(rule: Windowed): { start: number; end: number } {
  const start = parseEffectiveTime(rule.startsAt);
  const end =
    rule.endsAt !== undefined && rule.endsAt !== ''
      ? parseEffectiveTime(rule.endsAt)
      : Number.POSITIVE_INFINITY;
  assertPricing(end > start, 'Price/promotion end must follow its start.');
  return { start, end };
}

/** Whether `at` falls in the rule's window: active at its start instant, inactive at its end. */
export function ruleIsActive(rule: Windowed, at: string | number): boolean {
  const { start, end } = windowOf(rule);
  // A number is taken as an instant already parsed, which lets a caller testing many rules parse
  // its moment once.
  const instant = typeof at === 'number' ? at : parseEffectiveTime(at);
  return start <= instant && instant < end;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isRuleId(value: unknown): boolean {
  return typeof value === 'string' && value.length >= 1 && value.length <= 100;
}

function isVersion(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

/**
 * The lower bound of 1 matters beyond tidiness: these quantities later serve as divisors in the
 * promotion arithmetic, where a zero would throw.
 */
function isWholeInRange(value: unknown, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max;
}

function assertLifecycle(disabled: unknown): void {
  assertPricing(disabled === undefined || typeof disabled === 'boolean', 'Invalid rule lifecycle state.');
}

export function checkPriceBook(rule: unknown): asserts rule is PriceBook {
  assertPricing(isRecord(rule), 'Invalid price book.');
  // The order of checks decides which message is shown when several fields are wrong: group first,
  // then lifecycle, then everything else.
  assertPricing(isRuleKey(rule.group), 'Invalid customer group.');
  assertLifecycle(rule.disabled);
  assertPricing(
    isRuleId(rule.id) &&
      isVersion(rule.version) &&
      typeof rule.productId === 'string' &&
      rule.productId !== '' &&
      isMinorAmount(rule.amount) &&
      Number.isSafeInteger(rule.priority),
    'Invalid price book.',
  );
  // Called for its checks only and the answer is discarded. It parses both times and requires the
  // end to follow the start; passing the rule's own start keeps the check independent of the
  // current time.
  ruleIsActive(rule as unknown as Windowed, rule.startsAt as string);
}

const PROMOTION_KINDS: ReadonlySet<string> = new Set(['percent', 'fixed', 'multibuy', 'buyXgetY', 'bundle']);

function isMinQuantity(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > MAX_QUANTITY)
    return false;
  // Allows up to three decimals with a tolerance for binary fractions. 1.005 * 1000 gives
  // 1004.9999999999999, which is close enough to 1005 to pass, while 0.0005 scales to 0.5 and
  // fails.
  const scaled = value * 1000;
  return Math.abs(scaled - Math.round(scaled)) <= 0.0000001;
}

export function checkPromotion(rule: unknown): asserts rule is Promotion {
  assertPricing(isRecord(rule), 'Invalid promotion identity or precedence.');
  assertPricing(
    rule.channel === undefined || rule.channel === 'online' || rule.channel === 'all',
    'Invalid promotion channel.',
  );
  assertPricing(
    isRuleKey(rule.group) && isMinQuantity(rule.minQuantity),
    'Invalid customer group or minimum quantity.',
  );
  assertLifecycle(rule.disabled);
  assertPricing(
    isRuleId(rule.id) &&
      isVersion(rule.version) &&
      Number.isSafeInteger(rule.priority) &&
      (rule.stacking === 'EXCLUSIVE' || rule.stacking === 'STACKABLE'),
    'Invalid promotion identity or precedence.',
  );
  ruleIsActive(rule as unknown as Windowed, rule.startsAt as string);
  const productIds = rule.productIds;
  // Uniqueness protects the discount step: applyPromotions collects one line per listed id, so a
  // repeated id would discount the same line twice.
  assertPricing(
    Array.isArray(productIds) && productIds.length > 0 && new Set(productIds).size === productIds.length,
    'Promotion products must be unique.',
  );
  assertPricing(
    isMinorAmount(rule.value) && typeof rule.kind === 'string' && PROMOTION_KINDS.has(rule.kind),
    'Invalid promotion benefit.',
  );
  // The value counts hundredths of a percent, so 1250 is 12.5% and 10,000 is the whole price.
  if (rule.kind === 'percent') assertPricing(rule.value <= 10_000, 'Percentage must be at most 100%.');
  if (rule.kind === 'multibuy' || rule.kind === 'buyXgetY') {
    assertPricing(isWholeInRange(rule.quantity, MAX_RULE_QUANTITY), 'Positive promotion quantity required.');
  }
  if (rule.kind === 'buyXgetY') {
    assertPricing(isWholeInRange(rule.freeQuantity, MAX_RULE_QUANTITY), 'Positive free quantity required.');
  }
  // Each bundle product must also be in productIds, because bundleDiscounts searches only the
  // lines collected from that list. Repeated ids are refused since the quantities are later looked
  // up by id.
  if (rule.kind === 'bundle') {
    const bundle = rule.bundle;
    const listed = new Set(productIds);
    const ok =
      Array.isArray(bundle) &&
      bundle.length > 0 &&
      bundle.every(
        (entry) => isRecord(entry) && listed.has(entry.id) && isWholeInRange(entry.qty, MAX_RULE_QUANTITY),
      ) &&
      new Set(bundle.map((entry: { id: unknown }) => entry.id)).size === bundle.length;
    assertPricing(ok, 'Bundle requires unique positive product quantities.');
  }
}

/** Keeps the highest version of each rule id, in the order each id first appeared. */
export function dedupeRuleVersions<T extends { id: string; version: number }>(rules: readonly T[]): T[] {
  // Setting an existing Map key keeps its original position, so a newer version takes the place of
  // the older one without changing the order.
  const kept = new Map<string, T>();
  for (const rule of rules) {
    const current = kept.get(rule.id);
    if (current === undefined || rule.version > current.version) {
      kept.set(rule.id, rule);
    } else if (rule.version === current.version) {
      // Two copies of the same version must serialise to identical text. JSON.stringify follows
      // member order, so equal content in a different order counts as a conflict.
      assertPricing(JSON.stringify(rule) === JSON.stringify(current), 'Conflicting rule versions.');
    }
  }
  return [...kept.values()];
}

/** The quantity limits of one item and of one grouped product. */
function groupItems(items: readonly QuoteItem[]): Map<string, number> {
  // Sums are kept unrounded in one map and rounded to three decimals in the other, so rounding
  // never feeds into the next addition. Items of 0.1 and 0.2 add up to 0.30000000000000004 and are
  // quoted as 0.3.
  const raw = new Map<string, number>();
  const grouped = new Map<string, number>();
  for (const item of items) {
    // Optional chaining lets a null item fail with the quantity message below instead of a
    // TypeError.
    const qty = item?.qty;
    assertPricing(
      typeof item?.id === 'string' &&
        typeof qty === 'number' &&
        Number.isFinite(qty) &&
        qty > 0 &&
        qty <= MAX_QUANTITY,
      'Invalid quote quantity.',
    );
    const sum = (raw.get(item.id) ?? 0) + qty;
    assertPricing(sum <= MAX_QUANTITY, 'Grouped quantity exceeds limit.');
    raw.set(item.id, sum);
    grouped.set(item.id, Math.round(sum * 1000) / 1000);
  }
  return grouped;
}

function productFinder(
  products: readonly PricedProduct[],
  wanted: ReadonlyMap<string, unknown>,
): (id: string) => PricedProduct | undefined {
  // Both routes return the first catalogue entry with a given id, so basket size does not change
  // which duplicate is used.
  if (wanted.size < LOOKUP_TABLE_FROM) return (id) => products.find((product) => product.id === id);
  // One pass over the catalogue, keeping the first product of each id the basket names.
  const table = new Map<string, PricedProduct>();
  for (const product of products) {
    if (wanted.has(product.id) && !table.has(product.id)) {
      table.set(product.id, product);
      if (table.size === wanted.size) break;
    }
  }
  return (id) => table.get(id);
}

/**
 * Compares without any locale, so lines and tied rules come out in the same order on every
 * machine.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A line's gross: the double-precision product, rounded half up as that binary value stands. */
export function quoteLineGross(price: number, qty: number): number {
  // With price 100 and quantity 1.005 the binary product is just under 100.5, so the gross is 100
  // and not 101.
  return Math.round(price * qty);
}

function lineRuleIds(lines: readonly QuoteLine[]): string[] {
  // A Set keeps first insertion order, so a promotion that touched several lines is listed once,
  // at the place of the first of them.
  const seen = new Set<string>();
  for (const line of lines) for (const id of line.ruleIds) seen.add(id);
  return [...seen];
}

function sumOf(lines: readonly QuoteLine[], member: 'gross' | 'discount' | 'total'): number {
  let sum = 0;
  for (const line of lines) sum += line[member];
  return sum;
}

/** A quote with its members in contract order and its totals taken from its lines. */
export function assembleQuote(
  base: Pick<PriceQuote, 'customer' | 'at' | 'branchId' | 'overrides' | 'openPrices'>,
  lines: QuoteLine[],
  subtotal: number,
  discount: number,
): PriceQuote {
  // Members are assigned one by one because plain JSON text follows insertion order. branchId is
  // set even when undefined, whereas customer, overrides and openPrices get a key only when
  // present.
  const quote: PriceQuote = {} as PriceQuote;
  if (base.customer !== undefined) quote.customer = base.customer;
  quote.at = base.at;
  quote.branchId = base.branchId;
  quote.lines = lines;
  quote.subtotal = subtotal;
  quote.discount = discount;
  quote.total = subtotal - discount;
  quote.ruleIds = lineRuleIds(lines);
  if (base.overrides !== undefined) quote.overrides = base.overrides;
  if (base.openPrices !== undefined) quote.openPrices = base.openPrices;
  return quote;
}

export function copyLine(line: QuoteLine): QuoteLine {
  // ruleIds needs its own copy: a later push on the live line would otherwise show up in the
  // snapshot too.
  return { ...line, ruleIds: [...line.ruleIds] };
}

function hasBranch(rule: { branchId?: string }): boolean {
  return rule.branchId !== undefined && rule.branchId !== '';
}

/**
 * A rule that names a group does not match a context without one. An empty branchId counts as no
 * branch, so such a rule applies everywhere.
 */
function appliesToScope(
  rule: { branchId?: string; group?: string },
  context: QuoteContext,
  ignoreGroup = false,
) {
  return (
    (!hasBranch(rule) || rule.branchId === context.branchId) &&
    (ignoreGroup || rule.group === undefined || rule.group === context.group)
  );
}

function preparePriceBooks(priceBooks: readonly PriceBook[], at: number): Map<string, PriceBook[]> {
  // Versions that have not started are removed before the newest is chosen, so a version 2 planned
  // for later leaves version 1 in force until then. Ended and disabled versions stay in and still
  // hide older ones.
  const started = priceBooks.filter((rule) => parseEffectiveTime(rule.startsAt) <= at);
  const byProduct = new Map<string, PriceBook[]>();
  for (const rule of dedupeRuleVersions(started)) {
    const list = byProduct.get(rule.productId);
    if (list) list.push(rule);
    else byProduct.set(rule.productId, [rule]);
  }
  return byProduct;
}

/**
 * A negative result means a wins. Each test decides only when those before it tie:
 * branch-specific, group-specific, higher priority, later start, then lower id. A branch book with
 * priority 1 therefore beats a general one with priority 50.
 */
function comparePriceBooks(a: PriceBook, b: PriceBook): number {
  return (
    Number(hasBranch(b)) - Number(hasBranch(a)) ||
    Number(b.group !== undefined) - Number(a.group !== undefined) ||
    b.priority - a.priority ||
    parseEffectiveTime(b.startsAt) - parseEffectiveTime(a.startsAt) ||
    compareCodeUnits(a.id, b.id)
  );
}

function winningPriceBook(
  candidates: readonly PriceBook[] | undefined,
  context: QuoteContext,
  at: () => number,
): PriceBook | undefined {
  let winner: PriceBook | undefined;
  for (const rule of candidates ?? []) {
    // The cheap tests come first, and the disabled and scope tests run here, after versions were
    // reduced, so a newest version that does not apply is not replaced by an older one.
    if (rule.disabled === true || !appliesToScope(rule, context) || !ruleIsActive(rule, at())) continue;
    if (winner === undefined || comparePriceBooks(rule, winner) < 0) winner = rule;
  }
  return winner;
}

const floorDiv = (a: bigint, b: bigint) => a / b; // operands are never negative here

/**
 * Returns one discount per eligible line, in the same positions. Percent and fixed work on what is
 * left of the line after earlier promotions; the other kinds start from the unit price and are
 * capped at that remaining total.
 */
function promotionDiscounts(promotion: Promotion, eligible: readonly QuoteLine[]): number[] {
  const value = BigInt(promotion.value);
  switch (promotion.kind) {
    case 'percent':
      // Rounds down: 1250 on a total of 999 is 124.875, which becomes 124.
      return eligible.map((line) => Number(floorDiv(BigInt(line.total) * value, 10_000n)));
    case 'fixed':
      return eligible.map((line) => Math.min(line.total, promotion.value));
    case 'multibuy': {
      const quantity = BigInt(promotion.quantity ?? 1);
      return eligible.map((line) => {
        // BigInt throws on a fraction, so a weighed quantity such as 1.5 gets no discount instead
        // of an error.
        if (!Number.isInteger(line.qty)) return 0;
        const groups = BigInt(line.qty) / quantity;
        // Three for 250 at a unit price of 100 and quantity 7: two full groups save 2 * (300 -
        // 250) = 100 and the seventh unit stays at full price. A group price above the normal one
        // gives a negative saving, which the next line turns into 0.
        const saving = groups * (BigInt(line.price) * quantity - value);
        return saving > 0n ? Number(saving < BigInt(line.total) ? saving : BigInt(line.total)) : 0;
      });
    }
    case 'buyXgetY': {
      // A run includes its free units, so they must be in the basket to count. Buy 2 get 1 with
      // quantity 7 at 100 makes two runs of 3, hence two free units and a discount of 200.
      const run = BigInt((promotion.quantity ?? 1) + (promotion.freeQuantity ?? 0));
      const free = BigInt(promotion.freeQuantity ?? 0);
      return eligible.map((line) => {
        if (!Number.isInteger(line.qty)) return 0;
        const saving = (BigInt(line.qty) / run) * free * BigInt(line.price);
        return Number(saving < BigInt(line.total) ? saving : BigInt(line.total));
      });
    }
    case 'bundle':
      return bundleDiscounts(promotion, eligible);
  }
}

function bundleDiscounts(promotion: Promotion, eligible: readonly QuoteLine[]): number[] {
  const entries = promotion.bundle ?? [];
  const matched = entries.map((entry) => ({ entry, line: eligible.find((line) => line.id === entry.id) }));
  // One missing product cancels the bundle. A line below the promotion's minimum quantity is not
  // in eligible, so it counts as missing too.
  if (matched.some((m) => m.line === undefined)) return eligible.map(() => 0);
  // The scarcest product sets the number of full sets: needing 2 of A and 1 of B, quantities 5 and
  // 3 give min(2, 3) = 2. checkPromotion guarantees at least one entry; otherwise count would stay
  // infinite and BigInt would throw.
  let count = Number.POSITIVE_INFINITY;
  for (const { entry, line } of matched)
    count = Math.min(count, Math.floor((line as QuoteLine).qty / entry.qty));
  const times = BigInt(count);
  let regular = 0n;
  for (const { entry, line } of matched)
    regular += BigInt(entry.qty) * BigInt((line as QuoteLine).price) * times;
  // With A at 100, B at 50 and a set price of 200, two sets normally cost 500, so the saving is
  // 500 - 400 = 100. Zero sets give a zero saving and leave through the next line.
  const saving = regular - BigInt(promotion.value) * times;
  if (saving <= 0n) return eligible.map(() => 0);
  const qtyOf = new Map(entries.map((entry) => [entry.id, entry.qty]));
  // Weights are each line's part of the regular set price, capped at what earlier promotions left
  // on it. In the same example they are 400 and 100, so the saving of 100 splits into 80 and 20.
  const weights = eligible.map((line) => {
    const entryQty = qtyOf.get(line.id);
    if (entryQty === undefined) return 0;
    const share = BigInt(entryQty) * BigInt(line.price) * times;
    return Number(share < BigInt(line.total) ? share : BigInt(line.total));
  });
  const basis = weights.reduce((sum, weight) => sum + weight, 0);
  // The cap is needed because allocateLargestRemainder refuses an amount larger than the sum of
  // its weights.
  const amount = saving < BigInt(basis) ? Number(saving) : basis;
  return allocateLargestRemainder(amount, weights);
}

function applyPromotions(
  lines: QuoteLine[],
  promotions: readonly Promotion[],
  context: QuoteContext,
  atOf: () => number,
) {
  if (promotions.length === 0) return;
  const online = context.channel === 'online';
  const at = atOf();
  // Filtering by channel and start precedes the version choice, so an online-only or future
  // version does not hide an older one that applies to this quote.
  const started = promotions.filter(
    (rule) => (rule.channel !== 'online' || online) && parseEffectiveTime(rule.startsAt) <= at,
  );
  const applying = dedupeRuleVersions(started)
    .filter(
      (rule) =>
        rule.disabled !== true &&
        appliesToScope(rule, context, rule.channel === 'online') &&
        ruleIsActive(rule, at),
    )
    .sort((a, b) => b.priority - a.priority || compareCodeUnits(a.id, b.id));
  const lineById = new Map(lines.map((line) => [line.id, line]));
  const promoted = new Set<QuoteLine>();
  const exclusive = new Set<QuoteLine>();
  for (const promotion of applying) {
    const minimum = promotion.minQuantity ?? 0;
    const eligible: QuoteLine[] = [];
    for (const id of promotion.productIds) {
      const line = lineById.get(id);
      // The minimum is compared with each line's own quantity; quantities of different products
      // are not added together.
      if (line !== undefined && line.qty >= minimum) eligible.push(line);
    }
    // Lines are in product-id order, so this restores line order.
    if (eligible.length > 1) eligible.sort((a, b) => compareCodeUnits(a.id, b.id));
    // One line already held by an exclusive promotion blocks this promotion on all its lines, not
    // just on that one.
    if (eligible.length === 0 || eligible.some((line) => exclusive.has(line))) continue;
    const isExclusive = promotion.stacking === 'EXCLUSIVE';
    // An exclusive promotion also gives way when any of its lines was discounted earlier. Sort
    // order therefore decides: with the higher priority it locks the lines, with the lower it is
    // skipped.
    if (isExclusive && eligible.some((line) => promoted.has(line))) continue;
    const discounts = promotionDiscounts(promotion, eligible);
    const ruleId = `promo:${promotion.id}@${promotion.version}`;
    eligible.forEach((line, i) => {
      const d = discounts[i] ?? 0;
      // A line that gains nothing gets no rule id and is not marked, so later promotions can still
      // use it.
      if (d <= 0) return;
      assertPricing(isMinorAmount(d) && d <= line.total, 'Invalid promotion result.');
      line.discount += d;
      line.total -= d;
      line.ruleIds.push(ruleId);
      promoted.add(line);
      if (isExclusive) exclusive.add(line);
    });
  }
}

/**
 * Prices a basket: price books choose each product's unit price, then promotions discount lines in
 * precedence order. Every price book and promotion handed in is checked, whether or not it concerns
 * the basket.
 */
export function quoteBasket(
  products: readonly PricedProduct[],
  items: readonly QuoteItem[],
  context: QuoteContext,
  priceBooks: readonly PriceBook[] | null | undefined = [],
  promotions: readonly Promotion[] | null | undefined = [],
): PriceQuote {
  assertPricing(
    Array.isArray(items) && items.length >= 1 && items.length <= MAX_QUOTE_ITEMS,
    'Quote needs 1–100 products.',
  );
  const books = priceBooks ?? [];
  const promos = promotions ?? [];
  for (const rule of books) checkPriceBook(rule);
  for (const rule of promos) checkPromotion(rule);
  const grouped = groupItems(items);
  const find = productFinder(products, grouped);
  // applyPromotions and allocation ties both rely on this id order, which also makes the quote
  // independent of the order of scanning.
  const ids = [...grouped.keys()].sort(compareCodeUnits);
  // The moment priced is read only when a rule window is tested.
  let instant: number | undefined;
  const at = () => {
    instant ??= parseEffectiveTime(context.at);
    return instant;
  };
  let prepared: Map<string, PriceBook[]> | undefined;
  const lines: QuoteLine[] = [];
  for (const id of ids) {
    const product = find(id);
    assertPricing(product !== undefined && isMinorAmount(product.price), 'Unknown or invalid product.');
    // Grouped once, on the first line, and only after that line's product was found, so an unknown
    // first product is reported before a bad moment in the context.
    prepared ??= books.length > 0 ? preparePriceBooks(books, at()) : new Map();
    const winner = winningPriceBook(prepared.get(id), context, at);
    const qty = grouped.get(id) as number;
    const price = winner ? winner.amount : product.price;
    const gross = quoteLineGross(price, qty);
    assertPricing(isMinorAmount(gross), 'Line total exceeds supported limit.');
    lines.push({
      id,
      qty,
      basePrice: product.price,
      price,
      gross,
      discount: 0,
      total: gross,
      ruleIds: winner ? [`price:${winner.id}@${winner.version}`] : [],
    });
  }
  applyPromotions(lines, promos, context, at);
  const subtotal = sumOf(lines, 'gross');
  const discount = sumOf(lines, 'discount');
  // Lines within the limit can still add up to more than it, so the sums need their own check.
  assertPricing(isMinorAmount(subtotal) && isMinorAmount(discount), 'Basket exceeds supported amount.');
  let customer: QuoteCustomer | undefined;
  if (context.customerId !== undefined) {
    customer = { id: context.customerId };
    if (context.group !== undefined) {
      customer.groupId = context.group;
      if (context.groupName !== undefined) customer.groupName = context.groupName;
    }
  }
  return assembleQuote({ customer, at: context.at, branchId: context.branchId }, lines, subtotal, discount);
}

/**
 * Splits a whole amount over whole weights in proportion: each share rounded down, the units left
 * over to the largest remainders, equal remainders to the lower position.
 */
export function allocateLargestRemainder(amount: number, weights: readonly number[]): number[] {
  assertPricing(isMinorAmount(amount) && weights.every((w) => isMinorAmount(w)), 'Invalid allocation.');
  let total = 0;
  for (const weight of weights) total += weight;
  // Keeping the amount within the basis also keeps each share within its own weight, so callers
  // can subtract shares from line totals without going below zero.
  assertPricing(Number.isSafeInteger(total) && total >= amount, 'Allocation exceeds its basis.');
  // The amount can only be 0 here, and returning early avoids dividing by a zero sum.
  if (total === 0) return weights.map(() => 0);
  const a = BigInt(amount);
  const sum = BigInt(total);
  const shares: number[] = [];
  const remainders: bigint[] = [];
  let given = 0;
  for (const weight of weights) {
    // BigInt keeps this product exact: two amounts near the limit multiply far beyond the safe
    // integer range.
    const product = a * BigInt(weight);
    const share = Number(product / sum);
    shares.push(share);
    remainders.push(product % sum);
    given += share;
  }
  let left = amount - given;
  // Fewer units are left than there are non-zero remainders, so a zero weight never receives one.
  // Splitting 5 over 3, 3 and 1 gives 2, 2 and 0 with remainders 1, 1 and 5; the last unit goes to
  // the third, making 2, 2, 1.
  if (left > 0) {
    const order = remainders.map((_, i) => i);
    order.sort((i, j) => {
      const ri = remainders[i] as bigint;
      const rj = remainders[j] as bigint;
      return ri > rj ? -1 : ri < rj ? 1 : i - j;
    });
    for (const i of order) {
      if (left === 0) break;
      shares[i] = (shares[i] as number) + 1;
      left -= 1;
    }
  }
  return shares;
}

function copyQuote(quote: PriceQuote): PriceQuote {
  // A deep copy, so the changes made to lines and rule ids afterwards never reach the caller's
  // quote.
  return structuredClone(quote);
}

/** Applies manager-approved unit prices; they replace the line price and clear its discount. */
export function applyPriceOverrides(quote: PriceQuote, overrides: readonly PriceOverride[] = []): PriceQuote {
  assertPricing(
    Array.isArray(overrides) &&
      overrides.length <= 100 &&
      new Set(overrides.map((o) => o?.id)).size === overrides.length,
    'Price override products must be unique.',
  );
  const copy = copyQuote(quote);
  // With nothing to apply, lines and totals stay as they came and only the overrides member is
  // removed.
  if (overrides.length === 0) {
    delete copy.overrides;
    return copy;
  }
  const applied: AppliedOverride[] = [];
  // Sorting a copy leaves the caller's array alone and makes the recorded list independent of
  // input order.
  const ordered = [...overrides].sort((a, b) => compareCodeUnits(a.id, b.id));
  for (const override of ordered) {
    const line = copy.lines.find((candidate) => candidate.id === override.id);
    const reason = override.reason;
    assertPricing(
      line !== undefined &&
        isMinorAmount(override.unitPriceMinor) &&
        typeof reason === 'string' &&
        reason.trim() !== '' &&
        reason.length <= 200,
      'A valid line price and override reason are required.',
    );
    const gross = quoteLineGross(override.unitPriceMinor, line.qty);
    assertPricing(isMinorAmount(gross), 'Override line exceeds the supported amount.');
    // The snapshot must be taken before the assignments below, or it would record the new price.
    // The stored reason is trimmed, while the 200-character limit counts the text as given.
    applied.push({ ...override, reason: reason.trim(), before: copyLine(line) });
    line.price = override.unitPriceMinor;
    line.gross = gross;
    line.total = gross;
    line.discount = 0;
    // Added after the existing ids, which stay on the line even though their discount is now
    // cleared.
    line.ruleIds.push('manual:price-override');
  }
  // Totals are summed again over all lines, since lines without an override keep their promotion
  // discounts.
  const subtotal = sumOf(copy.lines, 'gross');
  const discount = sumOf(copy.lines, 'discount');
  assertPricing(
    isMinorAmount(subtotal) && isMinorAmount(subtotal - discount),
    'Override basket exceeds the supported amount.',
  );
  return assembleQuote({ ...copy, overrides: applied }, copy.lines, subtotal, discount);
}

/** Spreads the cashier's whole-basket discount over the line totals; writes no rule id. */
export function applyManualDiscount(quote: PriceQuote, amount: number): PriceQuote {
  assertPricing(isMinorAmount(amount) && amount <= quote.total, 'Manual discount exceeds amount due.');
  const copy = copyQuote(quote);
  // Line totals are the weights, so 100 off totals of 300 and 100 becomes 75 and 25, and a line
  // already at zero receives nothing.
  const shares = allocateLargestRemainder(
    amount,
    copy.lines.map((line) => line.total),
  );
  copy.lines.forEach((line, i) => {
    const share = shares[i] ?? 0;
    line.total -= share;
    line.discount += share;
  });
  // The shares add up to exactly the amount, so adjusting the quote's totals directly keeps them
  // equal to the sums of the lines.
  copy.discount += amount;
  copy.total -= amount;
  return copy;
}
