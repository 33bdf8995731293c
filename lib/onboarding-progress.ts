// The setup checklist as the server confirms it: reading its status (all or nothing for the steps;
// a guidance task whose link would leave this site keeps its place without the link), the summary
// the page shows, and where a refused read sends the owner. Nothing here decides a step is done.

import type { JsonObject } from './client-request.ts';
import { isSameOriginPath } from './client-session.ts';

export const SETUP_UNAVAILABLE_TEXT = 'Setup unavailable';
export const SUPPORT_REFERENCE_SEPARATOR = ' · Support reference ';
export const STATUS_UNREADABLE_TEXT = 'Setup status could not be read. Retry your saved business setup.';
export const LOAD_FAILED_TEXT = 'Setup unavailable. Retry your saved progress.';
export const VERIFICATION_REFUSED_TEXT = 'Verification could not be requested.';
export const VERIFICATION_FAILED_TEXT = 'Verification unavailable.';

/** The path the recovery links come back to. */
const SETUP_RETURN = '%2Fsetup';

export interface OnboardingStep {
  id: string;
  /** The step's name as the server words it. */
  label: string;
  /** A path on this site. */
  href: string;
  complete: boolean;
}

export interface GuidanceTask {
  id: string;
  /** English. */
  label: string;
  /** Swahili. */
  sw: string;
  /** Absent when the server's link would not stay on this site. */
  href?: string;
  complete: boolean;
  required: boolean;
}

export interface OnboardingGuidance {
  /** "guided", or anything else for the express lane. */
  lane: string;
  industry: string;
  tasks: GuidanceTask[];
  regulatoryReviewRequired: boolean;
}

/** The reply of GET /api/onboarding. */
export interface OnboardingStatus {
  steps: OnboardingStep[];
  business: string;
  firstSaleId?: string | null;
  profile?: string;
  guidance?: OnboardingGuidance;
  correlationId?: string;
}

export interface OnboardingSummary {
  complete: OnboardingStep[];
  pending: OnboardingStep[];
  total: number;
  confirmed: number;
  /** The first pending step; none once the first sale is recorded. */
  next: OnboardingStep | undefined;
  firstSaleRecorded: boolean;
}

export function onboardingProgress(
  steps: readonly OnboardingStep[],
  firstSaleId?: string | null,
): OnboardingSummary {
  const complete = steps.filter((step) => step.complete === true);
  const pending = steps.filter((step) => step.complete !== true);
  const firstSaleRecorded = typeof firstSaleId === 'string' && firstSaleId !== '';
  return {
    complete,
    pending,
    total: steps.length,
    confirmed: complete.length,
    next: firstSaleRecorded ? undefined : pending[0],
    firstSaleRecorded,
  };
}

export type SetupRecoveryKind = 'signin' | 'unlock' | 'business' | 'workspace';

export interface SetupRecovery {
  kind: SetupRecoveryKind;
  href: string;
}

const ENTRY_HREF = `/entry?workspace=business&return_to=${SETUP_RETURN}`;

/** Where a refused reply sends the owner; undefined when nowhere helps. */
export function setupRecoveryAction(
  status: number,
  code?: unknown,
  error?: unknown,
): SetupRecovery | undefined {
  if (status === 401) return { kind: 'signin', href: `/login?return_to=${SETUP_RETURN}` };
  if (status === 423) return { kind: 'unlock', href: ENTRY_HREF };
  if (
    code === 'BUSINESS_SELECTION_REQUIRED' ||
    code === 'TENANT_DENIED' ||
    (typeof error === 'string' && error.toLowerCase().includes('select your business first'))
  ) {
    return { kind: 'business', href: ENTRY_HREF };
  }
  if (status === 403 || status === 404) return { kind: 'workspace', href: '/app' };
  return undefined;
}

const isObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The sentence of a refused reply: its error, and its support reference when it names one. */
export function refusalText(body: JsonObject, fallback: string = SETUP_UNAVAILABLE_TEXT): string {
  const error = textOf(body.error) || fallback;
  const reference = textOf(body.correlationId);
  return reference ? `${error}${SUPPORT_REFERENCE_SEPARATOR}${reference}` : error;
}

function readStep(value: unknown): OnboardingStep | undefined {
  if (!isObject(value)) return undefined;
  const { id, label, href, complete } = value;
  if (typeof id !== 'string' || typeof label !== 'string' || typeof complete !== 'boolean') return undefined;
  if (!isSameOriginPath(href)) return undefined;
  return { id, label, href, complete };
}

function readTask(value: unknown): GuidanceTask | undefined {
  if (!isObject(value)) return undefined;
  const { id, label, sw, href } = value;
  if (typeof id !== 'string' || typeof label !== 'string') return undefined;
  const task: GuidanceTask = {
    id,
    label,
    sw: textOf(sw) ?? label,
    complete: value.complete === true,
    required: value.required === true,
  };
  // The same rule as a step's link; a task that fails it is still shown, without the link.
  if (isSameOriginPath(href)) task.href = href;
  return task;
}

function readGuidance(value: unknown): OnboardingGuidance | undefined {
  if (!isObject(value) || !Array.isArray(value.tasks)) return undefined;
  return {
    lane: textOf(value.lane) ?? '',
    industry: textOf(value.industry) ?? '',
    tasks: value.tasks.map(readTask).filter((task) => task !== undefined),
    regulatoryReviewRequired: value.regulatoryReviewRequired === true,
  };
}

/** The status of an accepted reply; throws `STATUS_UNREADABLE_TEXT` when the steps cannot be trusted. */
export function readOnboardingStatus(body: JsonObject): OnboardingStatus {
  const { steps, business } = body;
  if (!Array.isArray(steps) || typeof business !== 'string') throw new Error(STATUS_UNREADABLE_TEXT);
  const read = steps.map(readStep);
  if (read.some((step) => step === undefined)) throw new Error(STATUS_UNREADABLE_TEXT);
  const status: OnboardingStatus = {
    steps: read as OnboardingStep[],
    business,
    firstSaleId: textOf(body.firstSaleId) ?? null,
  };
  const profile = textOf(body.profile);
  if (profile) status.profile = profile;
  const guidance = readGuidance(body.guidance);
  if (guidance) status.guidance = guidance;
  const correlationId = textOf(body.correlationId);
  if (correlationId) status.correlationId = correlationId;
  return status;
}
