// The owner's phone drawer: the everyday sections up front, the rest and the owner's tools folded
// away, and the account controls at the foot.
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { SIGN_OUT_LINK } from '../lib/illustrated-navigation.ts';
import { requestScreenLock } from '../lib/screen-lock.ts';
import './workspace-mobile-menu.css';

/**
 * The name is the identity: it is the React key, it is compared with current and UP_FRONT, and it
 * is what navigate receives. The label is only displayed, as with the name Security shown as PIN &
 * access in the tests.
 */
export interface WorkspaceMenuSection {
  name: string;
  label: string;
  icon?: ReactNode;
}

export interface WorkspaceMenuLink {
  href: string;
  text: string;
}

export interface WorkspaceMobileMenuProps {
  /** The ordered section entries the person sees. */
  sections: readonly WorkspaceMenuSection[];
  /**
   * Holds a section name, not a label. A name that is not among the sections marks nothing and
   * leaves the folded group closed.
   */
  current: string;
  navigate: (section: string) => void;
  onHolds: () => void;
  /** The staff member's display name. */
  actor: string;
  /**
   * Only decides whether Held sales may appear. The links are shown as given whatever this says,
   * so the caller has to pass an empty list for people without owner tools.
   */
  owner: boolean;
  /** The owner's tool links. */
  links: readonly WorkspaceMenuLink[];
}

/**
 * Membership picks the group, not the position: the order comes from the sections prop. Overview,
 * Staff, Point of sale gives Overview and Point of sale up front and Staff folded away.
 */
const UP_FRONT = new Set(['Point of sale', 'Inventory', 'Overview', 'Reports']);
const STOREFRONT = '/storefront';
const WORDMARK = '/tavelo/TAVELO_Wordmark_Ivory.svg';

export function WorkspaceMobileMenu({
  sections,
  current,
  navigate,
  onHolds,
  actor,
  owner,
  links,
}: WorkspaceMobileMenuProps) {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);

  // The opener stays mounted while the drawer goes away, so focus is handed to it; otherwise the
  // focus would be lost with the removed drawer.
  const close = () => {
    setOpen(false);
    opener.current?.focus();
  };

  return (
    <>
      <button
        ref={opener}
        type="button"
        className="workspace-menu-opener"
        aria-label="Open business navigation"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <span aria-hidden="true">☰</span>
      </button>
      {open && (
        <MenuDrawer
          sections={sections}
          current={current}
          navigate={navigate}
          onHolds={onHolds}
          actor={actor}
          owner={owner}
          links={links}
          close={close}
        />
      )}
    </>
  );
}

/**
 * Mounted only while the menu is open, so each opening attaches its own key listener, takes the
 * focus anew and works out afresh whether the group around the current section starts unfolded.
 */
function MenuDrawer({
  sections,
  current,
  navigate,
  onHolds,
  actor,
  owner,
  links,
  close,
}: WorkspaceMobileMenuProps & { close: () => void }) {
  const titleId = useId();
  const descriptionId = useId();
  const panel = useRef<HTMLDivElement>(null);
  // The parent creates a new close on each render, but the key listener below is attached once per
  // mount. Going through this ref lets that listener call the latest close.
  const closeNow = useRef(close);
  closeNow.current = close;

  // The panel can take focus because of its tabIndex of -1. Listening on the document catches
  // Escape wherever the focus is, and the cleanup keeps a closed drawer from reacting to later
  // keys.
  useEffect(() => {
    panel.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeNow.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  const upFront = sections.filter((section) => UP_FRONT.has(section.name));
  const others = sections.filter((section) => !UP_FRONT.has(section.name));
  // The storefront link is lifted out of the folded tools and shown among the everyday entries;
  // the filter below drops it from the tools so that it does not appear twice.
  const storefront = links.find((link) => link.href === STOREFRONT);
  const tools = links.filter((link) => link.href !== STOREFRONT);
  const holds = !owner && sections.some((section) => section.name === 'Point of sale');
  // Decided when the drawer opens; the person may fold or unfold it afterwards.
  const othersOpen = others.some((section) => section.name === current);

  // Both groups render through this function, so a section is marked current and closes the drawer
  // in the same way whether it is up front or folded.
  const sectionButton = (section: WorkspaceMenuSection) => (
    <button
      key={section.name}
      type="button"
      className="workspace-menu-item"
      aria-current={section.name === current ? 'page' : undefined}
      onClick={() => {
        navigate(section.name);
        close();
      }}
    >
      {section.icon}
      <span>{section.label}</span>
    </button>
  );

  return (
    <div
      ref={panel}
      className="workspace-menu"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      tabIndex={-1}
    >
      <h2 id={titleId} className="workspace-menu-hidden">
        Business navigation
      </h2>
      <p id={descriptionId} className="workspace-menu-hidden">
        Sections available to your account.
      </p>
      <header className="workspace-menu-head">
        <img className="workspace-menu-wordmark" src={WORDMARK} alt="TAVELO POS" />
        <button type="button" className="workspace-menu-close" aria-label="Close" onClick={close}>
          ×
        </button>
      </header>
      <nav className="workspace-menu-body" aria-label="Business sections">
        {upFront.map(sectionButton)}
        {holds && (
          <button
            type="button"
            className="workspace-menu-item"
            onClick={() => {
              onHolds();
              close();
            }}
          >
            Held sales
          </button>
        )}
        {storefront && (
          <a className="workspace-menu-item" href={storefront.href}>
            {storefront.text}
          </a>
        )}
        {others.length > 0 && (
          <details className="workspace-menu-group" open={othersOpen}>
            <summary>More business tools</summary>
            {others.map(sectionButton)}
          </details>
        )}
        {tools.length > 0 && (
          <details className="workspace-menu-group">
            <summary>Manage business</summary>
            {tools.map((link) => (
              <a key={link.href} className="workspace-menu-item" href={link.href}>
                {link.text}
              </a>
            ))}
          </details>
        )}
      </nav>
      <footer className="workspace-menu-foot">
        <p className="workspace-menu-actor">{actor}</p>
        <a className="workspace-menu-item" href="/account">
          Account
        </a>
        <button
          type="button"
          className="workspace-menu-item"
          onClick={() => {
            // Closing comes first, so the focus move inside close is done before the lock is
            // requested and the drawer is not left open behind it.
            close();
            requestScreenLock();
          }}
        >
          Lock workspace
        </button>
        <a className="workspace-menu-item" href={SIGN_OUT_LINK.href} target="_top">
          Sign out
        </a>
      </footer>
    </div>
  );
}
