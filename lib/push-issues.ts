// The owner's sentence for the issue code the server recorded on a push delivery it could not confirm.

export const PUSH_ISSUE_MESSAGES = {
  DEVICE_EXPIRED:
    'Firebase no longer recognises this phone token. Refresh this device registration in Step 2, then send a test.',
  PROJECT_MISMATCH:
    'This phone token belongs to a different Firebase project. Refresh this device registration in Step 2.',
  SERVER_AUTH:
    'The push server could not authenticate with Firebase. The platform administrator must check the saved service account.',
  SERVER_PERMISSION:
    'Firebase denied permission to send. The platform administrator must check the FCM API and service-account permissions.',
  RATE_LIMIT: 'Firebase is limiting requests. Wait before sending another test.',
  PROVIDER_UNAVAILABLE: 'Firebase is temporarily unavailable. Try the server test later.',
  INVALID_MESSAGE: 'Firebase rejected the test message format. TAVELO needs a server correction.',
  DEVICE_STORAGE:
    'The server could not read this device registration. Refresh this device registration in Step 2.',
  PROVIDER_RESPONSE: 'Firebase returned an unexpected response. Delivery is not confirmed.',
  NETWORK: 'The push server could not confirm a Firebase response. Delivery is not confirmed.',
} as const;

export type PushIssueCode = keyof typeof PUSH_ISSUE_MESSAGES;

export const UNKNOWN_PUSH_ISSUE_TEXT =
  'The previous server test did not confirm delivery. Send a new test to show its current result.';

/** Any code not listed, an empty one or none gets the sentence that asks for a new test. */
export function pushIssueMessage(code?: unknown): string {
  return typeof code === 'string' && Object.hasOwn(PUSH_ISSUE_MESSAGES, code)
    ? PUSH_ISSUE_MESSAGES[code as PushIssueCode]
    : UNKNOWN_PUSH_ISSUE_TEXT;
}
