/*
 * Renders the onboarding page against a stubbed fetch and checks what a user would see and which
 * requests went out. Each test queues the server's answers first, then renders, then waits for the
 * loaded state before asserting, because the page requests its status on mount. A shared status
 * body supplies a partly finished setup, and tests override only the fields they are about. The
 * fetch stub and localStorage are global, so both are reset after every test to keep one case from
 * deciding the next.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import OnboardingWorkspace from './onboarding-workspace.tsx';

/**
 * A string body is sent as it stands, which lets a test answer with text that is not JSON; any
 * other body is serialized first.
 */
type Reply = { status: number; body: unknown };

const step = (id: string, complete: boolean, href = '/app') => ({ id, label: `${id} label`, href, complete });

/**
 * A business with one of three steps confirmed. The override is shallow: passing steps or guidance
 * replaces that whole value and does not merge into it.
 */
const status = (over: Record<string, unknown> = {}) => ({
  steps: [
    step('ACCOUNT_CREATED', true),
    step('VERIFIED', false),
    step('TILL_READY', false, '/app?section=Operations'),
  ],
  business: 'Duka la Juma',
  firstSaleId: null,
  profile: 'pharmacy',
  correlationId: 'ref-1',
  guidance: {
    lane: 'guided',
    industry: 'Pharmacy',
    regulatoryReviewRequired: true,
    tasks: [
      {
        id: 'B',
        label: 'Record batches',
        sw: 'Rekodi batch',
        href: '/app?section=Pharmacy',
        complete: true,
        required: true,
      },
      { id: 'X', label: 'Outside task', sw: 'Nje', href: '//evil.test/x', complete: false, required: false },
    ],
  },
  ...over,
});

/** Answers GET /api/onboarding from `loads` in turn and POST /api/verify-email with `verify`. */
function stubServer(loads: Reply[], verify?: () => Promise<Reply>) {
  // Each load takes the next queued reply, so the order of the array is the order of the page's
  // reads. An empty queue throws a TypeError, as fetch does on a network failure, so an unexpected
  // extra read surfaces as an error on the page.
  const fetch = vi.fn(async (url: string, _init?: RequestInit) => {
    const reply = url === '/api/verify-email' && verify ? await verify() : loads.shift();
    if (!reply) throw new TypeError('Failed to fetch');
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
    return new Response(text, { status: reply.status });
  });
  vi.stubGlobal('fetch', fetch);
  // The counts are read from the mock's recorded calls when asked for, so a test can check them
  // before and after an action.
  return {
    gets: () => fetch.mock.calls.filter(([url]) => url === '/api/onboarding').length,
    posts: () => fetch.mock.calls.filter(([url]) => url === '/api/verify-email'),
  };
}

afterEach(() => {
  // Puts the real fetch back; without it a later test could reach this test's used-up queue.
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('OnboardingWorkspace', () => {
  it('shows the confirmed progress, the next step and the industry checklist', async () => {
    stubServer([{ status: 200, body: status() }]);
    render(<OnboardingWorkspace />);
    const bar = await screen.findByRole('progressbar', { name: 'Confirmed checks' });
    // The three steps give the maximum, and the single complete one gives the value.
    expect(bar).toHaveAttribute('max', '3');
    expect(bar).toHaveAttribute('value', '1');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Let’s get ready to sell.');
    expect(screen.getByText('Duka la Juma')).toBeInTheDocument();
    // ACCOUNT_CREATED is done, so the unfinished VERIFIED step comes next. The title is the page's
    // own wording, not the 'VERIFIED label' that the server sent.
    expect(screen.getByRole('heading', { name: 'Verify your email' })).toBeInTheDocument();
    expect(screen.getByText('Review remaining checks (2)')).toBeInTheDocument();
    expect(screen.getByText('Confirmed checks (1)')).toBeInTheDocument();
    expect(screen.getByText('ACCOUNT_CREATED label')).toBeInTheDocument();
    // The till step is pending but not next, so its title occurs once and leads to a single list
    // item.
    const remaining = screen.getByText('Set up your till').closest('li') as HTMLElement;
    expect(within(remaining).getByRole('link', { name: 'Continue' })).toHaveAttribute(
      'href',
      '/app?section=Operations',
    );

    const guidance = screen
      .getByRole('heading', { name: 'Guided business setup' })
      .closest('section') as HTMLElement;
    const done = within(guidance).getByText('Record batches').closest('li') as HTMLElement;
    // The tick is drawn as a character, and it can be found here only because it has an image role
    // and an accessible name.
    expect(within(done).getByRole('img', { name: 'Confirmed' })).toBeInTheDocument();
    expect(within(done).getByText('Required industry review')).toBeInTheDocument();
    expect(within(done).getByRole('link', { name: 'Review' })).toHaveAttribute(
      'href',
      '/app?section=Pharmacy',
    );
    // A link starting with two slashes points to another host although it looks like a path. The
    // task stays in the checklist, but without a link.
    const outside = within(guidance).getByText('Outside task').closest('li') as HTMLElement;
    expect(within(outside).queryByRole('link')).not.toBeInTheDocument();
    expect(
      within(guidance).getByText(
        'This checklist does not replace required licensing, dispensing or fiscal acceptance.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('ref-1').tagName).toBe('CODE');
  });

  // Each row gives a case name, the server's reply, the expected message and the expected recovery
  // link, with undefined meaning that no link may appear. An outside link in a step makes the
  // whole status unreadable, whereas in a guidance task it only costs that task its link. The 401
  // row shows that the status code alone is enough to offer signing in.
  it.each([
    [
      'a refused read',
      {
        status: 403,
        body: {
          error: 'This business is not assigned to your account.',
          code: 'TENANT_DENIED',
          correlationId: 'ref-9',
        },
      },
      'This business is not assigned to your account. · Support reference ref-9',
      ['Choose your business', '/entry?workspace=business&return_to=%2Fsetup'],
    ],
    [
      'a step link that leaves the site',
      { status: 200, body: status({ steps: [step('TILL_READY', false, '//evil.test')] }) },
      'Setup status could not be read. Retry your saved business setup.',
      undefined,
    ],
    [
      'an unreadable 401',
      { status: 401, body: 'not json' },
      'Sign in again to continue.',
      ['Sign in again', '/login?return_to=%2Fsetup'],
    ],
  ])('after %s shows the error, its recovery link and no checklist', async (_, reply, text, link) => {
    stubServer([reply]);
    render(<OnboardingWorkspace />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(text);
    if (link) expect(within(alert).getByRole('link', { name: link[0] })).toHaveAttribute('href', link[1]);
    else expect(within(alert).queryByRole('link')).not.toBeInTheDocument();
    // The page must not show progress beside an error, yet refreshing has to remain possible as
    // the way to try again.
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Refresh saved progress' })).toBeEnabled();
  });

  it('sends one verification request however often it is pressed, and reloads once already verified', async () => {
    // Filled in when the stubbed request starts, which keeps the verification pending until the
    // test calls it. The clicks below all fall within that pending period.
    let answer: (reply: Reply) => void = () => {};
    const server = stubServer(
      [
        { status: 200, body: status() },
        { status: 200, body: status({ steps: [step('VERIFIED', true)] }) },
      ],
      () => new Promise((resolve) => (answer = resolve)),
    );
    const user = userEvent.setup();
    render(<OnboardingWorkspace />);
    // The verify step is both the next step and part of the remaining list, so its button is on
    // the page twice.
    const [first, second] = await screen.findAllByRole('button', { name: 'Send verification email' });
    await user.click(first as HTMLElement);
    await user.click(second as HTMLElement);
    // The refresh button carries the checking text while the request runs. Pressing it must not
    // start a second load, which the count of one read below confirms.
    await user.click(screen.getByRole('button', { name: 'Checking saved setup…' }));
    expect(server.posts()).toHaveLength(1);
    expect(JSON.parse(String(server.posts()[0]?.[1]?.body))).toEqual({ action: 'request' });
    expect(server.gets()).toBe(1);
    // Resolving inside act lets React process the state updates that follow the reply before the
    // assertions look at the page.
    await act(async () => answer({ status: 200, body: { alreadyVerified: true } }));
    expect(await screen.findByText('Email is already verified.')).toBeInTheDocument();
    expect(await screen.findByText('Confirmed checks (1)')).toBeInTheDocument();
    // One read from mounting and one from the reload after the server said the email was already
    // verified.
    expect(server.gets()).toBe(2);
  });

  it('after the first sale reads done, drops the next step and opens the remaining checks', async () => {
    // Two steps are still pending here: a recorded sale alone moves the page to its finished
    // state.
    stubServer([{ status: 200, body: status({ firstSaleId: 'sal-1' }) }]);
    render(<OnboardingWorkspace />);
    expect(await screen.findByRole('link', { name: 'Continue to checkout' })).toHaveAttribute(
      'href',
      '/till',
    );
    // Once as the main heading and once in the section about the recorded sale.
    expect(screen.getAllByText('Your first sale is recorded.')).toHaveLength(2);
    expect(screen.queryByText('YOUR NEXT STEP')).not.toBeInTheDocument();
    expect(screen.getByText('Review remaining checks (2)').closest('details')).toHaveAttribute('open');
  });

  // French is not offered, so the stored 'fr' opens the page in English, while 'sw' is used as
  // stored. Choosing Kiswahili afterwards must end in the same place for both rows.
  it.each([
    ['fr', 'Let’s get ready to sell.'],
    ['sw', 'Tuandae biashara yako kuuza.'],
  ])('opens in the stored language %s and keeps a new choice', async (stored, heading) => {
    localStorage.setItem('tavelo:setup-language', stored);
    stubServer([{ status: 200, body: status() }]);
    const user = userEvent.setup();
    render(<OnboardingWorkspace />);
    // Waits for the status to arrive, since the step titles and tasks checked below exist only
    // after the load.
    await screen.findByRole('progressbar');
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
    await user.selectOptions(screen.getByRole('combobox', { name: 'Setup language' }), 'sw');
    expect(localStorage.getItem('tavelo:setup-language')).toBe('sw');
    expect(screen.getByRole('heading', { name: 'Thibitisha email yako' })).toBeInTheDocument();
    // This comes from the task's own sw field in the reply, while the step titles around it come
    // from the page's texts.
    expect(screen.getByText('Rekodi batch')).toBeInTheDocument();
    expect(screen.getByText('Account imefunguliwa')).toBeInTheDocument();
  });
});
