/*
 * Renders the setup wizard and its country fields in jsdom and drives them as a user would, by
 * typing, clicking and pressing Enter. The wizard tests read the progress line to learn which step
 * is shown, since all steps stay in the DOM and the inactive ones are hidden. The country tests
 * replace the device's time zone before rendering, because the preselected zone is worked out when
 * the select mounts.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BusinessCountryFields, BusinessLocationField, SetupSteps } from './setup-steps.tsx';

// Undoes the spy on the shared Intl prototype, so a faked zone does not reach the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Gives three steps, or four with extra: without it the null child is dropped and not counted. The
 * hidden required input stays empty, so it would block its step if hidden fields were checked.
 */
function Wizard({ extra = false }: { extra?: boolean }) {
  return (
    <form onSubmit={(event) => event.preventDefault()}>
      <SetupSteps>
        <label>
          Business name
          <input name="businessName" required minLength={2} />
        </label>
        {extra ? (
          <label>
            Agree
            <input type="checkbox" name="agree" />
          </label>
        ) : null}
        <div hidden>
          <input aria-label="Never checked" required />
        </div>
        <BusinessLocationField kenya />
      </SetupSteps>
    </form>
  );
}

/**
 * Looks the line up anew at each call; the pattern fits single-digit counts.
 */
const progress = () => screen.getByText(/^Step \d of \d$/);

describe('SetupSteps', () => {
  it('drops empty steps and names the step in a polite live line', () => {
    render(<Wizard />);
    expect(progress()).toHaveTextContent('Step 1 of 3');
    expect(progress()).toHaveAttribute('aria-live', 'polite');
    expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument();
  });

  it('moves on with Enter only when the visible step passes its checks', async () => {
    const user = userEvent.setup();
    render(<Wizard />);
    const name = screen.getByRole('textbox', { name: 'Business name' });
    // jsdom leaves length limits unchecked; a missing value stands for any failed constraint.
    name.focus();
    await user.keyboard('{Enter}');
    expect(progress()).toHaveTextContent('Step 1 of 3');
    expect((name as HTMLInputElement).validationMessage).not.toBe('');

    // Two characters just meet the minLength of 2.
    await user.type(name, 'AB{Enter}');
    expect(progress()).toHaveTextContent('Step 2 of 3');
    // The hidden field inside the step is not checked: Next moves on.
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(progress()).toHaveTextContent('Step 3 of 3');
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Create my business' })).toHaveAttribute('type', 'submit');

    await user.click(screen.getByRole('button', { name: 'Back' }));
    // Focus moves in an animation frame requested after the step changes. This later request
    // resolves once that one has run.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(progress()).toHaveTextContent('Step 2 of 3');
    // Finds a single group because the fieldsets of the other steps are hidden from role queries.
    expect(document.activeElement).toBe(screen.getByRole('group'));
    expect(screen.getByRole('group')).toHaveAccessibleName('Step 2 of 3');
  });

  it('leaves Enter alone in a checkbox', async () => {
    const user = userEvent.setup();
    render(<Wizard extra />);
    await user.type(screen.getByRole('textbox', { name: 'Business name' }), 'Duka{Enter}');
    expect(progress()).toHaveTextContent('Step 2 of 4');
    screen.getByRole('checkbox', { name: 'Agree' }).focus();
    await user.keyboard('{Enter}');
    expect(progress()).toHaveTextContent('Step 2 of 4');
  });

  it('disables every button while busy', () => {
    render(
      <SetupSteps busy>
        <p>only step</p>
      </SetupSteps>,
    );
    // One child makes the first step also the last, so the submit button is the only one, with its
    // busy text.
    expect(screen.getByRole('button', { name: 'Opening workspace…' })).toBeDisabled();
  });
});

/**
 * The change handler does nothing; the tests switch country by rendering again with another prop.
 */
function Fields({ country }: { country: string }) {
  return <BusinessCountryFields country={country} onChange={() => undefined} />;
}

describe('BusinessCountryFields', () => {
  function onDevice(zone: string) {
    // Taken before the spy is installed; fetched inside the mock, it would be the mock itself and
    // recurse.
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
      this: Intl.DateTimeFormat,
    ) {
      // Changes the zone alone and keeps the other resolved options real.
      return { ...real.call(this), timeZone: zone };
    });
  }

  it.each([
    ['America/Denver', 'America/Denver'],
    ['Africa/Nairobi', 'America/New_York'],
  ])('offers the US zones on a device in %s, preselecting %s', (device, chosen) => {
    onDevice(device);
    render(<Fields country="US" />);
    const zone = screen.getByRole('combobox', { name: 'Business time zone' });
    expect(zone).toHaveValue(chosen);
    expect(zone.querySelectorAll('option')).toHaveLength(29);
    // The option's text has spaces where the zone's value has underscores.
    expect(screen.getByRole('option', { name: 'America/North Dakota/New Salem' })).toBeInTheDocument();
  });

  it('follows the country: a zone choice only where the country has one, chosen anew', () => {
    onDevice('Asia/Omsk');
    const { rerender } = render(<Fields country="KE" />);
    expect(screen.getByRole('combobox', { name: 'Country' })).toHaveValue('KE');
    expect(screen.queryByRole('combobox', { name: 'Business time zone' })).not.toBeInTheDocument();
    rerender(<Fields country="US" />);
    // Omsk is not among the US zones, so the default is chosen; for RU below it is, and the
    // device's zone wins.
    expect(screen.getByRole('combobox', { name: 'Business time zone' })).toHaveValue('America/New_York');
    rerender(<Fields country="RU" />);
    expect(screen.getByRole('combobox', { name: 'Business time zone' })).toHaveValue('Asia/Omsk');
  });
});
