/*
 * Mounts the activation panel with a mocked activate callback and drives it as a user would,
 * through the checkbox and the button. The mock's resolved value stands for the outcome of the
 * post, so the accepted and the refused path both run without a network.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StagingActivation } from './staging-activation.tsx';

const CONFIRM = 'I confirm this workspace contains isolated test data and its shifts are closed.';
const ACTIVATE = 'Activate business staging';

function mount({ hasOpenShifts = false, succeeds = true } = {}) {
  const activate = vi.fn(async () => succeeds);
  render(<StagingActivation busy={false} hasOpenShifts={hasOpenShifts} activate={activate} />);
  return { activate, user: userEvent.setup() };
}

describe('staging activation', () => {
  it('stays disabled with a shift open, even when confirmed', async () => {
    const { user } = mount({ hasOpenShifts: true });
    expect(screen.getByRole('alert')).toHaveTextContent('Close every staged shift before activation.');
    // The checkbox stays usable with a shift open, so the tick goes through and hasOpenShifts
    // alone holds the button back.
    await user.click(screen.getByLabelText(CONFIRM));
    expect(screen.getByRole('button', { name: ACTIVATE })).toBeDisabled();
  });

  it.each([
    [true, false],
    [false, true],
  ])('activates once confirmed; success %s leaves the box ticked: %s', async (succeeds, ticked) => {
    const { activate, user } = mount({ succeeds });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: ACTIVATE })).toBeDisabled();
    await user.click(screen.getByLabelText(CONFIRM));
    await user.click(screen.getByRole('button', { name: ACTIVATE }));
    expect(activate).toHaveBeenCalledOnce();
    // On true the panel unticks the box, so another activation needs a fresh confirmation; on
    // false the tick stays and the user can retry at once.
    if (ticked) expect(screen.getByLabelText(CONFIRM)).toBeChecked();
    else expect(screen.getByLabelText(CONFIRM)).not.toBeChecked();
  });
});
