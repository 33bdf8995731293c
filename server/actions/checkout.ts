// What a till reads a scan by: a product's selling units and extra codes, and the scale label
// profiles. Both are versioned: a change sends the next version, and a form made from an older one
// is refused so that two devices never overwrite each other's change unseen.
import { isDeepStrictEqual } from 'node:util';
import { nextRuleVersion } from '../../lib/pricing-rules.ts';
import {
  type CatalogueProduct,
  type CheckoutCatalogue,
  checkCheckoutCatalogue,
  type SellingOption,
} from '../../lib/smart-catalogue.ts';
import { type BarcodeProfile, checkBarcodeProfile } from '../../lib/variable-measure.ts';
import { findRegister } from '../data/businesses.ts';
import { findProduct, replaceProductCheckout } from '../data/catalogue.ts';
import { recordsMember } from '../store-snapshot.ts';
import {
  type ActionContext,
  actionReason,
  addAuditEntry,
  addEntry,
  checked,
  type Handler,
  hasRecords,
  refuse,
  requireOwner,
} from './context.ts';
import { journal } from './journal.ts';

export const checkoutRoleMessage = 'Only the owner can change the selling units of a product.';
export const checkoutRecordsMessage =
  'Selling units and extra barcodes are kept with the business records, which this business does not use. Sell by the product’s own barcode instead.';
export const checkoutOptionsKeptMessage =
  'Saved selling units cannot be changed or removed. Reload the product and add the new selling unit after them.';
export const checkoutProductMessage = 'This product is no longer in the catalogue. Reload and try again.';
export const checkoutChangedMessage =
  'The selling units of this product were changed on another device. Reload the product and try again.';
export const barcodeProfileRoleMessage = 'Only the owner can change the scale label profiles.';
export const barcodeProfileRecordsMessage =
  'Scale label profiles are kept with the business records, which this business does not use. Enter the weight at the till instead.';
export const barcodeProfileTillMessage =
  'Choose a till of this business and its own branch for the scale label profile.';
export const barcodeProfileChangedMessage =
  'This scale label profile was changed on another device. Reload the profiles and try again.';
export const barcodeProfileTakenMessage =
  'Another till already uses this profile identity. Choose another identity for this till.';

/** Only the members an option has, so nothing else a page sends is stored with it. */
function storedOption(given: SellingOption): SellingOption {
  const option: SellingOption = {
    id: given.id,
    label: given.label,
    barcodes: [...given.barcodes],
    numerator: given.numerator,
    denominator: given.denominator,
  };
  if (given.priceMinor !== undefined) option.priceMinor = given.priceMinor;
  return option;
}

function storedCatalogue(config: CheckoutCatalogue): CheckoutCatalogue {
  return { version: config.version, aliases: [...config.aliases], options: config.options.map(storedOption) };
}

// Sales and received packs name a selling unit by its id, so a saved unit stays as it is, in its place;
// a change may only add units after the saved ones.
function keepsSavedOptions(saved: readonly SellingOption[], next: readonly SellingOption[]): boolean {
  return (
    next.length >= saved.length &&
    saved.every((option, at) =>
      isDeepStrictEqual(storedOption(option), storedOption(next[at] as SellingOption)),
    )
  );
}

/** Replaces a product's checkout configuration with its next version. */
export const checkoutCatalogue: Handler = async (context, payload) => {
  const { db, access, now } = context;
  // Only the owner's panel sends selling units.
  requireOwner(access, checkoutRoleMessage);
  if (!hasRecords(access)) refuse(checkoutRecordsMessage);
  const product: CatalogueProduct | undefined =
    typeof payload.id === 'string' ? await findProduct(db, access.business.id, payload.id) : undefined;
  if (!product) refuse(checkoutProductMessage, 'PRODUCT_UNKNOWN');
  const config = payload.config as CheckoutCatalogue;
  checked(() => checkCheckoutCatalogue(product, config));
  if (config.version !== (product.checkout?.version ?? 0) + 1) {
    refuse(checkoutChangedMessage, 'CHECKOUT_CATALOGUE_CHANGED', 409);
  }
  if (!keepsSavedOptions(product.checkout?.options ?? [], config.options)) {
    refuse(checkoutOptionsKeptMessage, 'CHECKOUT_OPTION_CHANGED');
  }
  const reason = actionReason(payload);
  const at = now.toISOString();
  await replaceProductCheckout(db, access.business.id, product.id, storedCatalogue(config), at);
  await addAuditEntry(
    context,
    'CHECKOUT_CATALOGUE_CHANGED',
    { productId: product.id, version: config.version },
    reason,
  );
  await journal(
    context,
    'CHECKOUT_CATALOGUE_CHANGED',
    product.id,
    { productId: product.id, version: config.version },
    reason,
  );
  return {};
};

/** The profile's till must be one of this business's tills, in the profile's branch. */
async function checkProfileTill(context: ActionContext, profile: BarcodeProfile): Promise<void> {
  const { db, access } = context;
  const till = await findRegister(db, access.business.id, profile.registerId);
  if (!till || till.branchId !== profile.branchId) refuse(barcodeProfileTillMessage);
}

/** Appends the next version of a scale label profile; the highest version of an id is in force. */
export const barcodeProfile: Handler = async (context, payload) => {
  const { access, before } = context;
  // Only the owner's panel sends profiles.
  requireOwner(access, barcodeProfileRoleMessage);
  if (!hasRecords(access)) refuse(barcodeProfileRecordsMessage);
  const given: unknown = payload.profile;
  checked(() => checkBarcodeProfile(given));
  const profile = structuredClone(given as BarcodeProfile);
  await checkProfileTill(context, profile);
  // Versions count per till; the till reads a label by the newest version of an id, so an id
  // belongs to one till only.
  const stored = before.canonical?.barcodeProfiles ?? [];
  if (stored.some((other) => other.id === profile.id && other.registerId !== profile.registerId)) {
    refuse(barcodeProfileTakenMessage, 'BARCODE_PROFILE_TAKEN');
  }
  if (profile.version !== nextRuleVersion(stored, profile.id)) {
    refuse(barcodeProfileChangedMessage, 'BARCODE_PROFILE_CHANGED', 409);
  }
  const reason = actionReason(payload);
  await addEntry(context, recordsMember('barcodeProfiles'), `${profile.id}@${profile.version}`, {
    ...profile,
  });
  await addAuditEntry(
    context,
    'BARCODE_PROFILE_CHANGED',
    { profileId: profile.id, version: profile.version },
    reason,
  );
  await journal(
    context,
    'BARCODE_PROFILE_CHANGED',
    profile.id,
    { profileId: profile.id, version: profile.version },
    reason,
  );
  return {};
};
