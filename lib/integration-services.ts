// The business service checks of Devices & connections, as the service answers them and the page
// lists them.

/** One business service as the page lists it. */
export interface IntegrationService {
  id: string;
  name: string;
  category: string;
  state: string;
  detail: string;
  /** The service's own setup screen; a service without one carries `steps` instead. */
  href?: string;
  action: string;
  steps?: string[];
}

/** The reply of GET /api/integration-setup. */
export interface IntegrationSetup {
  services: IntegrationService[];
  checkedAt: string;
}
