// The setup checklist of the signed-in account's business, computed in one read from the service's
// own records: the nine steps from account to first sale, and an industry checklist for the
// business's profile. An account that belongs to no business yet gets the checklist with its
// business still to create; every link stays on this site.
import { type BusinessProfileId, businessProfiles, profileDefinition } from '../lib/business-profiles.ts';
import type {
  GuidanceTask,
  OnboardingGuidance,
  OnboardingStatus,
  OnboardingStep,
} from '../lib/onboarding-progress.ts';
import type { BusinessProfileRecord, StoreProduct } from '../lib/store-types.ts';
import { SERVICE } from './actions/context.ts';
import { isEmailVerified } from './data/account-recovery.ts';
import type { UserRecord } from './data/accounts.ts';
import { listBranches, listMembers, listMembershipsOfUser } from './data/businesses.ts';
import { listProducts } from './data/catalogue.ts';
import { type Db, readTransaction } from './data/database.ts';
import { listBusinessDocuments, listBusinessEntries } from './data/records.ts';
import { firstSaleId, listOpenShifts } from './data/sales.ts';
import { posPinOf } from './screen-access.ts';
import { type AccessRefusal, isRefusal, resolveStoreAccess, type StoreAccess } from './store-access.ts';
import { recordsMember, storeMember } from './store-snapshot.ts';

/** What the steps are confirmed from. */
interface SetupFacts {
  emailVerified: boolean;
  business: boolean;
  branch: boolean;
  till: boolean;
  firstItem: boolean;
  posPin: boolean;
  openShift: boolean;
  /**
   * Undefined until the business has a sale; its presence completes the last step.
   */
  firstSaleId: string | undefined;
}

/**
 * The steps in display order. Each test looks at its own fact alone, so a later step can be
 * complete while an earlier one is still open: a business with a sale but no POS PIN shows the
 * last step done and SECURITY_READY not done.
 */
const steps: readonly [id: string, label: string, href: string, done: (facts: SetupFacts) => boolean][] = [
  ['ACCOUNT_CREATED', 'Account created', '/account', () => true],
  ['VERIFIED', 'Email verified', '/account', (facts) => facts.emailVerified],
  ['TENANT_READY', 'Business created', '/register', (facts) => facts.business],
  ['STORE_READY', 'Branch ready', '/app?section=Operations', (facts) => facts.branch],
  ['TILL_READY', 'Till ready', '/app?section=Operations', (facts) => facts.till],
  [
    'FIRST_ITEM_READY',
    'Product with stock or a service',
    '/app?section=Inventory',
    (facts) => facts.firstItem,
  ],
  ['SECURITY_READY', 'POS PIN set', '/access', (facts) => facts.posPin],
  ['CHECKOUT_READY', 'Cash shift open', '/app?section=Shifts', (facts) => facts.openShift],
  ['FIRST_SALE_CONFIRMED', 'First sale and receipt', '/till', (facts) => facts.firstSaleId !== undefined],
];

/** The business records an industry task is confirmed from. */
interface BusinessFacts {
  /** Entry collections holding at least one entry. */
  collections: ReadonlySet<string>;
  /**
   * Names of the documents the business has; a task tests for presence and never looks at the
   * body.
   */
  documents: ReadonlySet<string>;
  products: readonly StoreProduct[];
  /**
   * Active memberships, so a deactivated one does not count towards the staff task.
   */
  members: number;
}

/**
 * One line of an industry checklist, with its label in English and in Swahili (`sw`). `done` must
 * decide from the facts alone, since it runs after all the reads.
 */
interface TaskPlan {
  id: string;
  label: string;
  sw: string;
  href: string;
  required: boolean;
  done: (facts: BusinessFacts) => boolean;
}

/**
 * Filled by `holds` while the task constants below are being built. It therefore has to stand
 * above them, and its contents are copied only after the last one.
 */
const countedCollections = new Set<string>();

/** Done once the collection holds an entry. */
function holds(collection: string): TaskPlan['done'] {
  // The same converted name is registered for the read and compared with the entries'
  // `collection`. A task that tested `facts.collections` without going through `holds` could stay
  // incomplete for ever, because its collection might never be read.
  const member = recordsMember(collection);
  countedCollections.add(member);
  return (facts) => facts.collections.has(member);
}

/**
 * Tasks are optional unless the last argument says otherwise; here only the batch and dispenser
 * tasks are required.
 */
const task = (
  id: string,
  label: string,
  sw: string,
  href: string,
  done: TaskPlan['done'],
  required = false,
): TaskPlan => ({ id, label, sw, href, required, done });

const batches = task(
  'BATCHES_RECORDED',
  'Record batch numbers and expiry dates',
  'Rekodi namba za batch na tarehe za kuisha',
  '/app?section=Pharmacy',
  holds('inventoryLots'),
  true,
);
const dispensers = task(
  'DISPENSERS_REGISTERED',
  'Register the staff who may dispense',
  'Sajili wafanyakazi wanaoruhusiwa kutoa dawa',
  '/app?section=Pharmacy',
  holds('pharmacyDispensers'),
  true,
);
const customers = task(
  'CUSTOMERS_ADDED',
  'Add your regular customers',
  'Ongeza wateja wako wa kawaida',
  '/app?section=Credit',
  holds('customers'),
);
/**
 * Any product counts, even one with no stock, unlike the FIRST_ITEM_READY step, which wants stock
 * or a service.
 */
const menu = task(
  'MENU_READY',
  'Add your menu items',
  'Ongeza vyakula na vinywaji vya menu',
  '/app?section=Inventory',
  (facts) => facts.products.length > 0,
);
const tableOrder = task(
  'FIRST_ORDER',
  'Take a first order',
  'Pokea oda ya kwanza',
  '/app?section=Restaurant',
  holds('restaurantOrders'),
);
const services = task(
  'SERVICES_LISTED',
  'List the services you offer',
  'Orodhesha huduma unazotoa',
  '/app?section=Inventory',
  (facts) => facts.products.some((product) => product.kind === SERVICE),
);
const appointment = task(
  'FIRST_APPOINTMENT',
  'Book a first appointment',
  'Weka miadi ya kwanza',
  '/app?section=Appointments',
  holds('appointments'),
);
const repairJob = task(
  'FIRST_JOB',
  'Open a first repair job',
  'Fungua kazi ya kwanza ya matengenezo',
  '/app?section=Jobs',
  holds('repairJobs'),
);
/**
 * Shares the id FIRST_ORDER with the restaurant's task. The two never meet because no plan lists
 * both; a plan that did would hold two tasks under one id.
 */
const wholesaleOrder = task(
  'FIRST_ORDER',
  'Record a first wholesale order',
  'Rekodi oda ya kwanza ya jumla',
  '/app?section=Orders',
  holds('wholesaleOrders'),
);
const serials = task(
  'SERIALS_RECORDED',
  'Record the serial numbers of tracked stock',
  'Rekodi namba za serial za bidhaa',
  '/app?section=Inventory',
  holds('serialUnits'),
);
/**
 * A single active member is not enough: the task completes at the second.
 */
const staff = task(
  'STAFF_ADDED',
  'Add the staff who sell with you',
  'Ongeza wafanyakazi wanaouza nawe',
  '/app?section=Staff',
  (facts) => facts.members > 1,
);
/**
 * Accepts the settings under either of two document names. Documents are read without a filter, so
 * these names need no registration the way entry collections do.
 */
const receipts = task(
  'RECEIPT_IDENTITY',
  'Put your business details on receipts',
  'Weka taarifa za biashara kwenye receipt',
  '/receipt-setup',
  (facts) =>
    facts.documents.has(recordsMember('receiptSettings')) ||
    facts.documents.has(storeMember('receiptSettings')),
);

/**
 * The checklist of one profile; tasks are shown in the order they are listed.
 */
interface GuidancePlan {
  lane: 'guided' | 'express';
  regulatoryReviewRequired: boolean;
  tasks: readonly TaskPlan[];
}

/**
 * The two builders tie the lane to the review flag, so an express plan never asks for a regulatory
 * review and a guided one always does.
 */
const express = (...tasks: TaskPlan[]): GuidancePlan => ({
  lane: 'express',
  regulatoryReviewRequired: false,
  tasks,
});
const guided = (...tasks: TaskPlan[]): GuidancePlan => ({
  lane: 'guided',
  regulatoryReviewRequired: true,
  tasks,
});

// Regulated trades take the guided lane; a profile that cannot be chosen has no checklist.
const guidancePlans: Partial<Record<BusinessProfileId, GuidancePlan>> = {
  agrovet: guided(batches, customers, receipts),
  pharmacy: guided(batches, dispensers, receipts),
  retail: express(staff, receipts),
  wholesale: express(customers, wholesaleOrder, receipts),
  restaurant: express(menu, tableOrder, staff, receipts),
  salon: express(services, appointment, staff, receipts),
  electronics: express(serials, staff, receipts),
  repair: express(repairJob, customers, receipts),
  services: express(services, appointment, staff, receipts),
  hardware: express(staff, receipts),
  fashion: express(staff, receipts),
  manufacturing: express(staff, receipts),
};

/** The entry collections the tasks are confirmed from, gathered as the tasks were made. */
const guidanceCollections = [...countedCollections];

/**
 * The business the checklist is for, as every store endpoint resolves it; undefined when the
 * account belongs to no business yet (its checklist then starts at creating one).
 */
export async function setupAccess(
  db: Db,
  user: UserRecord & { chosenBusinessId?: string },
): Promise<StoreAccess | AccessRefusal | undefined> {
  const access = await resolveStoreAccess(db, user, '');
  // Any other refusal goes back unchanged. TENANT_DENIED alone needs a second look, because it can
  // also be the answer for an account with no business at all.
  if (!isRefusal(access) || access.code !== 'TENANT_DENIED') return access;
  const memberships = await listMembershipsOfUser(db, user.id);
  // With one active membership left the denial is real and is returned; with none the result is
  // undefined, which `setupChecklist` takes as a business still to create. A membership counts as
  // active unless `active` is exactly false.
  return memberships.some((membership) => membership.active !== false) ? access : undefined;
}

/** The enabled workflow's profile, else the one the business registered with; none when unknown. */
function profileOf(access: StoreAccess, documents: Map<string, unknown>): BusinessProfileId | undefined {
  // The body is stored data and the cast checks nothing; the chosen id is tested against the known
  // profiles two lines below.
  const record = documents.get(recordsMember('businessProfile')) as BusinessProfileRecord | undefined;
  // A record that is missing or not enabled is passed over. With a disabled 'pharmacy' record and
  // a business registered as 'retail', the checklist is the retail one.
  const chosen = record?.enabled === true ? record.profile : access.business.profile;
  return profileDefinition(chosen) ? (chosen as BusinessProfileId) : undefined;
}

/**
 * Undefined for a profile without a plan. The `done` functions are run here and left out of the
 * result, which holds plain values only.
 */
function guidanceOf(profile: BusinessProfileId, facts: BusinessFacts): OnboardingGuidance | undefined {
  const plan = guidancePlans[profile];
  if (!plan) return undefined;
  return {
    lane: plan.lane,
    industry: businessProfiles[profile].name,
    tasks: plan.tasks.map(
      ({ id, label, sw, href, required, done }): GuidanceTask => ({
        id,
        label,
        sw,
        href,
        complete: done(facts),
        required,
      }),
    ),
    regulatoryReviewRequired: plan.regulatoryReviewRequired,
  };
}

/**
 * Runs each step's test against the same facts, whether they were read from the database or are
 * the blank ones of an account without a business.
 */
function stepsOf(facts: SetupFacts): OnboardingStep[] {
  return steps.map(([id, label, href, done]) => ({ id, label, href, complete: done(facts) }));
}

/** The checklist without its reference, which the route gives each reply. */
export type SetupChecklist = Omit<OnboardingStatus, 'correlationId'>;

/**
 * Expects `access` to be already resolved by `setupAccess`, with refusals dealt with by the
 * caller; undefined means no business. The reads share one transaction, so the steps and the
 * industry tasks are judged on the same data.
 */
export function setupChecklist(
  db: Db,
  user: UserRecord,
  access: StoreAccess | undefined,
): Promise<SetupChecklist> {
  return readTransaction(db, async (tx) => {
    // Read before the business is looked at, since this step belongs to the account and can be
    // complete without one.
    const emailVerified = await isEmailVerified(tx, user.id);
    if (!access) {
      // With these facts only ACCOUNT_CREATED, and VERIFIED once the email is confirmed, come out
      // complete.
      const facts: SetupFacts = {
        emailVerified,
        business: false,
        branch: false,
        till: false,
        firstItem: false,
        posPin: false,
        openShift: false,
        firstSaleId: undefined,
      };
      // No profile or guidance is set here, as there is no business to take them from.
      return { steps: stepsOf(facts), business: '', firstSaleId: null };
    }
    const businessId = access.business.id;
    // One query at a time: a transaction holds a single connection.
    const branches = await listBranches(tx, businessId);
    const products = await listProducts(tx, businessId);
    const pin = await posPinOf(tx, access);
    // Shifts are looked up by register, so without one the query is skipped and the shift step
    // stays open together with the till step.
    const openShifts = access.register ? await listOpenShifts(tx, businessId, access.register.id) : [];
    const firstSale = await firstSaleId(tx, businessId);
    const documentList = await listBusinessDocuments(tx, businessId);
    // Limited to the collections that tasks ask about, so the business's other entries are not
    // loaded.
    const entries = await listBusinessEntries(tx, businessId, { collections: guidanceCollections });
    const members = await listMembers(tx, businessId);
    // The branch has to be the one access resolved to, not just any branch. For the first item a
    // service passes whatever its stock, while a product with stock 0 does not and one with stock
    // 1 does.
    const facts: SetupFacts = {
      emailVerified,
      business: true,
      branch: branches.some((branch) => branch.id === access.branchId),
      till: access.register !== undefined,
      firstItem: products.some((product) => product.kind === SERVICE || product.stock > 0),
      posPin: pin !== undefined,
      openShift: openShifts.length > 0,
      firstSaleId: firstSale,
    };
    const documents = new Map(documentList.map((document) => [document.name, document.body]));
    // A missing first sale becomes null because JSON leaves out undefined members, and the field
    // would vanish from the reply.
    const checklist: SetupChecklist = {
      steps: stepsOf(facts),
      business: access.business.name,
      firstSaleId: firstSale ?? null,
    };
    const profile = profileOf(access, documents);
    if (profile) {
      // Set before the plan is looked up, so a known profile without a checklist is still
      // reported.
      checklist.profile = profile;
      // Entries shrink to the set of their collection names: forty customers and one customer
      // complete the same task. Three members of whom one is inactive count as 2, which still
      // completes STAFF_ADDED.
      const guidance = guidanceOf(profile, {
        collections: new Set(entries.map((entry) => entry.collection)),
        documents: new Set(documents.keys()),
        products,
        members: members.filter((member) => member.active !== false).length,
      });
      if (guidance) checklist.guidance = guidance;
    }
    return checklist;
  });
}
