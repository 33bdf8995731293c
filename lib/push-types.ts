// The push setup reply of /api/push: the service answers in this shape, the setup page reads it.

/** A message's state once the provider took it. */
export const PROVIDER_ACCEPTED_STATE = 'PROVIDER_ACCEPTED';
/** A removed device's state. */
export const REVOKED_STATE = 'REVOKED';

/** The provider configuration revision; compared as the server sends it. */
export type ConfigRevision = string | number | null;

export interface PushDevice {
  id: string;
  name: string;
  state: string;
  app_revision: ConfigRevision;
  enabled: boolean;
  categories: string[];
}

export interface PushMessage {
  id: string;
  device_id: string;
  kind: string;
  state: string;
  issue?: string;
  at: string;
  displayed_at?: string;
  opened_at?: string;
}

export interface PushPreference {
  id: string;
  label: string;
}

export interface PushSetupReply {
  /** Passed to the phone's "register" unchanged; absent until the platform's provider is set up. */
  config?: object;
  configured: boolean;
  platformAdmin: boolean;
  primarySignIn: boolean;
  actor: string;
  merchant: string;
  revision: ConfigRevision;
  devices: PushDevice[];
  messages: PushMessage[];
  preferences?: PushPreference[];
}
