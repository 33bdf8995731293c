// The workspace's ways between sections: the brand bar with the owner's drawer, the side bar with
// its tabs and folded menus, and the quick-sections dock along the foot.
import {
  ACCOUNT_LINKS,
  COMPACT_MORE_SECTIONS,
  CONNECTED_CHECKOUT,
  dockText,
  SIGN_OUT_LINK,
  type ToolLink,
  workspaceTitle,
} from '../../lib/illustrated-navigation.ts';
import { requestScreenLock } from '../../lib/screen-lock.ts';
import { WorkspaceMobileMenu } from '../workspace-mobile-menu.tsx';
import { avatarLetter } from './workspace-frame.tsx';

/** A section this person sees, with the label shown for it. */
export interface SectionEntry {
  /**
   * The identity of the section: it is compared with the shown section and the dock, handed to
   * navigate and used as the React key, so it must be unique within a list. The label is only
   * displayed.
   */
  name: string;
  label: string;
}

export interface WorkspaceBrandBarProps {
  owner: boolean;
  loading: boolean;
  entries: readonly SectionEntry[];
  /**
   * Undefined selects nothing; the drawer is given an empty string instead.
   */
  shown: string | undefined;
  navigate: (section: string) => void;
  openHeldSales: () => void;
  actor: string;
  role: string;
  template: string;
  links: readonly ToolLink[];
  storefrontAvailable: boolean;
  /**
   * Undefined disables the brand button. An empty string leaves it enabled, but the click
   * handler's own check then does nothing.
   */
  home: string | undefined;
  busy: boolean;
  tradingName: string;
  branchName: string | undefined;
}

/**
 * The drawer, the store link and the lock button wait for both the owner flag and the end of
 * loading, and the store link also needs storefrontAvailable. The brand button, shop name and
 * account name are drawn in every case, so the bar keeps its frame while data arrives. Busy
 * disables the brand button alone; the drawer isn't told of it.
 */
export function WorkspaceBrandBar(props: WorkspaceBrandBarProps) {
  const { owner, loading, home, actor, navigate: go } = props;
  return (
    <header className="brandbar">
      {owner && !loading ? (
        <WorkspaceMobileMenu
          sections={props.entries}
          current={props.shown ?? ''}
          navigate={go}
          onHolds={props.openHeldSales}
          actor={actor}
          owner={owner}
          links={props.links}
        />
      ) : null}
      {owner && !loading && props.storefrontAvailable ? <a href="/storefront">Online Store</a> : null}
      <button
        type="button"
        className="workspace-brand"
        aria-label="TAVELO workspace home"
        onClick={() => home && go(home)}
        disabled={props.busy || home === undefined}
      >
        <img src="/tavelo/TAVELO_Header_Wordmark.svg" alt="TAVELO" />
      </button>
      <span className="workspace-shop">
        {props.tradingName} / {props.branchName || 'Main branch'}
      </span>
      <span className="workspace-account">
        {owner && !loading ? (
          <button
            type="button"
            aria-label="Lock workspace"
            title="Lock workspace"
            onClick={() => requestScreenLock()}
          >
            Lock
          </button>
        ) : null}
        <span className="workspace-avatar" aria-hidden="true">
          {avatarLetter(actor)}
        </span>
        <span className="workspace-person">
          <strong>{workspaceTitle(props.role, props.template)}</strong>
          <span>{actor || 'Private access'}</span>
        </span>
      </span>
    </header>
  );
}

export interface WorkspaceSideNavProps {
  /** The sections are laid out in a side bar rather than along the top. */
  sidebar: boolean;
  loading: boolean;
  /**
   * Only "manager" is told apart here: that role gets every entry as a tab.
   */
  role: string;
  entries: readonly SectionEntry[];
  /**
   * For roles other than manager, decides which entries become tabs and which fold under "More".
   * Its order has no effect in the side bar.
   */
  dock: readonly string[];
  shown: string | undefined;
  navigate: (section: string) => void;
  /** A cashier who sees "Point of sale" gets the held sales button. */
  holdSales: boolean;
  openHeldSales: () => void;
  links: readonly ToolLink[];
}

export function WorkspaceSideNav(props: WorkspaceSideNavProps) {
  const { entries, dock, shown, links, navigate: go } = props;
  // Filtering the entries keeps their order, not the dock's. With entries A, B, C and a dock of C,
  // A, the tabs are A, C. A dock name without an entry gets no tab.
  const tabs = props.role === 'manager' ? entries : entries.filter((entry) => dock.includes(entry.name));
  // The remainder of the same list, so each entry lands in exactly one place: B in the example
  // above. A manager's remainder is empty, which removes the "More" menu altogether.
  const more = entries.filter((entry) => !tabs.some((tab) => tab.name === entry.name));
  return (
    <nav className="workspace-side" aria-label="Workspace sections">
      <img className="workspace-mark" src="/tavelo/TAVELO_Compact_Ivory.svg" alt="TAVELO" />
      <div
        role="tablist"
        aria-label="Business sections"
        aria-orientation={props.sidebar ? 'vertical' : 'horizontal'}
      >
        {props.loading
          ? null
          : tabs.map((entry) => (
              <button
                key={entry.name}
                type="button"
                role="tab"
                aria-selected={shown === entry.name}
                onClick={() => go(entry.name)}
              >
                {entry.label}
              </button>
            ))}
      </div>
      {props.holdSales ? (
        <button type="button" onClick={props.openHeldSales}>
          Hold sales
        </button>
      ) : null}
      {more.length > 0 ? (
        <details className="workspace-more">
          <summary>More</summary>
          {more.map((entry) => (
            <button
              key={entry.name}
              type="button"
              onClick={(event) => {
                // The browser keeps the open state of a details element, and no prop here controls
                // it, so choosing a section wouldn't fold the menu. Removing the attribute does,
                // before the section changes.
                event.currentTarget.closest('details')?.removeAttribute('open');
                go(entry.name);
              }}
            >
              {entry.label}
            </button>
          ))}
        </details>
      ) : null}
      {links.length > 0 ? (
        <details className="workspace-tools">
          <summary>Business tools</summary>
          {links.map((link) => (
            <a key={link.href} href={link.href}>
              {link.text}
            </a>
          ))}
        </details>
      ) : null}
      <section className="workspace-account-links" aria-label="Account and session">
        {ACCOUNT_LINKS.map((link) => (
          <a key={link.href} href={link.href}>
            {link.text}
          </a>
        ))}
        <button type="button" onClick={() => requestScreenLock()}>
          Lock workspace
        </button>
        <a href={SIGN_OUT_LINK.href} target="_top">
          {SIGN_OUT_LINK.text}
        </a>
      </section>
    </nav>
  );
}

export interface WorkspaceDockProps {
  /**
   * Holds back the section and tool entries under "More". The dock's own buttons and the account
   * links are drawn regardless.
   */
  loading: boolean;
  /**
   * Passed to dockText for the button's wording, and one of the two conditions for the "Hold"
   * button.
   */
  cashier: boolean;
  /** A compact owner's "More" keeps only the everyday sections. */
  compact: boolean;
  entries: readonly SectionEntry[];
  /**
   * Drawn in this order, one button a name, without checking that the name is among the entries.
   * The first name also decides whether "Hold" can appear.
   */
  dock: readonly string[];
  shown: string | undefined;
  /**
   * Gives the text for a dock name, which is a bare string with no entry beside it. The "More"
   * menu uses the labels of the entries instead.
   */
  label: (section: string) => string;
  navigate: (section: string) => void;
  openHeldSales: () => void;
  links: readonly ToolLink[];
}

/**
 * Draws the docked names as buttons and puts what is left in a folding menu, followed by tools and
 * account links. Point of sale is also marked as the current page while the connected checkout is
 * shown, since the dock treats that section as part of selling; the side bar's tabs compare names
 * exactly.
 */
export function WorkspaceDock(props: WorkspaceDockProps) {
  const { loading, cashier, entries, dock, shown, links, navigate: go } = props;
  // Two tests apply: not docked already and, when compact, listed in COMPACT_MORE_SECTIONS. With
  // entries A, B, C, a dock of A and only B in that set, a compact menu shows B and a full one B,
  // C. C is then absent from the dock, so changing the set changes what can be reached from here.
  const dockMore = entries.filter(
    (entry) => !dock.includes(entry.name) && (!props.compact || COMPACT_MORE_SECTIONS.has(entry.name)),
  );
  // Needs the point of sale in first place, not merely present: a cashier whose dock starts with
  // another section gets no "Hold" button. An empty dock gives undefined here and so false.
  const holdInDock = cashier && dock[0] === 'Point of sale';
  return (
    <nav className="workspace-dock" aria-label="Quick sections">
      {dock.map((name) => (
        <span key={name} className="workspace-dock-slot">
          <button
            type="button"
            aria-current={
              shown === name || (name === 'Point of sale' && shown === CONNECTED_CHECKOUT)
                ? 'page'
                : undefined
            }
            onClick={() => go(name)}
          >
            {dockText(name, cashier, props.label(name))}
          </button>
          {holdInDock && name === 'Point of sale' ? (
            <button type="button" onClick={props.openHeldSales}>
              Hold
            </button>
          ) : null}
        </span>
      ))}
      <details className="workspace-dock-more">
        <summary>More</summary>
        <div role="menu">
          {loading
            ? null
            : dockMore.map((entry) => (
                <button
                  key={entry.name}
                  type="button"
                  role="menuitem"
                  onClick={(event) => {
                    // Folds this menu by hand for the same reason as in the side bar; otherwise it
                    // would stay open over the section just chosen.
                    event.currentTarget.closest('details')?.removeAttribute('open');
                    go(entry.name);
                  }}
                >
                  {entry.label}
                </button>
              ))}
          {!loading && links.length > 0 ? (
            <>
              <hr />
              <p className="workspace-menu-heading">Business tools</p>
              {links.map((link) => (
                <a key={link.href} href={link.href} role="menuitem">
                  {link.text}
                </a>
              ))}
            </>
          ) : null}
          <hr />
          <p className="workspace-menu-heading">Account and session</p>
          {ACCOUNT_LINKS.map((link) => (
            <a key={link.href} href={link.href} role="menuitem">
              {link.text}
            </a>
          ))}
          <button type="button" role="menuitem" onClick={() => requestScreenLock()}>
            Lock workspace
          </button>
          <a href={SIGN_OUT_LINK.href} target="_top" role="menuitem">
            {SIGN_OUT_LINK.text}
          </a>
        </div>
      </details>
    </nav>
  );
}
