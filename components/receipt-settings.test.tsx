/*
 * Checks the receipt settings form from its pure helpers up to the rendered component, and then
 * the photo field it exports. Fixtures build a store at a chosen settings version. The form tests
 * type into the rendered fields and inspect either the payload given to the mocked host callback
 * or the text of the live sample. The photo tests swap in a fake canvas and a stubbed fetch, which
 * lets them hold, refuse or abort an upload at a chosen moment. The stubs and fake timers are
 * global, so they are undone after each photo test.
 */
import { fireEvent, act as flush, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAdaptiveSettings } from '../lib/adaptive-receipt.ts';
import type { DecodedPhoto, PhotoCanvas } from '../lib/photo-upload.ts';
import { identity, records, storeWith } from '../lib/receipt-fixtures.test-helper.ts';
import type { ReceiptSettingsRecord, Store } from '../lib/store-types.ts';
import {
  checkReceiptForm,
  initialReceiptValues,
  NOT_SAVED_TEXT,
  PHOTO_WORKING_TEXT,
  PhotoUpload,
  PREVIEW_START_TEXT,
  type ReceiptFormValues,
  ReceiptSettings,
} from './receipt-settings.tsx';

/**
 * Two branches exist here, but the saved settings below describe just br-kilimani. The form
 * therefore has to combine both sources, and br-westlands shows what happens to a branch with no
 * saved contact details.
 */
const twoBranches = records({
  branches: [
    { id: 'br-kilimani', name: 'Kilimani' },
    { id: 'br-westlands', name: 'Westlands' },
  ],
});

/**
 * The version is written to the record and to its identity alike. An override replaces a whole
 * top-level key, so a test that passes its own identity also loses the logo and lookup values set
 * here.
 */
function settings(version: number, over: Partial<ReceiptSettingsRecord> = {}): ReceiptSettingsRecord {
  return {
    version,
    identity: identity({ version, logoUrl: '/api/product-photos/logo-1', lookupEnabled: true }),
    branches: [
      {
        id: 'br-kilimani',
        name: 'Kilimani',
        address: 'Argwings Kodhek Rd',
        phone: '0712 345 678',
        email: 'kilimani@example.test',
        taxPin: 'P051234567X',
      },
    ] as unknown as ReceiptSettingsRecord['branches'],
    ...over,
  };
}

const storeAt = (version: number): Store =>
  storeWith([], { ...twoBranches, receiptSettings: settings(version) });

/**
 * Starts from a valid form. The reason has to be filled in because the initial values leave it
 * empty, which the check refuses.
 */
function values(over: Partial<ReceiptFormValues> = {}): ReceiptFormValues {
  return { ...initialReceiptValues(storeAt(3)), reason: 'New branch phone', ...over };
}

describe('checkReceiptForm', () => {
  // The saved Kilimani branch; the rows below spread it and spoil one field, so the remaining
  // fields stay valid and cannot cause the message.
  const branch = values().branches[0];
  // Each row changes one thing in a valid form and expects the exact sentence. Overlong values
  // exceed their limit by one character, such as 121 for a limit of 120. Branch messages carry the
  // branch name, except when that name is the empty field, where the id stands in.
  it.each([
    ['an empty trading name', { name: '' }, 'Enter the trading / business name.'],
    ['a trading name of spaces', { name: '   ' }, 'Enter the trading / business name.'],
    [
      'a trading name of 121 characters',
      { name: 'x'.repeat(121) },
      'Keep the trading / business name to 120 characters.',
    ],
    ['a lower-case currency', { currency: 'kes' }, 'The receipt currency must be a three-letter code.'],
    [
      'an empty branch name',
      { branches: [{ ...branch, name: '' }] },
      'Enter the branch name for br-kilimani.',
    ],
    [
      'an address of 201',
      { branches: [{ ...branch, address: 'a'.repeat(201) }] },
      'Keep the address for Kilimani to 200 characters.',
    ],
    [
      'a phone of 51',
      { branches: [{ ...branch, phone: '7'.repeat(51) }] },
      'Keep the contact phone for Kilimani to 50 characters.',
    ],
    [
      'an email of 121',
      { branches: [{ ...branch, email: 'e'.repeat(121) }] },
      'Keep the email for Kilimani to 120 characters.',
    ],
    [
      'a tax PIN of 41',
      { branches: [{ ...branch, taxPin: 'P'.repeat(41) }] },
      'Keep the tax pin for Kilimani to 40 characters.',
    ],
    ['a footer of 201', { footer: 'f'.repeat(201) }, 'Keep the footer to 200 characters.'],
    ['a return policy of 301', { policy: 'p'.repeat(301) }, 'Keep the return policy to 300 characters.'],
    ['no change reason', { reason: ' ' }, 'Enter the change reason.'],
    ['a change reason of 201', { reason: 'r'.repeat(201) }, 'Keep the change reason to 200 characters.'],
  ])('refuses %s', (_name, over, text) => {
    expect(checkReceiptForm(values(over as Partial<ReceiptFormValues>))).toBe(text);
  });

  // The counterpart of the overlong rows above: 120 characters pass here and 121 fail there, which
  // fixes the limit as inclusive.
  it('takes values at every limit', () => {
    const full = values({
      name: 'n'.repeat(120),
      footer: 'f'.repeat(200),
      policy: 'p'.repeat(300),
      reason: 'r'.repeat(200),
      branches: [
        {
          id: 'b',
          name: 'b'.repeat(100),
          address: 'a'.repeat(200),
          phone: '7'.repeat(50),
          email: 'e'.repeat(120),
          taxPin: 'P'.repeat(40),
        },
      ],
    });
    expect(checkReceiptForm(full)).toBeUndefined();
  });
});

describe('initialReceiptValues', () => {
  it('starts a never-saved store at the defaults', () => {
    const fresh = initialReceiptValues(storeWith([], twoBranches));
    expect(fresh).toMatchObject({
      name: '',
      currency: 'KES',
      zone: 'Africa/Nairobi',
      fiscalRequirement: 'STANDARD',
      footer: 'Asante kwa kununua nasi',
      customer: false,
      lookup: true,
      lookupFormat: 'QR',
      adaptive: false,
      preset: 'AUTO',
      paper: 'A4',
      reason: '',
    });
    // Branch names come from the business records even though no receipt settings were saved, and
    // the address starts as an empty string rather than undefined.
    expect(fresh.branches.map((branch) => [branch.id, branch.name, branch.address])).toEqual([
      ['br-kilimani', 'Kilimani', ''],
      ['br-westlands', 'Westlands', ''],
    ]);
  });
});

/**
 * The parameter named act is the host callback, which is why Testing Library's own act is imported
 * as flush. The default callback reports success, and it is returned so that a test can inspect
 * its calls.
 */
function renderForm(store: Store, act = vi.fn(async () => ({ ok: true })), busy = false) {
  const view = render(<ReceiptSettings store={store} act={act} busy={busy} open />);
  return { ...view, act };
}

/**
 * A string name must match the whole accessible name, and getByRole throws on more than one match.
 * Fields repeated in each branch group therefore have to be looked up within their group.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;

// The form is typed field by field, which takes seconds on a loaded machine.
describe('ReceiptSettings', { timeout: 15_000 }, () => {
  it('saves the form as one receipt_settings payload', async () => {
    const user = userEvent.setup();
    const { act } = renderForm(storeAt(3));
    const name = field('Trading / business name');
    // Typing appends to what is already there, so the saved name has to be cleared first.
    await user.clear(name);
    await user.type(name, 'Mama Njeri Supermarket');
    // Each branch group has its own Contact phone box, so the search is narrowed to one group.
    const westlands = screen.getByRole('group', { name: 'Westlands' });
    await user.type(within(westlands).getByRole('textbox', { name: 'Contact phone' }), '0722 000 111');
    await user.selectOptions(screen.getByRole('combobox', { name: 'Receipt tax workflow' }), 'REQUIRED');
    await user.click(screen.getByRole('checkbox', { name: 'Use a layout for my business type' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Business receipt style' }), 'PHARMACY');
    // The option value is the string "58", while the payload below expects the number 58.
    await user.selectOptions(screen.getByRole('combobox', { name: 'Default paper' }), '58');
    await user.click(screen.getByRole('checkbox', { name: 'Allow gift receipt for settled sales' }));
    await user.selectOptions(screen.getByRole('combobox', { name: 'Receipt code type' }), 'BARCODE');
    await user.type(field('Change reason'), 'Rebranded');
    await user.click(screen.getByRole('button', { name: 'Save receipt identity' }));

    expect(act).toHaveBeenCalledTimes(1);
    // The whole payload is compared, so values the user never touched, such as the logo address
    // and the Kilimani details, must come through unchanged. Version 3 is the one the form was
    // loaded with, and Westlands is sent with empty strings for its blank fields.
    expect(act).toHaveBeenCalledWith('receipt_settings', {
      version: 3,
      identity: {
        adaptive: {
          ...defaultAdaptiveSettings(),
          enabled: true,
          preset: 'PHARMACY',
          paper: 58,
          giftCopy: true,
        },
        fiscalRequirement: 'REQUIRED',
        tradingName: 'Mama Njeri Supermarket',
        currency: 'KES',
        timeZone: 'Africa/Nairobi',
        footer: 'Asante sana! Powered by Tavelo POS',
        returnPolicy: 'Returns within 7 days with this receipt.',
        logoUrl: '/api/product-photos/logo-1',
        poweredBy: true,
        showCustomer: false,
        lookupEnabled: true,
        lookupFormat: 'BARCODE',
      },
      branches: [
        {
          id: 'br-kilimani',
          name: 'Kilimani',
          address: 'Argwings Kodhek Rd',
          phone: '0712 345 678',
          email: 'kilimani@example.test',
          taxPin: 'P051234567X',
        },
        { id: 'br-westlands', name: 'Westlands', address: '', phone: '0722 000 111', email: '', taxPin: '' },
      ],
      reason: 'Rebranded',
    });
  });

  it('shows one "Main" branch for a store without business records and sends legacy-main', async () => {
    const user = userEvent.setup();
    // With no business records and no saved settings, the form falls back to a single made-up
    // branch and sends version 0.
    const { act } = renderForm(storeWith([]));
    const main = screen.getByRole('group', { name: 'Main' });
    expect(within(main).getByRole('textbox', { name: 'Branch name' })).toHaveValue('Main');
    await user.type(field('Trading / business name'), 'Duka la Amani');
    await user.type(field('Change reason'), 'First setup');
    await user.click(screen.getByRole('button', { name: 'Save receipt identity' }));
    expect(act).toHaveBeenCalledWith(
      'receipt_settings',
      expect.objectContaining({
        version: 0,
        branches: [{ id: 'legacy-main', name: 'Main', address: '', phone: '', email: '', taxPin: '' }],
      }),
    );
  });

  it('stops a save without a change reason before it is sent', async () => {
    const user = userEvent.setup();
    const { act } = renderForm(storeAt(3));
    // The change reason starts empty, so pressing Save straight away is enough to trigger the
    // refusal.
    await user.click(screen.getByRole('button', { name: 'Save receipt identity' }));
    expect(act).not.toHaveBeenCalled();
  });

  // A save counts as failed when the host resolves to undefined or null as well as when it throws.
  // The first two show the general text, while a thrown error shows its own message.
  it.each([
    ['gives nothing', async () => undefined, NOT_SAVED_TEXT],
    ['gives null', async () => null, NOT_SAVED_TEXT],
    [
      'raises',
      async () => {
        throw new Error('The receipt settings were changed on another device.');
      },
      'The receipt settings were changed on another device.',
    ],
  ])('keeps the form filled in when the host %s', async (_name, outcome, text) => {
    const user = userEvent.setup();
    renderForm(storeAt(3), vi.fn(outcome) as never);
    await user.type(field('Change reason'), 'Footer');
    await user.click(screen.getByRole('button', { name: 'Save receipt identity' }));
    // The callback settles asynchronously, so the alert has to be awaited.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // The typed reason must survive a failure, so that the user can press Save again without
    // retyping.
    expect(field('Change reason')).toHaveValue('Footer');
  });

  it('rebuilds the form from the saved values when the settings version changes', async () => {
    const user = userEvent.setup();
    const view = renderForm(storeAt(3));
    await user.type(field('Change reason'), 'Footer');
    await user.clear(field('Footer'));
    await user.type(field('Footer'), 'Karibu tena');
    // The saved record moves to version 4 and carries the footer that was typed, as it would after
    // a successful save.
    const saved = settings(4, { identity: identity({ version: 4, footer: 'Karibu tena' }) });
    // Rerendering into the same root keeps component state by default, so the cleared reason below
    // shows that the form itself reacts to the new version.
    view.rerender(
      <ReceiptSettings
        store={storeWith([], { ...twoBranches, receiptSettings: saved })}
        act={view.act}
        busy={false}
        open
      />,
    );
    expect(field('Change reason')).toHaveValue('');
    expect(field('Footer')).toHaveValue('Karibu tena');
  });

  it('keeps Save disabled while the host is busy', () => {
    // Passing undefined selects the default callback, which leaves busy as the one difference from
    // an ordinary form.
    renderForm(storeAt(3), undefined, true);
    expect(screen.getByRole('button', { name: 'Save receipt identity' })).toBeDisabled();
  });

  describe('the sample', () => {
    // Reads the text at call time, so each call sees the current sample; a missing pre element
    // gives an empty string.
    const sample = () =>
      screen.getByRole('region', { name: 'Sample · not a sale' }).querySelector('pre')?.textContent ?? '';
    // Length of the longest line in characters, which reveals the column width the sample was laid
    // out for.
    const widest = (text: string) => Math.max(...text.split('\n').map((line) => line.length));

    it('follows every change, at 58 mm only for 58 mm paper', async () => {
      const user = userEvent.setup();
      renderForm(storeAt(3));
      // Until a value changes, the sample area holds the starting text instead of a receipt.
      expect(sample()).toBe(PREVIEW_START_TEXT);
      const name = field('Trading / business name');
      await user.clear(name);
      await user.type(name, 'Kibanda cha Mama');
      // The anchored pattern requires the sample mark to be the very first line, with the newly
      // typed name directly below it.
      expect(sample()).toMatch(/^SAMPLE - NOT A SALE\nKibanda cha Mama\n/);
      expect(sample()).toContain('Sample item');
      expect(sample()).toContain('Sample cashier');
      expect(widest(sample())).toBe(48);
      const paper = screen.getByRole('combobox', { name: 'Default paper' });
      await user.selectOptions(paper, '58');
      // Paper of 58 mm is laid out at 32 columns. Going back to A4 must return to 48, so the
      // narrow width may not stick.
      expect(widest(sample())).toBe(32);
      await user.selectOptions(paper, 'A4');
      expect(widest(sample())).toBe(48);
    });

    it('keeps the standard layout while the business layout is off, whatever the style', async () => {
      const user = userEvent.setup();
      renderForm(storeAt(3));
      // Choosing a style alone must not alter the layout; the choice takes effect in the sample
      // once the checkbox is ticked.
      await user.selectOptions(screen.getByRole('combobox', { name: 'Business receipt style' }), 'PHARMACY');
      expect(sample()).toContain('SALES RECEIPT');
      expect(sample()).not.toContain('PHARMACY RECEIPT');
      await user.click(screen.getByRole('checkbox', { name: 'Use a layout for my business type' }));
      expect(sample()).toContain('PHARMACY RECEIPT');
    });

    it('names the business style presets', () => {
      renderForm(storeAt(3));
      const options = within(screen.getByRole('combobox', { name: 'Business receipt style' })).getAllByRole(
        'option',
      );
      // Compares the first three labels, so presets further down can change without breaking this
      // test.
      expect(options.slice(0, 3).map((option) => option.textContent)).toEqual([
        'Automatic — match my business',
        'Kiosk',
        'Retail',
      ]);
    });
  });
});

// ---------------------------------------------------------------------------------------------

function canvasOf(width: number, height: number): PhotoCanvas {
  // Stands in for real image work: decoding reports the given size whatever the file holds, and
  // encoding returns blank bytes.
  return {
    decode: async () => ({ width, height, close() {} }) as DecodedPhoto,
    // The size depends on the requested width: above 400 gives 50,000 bytes and anything else
    // 5,000. This makes the large picture and the thumbnail distinguishable in the upload.
    encode: async (_photo, w) => new Blob([new Uint8Array(w > 400 ? 50_000 : 5_000)], { type: 'image/jpeg' }),
  };
}

/**
 * Overrides are spread last, so a test can replace the value, the label or the canvas.
 */
function renderPhoto(over: Partial<Parameters<typeof PhotoUpload>[0]> = {}) {
  const onChange = vi.fn();
  const onBusy = vi.fn();
  const view = render(
    <PhotoUpload value="" onChange={onChange} onBusy={onBusy} canvas={canvasOf(800, 600)} {...over} />,
  );
  const input = view.container.querySelector('input[type="file"]') as HTMLInputElement;
  // The change event is fired synchronously and the upload continues afterwards, so callers have
  // to wait for its effects. The default file's content does not matter because the fake canvas
  // ignores it.
  const choose = (file = new File([new Uint8Array(100)], 'photo.png', { type: 'image/png' })) =>
    fireEvent.change(input, { target: { files: [file] } });
  return { ...view, onChange, onBusy, choose };
}

describe('PhotoUpload', () => {
  // Puts back the real fetch and the real clock even when a test fails halfway, so later tests do
  // not inherit them.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('uploads a chosen photo and hands over its address', async () => {
    const fetch = vi.fn(async () => Response.json({ url: '/api/product-photos/new-1' }, { status: 201 }));
    vi.stubGlobal('fetch', fetch);
    const { choose, onChange, onBusy } = renderPhoto();
    choose();
    expect(await screen.findByText(PHOTO_WORKING_TEXT)).toBeInTheDocument();
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('/api/product-photos/new-1'));
    // Busy is reported exactly once at the start and once at the end; a parent that blocks saving
    // on it relies on the closing false.
    expect(onBusy.mock.calls).toEqual([[true], [false]]);
    const [, options] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    // The offset equals the 50,000 bytes of the large picture, so the thumbnail begins right after
    // it in the same body.
    expect(options.headers).toMatchObject({
      'Content-Type': 'image/jpeg',
      'X-Tavelo-Photo-Thumbnail-Offset': '50000',
    });
  });

  it('ignores a second choice while one runs, with every button disabled', async () => {
    // The stubbed fetch stores its resolver here, which keeps the upload pending until the test
    // answers it.
    let answer: (reply: Response) => void = () => {};
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (answer = resolve)));
    vi.stubGlobal('fetch', fetch);
    const { choose, onChange } = renderPhoto({ value: '/api/product-photos/old' });
    choose();
    // Waiting for the request makes sure that the second choice falls while the first upload is
    // really running.
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    choose();
    for (const name of ['Chagua picha', 'Piga picha', 'Remove product photo']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // Wrapped in flush so that the state updates caused by the answer are applied before the
    // checks go on.
    await flush(async () => answer(Response.json({ url: '/api/product-photos/one' })));
    await waitFor(() => expect(onChange).toHaveBeenCalledWith('/api/product-photos/one'));
    // Counted after the first upload has finished, so a second choice that was sent alongside it
    // would show up.
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('shows the Swahili time-out after 15 s and aborts the request', async () => {
    // The fake clock also advances with real time; without that, the polling in waitFor and
    // findByRole could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, options: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            signal = options.signal ?? undefined;
            // Rejects with an AbortError as the real fetch does. Nothing else settles this
            // promise, so the upload can end only through the abort.
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const { choose, onChange } = renderPhoto();
    choose();
    await waitFor(() => expect(signal).toBeDefined());
    await flush(async () => {
      // Jumps over the 15-second limit instead of waiting for it, and lets pending promises run
      // along the way.
      await vi.advanceTimersByTimeAsync(15_000);
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Picha imechukua muda mrefu. Jaribu tena au hifadhi bila picha.',
    );
    expect(signal?.aborted).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
  });

  it('shows the sentence of a refused upload and keeps the photo', async () => {
    vi.stubGlobal('fetch', async () =>
      Response.json({ error: 'Choose a valid JPEG product photo.' }, { status: 422 }),
    );
    const { choose, onChange } = renderPhoto({ value: '/api/product-photos/old' });
    choose();
    // The sentence in the server's error field is shown as it is, not replaced by a general text.
    expect(await screen.findByRole('alert')).toHaveTextContent('Choose a valid JPEG product photo.');
    expect(onChange).not.toHaveBeenCalled();
    // The parent's value was never changed, so the old photo stays in the preview after the
    // refusal.
    expect(screen.getByRole('img', { name: 'Product photo preview' })).toHaveAttribute(
      'src',
      '/api/product-photos/old',
    );
  });

  it('reports a photo that cannot be decoded', async () => {
    const unreadable: PhotoCanvas = {
      decode: async () => {
        throw new Error('decode failed');
      },
      encode: async () => null,
    };
    const { choose } = renderPhoto({ canvas: unreadable });
    // Name and type both claim a JPEG, so the message has to come from the failed decoding and not
    // from a check of the file type.
    choose(new File(['not a picture'], 'notes.jpg', { type: 'image/jpeg' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Picha haijasomeka. Jaribu JPG au PNG.');
  });

  it('aborts a running upload when the field leaves the screen, and reports nothing', async () => {
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, options: RequestInit) => {
        signal = options.signal ?? undefined;
        // Never settles, so the signal is the one place where the effect of unmounting can be
        // seen.
        return new Promise<Response>(() => {});
      }),
    );
    const { choose, onChange, onBusy, unmount } = renderPhoto();
    choose();
    await waitFor(() => expect(signal).toBeDefined());
    unmount();
    expect(signal?.aborted).toBe(true);
    expect(onChange).not.toHaveBeenCalled();
    // No closing false arrives after unmounting, so a parent that tracks busy cannot count on one
    // in this case.
    expect(onBusy.mock.calls).toEqual([[true]]);
  });

  it('removes the photo on request', async () => {
    const user = userEvent.setup();
    const { onChange } = renderPhoto({ value: '/api/product-photos/old', label: 'Merchant logo' });
    // The label changes the accessible name of the preview, while the remove button below keeps
    // its fixed name.
    expect(screen.getByRole('img', { name: 'Merchant logo preview' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Remove product photo' }));
    // An empty string is how the field tells its parent that there is no photo.
    expect(onChange).toHaveBeenCalledWith('');
  });
});
