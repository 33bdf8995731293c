// The records of `/api/screen-access`, which opens the workspace on a device with the POS PIN.
// Shared by the pages and the local service.

/** The reply of the status read (and of the confirm read, `?confirm=1`). */
export interface ScreenAccessStatus {
  /** The staff member has a POS PIN. */
  configured: boolean;
  /** The server already counts this workspace (session and till) as unlocked. */
  unlocked: boolean;
  /** Where the workspace opens after an unlock; always a path on this origin. */
  destination: string;
  business: string;
  branch: string;
  till: string;
  /** The signed-in staff member's name. */
  actor: string;
  /** Length of the configured PIN; 6 is assumed when `configured` and the field is absent. */
  pinLength?: 4 | 6;
  /** The PIN is checked as soon as its last digit is typed. */
  instantAccess: boolean;
  /** The owner's web workspace, which opens without a PIN. */
  ownerWorkspace: boolean;
  /** The device uses device-bound quick access. */
  nativePinExperience: boolean;
  nativePrepared?: boolean;
  nativeCanEnrol?: boolean;
  /** Opaque: sent back unchanged with every quick-access PIN action. */
  nativeContext?: unknown;
  nativeStaffContext?: unknown;
  nativeStaff?: { id: string; name: string; pinLength: 4 | 6 }[];
  /** The staff member must recover the PIN before using it. */
  migrationPinRecovery: boolean;
  /** "Forgot POS PIN?" is offered. */
  pinResetAvailable: boolean;
  /** The business id, "|", the staff id, "|" and the till id. */
  continuityScope: string;
  error?: string;
}

export type ScreenAccessAction =
  | 'unlock'
  | 'setup'
  | 'native-unlock'
  | 'native-setup'
  | 'native-switch'
  | 'native-enrol'
  | 'native-revoke'
  | 'reset-pin'
  | 'migration-pin-recover';

/** The body of a POST. */
export interface ScreenAccessRequest {
  action: ScreenAccessAction;
  pin?: string;
  /** The current PIN, when switching to a new one. */
  oldPin?: string;
  /** The staff member chosen in the staff picker. */
  target?: string;
  nativeContext?: unknown;
  nativeStaffContext?: unknown;
  /** The account password, for a PIN recovery. */
  password?: string;
  /** The new PIN typed again, for a PIN recovery. */
  confirm?: string;
}

/** The reply to a POST. */
export interface ScreenAccessReply {
  error?: string;
  /** Seconds to wait, with status 429. */
  retryAfter?: number;
  /** The action made another staff member the workspace's actor. */
  actorChanged?: boolean;
  /** The PIN recovery was applied. */
  recovered?: boolean;
}
