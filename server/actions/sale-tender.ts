// How a sale is paid. Without business records the tender is taken as the page recorded it: cash,
// or M-Pesa and card by their reference. With them the service takes only money it can account
// for: cash, customer credit under the owner's policy, and cash with credit; M-Pesa only as money
// the provider verified (the merchant payment flow), and card not at all.
import { creditOffered, NOT_CONNECTED_RAIL_TEXT } from '../../lib/checkout.ts';
import { nairobiDate } from '../../lib/retail.ts';
import {
  minorOfText,
  SPLIT_COUNT_TEXT,
  SPLIT_METHODS_TEXT,
  SPLIT_RANGE_TEXT,
  validateSplitTender,
} from '../../lib/split-tender.ts';
import type { JsonRecord, PaymentPart, SaleMethod } from '../../lib/store-types.ts';
import { type ActionContext, checked, minorOf, refuse, text } from './context.ts';

export const cashShortMessage = 'Cash received is less than the total. Check the cash received.';
export const referenceMessage = 'Enter the payment reference (1 to 64 characters).';
export const methodMessage = 'Choose Cash, M-Pesa or Card for this sale.';
export const verifiedAmountMessage =
  'The verified M-Pesa amount does not match this sale. Review the payment before recording the sale.';
export const splitMerchantMessage = 'A split paid by verified M-Pesa takes Cash and M-Pesa only.';
export const splitTotalMessage = 'The split parts must add up to the total. Review the split and try again.';
export const railMessage = NOT_CONNECTED_RAIL_TEXT;
export const creditCustomerMessage = 'Choose the customer account that owes this credit.';
export const creditDueDateMessage = 'Enter the payment due date of this credit, today or later.';
export const creditContactMessage =
  'Enter the name and phone or contact of the customer who owes this credit.';

/** The M-Pesa money the provider confirmed for a sale: its amount and transaction reference. */
export interface VerifiedMpesa {
  amount: number;
  reference: string;
  attemptId: string;
  /** When the attempt was started: what the basket was judged at before the customer paid. */
  startedAt?: string;
}

/** How a sale is paid: its method, its parts and, for cash, what was handed over. */
export interface SaleTender {
  method: SaleMethod;
  parts: PaymentPart[];
  cashGiven?: number;
  /** Cash paid towards the total (all of it, or the cash part of a split). */
  cashPart?: number;
  /** Credit: when the customer is to pay. */
  dueDate?: string;
  /** Credit on a store without business records: who owes it and how to reach them. */
  customer?: string;
  contact?: string;
}

function cashTaken(payload: JsonRecord, due: number): number {
  const cashGiven = minorOf(payload.tenderedMinor, cashShortMessage);
  if (cashGiven < due) refuse(cashShortMessage, 'CASH_SHORT');
  return cashGiven;
}

function pageReference(payload: JsonRecord): string {
  const reference = text(payload.reference);
  if (reference === '' || reference.length > 64) refuse(referenceMessage);
  return reference;
}

/**
 * Cash towards what held deposits leave of `total`; nothing is tendered when they cover it all. A
 * recorded bill is paid in cash, or owed on credit when its caller allowed that: the caller refuses
 * any other method in its own words.
 */
export function billTender(
  payload: JsonRecord,
  total: number,
  fromDeposits: number,
  credit?: { dueDate: string },
): SaleTender {
  const due = total - fromDeposits;
  if (credit && due > 0) {
    return {
      method: 'Credit',
      parts: [{ method: 'Credit', amount: due, reference: '' }],
      dueDate: credit.dueDate,
    };
  }
  const cashGiven = cashTaken(payload, due);
  const parts: PaymentPart[] = due > 0 ? [{ method: 'Cash', amount: due, reference: '' }] : [];
  return { method: 'Cash', parts, cashGiven, cashPart: due };
}

/** The tender as the page recorded it, on a store without business records. */
export function pageTender(payload: JsonRecord, total: number): SaleTender {
  const method = payload.method;
  if (method === 'Cash') {
    const cashGiven = cashTaken(payload, total);
    return { method, parts: [{ method, amount: total, reference: '' }], cashGiven, cashPart: total };
  }
  if (method === 'M-Pesa' || method === 'Card') {
    return { method, parts: [{ method, amount: total, reference: pageReference(payload) }] };
  }
  if (method === 'Credit') {
    return { method, parts: [{ method, amount: total, reference: '' }], ...pageDebtor(payload) };
  }
  if (method === 'Split') return pageSplit(payload, total);
  refuse(methodMessage);
}

const PAGE_SPLIT_METHODS: ReadonlySet<string> = new Set(['Cash', 'M-Pesa', 'Card', 'Credit']);

/** The customer who owes a credit recorded by the page: a name, a contact and a due date. */
function pageDebtor(payload: JsonRecord): { customer: string; contact: string; dueDate: string } {
  const customer = text(payload.customer);
  const contact = text(payload.contact);
  const dueDate = text(payload.dueDate);
  if (customer === '' || customer.length > 120 || contact === '' || contact.length > 64) {
    refuse(creditContactMessage, 'CREDIT_DETAILS');
  }
  if (!isCalendarDate(dueDate)) refuse(creditDueDateMessage, 'CREDIT_DETAILS');
  return { customer, contact, dueDate };
}

/** Two parts of different methods that add up to the total, each digital one with its reference. */
function pageSplit(payload: JsonRecord, total: number): SaleTender {
  const given = payload.paymentParts;
  if (!Array.isArray(given) || given.length !== 2) refuse(SPLIT_COUNT_TEXT);
  const parts: PaymentPart[] = [];
  for (const entry of given as JsonRecord[]) {
    const method = typeof entry?.method === 'string' ? entry.method : '';
    if (!PAGE_SPLIT_METHODS.has(method) || parts.some((part) => part.method === method)) {
      refuse(SPLIT_METHODS_TEXT);
    }
    const amount = checked(() =>
      minorOfText(typeof entry.amount === 'number' ? String(entry.amount) : entry.amount),
    );
    if (!Number.isSafeInteger(amount) || amount <= 0) refuse(SPLIT_RANGE_TEXT);
    const reference = text(entry.reference);
    if (method !== 'Cash' && method !== 'Credit' && (reference === '' || reference.length > 64)) {
      refuse(referenceMessage);
    }
    parts.push({ method, amount, reference: method === 'Cash' || method === 'Credit' ? '' : reference });
  }
  if (parts.reduce((sum, part) => sum + part.amount, 0) !== total) refuse(splitTotalMessage);
  const tender: SaleTender = { method: 'Split', parts };
  if (parts.some((part) => part.method === 'Credit')) Object.assign(tender, pageDebtor(payload));
  return tender;
}

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A real date of the calendar, written YYYY-MM-DD. */
export function isCalendarDate(value: string): boolean {
  const ms = Date.parse(`${value}T00:00:00Z`);
  return CALENDAR_DATE.test(value) && !Number.isNaN(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

/** A credit needs the customer who owes it (checked active by the caller) and a due date. */
export function dueDateOf(context: ActionContext, payload: JsonRecord, customerId: string): string {
  if (customerId === '') refuse(creditCustomerMessage, 'CREDIT_DETAILS');
  const due = text(payload.dueDate);
  if (!isCalendarDate(due) || due < nairobiDate(context.now.getTime())) {
    refuse(creditDueDateMessage, 'CREDIT_DETAILS');
  }
  return due;
}

/**
 * The tender of a page sale on a store with business records. `customerId`: the sale's customer,
 * already checked to be an active one, or empty.
 */
export function recordsTender(
  context: ActionContext,
  payload: JsonRecord,
  total: number,
  customerId: string,
): SaleTender {
  const records = context.before.canonical;
  const method = payload.method;
  if (method === 'Cash') return pageTender(payload, total);
  if (method === 'Credit') {
    if (!creditOffered(records)) refuse(railMessage, 'PAYMENT_RAIL');
    const dueDate = dueDateOf(context, payload, customerId);
    return { method, parts: [{ method, amount: total, reference: '' }], dueDate };
  }
  if (method === 'Split') {
    const parts = checked(() => validateSplitTender(payload.paymentParts));
    const cash = parts.find((part) => part.method === 'Cash');
    const credit = parts.find((part) => part.method === 'Credit');
    // Cash with M-Pesa is taken only once the provider verified the money.
    if (!cash || !credit || records?.policy?.creditEnabled !== true) refuse(railMessage, 'PAYMENT_RAIL');
    if (cash.amount + credit.amount !== total) refuse(splitTotalMessage);
    const cashGiven = cashTaken(payload, cash.amount);
    const dueDate = dueDateOf(context, payload, customerId);
    return {
      method,
      parts: parts.map((part) => ({ ...part })),
      cashGiven,
      cashPart: cash.amount,
      dueDate,
    };
  }
  if (method === 'M-Pesa' || method === 'Card') {
    // The reference is read as on every store; the rail itself is not connected here.
    pageReference(payload);
    refuse(railMessage, 'PAYMENT_RAIL');
  }
  refuse(methodMessage);
}

/** The tender of a checkout paid by verified M-Pesa: the provider's reference, never the page's. */
export function verifiedTender(payload: JsonRecord, total: number, verified: VerifiedMpesa): SaleTender {
  const mpesa = { method: 'M-Pesa', amount: verified.amount, reference: verified.reference };
  if (payload.method === 'M-Pesa') {
    if (verified.amount !== total) refuse(verifiedAmountMessage, 'PAYMENT_AMOUNT');
    return { method: 'M-Pesa', parts: [mpesa] };
  }
  if (payload.method !== 'Split') refuse(methodMessage);
  const parts = checked(() => validateSplitTender(payload.paymentParts));
  const cash = parts.find((part) => part.method === 'Cash');
  const paid = parts.find((part) => part.method === 'M-Pesa');
  if (!cash || !paid) refuse(splitMerchantMessage);
  if (paid.amount !== verified.amount) refuse(verifiedAmountMessage, 'PAYMENT_AMOUNT');
  if (cash.amount + paid.amount !== total) refuse(splitTotalMessage);
  const cashGiven = cashTaken(payload, cash.amount);
  const ordered = parts.map((part) => (part.method === 'M-Pesa' ? mpesa : { ...part }));
  return { method: 'Split', parts: ordered, cashGiven, cashPart: cash.amount };
}
