// The "Settings" section: the owner's setup pages, the greeting language, the receipt identity, the
// live connection line, payment matching, the records download, and the business workflow, customer
// privacy and serial tracking panels; everyone who has it open sees the till button, the sync line,
// payment matching and the business type. Every control posts at once and shows the newest snapshot.

import { type StoreSettings, settingsChange, storeSettings } from '../../lib/retail.ts';
import { requestScreenLock } from '../../lib/screen-lock.ts';
import { BusinessProfileSettings } from '../business-profile-settings.tsx';
import { CustomerControls } from '../customer-controls.tsx';
import { ReceiptSettings } from '../receipt-settings.tsx';
import { SerialInventory } from '../serial-inventory.tsx';
import { SectionPaymentPanel } from './section-payment-panel.tsx';
import type { SectionProps } from './section-props.ts';
import { customerMergeDialog, serialApprovalDialog } from './settings-approvals.ts';
import { formatNairobiDateTime } from './support.tsx';
import './money-sections.css';
import './settings-section.css';

/**
 * The order here is the order of the buttons. Each string is posted as businessType, compared with
 * settings.businessType to mark the pressed button, and looked up in BUSINESS_TYPE_LINES, so a
 * renamed type must change in all these places. The click handler also tests for 'Hospitality' and
 * 'Services' by literal.
 */
const BUSINESS_TYPES = ['Retail', 'Hospitality', 'Services'] as const;

/**
 * Keyed by plain string because the saved type is not limited to the three names. For a type
 * without an entry the lookup falls back to an empty text, so the panel shows the name and the
 * separator alone. The compiler will not report a missing line when a type is added.
 */
const BUSINESS_TYPE_LINES: Readonly<Record<string, string>> = {
  Retail: 'Products, barcode sales and physical stock.',
  Hospitality: 'Add table labels and order notes at checkout.',
  Services: 'Add services that sell without physical stock.',
};

/**
 * Used as the href of a plain link, so the browser fetches the download itself: it does not pass
 * through act, and busy does not hold it back.
 */
export const BUSINESS_EXPORT_PATH = '/api/business-export';

/**
 * Holds no state of its own: each value below is worked out again from session on every render.
 * The two availability flags default to false, so a caller that leaves them out gets no link to
 * the business categories. The language default matters only while the store has no usable saved
 * choice.
 */
export function SettingsSection({
  session,
  act,
  busy,
  liveState,
  lastRevisionAt,
  reload,
  openReceipt,
  navigate,
  dialogs,
  preparedTill = false,
  setupLanguage = 'en',
  industrySettingsAvailable = false,
  liquorSettingsAvailable = false,
}: SectionProps) {
  const { store, role } = session;
  // Only the exact role 'owner' opens the owner panels; a manager gets the same view here as a
  // cashier.
  const owner = role === 'owner';
  // Whether records exist decides where the business type is chosen. Without them the three type
  // buttons are shown and the owner's customer, serial and profile panels are left out; with them
  // the buttons go and the owner gets BusinessProfileSettings instead. The two toggles stay in
  // both cases.
  const records = store.canonical;
  // No records, or records without a profile, count as retail. With only liquorSettingsAvailable
  // set, a store without a profile therefore gets the categories link, while one whose profile is
  // 'hospitality' does not. The same flag must hold before session.liquorStore is passed on as
  // liquorStore.
  const retail = (records?.businessProfile?.profile ?? 'retail') === 'retail';
  // Feeds the business type and the two checkboxes. These compare with === true, so a flag that is
  // undefined gives an unchecked box that React still controls.
  const settings = storeSettings(store);
  // Read from the store itself and not from the settings above, so that a store without settings
  // gives undefined here and the next line can fall back.
  const saved = store.settings?.ownerLanguage;
  // Accepts only the two values the select offers; a saved choice wins over setupLanguage. For
  // example, a saved 'sw' with setupLanguage 'en' shows Kiswahili, and a saved 'fr' with
  // setupLanguage 'en' shows English. The fallback is only displayed: nothing is stored until the
  // owner picks a language.
  const language = saved === 'en' || saved === 'sw' ? saved : setupLanguage;
  // Takes just the fields that change and hands them to settingsChange together with the store of
  // this render. The promise is dropped, so the controls do not wait for a result; they follow the
  // next session passed in. A type button sends three fields at once: Hospitality sets orderNotes
  // true and serviceItems false, Services the reverse, and Retail clears both, overriding earlier
  // toggles.
  const post = (change: Partial<StoreSettings>) => void act('settings', settingsChange(store, change));
  const openTill = () => {
    navigate('Point of sale');
    // Called in the same click, with nothing awaited before it. When preparedTill is true the
    // button only navigates; a caller that omits the prop gets the lock request.
    if (!preparedTill) requestScreenLock();
  };

  // The owner checks are repeated in several places because owner panels alternate with shared
  // ones, and the order on the page depends on that. busy disables the language select, the type
  // buttons and the checkboxes, while links and navigation buttons stay usable. Merging customers
  // and approving serial actions open a dialog first instead of calling act directly. In the sync
  // line the time element keeps the raw stamp in dateTime and shows the formatted one, and is left
  // out while lastRevisionAt is empty.
  return (
    <div className="money-section settings-section">
      {owner ? (
        <>
          <section className="money-panel" aria-labelledby="settings-etims">
            <h2 id="settings-etims">KRA eTIMS</h2>
            <p>
              Prepare your branch details using the references issued by KRA, then request an integration
              review.
            </p>
            <a href="/etims-setup">Open eTIMS setup</a>
          </section>
          <section className="money-panel" aria-labelledby="settings-greeting">
            <h2 id="settings-greeting">Dashboard greeting</h2>
            <label>
              Language
              <select
                value={language}
                disabled={busy}
                onChange={(event) => post({ ownerLanguage: event.target.value })}
              >
                <option value="en">English</option>
                <option value="sw">Kiswahili</option>
              </select>
            </label>
          </section>
          {industrySettingsAvailable || (liquorSettingsAvailable && retail) ? (
            <section className="money-panel" aria-labelledby="settings-categories">
              <h2 id="settings-categories">Business categories</h2>
              <a href="/business-industries">Manage business categories</a>
            </section>
          ) : null}
          <section className="money-panel" aria-labelledby="settings-backups">
            <h2 id="settings-backups">Business backups</h2>
            <p>
              Save and download encrypted copies of your synced records. Offline-device sales must be synced
              separately.
            </p>
            <a href="/recovery">Open business backups</a>
          </section>
          <section className="money-panel" aria-labelledby="settings-devices">
            <h2 id="settings-devices">Devices &amp; connections</h2>
            <p>Set up and test printers and scanners for each branch and till.</p>
            <a href="/integrations">Open Devices &amp; connections →</a>
          </section>
        </>
      ) : null}
      <section className="money-panel" aria-labelledby="settings-device">
        <h2 id="settings-device">This device</h2>
        <button type="button" onClick={openTill}>
          Open / unlock cash till →
        </button>
      </section>
      {owner ? <ReceiptSettings store={store} act={act} busy={busy} /> : null}
      <p className="workspace-sync" role="status">
        Sync: {liveState}
        {lastRevisionAt ? (
          <>
            {' · Last checked '}
            <time dateTime={lastRevisionAt}>{formatNairobiDateTime(lastRevisionAt)}</time>
          </>
        ) : null}
        {' · Provider confirmation is separate.'}
      </p>
      <SectionPaymentPanel session={session} reload={reload} openReceipt={openReceipt} />
      {owner ? (
        <p>
          <a href={BUSINESS_EXPORT_PATH}>Download my business records</a>
        </p>
      ) : null}
      {owner && records ? (
        <>
          <CustomerControls
            store={store}
            busy={busy}
            act={act}
            merge={(request) => dialogs.openActionDialog(customerMergeDialog(request))}
          />
          <SerialInventory
            store={store}
            busy={busy}
            act={act}
            approve={(action, payload) => dialogs.openActionDialog(serialApprovalDialog(action, payload))}
          />
          <BusinessProfileSettings
            store={store}
            act={act}
            busy={busy}
            liquorAvailable={liquorSettingsAvailable}
            liquorStore={retail && session.liquorStore}
          />
        </>
      ) : null}
      <section className="money-panel" aria-labelledby="settings-business-type">
        <h2 id="settings-business-type">Biashara yako</h2>
        <p>
          Chagua aina ya biashara. Existing products, sales and debts stay available when you change these
          settings.
        </p>
        {records ? null : (
          <div className="settings-chips">
            {BUSINESS_TYPES.map((type) => (
              <button
                key={type}
                type="button"
                aria-pressed={settings.businessType === type}
                disabled={busy}
                onClick={() =>
                  post({
                    businessType: type,
                    orderNotes: type === 'Hospitality',
                    serviceItems: type === 'Services',
                  })
                }
              >
                {type}
              </button>
            ))}
          </div>
        )}
        <p>
          <strong>{settings.businessType}</strong>
          {` · ${BUSINESS_TYPE_LINES[settings.businessType] ?? ''}`}
        </p>
        <label className="settings-toggle">
          <input
            type="checkbox"
            checked={settings.orderNotes === true}
            disabled={busy}
            aria-describedby="settings-order-notes-hint"
            onChange={(event) => post({ orderNotes: event.target.checked })}
          />
          Table / order notes
        </label>
        <p id="settings-order-notes-hint" className="settings-hint">
          Show at checkout; save on receipts and sales exports.
        </p>
        <label className="settings-toggle">
          <input
            type="checkbox"
            checked={settings.serviceItems === true}
            disabled={busy}
            aria-describedby="settings-service-items-hint"
            onChange={(event) => post({ serviceItems: event.target.checked })}
          />
          Service items
        </label>
        <p id="settings-service-items-hint" className="settings-hint">
          Allow new services without stock deductions. Existing services remain sellable if disabled.
        </p>
        <p>
          {records
            ? 'Cash is available. Connected scale and digital payment controls remain gated; owner-enabled manual measures require approval. Credit is available only when the owner enables customer accounts and limits.'
            : 'Legacy payment entries and measured quantities are retained while business migration is pending.'}
        </p>
        <button type="button" onClick={() => navigate('Security')}>
          Approval PIN
        </button>
        <p>
          Table labels are saved with completed sales. Kitchen routing and open table orders are not
          connected.
        </p>
      </section>
    </div>
  );
}

export default SettingsSection;
