// The business service checks of the owner's Devices & connections page: one small function per
// service, each reading only that service's own records and saying where its setup stands in plain
// sentences. No check reveals a secret, a key or a credential reference; later services add a
// function to `serviceChecks`.
import type { IntegrationService } from '../lib/integration-services.ts';
import type { ReceiptSettingsRecord } from '../lib/store-types.ts';
import { accountingCheck } from './accounting/check.ts';
import { hasRecords } from './actions/context.ts';
import { listBranches, listRegisters } from './data/businesses.ts';
import type { Db } from './data/database.ts';
import { readMerchantPayments } from './data/merchant-payments.ts';
import { listActiveBusinessPushDevices } from './data/push.ts';
import { findBusinessDocument } from './data/records.ts';
import { approvedReviewState, devicesDocument } from './etims-registry.ts';
import { alertsOn, verifiedDeviceIds } from './push/setup.ts';
import { recoveryCheck } from './recovery-check.ts';
import { latestReview, preparationDocument } from './service-setup.ts';
import type { AccountingApps, PushSettings, ReportSmsSettings } from './settings.ts';
import { readUsagePeriods, within } from './sms-usage.ts';
import type { StoreAccess } from './store-access.ts';
import { recordsMember, storeMember } from './store-snapshot.ts';

/**
 * One context is built by the caller and handed unchanged to each check in turn. A check
 * destructures just the members it needs, so adding a member for a new service leaves the existing
 * checks as they are.
 */
export interface CheckContext {
  db: Db;
  access: StoreAccess;
  /** Whether the platform's push provider is set up, and its configuration revision. */
  push: Pick<PushSettings, 'pushConfig' | 'pushRevision'>;
  /** The accounting providers' applications as registered now. */
  accountingApps: AccountingApps;
  /** A recovery public key is set, so backups can be encrypted. */
  recoveryConfigured: boolean;
  /** Whether report SMS are sent through the gateway, at what cost each. */
  sms: ReportSmsSettings;
  /**
   * The single clock reading of a run. The SMS check reads the usage periods and picks the running
   * one with this same instant, so the two steps cannot disagree near a period's boundary.
   */
  now: Date;
}

/**
 * Missing setup is an ordinary result with its own state and detail, not an error. A rejected
 * promise is left for failures such as a database read that throws, and `checkServices` does not
 * catch it.
 */
export type ServiceCheck = (context: CheckContext) => Promise<IntegrationService>;

const tills = (count: number) => `${count} till${count === 1 ? '' : 's'}`;

/**
 * Spread first into each result of the check, which then adds `state` and `detail`. `as const`
 * keeps the literal types instead of widening them to `string`.
 */
const mpesa = {
  id: 'mpesa',
  name: 'M-Pesa receiving account',
  category: 'Payments',
  href: '/payment-setup',
  action: 'Open M-Pesa setup',
} as const;

/** The tills' receiving accounts: switched on in production, only in the sandbox, off, or none. */
export const mpesaCheck: ServiceCheck = async ({ db, access }) => {
  const businessId = access.business.id;
  // A till counts as active unless its flag is exactly `false`, so a record without the flag is
  // included. The set serves both as the filter below and as the total in the sentence.
  const active = new Set(
    (await listRegisters(db, businessId)).filter((till) => till.active !== false).map((till) => till.id),
  );
  // Accounts of inactive tills are dropped before anything is counted. A business whose only saved
  // account belongs to an inactive till therefore ends at "Not set up".
  const configs = (await readMerchantPayments(db, businessId)).configs.filter((config) =>
    active.has(config.registerId),
  );
  const enabled = configs.filter((config) => config.enabled);
  const live = enabled.filter((config) => config.environment === 'production').length;
  // The branches run from the furthest stage to the least, and the first match wins. With three
  // active tills, one enabled in production and one in the sandbox, the result is "Connected" for
  // "1 till of 3" and the sandbox till goes unmentioned.
  if (live > 0) {
    return {
      ...mpesa,
      state: 'Connected',
      detail: `M-Pesa payments are switched on for ${tills(live)} of ${active.size}. Each payment is confirmed by the provider before a sale counts it as paid.`,
    };
  }
  if (enabled.length > 0) {
    return {
      ...mpesa,
      state: 'Sandbox only',
      detail: `M-Pesa is switched on in the sandbox for ${tills(enabled.length)}. Sandbox payments are tests: no customer money is received.`,
    };
  }
  // Reached only when `enabled` is empty, so every configuration counted here is a switched-off
  // one.
  if (configs.length > 0) {
    return {
      ...mpesa,
      state: 'Switched off',
      detail: `A receiving account is saved for ${tills(configs.length)}, but none is switched on. Customers cannot pay by M-Pesa until one is.`,
    };
  }
  return {
    ...mpesa,
    state: 'Not set up',
    detail: 'No till has an M-Pesa receiving account yet. Cash checkout works without one.',
  };
};

const receipts = {
  id: 'receipts',
  name: 'Receipt identity',
  category: 'Receipts',
  href: '/receipt-setup',
  action: 'Open receipt setup',
} as const;

/** Whether the owner has saved the identity that new receipts carry. */
export const receiptCheck: ServiceCheck = async ({ db, access }) => {
  const name = hasRecords(access) ? recordsMember('receiptSettings') : storeMember('receiptSettings');
  // The cast checks nothing at run time, so each member is treated as possibly absent. A missing
  // document, identity or trading name all come out as an empty name below.
  const saved = (await findBusinessDocument(db, access.business.id, name)) as
    | Partial<ReceiptSettingsRecord>
    | undefined;
  const tradingName = saved?.identity?.tradingName?.trim() ?? '';
  // Both conditions must hold: a missing version counts as 0, and a name of spaces alone is
  // trimmed to nothing. Version 1 with a blank name still gives "Needs details".
  if ((saved?.version ?? 0) >= 1 && tradingName !== '') {
    return {
      ...receipts,
      state: 'Ready',
      detail: `New receipts carry the saved identity of ${tradingName}. Print the sample receipt after each change to check it.`,
    };
  }
  return {
    ...receipts,
    state: 'Needs details',
    detail:
      'The receipt identity has not been saved yet. Receipts show only the business name until you add the branch address, phone and tax PIN.',
  };
};

const etims = {
  id: 'etims',
  name: 'eTIMS onboarding',
  category: 'Tax',
  href: '/etims-setup',
  action: 'Open eTIMS setup',
} as const;

/** How far the eTIMS preparation and its integration review have come. */
export const etimsCheck: ServiceCheck = async ({ db, access }) => {
  const businessId = access.business.id;
  const prepared = (await findBusinessDocument(db, businessId, preparationDocument)) as
    | { revision?: number }
    | undefined;
  const review = await latestReview(db, businessId);
  // Preparation is tested before the review, so a review found without saved details does not
  // change the answer.
  if (!prepared) {
    return {
      ...etims,
      state: 'Not prepared',
      detail:
        'The business and branch details for eTIMS have not been saved yet. Sales and receipts work as usual until the business is onboarded.',
    };
  }
  if (!review) {
    return {
      ...etims,
      state: 'Prepared',
      detail:
        'The business and branch details are saved. Request the integration review when they are complete.',
    };
  }
  // Any difference between the two revisions counts. A review requested at revision 3 while the
  // details stand at 4 adds this sentence. Its leading space lets the details below append it
  // directly, and the empty alternative leaves them unchanged.
  const changedSince =
    review.preparationRevision !== prepared.revision
      ? ' The details were changed after this review was requested.'
      : '';
  if (review.state === 'SUBMITTED') {
    return {
      ...etims,
      state: 'Review requested',
      detail: `The integration review is waiting for approval.${changedSince}`,
    };
  }
  if (review.state === approvedReviewState) {
    const branchIds = new Set((await listBranches(db, businessId)).map((branch) => branch.id));
    const devices = (await findBusinessDocument(db, businessId, devicesDocument)) as
      | { devices?: { branchId?: string }[] }
      | undefined;
    // Counts branches rather than devices, and drops ids that are not in the current branch list,
    // so the number cannot exceed `branchIds.size`. With branches A and B, two devices at A and
    // one at a removed branch give "1 of 2 branches has". A missing or malformed device list
    // counts as no devices.
    const connected = new Set(
      (Array.isArray(devices?.devices) ? devices.devices : [])
        .map((device) => device.branchId ?? '')
        .filter((id) => branchIds.has(id)),
    ).size;
    return {
      ...etims,
      state: 'Review approved',
      detail: `The integration review is approved. ${connected} of ${branchIds.size} branch${branchIds.size === 1 ? '' : 'es'} ${connected === 1 ? 'has' : 'have'} a connected device.${changedSince}`,
    };
  }
  // Every remaining state gets a label derived from its own code, so a further state needs no
  // branch here. For example, `ON_HOLD` would read "Review on hold".
  return {
    ...etims,
    state: `Review ${review.state.toLowerCase().replaceAll('_', ' ')}`,
    detail: `The latest integration review is ${review.state.toLowerCase().replaceAll('_', ' ')}. Open eTIMS setup to read its note.${changedSince}`,
  };
};

/**
 * Holds no link or action, because the "Not available" result supplies steps instead of a page to
 * open. `screen` adds both for the other results.
 */
const push = {
  id: 'push',
  name: 'Push notifications',
  category: 'Notifications',
} as const;

const phones = (count: number) => `${count} phone${count === 1 ? '' : 's'}`;

/** How far the owners' phones have come: registered, a server test opened, alerts on. */
export const pushCheck: ServiceCheck = async ({ db, access, push: settings }) => {
  // Decided before any database read: without a provider configuration, registered phones make no
  // difference to the answer.
  if (!settings.pushConfig) {
    return {
      ...push,
      state: 'Not available',
      detail:
        'Push notifications need the platform’s push provider, which is not set up on this service yet.',
      action: 'See what is required',
      steps: [
        'Ask your TAVELO platform administrator to complete the push provider setup. It is shared platform configuration, not a phone setting.',
        'Install the updated TAVELO Android app on the phone that should receive owner alerts.',
        'Then open Notifications on that phone, register it and open its server test.',
      ],
    };
  }
  const businessId = access.business.id;
  // Registrations made under another configuration revision are left out. After the revision
  // changes, the card returns to "Not set up" while no device carries the current one.
  const devices = (await listActiveBusinessPushDevices(db, businessId)).filter(
    (device) => device.appRevision === settings.pushRevision,
  );
  const verified = await verifiedDeviceIds(db, businessId, devices);
  const alerting = devices.filter((device) => alertsOn(device, settings.pushRevision, verified)).length;
  const opened = devices.filter((device) => verified.has(device.id)).length;
  const screen = { ...push, href: '/notification-setup', action: 'Open notification setup' };
  // The furthest step reached by any phone decides the state. With three phones registered, two
  // tests opened and one alerting, the card says "Alerts on" for "1 phone" and leaves out the
  // other two.
  if (alerting > 0) {
    return {
      ...screen,
      state: 'Alerts on',
      detail: `Automatic owner alerts are on for ${phones(alerting)}. Lock-screen messages carry no sales amounts or customer details.`,
    };
  }
  if (opened > 0) {
    return {
      ...screen,
      state: 'Test opened',
      detail: `A server test was opened on ${phones(opened)}. Choose the owner alerts to switch them on.`,
    };
  }
  if (devices.length > 0) {
    return {
      ...screen,
      state: 'Phone registered',
      detail: `${phones(devices.length)} registered. Send the server test and open it on the phone before switching on alerts.`,
    };
  }
  return {
    ...screen,
    state: 'Not set up',
    detail: 'No phone is registered for owner alerts yet. Register one in the TAVELO Android app.',
  };
};

const sms = {
  id: 'sms',
  name: 'Report SMS',
  category: 'Messages',
} as const;

/** The report SMS gateway: switched on for this service, and the usage period that bounds it. */
export const smsCheck: ServiceCheck = async ({ db, access, sms: settings, now }) => {
  // Like the push check, this answers from settings alone and returns before any usage period is
  // read.
  if (!settings.reportSms) {
    return {
      ...sms,
      state: 'Not available',
      detail: 'Report SMS need the SMS gateway, which is not switched on for this service.',
      action: 'See what is required',
      steps: [
        'Ask your TAVELO platform administrator to switch on the SMS gateway for report messages.',
        'Approve a merchant-funded usage period for SMS in Integration operations.',
        'Then choose report SMS in the reports inbox for the owner’s verified phone number.',
      ],
    };
  }
  const screen = { ...sms, href: '/integration-workbench?provider=sms', action: 'Open SMS usage' };
  const at = now.toISOString();
  const periods = await readUsagePeriods(db, access.business.id, now, settings.reportSmsCostMinor);
  // Takes the first period that contains the present moment, so the order returned by
  // `readUsagePeriods` decides if several do. Periods entirely in the past or future match nothing
  // and lead to "No usage period".
  const running = periods.find(({ policy }) => within(policy, at));
  if (!running) {
    return {
      ...screen,
      state: 'No usage period',
      detail:
        'Report SMS are sent within the monthly budget of the reports inbox. Approve a usage period to bound what the SMS account may spend.',
    };
  }
  // These totals belong to the running period alone. `paused` changes just the state label, while
  // the sentence keeps the same form, such as "40 of 100 SMS used", in both cases.
  const { units, unitLimit } = running.totals;
  return {
    ...screen,
    state: running.totals.paused ? 'Paused at its ceiling' : 'Usage period running',
    detail: `${units} of ${unitLimit} SMS used in the period ending ${running.policy.endsAt}. Queued messages wait while the period is at its ceiling.`,
  };
};

/** In the order the page lists them. */
export const serviceChecks: readonly ServiceCheck[] = [
  mpesaCheck,
  receiptCheck,
  etimsCheck,
  pushCheck,
  smsCheck,
  accountingCheck,
  recoveryCheck,
];

/**
 * Runs the checks one after another, so the result keeps the order of `serviceChecks`. If one
 * rejects, the whole call rejects: later checks are not started and the results gathered so far
 * are not returned. A check should therefore report incomplete setup as a state rather than throw.
 */
export async function checkServices(context: CheckContext): Promise<IntegrationService[]> {
  const services: IntegrationService[] = [];
  for (const check of serviceChecks) services.push(await check(context));
  return services;
}
