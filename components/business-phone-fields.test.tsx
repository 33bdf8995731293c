/*
 * Types into the visible phone box as a user would and checks three results: its validity, the
 * country shown, and the value the form would send. A shared helper mounts the picker inside a
 * real form, because the sent number comes from a hidden field and not from the box. The last case
 * checks an entry of the exported country list directly, without rendering.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BusinessPhoneFields, phoneCountryOptions } from './business-phone-fields.tsx';

function renderCountryForm() {
  const user = userEvent.setup();
  const { container } = render(
    <form>
      <BusinessPhoneFields countryPicker defaultCountry="XX" />
    </form>,
  );
  const input = screen.getByRole('textbox', { name: 'Business contact phone' });
  const country = screen.getByRole('combobox', { name: 'Phone country code' });
  // Builds the form data afresh on each call, so one test can compare the value before and after
  // more typing.
  const sent = () => new FormData(container.querySelector('form') as HTMLFormElement).get('supportPhone');
  return { user, input, country, sent };
}

describe('BusinessPhoneFields with a country picker', () => {
  it('marks a number that is not possible in the chosen country invalid', async () => {
    const { user, input, country, sent } = renderCountryForm();
    // XX is not a supported country, so the picker starts on the fallback.
    expect(country).toHaveValue('KE');
    await user.type(input, '0712 34');
    expect(input).toBeInvalid();
    expect((input as HTMLInputElement).validationMessage).toBe('Enter a valid phone number.');
    expect(sent()).toBe('');
    // The typing continues the same text, giving 0712 345 678, whose leading 0 gives way to +254.
    await user.type(input, '5 678');
    expect(input).toBeValid();
    expect(sent()).toBe('+254712345678');
  });

  it('settles on the country typed with the international prefix when the field is left', async () => {
    const { user, input, country, sent } = renderCountryForm();
    await user.type(input, '0044 20 7946 0958');
    await user.tab();
    expect(country).toHaveValue('GB');
    expect(input).toHaveValue('2079460958');
    expect(sent()).toBe('+442079460958');
  });

  it('shows each country with its flag and calling code', () => {
    expect(phoneCountryOptions.find((option) => option.country === 'KE')).toEqual({
      country: 'KE',
      name: 'Kenya',
      display: '🇰🇪 +254',
    });
  });
});
