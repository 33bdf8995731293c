/*
 * Plays the till's side of the conversation: the page is rendered against a fake broadcast
 * channel, and the test answers on that channel and reads the screen after each message. The fake
 * and the address's fragment have to be in place before render, because the page reads both once,
 * when it mounts.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeChannel, installPopupDisplay } from '../components/customer-display.test-helper.ts';
import { CustomerDisplayPage } from './customer-display-page.tsx';

beforeEach(() => {
  installPopupDisplay();
  window.location.hash = '#3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01';
});
afterEach(() => {
  vi.unstubAllGlobals();
  window.location.hash = '';
});

it('joins the channel named in its address, says ready, shows each state and blanks on null', () => {
  render(<CustomerDisplayPage />);
  const channel = FakeChannel.opened[0] as FakeChannel;
  expect(channel.name).toBe('tavelo.customer-display.3f2c9a1e-7b44-4c1d-9e0a-5b6c7d8e9f01');
  expect(channel.posted).toEqual(['ready']);
  const display = screen.getByRole('main', { name: 'Customer display' });
  act(() =>
    channel.answer({
      shop: 'Mama Njeri Mini Market',
      stage: 'payment',
      items: [{ name: 'Maize flour 2 kg', qty: 2, amount: 46_000, unitPrice: 23_000, discount: 0 }],
      payment: { method: 'Cash', received: 50_000, balance: 0, change: 4_000 },
      total: 46_000,
    }),
  );
  expect(display).toHaveTextContent('Maize flour 2 kg');
  expect(display).toHaveTextContent('Total KSh 460.00');
  // 50,000 received for 46,000 leaves 4,000 cents, shown as 40.00. The label and the amount sit in
  // neighbouring elements, so their text joins without a space.
  expect(display).toHaveTextContent('ChangeKSh 40.00');
  // A message that is neither null nor a display state must leave the basket on screen.
  act(() => channel.answer('heartbeat'));
  expect(display).toHaveTextContent('Maize flour 2 kg');
  act(() => channel.answer(null));
  expect(screen.getByRole('main', { name: 'Customer display' })).toBeEmptyDOMElement();
});
