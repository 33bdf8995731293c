// The public shop link of a business branch. The link key carries only ids that match known shapes,
// so a link never carries text the shop page would not recognise; anything else gives no link.
import { deploymentSettings } from './settings.ts';
import type { BusinessRecords } from './store-types.ts';

const BRANCH_ID = /^[A-Za-z0-9][A-Za-z0-9:_-]{0,99}$/;
const MERCHANT_ID = /^merchant_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/** "<merchant UUID>~<branch>", or the main shop's own id in place of the UUID; null for other ids. */
export function storefrontLinkKey(
  businessId: string,
  branchId: string,
  mainShopBusinessId: string = deploymentSettings.mainShopBusinessId,
): string | null {
  if (!BRANCH_ID.test(branchId)) return null;
  const business = businessId === mainShopBusinessId ? businessId : MERCHANT_ID.exec(businessId)?.[1];
  return business ? `${business}~${branchId}` : null;
}

/** The key's short shop path when the deployment maps one, else its "/shop?store=" path. */
export function storefrontShopPath(
  key: string,
  shortPaths: Record<string, string> = deploymentSettings.shopPaths,
): string {
  return (Object.hasOwn(shortPaths, key) && shortPaths[key]) || `/shop?store=${encodeURIComponent(key)}`;
}

export interface TillShopLinkInput {
  records: BusinessRecords | undefined;
  registerId: string;
  /** A storefront link already known for one branch. */
  existingStorefront?: { branch: string; href: string };
  businessId: string;
}

/** The shop link of the till's branch, or null when that branch has no public shop. */
export function tillShopLink({
  records,
  registerId,
  existingStorefront,
  businessId,
}: TillShopLinkInput): string | null {
  const branchId = records?.registers.find((register) => register.id === registerId)?.branchId;
  if (!branchId) return null;
  if (existingStorefront?.branch === branchId) return existingStorefront.href;
  const settings = records?.storefrontSettings?.find((entry) => entry.branchId === branchId);
  if (!settings?.enabled || !settings.publicOrdering) return null;
  const key = storefrontLinkKey(businessId, branchId);
  return key === null ? null : storefrontShopPath(key);
}

/** The link made absolute against the service's public address (the page's own when none is set). */
export function absoluteShopLink(
  link: string,
  publicOrigin: string | undefined = deploymentSettings.publicOrigin,
): string {
  const base = publicOrigin ?? globalThis.location?.origin;
  return base ? new URL(link, base).href : link;
}
