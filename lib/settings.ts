// Deployment settings, filled in at build time (scripts/build.ts). The trust anchors that verify
// offline grants are baked into the page and never fetched from the server they check.

export interface TrustAnchor {
  keyId: string;
  /** Base64 DER SubjectPublicKeyInfo of the Ed25519 public key. */
  publicKey: string;
}

export interface DeploymentSettings {
  /** Trust anchor by page origin. */
  trustAnchors: Record<string, TrustAnchor>;
  /** The system's own hosted origins (production, staging, the previous hosted origin). */
  deploymentOrigins: string[];
  /** The previous hosted origin, whose phone-app till page older installs may still hold. */
  previousHostedOrigin?: string;
  /** Address of the WhatsApp click-to-chat service, without a trailing slash. */
  chatHost: string;
  /** Host name of the product's production site (no scheme), where the phone app sends installs. */
  productionHost: string;
  /** The service's public address, against which shared shop links are made absolute. */
  publicOrigin?: string;
  /** Short shop paths ("/shop/<slug>") by shop link key. */
  shopPaths: Record<string, string>;
  /** The one business whose shop link key is its id itself rather than a merchant UUID. */
  mainShopBusinessId: string;
}

export const DEFAULT_CHAT_HOST = 'https://wa.me';
export const DEFAULT_PRODUCTION_HOST = 'tavelo.co.ke';
export const DEFAULT_MAIN_SHOP_BUSINESS_ID = 'velmorin-main-shop';

declare const __TAVELO_SETTINGS__: DeploymentSettings | undefined;

export const deploymentSettings: DeploymentSettings =
  typeof __TAVELO_SETTINGS__ !== 'undefined'
    ? __TAVELO_SETTINGS__
    : {
        trustAnchors: {},
        deploymentOrigins: [],
        chatHost: DEFAULT_CHAT_HOST,
        productionHost: DEFAULT_PRODUCTION_HOST,
        shopPaths: {},
        mainShopBusinessId: DEFAULT_MAIN_SHOP_BUSINESS_ID,
      };
