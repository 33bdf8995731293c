// Where profit reporting stands for an owner, and where its setup continues. Absent members of the
// reply count as false, zero or empty; nothing here fails.

export interface SetupCard {
  resolveShifts: boolean;
  title: string;
  message: string;
  action: string;
}

interface UpgradeFacts {
  blockers?: unknown;
  openShifts?: unknown;
  unsealedDevices?: unknown;
  pendingCash?: unknown;
}

/** The members of the intelligence reply read here. */
export interface SetupReply {
  enabled?: unknown;
  prerequisite?: unknown;
  canActivate?: unknown;
  report?: unknown;
  upgrade?: unknown;
}

// Case-sensitive on purpose: the server writes these phrases in lower case.
const SHIFT_BLOCKER_PHRASES = ['open shift', 'prepared cash till', 'signed cash'];

const positive = (value: unknown): boolean => typeof value === 'number' && value > 0;

function upgradeOf(reply: SetupReply): UpgradeFacts {
  return (reply.upgrade && typeof reply.upgrade === 'object' ? reply.upgrade : {}) as UpgradeFacts;
}

function blockersOf(reply: SetupReply): unknown[] {
  const blockers = upgradeOf(reply).blockers;
  return Array.isArray(blockers) ? blockers : [];
}

/** The upgrade blockers the server gave as texts. */
export function upgradeBlockerTexts(reply: SetupReply): string[] {
  return blockersOf(reply).filter((text): text is string => typeof text === 'string');
}

/** The quality of the reply's report; empty before a report exists. */
function reportQuality(reply: SetupReply): string {
  const report = reply.report;
  const quality =
    report && typeof report === 'object' ? (report as { quality?: unknown }).quality : undefined;
  return typeof quality === 'string' ? quality : '';
}

export function setupStatusLabel(reply: SetupReply | null | undefined): string {
  if (!reply) return 'Checking business setup';
  const quality = reportQuality(reply);
  if (quality) return quality;
  if (reply.prerequisite === 'BUSINESS_UPGRADE') {
    return blockersOf(reply).length > 0 ? 'Resolve upgrade blockers' : 'Business records upgrade';
  }
  return reply.canActivate === true ? 'Review financial setup' : 'Owner financial setup pending';
}

/** A path, or an anchor of the intelligence screen; undefined when setup has nowhere to continue. */
export function setupStatusHref(reply: SetupReply | null | undefined): string | undefined {
  if (!reply || reply.enabled === true || reportQuality(reply)) return undefined;
  if (reply.prerequisite === 'BUSINESS_UPGRADE') {
    const upgrade = upgradeOf(reply);
    if (positive(upgrade.unsealedDevices) || positive(upgrade.pendingCash)) return '/continuity-control';
    if (positive(upgrade.openShifts)) return '/app?section=Shifts';
    if (setupStatusCard(reply).resolveShifts) return '/continuity-control';
    return '#business-records-upgrade';
  }
  return reply.canActivate === true ? '#financial-setup' : undefined;
}

export function setupStatusCard(reply: SetupReply): SetupCard {
  const upgradeNeeded = reply.prerequisite === 'BUSINESS_UPGRADE';
  const upgrade = upgradeOf(reply);
  const blockers = blockersOf(reply);
  const resolveShifts =
    upgradeNeeded &&
    (positive(upgrade.openShifts) ||
      positive(upgrade.unsealedDevices) ||
      positive(upgrade.pendingCash) ||
      blockers.some(
        (text) => typeof text === 'string' && SHIFT_BLOCKER_PHRASES.some((phrase) => text.includes(phrase)),
      ));
  const title = 'Gross profit setup pending';
  if (resolveShifts) {
    return {
      resolveShifts,
      title,
      message: 'Finish till recovery and close open shifts first.',
      action: 'Review shifts',
    };
  }
  if (upgradeNeeded) {
    return {
      resolveShifts,
      title,
      message: 'Complete the backed-up records upgrade, then review costs and tax basis.',
      action: 'Complete records setup',
    };
  }
  return {
    resolveShifts,
    title,
    message: 'Add product costs and review the tax basis to calculate gross profit.',
    action: 'Set up costs & tax',
  };
}
