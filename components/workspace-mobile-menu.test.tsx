/*
 * Exercises the phone drawer through roles, accessible names and visible text. openMenu renders
 * the component, clicks its opener and hands back the dialog, the navigation group and the mock
 * callbacks, while controls turns that group into a flat list of texts for checking order. The
 * cases cover what an owner and other staff see, which section is marked and unfolded, and ways
 * the drawer closes: choosing a section, opening held sales, locking and Escape.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { LOCK_EVENT } from '../lib/screen-lock.ts';
import { WorkspaceMobileMenu, type WorkspaceMobileMenuProps } from './workspace-mobile-menu.tsx';

/**
 * Staff and Security stand between up-front sections here, so the expected lists show that the
 * drawer splits the sections into two groups while keeping this order inside each.
 */
const SECTIONS = [
  { name: 'Overview', label: 'Home' },
  { name: 'Staff', label: 'Staff' },
  { name: 'Point of sale', label: 'Uza Sasa' },
  { name: 'Reports', label: 'Reports' },
  { name: 'Security', label: 'PIN & access' },
  { name: 'Inventory', label: 'Stock' },
];
const LINKS = [
  { href: '/payment-setup', text: 'Payments' },
  { href: '/storefront', text: 'Online Store' },
  { href: '/integrations', text: 'Printers & devices' },
];

/**
 * Values in over replace the defaults, and props is returned so a test can check the very mocks
 * the component received. The drawer is not in the DOM until the opener is clicked, so dialog and
 * nav can only be looked up after that click.
 */
async function openMenu(over: Partial<WorkspaceMobileMenuProps> = {}) {
  const props = {
    sections: SECTIONS,
    current: 'Overview',
    navigate: vi.fn(),
    onHolds: vi.fn(),
    actor: 'Amina Otieno',
    owner: true,
    links: LINKS,
    ...over,
  };
  const user = userEvent.setup();
  render(<WorkspaceMobileMenu {...props} />);
  await user.click(screen.getByRole('button', { name: 'Open business navigation' }));
  const dialog = screen.getByRole('dialog', { name: 'Business navigation' });
  const nav = within(dialog).getByRole('navigation', { name: 'Business sections' });
  return { props, user, dialog, nav };
}

// Every control of the navigation group in document order, with its group's summary in place.
const controls = (nav: HTMLElement) =>
  Array.from(nav.querySelectorAll('button, a, summary'), (node) => node.textContent);

describe('WorkspaceMobileMenu', () => {
  it('lays out an owner’s drawer: everyday sections, the online store, then the folded groups', async () => {
    const { dialog, nav } = await openMenu();
    expect(dialog).toHaveAccessibleDescription('Sections available to your account.');
    expect(within(dialog).getByRole('img', { name: 'TAVELO POS' })).toHaveAttribute(
      'src',
      '/tavelo/TAVELO_Wordmark_Ivory.svg',
    );
    // Fixes the whole sequence, summaries included. querySelectorAll also finds items inside a
    // closed details element, so folded entries are listed although both groups start folded.
    expect(controls(nav)).toEqual([
      'Home',
      'Uza Sasa',
      'Reports',
      'Stock',
      'Online Store',
      'More business tools',
      'Staff',
      'PIN & access',
      'Manage business',
      'Payments',
      'Printers & devices',
    ]);
    expect(within(nav).getByRole('link', { name: 'Online Store' })).toHaveAttribute('href', '/storefront');
    expect(within(dialog).getByText('Amina Otieno')).toBeInTheDocument();
    expect(within(dialog).getByRole('link', { name: 'Account' })).toHaveAttribute('href', '/account');
    const signOut = within(dialog).getByRole('link', { name: 'Sign out' });
    expect(signOut).toHaveAttribute('href', '/logout?return_to=%2Flogin');
    expect(signOut).toHaveAttribute('target', '_top');
  });

  it('offers held sales to a non-owner who sells, and closes after opening them', async () => {
    // Without links there is neither an Online Store entry nor a Manage business group, which is
    // why the list below ends at PIN & access.
    const { props, user, nav } = await openMenu({ owner: false, links: [] });
    expect(controls(nav)).toEqual([
      'Home',
      'Uza Sasa',
      'Reports',
      'Stock',
      'Held sales',
      'More business tools',
      'Staff',
      'PIN & access',
    ]);
    await user.click(within(nav).getByRole('button', { name: 'Held sales' }));
    expect(props.onHolds).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('has no held sales without the point of sale', async () => {
    const { nav } = await openMenu({
      owner: false,
      sections: SECTIONS.filter((section) => section.name !== 'Point of sale'),
    });
    expect(within(nav).queryByRole('button', { name: 'Held sales' })).not.toBeInTheDocument();
  });

  it.each([
    ['Overview', 'Home', false],
    ['Security', 'PIN & access', true],
  ])('marks %s current; the folded sections open only around it', async (current, label, folded) => {
    const { nav } = await openMenu({ current });
    // getByRole throws on more than one match, so this also proves that a single button is marked
    // current.
    const marked = within(nav).getByRole('button', { current: 'page' });
    expect(marked).toHaveTextContent(label);
    expect(within(nav).getByText('More business tools').closest('details')?.open).toBe(folded);
    expect(within(nav).getByText('Manage business').closest('details')?.open).toBe(false);
  });

  it('goes to a section and closes', async () => {
    const { props, user, nav } = await openMenu();
    await user.click(within(nav).getByRole('button', { name: 'Staff' }));
    expect(props.navigate).toHaveBeenCalledWith('Staff');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The opener sits outside the drawer and outlives it, so it can take the focus back when the
    // clicked button disappears.
    expect(screen.getByRole('button', { name: 'Open business navigation' })).toHaveFocus();
  });

  it('closes the drawer and locks the workspace', async () => {
    const locked = vi.fn();
    window.addEventListener(LOCK_EVENT, locked);
    try {
      const { user, dialog } = await openMenu();
      await user.click(within(dialog).getByRole('button', { name: 'Lock workspace' }));
      expect(locked).toHaveBeenCalledOnce();
      expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    } finally {
      // The listener hangs on window, which the tests share, so it is removed even when an
      // expectation throws.
      window.removeEventListener(LOCK_EVENT, locked);
    }
  });

  it('closes on Escape without navigating', async () => {
    const { props, user } = await openMenu();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(props.navigate).not.toHaveBeenCalled();
  });
});
