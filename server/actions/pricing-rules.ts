// Scheduled prices and promotions: rules only ever appended as new versions, so a sale keeps the
// price it was made with; a retirement is a disabled version.
import { visibleSections } from '../../lib/illustrated-navigation.ts';
import {
  checkPriceBook,
  checkPromotion,
  dedupeRuleVersions,
  type PriceBook,
  type Promotion,
  parseEffectiveTime,
} from '../../lib/pricing.ts';
import { scheduledPriceId } from '../../lib/pricing-rules.ts';
import type { BusinessRecords, JsonRecord } from '../../lib/store-types.ts';
import { recordsMember } from '../store-snapshot.ts';
import { checkoutProductMessage } from './checkout.ts';
import {
  type ActionContext,
  actionReason,
  addEntry,
  checked,
  type Handler,
  hasRecords,
  refuse,
  requireManager,
  roleDeniedMessage,
} from './context.ts';
import { journal } from './journal.ts';
import { operationsRecordsMessage } from './operations.ts';

export const ruleBranchMessage = 'Choose a branch of this business for the rule.';
export const ruleOwnBranchMessage = 'A manager can change the prices and offers of their own branch only.';
export const ruleGroupMessage = 'Choose an existing customer group for the rule, or all customers.';
export const ruleScopeMessage =
  'This rule belongs to another branch, product or customer group. Save it as a new rule.';
export const priceRuleIdMessage =
  'This price rule does not match its branch, product and customer group. Reload the prices and try again.';
export const priceRuleChangedMessage =
  'This price rule was changed on another device. Reload the prices and try again.';
export const promotionChangedMessage =
  'This promotion was changed on another device. Reload the offers and try again.';
export const ruleKindMessage = 'Choose whether a price or a promotion is retired.';
export const ruleUnknownMessage = 'This rule is no longer in the records. Reload the rules and try again.';
export const ruleRetiredMessage = 'This rule is already retired. Reload the rules.';

type Rule = PriceBook | Promotion;

interface RuleKind {
  member: 'priceBooks' | 'promotions';
  /** The members a stored version keeps, besides when, who and why. */
  members: readonly string[];
  check(rule: unknown): void;
  products(rule: Rule): string[];
  /** Members a new version may not change: they tell whose rule it is. */
  scope: readonly string[];
  /** The id the rule's scope gives it, if the scope names the rule; else any new id is taken. */
  idOf?: (rule: Rule) => Promise<string>;
  changed: [message: string, code: string];
  saved: string;
}

const priceRules: RuleKind = {
  member: 'priceBooks',
  members: [
    'id',
    'version',
    'branchId',
    'group',
    'productId',
    'amount',
    'priority',
    'startsAt',
    'endsAt',
    'disabled',
  ],
  check: checkPriceBook,
  products: (rule) => [(rule as PriceBook).productId],
  scope: ['branchId', 'productId', 'group'],
  // One rule per branch, product and group, so no version 1 can take another scope's id.
  idOf: (rule) => {
    const { branchId, productId, group } = rule as PriceBook;
    return scheduledPriceId(branchId ?? '', productId, group);
  },
  changed: [priceRuleChangedMessage, 'PRICE_RULE_CHANGED'],
  saved: 'PRICE_RULE_SAVED',
};

const promotionRules: RuleKind = {
  member: 'promotions',
  members: [
    'id',
    'version',
    'priority',
    'stacking',
    'channel',
    'group',
    'minQuantity',
    'branchId',
    'productIds',
    'kind',
    'value',
    'quantity',
    'freeQuantity',
    'bundle',
    'startsAt',
    'endsAt',
    'disabled',
  ],
  check: checkPromotion,
  products: (rule) => (rule as Promotion).productIds,
  scope: ['branchId'],
  changed: [promotionChangedMessage, 'PROMOTION_CHANGED'],
  saved: 'PROMOTION_SAVED',
};

export function requirePricingRecords(context: ActionContext): BusinessRecords {
  const records = context.before.canonical;
  if (!hasRecords(context.access) || !records) refuse(operationsRecordsMessage);
  return records;
}

/** Whether the member's workspace lists the Operations screen. */
export function seesOperations(context: ActionContext): boolean {
  const { membership } = context.access;
  return visibleSections({
    records: context.before.canonical,
    role: membership.role,
    accessTemplate: membership.accessTemplate,
  }).includes('Operations');
}

/** Owners and managers on the full Operations screen: the inventory form shows no pricing panels. */
function requireRuleAuthor(context: ActionContext): BusinessRecords {
  const records = requirePricingRecords(context);
  requireManager(context.access);
  if (!seesOperations(context) || context.access.membership.accessTemplate === 'inventory_manager') {
    refuse(roleDeniedMessage, 'ROLE_DENIED', 403);
  }
  return records;
}

/** A manager works on the session's branch only; an owner on any branch of the business. */
function requireRuleBranch(context: ActionContext, records: BusinessRecords, branchId: unknown): string {
  if (typeof branchId !== 'string' || !records.branches.some((branch) => branch.id === branchId)) {
    refuse(ruleBranchMessage);
  }
  if (context.access.membership.role !== 'owner' && branchId !== context.access.branchId) {
    refuse(ruleOwnBranchMessage, 'ROLE_DENIED', 403);
  }
  return branchId;
}

function latestOf(records: BusinessRecords, kind: RuleKind, id: string): Rule | undefined {
  const list = (records[kind.member] ?? []) as readonly Rule[];
  return checked(() => dedupeRuleVersions(list.filter((rule) => rule.id === id)))[0];
}

/** The rule as stored: its own members only, then when, who and why. */
function storedRule(context: ActionContext, kind: RuleKind, rule: Rule, reason: string): JsonRecord {
  const given = rule as unknown as JsonRecord;
  const body: JsonRecord = {};
  for (const member of kind.members) {
    if (given[member] !== undefined) body[member] = structuredClone(given[member]);
  }
  if (Array.isArray(body.bundle)) {
    body.bundle = (body.bundle as { id: string; qty: number }[]).map(({ id, qty }) => ({ id, qty }));
  }
  return { ...body, at: context.now.toISOString(), actorId: context.access.user.id, reason };
}

async function appendRule(
  context: ActionContext,
  kind: RuleKind,
  rule: Rule,
  reason: string,
  type: string,
): Promise<void> {
  const body = storedRule(context, kind, rule, reason);
  await addEntry(context, recordsMember(kind.member), `${rule.id}@${rule.version}`, body);
  await journal(
    context,
    type,
    rule.id,
    { kind: kind.member, ruleId: rule.id, version: rule.version },
    reason,
    rule.branchId,
  );
}

function ruleAction(kind: RuleKind): Handler {
  return async (context, payload) => {
    const records = requireRuleAuthor(context);
    const given: unknown = payload.rule;
    checked(() => kind.check(given));
    const rule = given as Rule;
    requireRuleBranch(context, records, rule.branchId);
    const catalogue = new Set(context.before.products.map((product) => product.id));
    if (!kind.products(rule).every((id) => catalogue.has(id)))
      refuse(checkoutProductMessage, 'PRODUCT_UNKNOWN');
    if (
      rule.group !== undefined &&
      !(records.customerGroups ?? []).some((group) => group.id === rule.group)
    ) {
      refuse(ruleGroupMessage);
    }
    if (kind.idOf && rule.id !== (await kind.idOf(rule))) refuse(priceRuleIdMessage);
    const latest = latestOf(records, kind, rule.id);
    if (rule.version !== (latest?.version ?? 0) + 1) refuse(...kind.changed, 409);
    const scopeOf = (record: Rule) => kind.scope.map((member) => (record as unknown as JsonRecord)[member]);
    if (latest && JSON.stringify(scopeOf(latest)) !== JSON.stringify(scopeOf(rule))) refuse(ruleScopeMessage);
    const reason = actionReason(payload);
    await appendRule(context, kind, rule, reason, kind.saved);
    return { resultId: rule.id };
  };
}

export const priceBookAction: Handler = ruleAction(priceRules);
export const promotionAction: Handler = ruleAction(promotionRules);

/** Appends the latest version of a rule once more, disabled, so the till drops it from now on. */
export const retireRule: Handler = async (context, payload) => {
  const records = requireRuleAuthor(context);
  const kind =
    payload.kind === 'price' ? priceRules : payload.kind === 'promotion' ? promotionRules : undefined;
  if (!kind) refuse(ruleKindMessage);
  const latest = typeof payload.id === 'string' ? latestOf(records, kind, payload.id) : undefined;
  if (!latest) refuse(ruleUnknownMessage, 'RULE_UNKNOWN', 409);
  if (context.access.membership.role !== 'owner' && latest.branchId !== context.access.branchId) {
    refuse(ruleOwnBranchMessage, 'ROLE_DENIED', 403);
  }
  if (payload.version !== latest.version) refuse(...kind.changed, 409);
  if (latest.disabled === true) refuse(ruleRetiredMessage, 'RULE_RETIRED', 409);
  const now = context.now.toISOString();
  const retiring = { ...latest, version: latest.version + 1, disabled: true } as Rule;
  // A version waiting for its start would keep the older one in force: the retirement starts now.
  if (parseEffectiveTime(latest.startsAt) > context.now.getTime()) retiring.startsAt = now;
  checked(() => kind.check(retiring));
  const reason = actionReason(payload);
  await appendRule(context, kind, retiring, reason, 'RULE_RETIRED');
  return { resultId: latest.id };
};
