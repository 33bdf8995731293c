// Deployment settings baked into the pages at build time. The trust anchor for the local service's
// own origin is its grant key in the data folder; hosted deployments add theirs from the environment.
import path from 'node:path';
import {
  DEFAULT_CHAT_HOST,
  DEFAULT_MAIN_SHOP_BUSINESS_ID,
  DEFAULT_PRODUCTION_HOST,
  type DeploymentSettings,
  type TrustAnchor,
} from '../lib/settings.ts';
import { loadOrCreateGrantKey } from '../server/grant-signing.ts';

const SHORT_SHOP_PATH = /^\/shop\/[A-Za-z0-9._~-]+$/;

// A path of any other form would send customers off the shop pages.
function shopPaths(text = '{}'): Record<string, string> {
  const entries = Object.entries(JSON.parse(text) as Record<string, unknown>);
  for (const [key, value] of entries) {
    if (typeof value !== 'string' || !SHORT_SHOP_PATH.test(value)) {
      throw new Error(`TAVELO_SHOP_PATHS: "${key}" needs a path of the form /shop/<slug>.`);
    }
  }
  return Object.fromEntries(entries) as Record<string, string>;
}

export function deploymentSettings(env: NodeJS.ProcessEnv = process.env): DeploymentSettings {
  const anchors: Record<string, TrustAnchor> = {};
  const key = loadOrCreateGrantKey(path.resolve(env.TAVELO_DATA_DIR ?? 'data'));
  const local = { keyId: key.keyId, publicKey: key.publicKey };
  const port = env.TAVELO_PORT ?? '8080';
  for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) anchors[origin] = local;
  if (env.TAVELO_PUBLIC_ORIGIN) anchors[new URL(env.TAVELO_PUBLIC_ORIGIN).origin] = local;
  // {"https://till.example": {"keyId": "production-20261024-v1", "publicKey": "MCow..."}}
  if (env.TAVELO_TRUST_ANCHORS) Object.assign(anchors, JSON.parse(env.TAVELO_TRUST_ANCHORS));
  // Comma-separated list: "https://till.example,https://staging.till.example".
  const deploymentOrigins = (env.TAVELO_DEPLOYMENT_ORIGINS ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean)
    .map((origin) => new URL(origin).origin);
  const chatHost = new URL(env.TAVELO_CHAT_HOST ?? DEFAULT_CHAT_HOST).origin;
  // A host name without a scheme, such as "tavelo.co.ke".
  const productionHost = new URL(`https://${env.TAVELO_PRODUCTION_HOST ?? DEFAULT_PRODUCTION_HOST}`).hostname;
  // {"0f8e5c1a-…~main": "/shop/mama-njeri"}: short shop paths by shop link key.
  const paths = shopPaths(env.TAVELO_SHOP_PATHS);
  const mainShopBusinessId = env.TAVELO_MAIN_SHOP_BUSINESS_ID ?? DEFAULT_MAIN_SHOP_BUSINESS_ID;
  const settings: DeploymentSettings = {
    trustAnchors: anchors,
    deploymentOrigins,
    chatHost,
    productionHost,
    shopPaths: paths,
    mainShopBusinessId,
  };
  if (env.TAVELO_PUBLIC_ORIGIN) settings.publicOrigin = new URL(env.TAVELO_PUBLIC_ORIGIN).origin;
  if (env.TAVELO_PREVIOUS_ORIGIN) settings.previousHostedOrigin = new URL(env.TAVELO_PREVIOUS_ORIGIN).origin;
  return settings;
}

export function settingsDefine(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { __TAVELO_SETTINGS__: JSON.stringify(deploymentSettings(env)) };
}
