/*
 * Drives the registration page against a stubbed fetch and checks which view each server answer
 * leads to, what is submitted, and what survives a refusal. Each case sets up its replies, mostly
 * through serve, renders the page and waits for the first read to finish before acting. The stub
 * counts reads and records registration bodies in variables shared by the file and reset before
 * each case. Navigation goes through a spied loader, so a case can tell opening a page from
 * reading the setup again.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageLoader } from '../native-shell/navigation.tsx';
import BusinessRegistration from './business-registration.tsx';

type Body = Record<string, unknown>;
/**
 * Builds a fresh Response on each call. A response body can be read only once, which is why
 * replies are passed around as functions and not as ready objects.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * A saved registration that still needs confirming. Cases spread it and change only the status or
 * add a note.
 */
const requested = {
  status: 'REQUESTED',
  business_name: 'Saved Duka',
  profile: 'pharmacy',
  country: 'UG',
  business_address: 'Kampala Road',
};

/**
 * Written by the fetch stub and read by the assertions. They are assigned in beforeEach, so counts
 * and bodies do not leak from one case to the next.
 */
let reads: number;
let submitted: Body[];
let load: ReturnType<typeof vi.spyOn>;

/** GET answers `setups` in turn (the last one repeats); POSTs answer `reply`. */
function serve(setups: Body[], reply: (path: string) => Response = () => json({ next: '/entry' })) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (path: string, init?: RequestInit) => {
      if (init?.method === 'POST') {
        // Only registration bodies are recorded. The verification email request is also a POST and
        // gets the same reply, but leaves this list untouched.
        if (path === '/api/account-registration') submitted.push(JSON.parse(String(init.body)));
        return reply(path);
      }
      reads += 1;
      // The counter is raised first, so the index is one less. With two setups, reads 1, 2 and 3
      // answer with entries 0, 1 and 1.
      return json(setups[Math.min(reads - 1, setups.length - 1)]);
    }),
  );
}

beforeEach(() => {
  reads = 0;
  submitted = [];
  // The loader is replaced by a function that does nothing, so a followed path is recorded without
  // leaving the test page.
  load = vi.spyOn(pageLoader, 'load').mockImplementation(() => {});
});

// Two separate undo steps: the first restores the spied page loader, the second puts the real
// fetch back.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const progress = () => screen.getByText(/^Step \d of \d$/);
/**
 * Waits for the busy line to go. The page starts in its loading state, so the line is there from
 * the first render and this cannot pass before the setup is read.
 */
const loaded = () =>
  waitFor(() => expect(screen.queryByText('Loading saved setup…')).not.toBeInTheDocument());

/** Fills the first step, moves to the second and picks `country` there. */
async function fillDetails(user: ReturnType<typeof userEvent.setup>, country = 'UG') {
  // Both first-step fields are filled before Next is pressed. The country field is looked up only
  // afterwards, since it belongs to the second step.
  await user.type(screen.getByRole('textbox', { name: 'Business name' }), 'Juja Fresh');
  await user.selectOptions(screen.getByRole('combobox', { name: 'Business type' }), 'retail');
  await user.click(screen.getByRole('button', { name: 'Next' }));
  await user.selectOptions(screen.getByRole('combobox', { name: 'Country' }), country);
}

describe('BusinessRegistration', () => {
  // The empty setup stands for an account with nothing saved, which ends in the two-step form.
  it('shows only the loading line and the fixed links until the saved setup arrives', async () => {
    serve([{}]);
    render(<BusinessRegistration email="amina@duka.test" />);
    expect(screen.getByText('Loading saved setup…')).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    expect(screen.getByRole('link', { name: 'Change account' })).toHaveAttribute(
      'href',
      '/logout?return_to=%2Flogin',
    );
    await loaded();
    expect(screen.getByRole('heading', { name: 'Set up your business.' })).toBeInTheDocument();
    expect(screen.getByText('amina@duka.test')).toBeInTheDocument();
    expect(progress()).toHaveTextContent('Step 1 of 2');
  });

  // One finder per view, all using queries that give null when absent. The table below runs them
  // all and expects exactly one hit, so a case also fails when two views appear together.
  const views = {
    verify: () => screen.queryByText(/^Verify your email before creating your business\./),
    assigned: () => screen.queryByRole('link', { name: 'Open my business' }),
    saved: () => screen.queryByText('Your business setup is saved.'),
    confirm: () => screen.queryByRole('button', { name: 'Open workspace' }),
    wizard: () => screen.queryByText(/^Step \d of \d$/),
  };

  // The first two rows set competing conditions to pin the order of precedence: verification beats
  // an assigned business, which beats a saved registration. The two activated rows share one setup
  // and differ only in whether a phone is wanted, which turns the saved notice into the
  // confirmation form.
  it.each([
    ['the verification gate first', { verificationRequired: true, existingBusiness: true }, false, 'verify'],
    ['an assigned business', { existingBusiness: true, registration: requested }, false, 'assigned'],
    ['an activated registration', { registration: { ...requested, status: 'ACTIVATED' } }, false, 'saved'],
    [
      'a confirmation to an activated business still lacking its phone',
      { registration: { ...requested, status: 'ACTIVATED' } },
      true,
      'confirm',
    ],
    ['a confirmation to a saved registration', { registration: requested }, false, 'confirm'],
    [
      'the wizard again when details are required',
      { registration: { ...requested, status: 'DETAILS_REQUIRED' } },
      false,
      'wizard',
    ],
  ] as const)('shows %s', async (_case, setup, collectSupportContact, view) => {
    serve([setup]);
    render(<BusinessRegistration email="a@b.test" collectSupportContact={collectSupportContact} />);
    await loaded();
    const shown = Object.entries(views).filter(([, find]) => find() !== null);
    expect(shown.map(([name]) => name)).toEqual([view]);
  });

  // A null registration must be treated like a missing one and get the first-time heading.
  it.each([
    [{ existingBusiness: true }, 'Your business is ready to open.'],
    [{ registration: requested }, 'Complete your business setup.'],
    [{ registration: null }, 'Set up your business.'],
  ])('heads %j with %s', async (setup, heading) => {
    serve([setup]);
    render(<BusinessRegistration email="a@b.test" />);
    await loaded();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(heading);
  });

  it('shows the review note and the saved name with the type of a saved registration', async () => {
    serve([{ registration: { ...requested, review_note: 'Checked by support.' } }]);
    render(<BusinessRegistration email="a@b.test" />);
    expect(await screen.findByText('Checked by support.')).toBeInTheDocument();
    expect(screen.getByText('Saved Duka').parentElement).toHaveTextContent('Saved Duka · Pharmacy');
  });

  it('asks the activated business for its missing phone as a required field', async () => {
    // The page is rendered without the prop, so the request for a phone comes from the server's
    // flag alone.
    serve([{ registration: { ...requested, status: 'ACTIVATED' }, collectSupportContact: true }]);
    render(<BusinessRegistration email="a@b.test" />);
    expect(await screen.findByRole('textbox', { name: 'Business contact phone' })).toBeRequired();
    expect(screen.getByText('Saved Duka')).toBeInTheDocument();
  });

  // The contact block becomes a step between the name and the place, which raises the total from
  // two to three.
  it('asks for the contact phone in a step of its own when the server says so', async () => {
    serve([{ collectSupportContact: true }]);
    render(<BusinessRegistration email="a@b.test" />);
    expect(await screen.findByText('Step 1 of 3')).toBeInTheDocument();
  });

  it('confirms a saved registration with its saved name and type, no location and no country', async () => {
    const user = userEvent.setup();
    serve([{ registration: requested }]);
    render(<BusinessRegistration email="a@b.test" />);
    await user.click(await screen.findByRole('button', { name: 'Open workspace' }));
    await waitFor(() => expect(load).toHaveBeenCalledWith('/entry'));
    // The confirmation form has no name, type or location inputs, so the first two come from the
    // saved registration and the address is sent as null. The saved country is left out of the
    // body.
    expect(submitted).toEqual([{ businessName: 'Saved Duka', profile: 'pharmacy', businessAddress: null }]);
  });

  // Covers values of next that must not be followed. In the last row JSON drops the undefined
  // member, so the reply is an empty object.
  it.each([
    ['another site', 'https://elsewhere.example/app'],
    ['a protocol-relative address', '//elsewhere.example/app'],
    ['a script', 'javascript:alert(1)'],
    ['no path', undefined],
  ])('reloads the setup instead of opening %s', async (_case, next) => {
    const user = userEvent.setup();
    serve([{ registration: requested }, { registration: { ...requested, status: 'ACTIVATED' } }], () =>
      json({ next }),
    );
    render(<BusinessRegistration email="a@b.test" />);
    await user.click(await screen.findByRole('button', { name: 'Open workspace' }));
    expect(await screen.findByText('Your business setup is saved.')).toBeInTheDocument();
    expect(load).not.toHaveBeenCalled();
    // One read on mount and one after the accepted submit, whose setup has moved on to activated.
    expect(reads).toBe(2);
  });

  it('keeps what the owner typed, and the step, after a refused submit', async () => {
    const user = userEvent.setup();
    // The single setup repeats, so the read after the refusal finds the same lack of a
    // registration and the form must not be rebuilt.
    serve([{}], () => json({ error: 'Choose the business time zone from the list.' }, 400));
    render(<BusinessRegistration email="a@b.test" />);
    await loaded();
    await fillDetails(user);
    await user.type(screen.getByRole('textbox', { name: 'Location (optional)' }), 'Kampala');
    await user.click(screen.getByRole('button', { name: 'Create my business' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Choose the business time zone from the list.',
    );
    // The refusal triggers a second read. The field checks below matter only because of it, as
    // they show that the read did not wipe the form.
    expect(reads).toBe(2);
    expect(progress()).toHaveTextContent('Step 2 of 2');
    expect(screen.getByRole('combobox', { name: 'Country' })).toHaveValue('UG');
    expect(screen.getByRole('textbox', { name: 'Location (optional)' })).toHaveValue('Kampala');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('textbox', { name: 'Business name' })).toHaveValue('Juja Fresh');
    expect(submitted[0]).toEqual({
      businessName: 'Juja Fresh',
      profile: 'retail',
      businessAddress: 'Kampala',
      country: 'UG',
    });
  });

  it('rebuilds the form when the registration moved on while the submit failed', async () => {
    const user = userEvent.setup();
    // The second read now finds a registration where there was none. That change swaps the steps
    // for the confirmation form, while the submit's own error must stay visible.
    serve([{}, { registration: requested }], () => json({ error: 'Already submitted.' }, 409));
    render(<BusinessRegistration email="a@b.test" />);
    await loaded();
    await fillDetails(user);
    await user.click(screen.getByRole('button', { name: 'Create my business' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Already submitted.');
    expect(screen.getByRole('button', { name: 'Open workspace' })).toBeInTheDocument();
    expect(screen.queryByText(/^Step/)).not.toBeInTheDocument();
  });

  // Three endings of the same request: accepted, refused with a sentence, and failed without one.
  // The last must fall back to the page's fixed text.
  it.each([
    [
      'confirms the request',
      () => json({ alreadyVerified: false }),
      'Verification requested. Check your inbox and spam folder.',
    ],
    [
      'shows the refusal',
      () => json({ error: 'Sign in again to continue.' }, 401),
      'Sign in again to continue.',
    ],
    [
      'falls back to the fixed sentence',
      () => json({}, 500),
      'Business setup unavailable. Retry your saved setup.',
    ],
  ])('asks for a verification email and %s', async (_case, reply, status) => {
    const user = userEvent.setup();
    // The second setup is reached only through the refresh button, since asking for the email
    // reads nothing.
    serve([{ verificationRequired: true }, {}], reply);
    render(<BusinessRegistration email="a@b.test" />);
    await user.click(await screen.findByRole('button', { name: 'Send verification email' }));
    expect(await screen.findByText(status)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'I verified my email · refresh' }));
    expect(await screen.findByText('Step 1 of 2')).toBeInTheDocument();
  });

  // Stubs fetch directly because serve answers reads with status 200. After the failure the page
  // keeps its empty starting setup, so the first step appears beside the error.
  it('shows a failed first load and offers the empty form', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => json({ error: 'Sign in again to continue.' }, 401)),
    );
    render(<BusinessRegistration email="a@b.test" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Sign in again to continue.');
    expect(progress()).toHaveTextContent('Step 1 of 2');
  });
});
