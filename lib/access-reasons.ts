// The server's access-reason codes and the fixed sentences the workspace shows for them in place
// of the server's own text.

export interface AccessReason {
  en: string;
  sw: string;
}

export const ACCESS_REASONS: Readonly<Record<string, AccessReason>> = Object.freeze({
  ROLE_DENIED: {
    en: 'Your role does not allow this action. Ask your business owner.',
    sw: 'Ruhusa za akaunti yako haziruhusu hatua hii. Wasiliana na mmiliki wa biashara.',
  },
  TENANT_DENIED: {
    en: 'This business is not assigned to your account.',
    sw: 'Biashara hii haijapewa akaunti yako.',
  },
  PROVIDER_NOT_READY: {
    en: 'Connect and verify this provider before use.',
    sw: 'Unganisha na uthibitishe mtoa huduma kabla ya kuitumia.',
  },
  CERTIFICATION_REQUIRED: {
    en: 'Required fiscal or specialist validation is not complete.',
    sw: 'Uthibitisho unaohitajika wa huduma hii bado haujakamilika.',
  },
});

/** The fixed sentence for a known code, else the server's error text as sent (empty when it sent none). */
export function accessReasonMessage(error: unknown, code: unknown, swahili = false): string {
  if (typeof code === 'string' && Object.hasOwn(ACCESS_REASONS, code)) {
    const reason = ACCESS_REASONS[code] as AccessReason;
    return swahili ? reason.sw : reason.en;
  }
  return typeof error === 'string' ? error : '';
}
