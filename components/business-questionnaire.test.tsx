/*
 * Drives both variants of the business type field. The picker is mounted in a labelled form that
 * also records key presses, so the tests can see the reported choice, what the form would send and
 * which keys escape the picker. Most cases open the menu, type words and check which controls they
 * bring up or what the callback receives. The plain select is rendered alone, without a callback.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BusinessQuestionnaire } from './business-questionnaire.tsx';

/**
 * `profile` stays as given, because the callback is a mock that feeds nothing back; a pick is
 * therefore checked through the call and not through the button's text.
 */
function renderPicker(profile = '') {
  const onProfileChange = vi.fn();
  const outerKeys = vi.fn();
  const user = userEvent.setup();
  render(
    <form aria-label="Setup" onKeyDown={outerKeys}>
      <BusinessQuestionnaire profile={profile} onProfileChange={onProfileChange} />
    </form>,
  );
  // The button is named by the field label followed by the current choice, so only the start of
  // the name is matched.
  const trigger = screen.getByRole('button', { name: /^Business type/ });
  return { onProfileChange, outerKeys, user, trigger };
}

/**
 * Looks inside the list only, which leaves out the button for the typed words. It throws when
 * there is no list, so absence has to be checked with a query.
 */
const optionButtons = () =>
  within(screen.getByRole('list'))
    .getAllByRole('button')
    .map((button) => button.textContent);

describe('BusinessQuestionnaire picker', () => {
  // "mini mart" only filters the options. "cereal distributor" yields a suggestion that needs an
  // answer, so the question replaces both the list and the button for the typed words.
  it('narrows the options to the search and lists none once a suggestion is found', async () => {
    const { user, trigger } = renderPicker();
    await user.click(trigger);
    const search = screen.getByRole('searchbox', { name: 'Find or enter your business type' });
    await user.type(search, 'mini mart');
    expect(optionButtons()).toEqual(['Retail, kiosk or supermarket']);
    await user.clear(search);
    await user.type(search, 'cereal distributor');
    expect(screen.queryByRole('list')).not.toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'Who do you mainly sell to?' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^Use/ })).not.toBeInTheDocument();
  });

  it.each([
    ['maize', 'retail'],
    ['maize jumla', 'wholesale'],
    ['tailoring', 'retail'],
  ])('uses the typed words %s as a %s business', async (words, profile) => {
    const { user, trigger, onProfileChange } = renderPicker();
    await user.click(trigger);
    // The spaces around the words must be gone from the button's name and from the reported value.
    await user.type(screen.getByRole('searchbox'), `  ${words} `);
    await user.click(screen.getByRole('button', { name: `Use “${words}”` }));
    expect(onProfileChange).toHaveBeenCalledWith(profile, words);
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    // The clicked button disappears with the menu, so focus has to be moved back on purpose.
    expect(trigger).toHaveFocus();
  });

  it('passes the typed words with the trade the owner answers', async () => {
    const { user, trigger, onProfileChange } = renderPicker();
    await user.click(trigger);
    await user.type(screen.getByRole('searchbox'), 'mboga supplier');
    await user.click(screen.getByRole('button', { name: 'Businesses buying in bulk' }));
    expect(onProfileChange).toHaveBeenCalledWith('wholesale', 'mboga supplier');
  });

  it('closes on Escape without letting the key reach outer handlers', async () => {
    const { user, trigger, outerKeys } = renderPicker();
    await user.click(trigger);
    // Puts the focus inside the menu, so that Escape starts from the search box and would bubble
    // up to the form.
    await user.click(screen.getByRole('searchbox'));
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('searchbox')).not.toBeInTheDocument();
    expect(trigger).toHaveFocus();
    expect(outerKeys.mock.calls.some(([event]) => event.key === 'Escape')).toBe(false);
  });

  it('opens the menu instead of a message when the form finds no choice', () => {
    const { trigger } = renderPicker();
    const form = screen.getByRole('form', { name: 'Setup' }) as HTMLFormElement;
    let valid = true;
    // The validity check fires an `invalid` event on the hidden select, which changes state
    // outside the testing library's own helpers; `act` applies that update before the assertions.
    act(() => {
      valid = form.checkValidity();
    });
    expect(valid).toBe(false);
    expect(screen.getByRole('searchbox')).toBeInTheDocument();
    expect(trigger).toHaveFocus();
  });

  // A hidden select still takes part in the form data and in validation.
  it('shows the chosen type and carries its id in the form', () => {
    const { trigger } = renderPicker('fashion');
    expect(trigger).toHaveTextContent('Fashion or boutique');
    const form = screen.getByRole('form', { name: 'Setup' }) as HTMLFormElement;
    expect(new FormData(form).get('profile')).toBe('fashion');
    expect(form.checkValidity()).toBe(true);
  });
});

describe('BusinessQuestionnaire select', () => {
  it('is a required select whose first entry cannot be chosen', () => {
    render(<BusinessQuestionnaire profile="" />);
    const select = screen.getByRole('combobox', { name: 'Business type' });
    expect(select).toBeRequired();
    expect(select).toHaveAttribute('name', 'profile');
    expect(within(select).getByRole('option', { name: 'Choose business type' })).toBeDisabled();
    // The select keeps its own value, so a change holds without any callback.
    fireEvent.change(select, { target: { value: 'repair' } });
    expect(select).toHaveValue('repair');
  });
});
