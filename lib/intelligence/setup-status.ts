// Where profit reporting stands for an owner whose intelligence reply is not enabled yet. Absent
// members of the reply count as false, zero or empty; nothing here fails.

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

export interface SetupReply {
  prerequisite?: unknown;
  upgrade?: unknown;
}

// Case-sensitive on purpose: the server writes these phrases in lower case.
const SHIFT_BLOCKER_PHRASES = ['open shift', 'prepared cash till', 'signed cash'];

const positive = (value: unknown): boolean => typeof value === 'number' && value > 0;

export function setupStatusCard(reply: SetupReply): SetupCard {
  const upgradeNeeded = reply.prerequisite === 'BUSINESS_UPGRADE';
  const upgrade = (reply.upgrade && typeof reply.upgrade === 'object' ? reply.upgrade : {}) as UpgradeFacts;
  const blockers = Array.isArray(upgrade.blockers) ? upgrade.blockers : [];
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
