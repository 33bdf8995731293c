/*
 * Exercises the records upgrade panel through its rendered output: the text an owner sees, where
 * focus lands after a refused submit, and the request handed to the host. Every case mounts the
 * panel through renderPanel, which supplies an upgradable preview and a mock onUpgrade and returns
 * the two form fields. The submitting cases type into those fields, submit, and then check the
 * mock, the focus or the messages. Nothing has to be served, because the panel reports only
 * through its callback.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { RecordsUpgradePreview } from '../lib/business-upgrade-form.ts';
import { BusinessRecordsUpgrade } from './business-records-upgrade.tsx';

/**
 * The baseline the form needs: canUpgrade is true and there are no blockers. The four counts all
 * differ, so a summary that mixed two of them up would fail its text check.
 */
const preview: RecordsUpgradePreview = {
  counts: { products: 42, sales: 7, shifts: 2, movements: 5 },
  blockers: [],
  available: true,
  canUpgrade: true,
  sourceHash: 'hash-1',
  confirmation: 'UPGRADE RECORDS',
};

/**
 * Overrides are spread after the defaults, so a case replaces only what it names. Passing
 * onUpgrade here would leave the returned mock unconnected.
 */
function renderPanel(props: Partial<Parameters<typeof BusinessRecordsUpgrade>[0]> = {}) {
  const onUpgrade = vi.fn();
  const view = render(
    <BusinessRecordsUpgrade preview={preview} busy={false} onUpgrade={onUpgrade} {...props} />,
  );
  // The query variants give null instead of throwing, because the form and its fields are absent
  // when canUpgrade is false. Cases that type must therefore cast the field first.
  const reason = screen.queryByLabelText('Upgrade reason — at least 12 characters');
  const phrase = screen.queryByLabelText('Type UPGRADE RECORDS to confirm');
  return { onUpgrade, reason, phrase, view };
}

/**
 * Submits the form element itself, since the button is disabled while busy and absent while
 * pending. This is how the cases reach the guard inside the submit handler.
 */
const submit = () => fireEvent.submit(document.querySelector('form') as HTMLFormElement);

describe('BusinessRecordsUpgrade', () => {
  it('stops a submit with both fields wrong at the reason, showing both errors', () => {
    const { onUpgrade, reason } = renderPanel();
    expect(screen.getByText('Required confirmation: UPGRADE RECORDS')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Back up & upgrade business records' }));
    expect(reason).toHaveFocus();
    expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([
      'Enter a reason with at least 12 characters.',
      'Type UPGRADE RECORDS in the confirmation box.',
    ]);
    expect(onUpgrade).not.toHaveBeenCalled();
  });

  it('focuses the phrase when only it is wrong', () => {
    const { onUpgrade, reason, phrase } = renderPanel();
    fireEvent.change(reason as HTMLElement, { target: { value: 'Connect daily reports' } });
    // The hyphen in place of the space is enough to fail the match, while the reason passes with
    // 21 characters.
    fireEvent.change(phrase as HTMLElement, { target: { value: 'UPGRADE-RECORDS' } });
    submit();
    expect(phrase).toHaveFocus();
    expect(onUpgrade).not.toHaveBeenCalled();
  });

  it("sends the preview's fingerprint and phrase with the trimmed reason", () => {
    const { onUpgrade, reason, phrase } = renderPanel();
    fireEvent.change(reason as HTMLElement, { target: { value: '  Connect daily reports  ' } });
    // Lower case and extra spaces still match. The request below carries the preview's own
    // spelling, not this text.
    fireEvent.change(phrase as HTMLElement, { target: { value: ' upgrade   records ' } });
    expect(screen.getByText('Confirmation phrase matches.')).toBeInTheDocument();
    submit();
    expect(onUpgrade).toHaveBeenCalledExactlyOnceWith({
      sourceHash: 'hash-1',
      confirmation: 'UPGRADE RECORDS',
      reason: 'Connect daily reports',
    });
  });

  it.each([
    ['busy', { busy: true }],
    ['pending', { pending: true }],
  ])('sends nothing while %s', (_case, props) => {
    const { onUpgrade, reason, phrase } = renderPanel(props);
    fireEvent.change(reason as HTMLElement, { target: { value: 'Connect daily reports' } });
    fireEvent.change(phrase as HTMLElement, { target: { value: 'UPGRADE RECORDS' } });
    submit();
    expect(onUpgrade).not.toHaveBeenCalled();
  });

  it('shows the saved-request note instead of the button while a command is pending', () => {
    renderPanel({ pending: true });
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('link', { name: 'Go to the saved request above to continue' })).toHaveAttribute(
      'href',
      '#pending-command',
    );
  });

  it('labels the button while busy', () => {
    renderPanel({ busy: true });
    expect(screen.getByRole('button', { name: 'Backing up & upgrading…' })).toBeDisabled();
  });

  // Each row gives the heading and whether the till sessions link is expected; null means it must
  // be absent. The preview is blocked and unavailable in both rows, so the list item, the status
  // line and the missing form are checked for both storage variants.
  it.each([
    [false, 'Connect your existing business records', 'Review prepared till sessions →'],
    [true, 'Prepare shared stock for Online Store', null],
  ])('indexed %s: heading %j', (indexed, heading, link) => {
    const { view } = renderPanel({
      indexed,
      preview: { ...preview, blockers: ['Close 1 open shift first.'], available: false, canUpgrade: false },
    });
    expect(view.container.querySelector('section')).toHaveAttribute('id', 'business-records-upgrade');
    expect(screen.getByRole('heading', { level: 2 })).toHaveTextContent(heading);
    expect(screen.getByText('42 products · 7 sales · 2 shifts · 5 stock movements')).toBeInTheDocument();
    expect(screen.getByRole('listitem')).toHaveTextContent('Close 1 open shift first.');
    expect(screen.getByRole('status')).toHaveTextContent(
      'The reviewed upgrade release is awaiting activation.',
    );
    expect(document.querySelector('form')).toBeNull();
    expect(screen.queryByRole('link', { name: 'Review prepared till sessions →' }) !== null).toBe(
      link !== null,
    );
  });
});
