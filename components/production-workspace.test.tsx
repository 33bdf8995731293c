/*
 * Drives the production screen through its visible controls with a fake `act`, and checks both
 * what is shown and the exact payload handed over. `storeWith` builds the records, `mount` renders
 * them, and `field` finds a control inside one named form, because labels such as "Recipe" occur
 * in two forms. The answer of the fake `act` decides the branch taken: a store counts as saved and
 * clears the form, undefined counts as not confirmed and leaves it as typed. The later tests lean
 * on the fixture's details, such as which goods lack a unit and which recipe has two versions.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { ActResult } from '../lib/action-pipeline.ts';
import type { ProductionRecipe, ProductionRun } from '../lib/production.ts';
import { emptyStore, formatKsh } from '../lib/retail.ts';
import type { BusinessRecords, Store, StoreProduct } from '../lib/store-types.ts';
import {
  CHOOSE_FINISHED_TEXT,
  PRODUCTION_NOT_SAVED,
  ProductionWorkspace,
  type ProductionWorkspaceProps,
} from './production-workspace.tsx';
import { formatDeviceTime } from './workspace/support.tsx';

/**
 * The overrides are spread last, so a test can replace any default. No `unit` is set here, which
 * is why goods made without one are expected as "Flour pack · unit" below.
 */
const goods = (fields: Pick<StoreProduct, 'id' | 'name'> & Partial<StoreProduct>): StoreProduct => ({
  price: 10_000,
  kind: 'Stock',
  barcode: '',
  serialTracked: false,
  stock: 10,
  ...fields,
});

/**
 * A new recipe's id is random, so only its shape can be checked: version digit 4, then a variant
 * digit of 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The output unit is kg although the product `pack` has no unit of its own. The next-version test
 * depends on that difference.
 */
const recipe = (fields: Partial<ProductionRecipe>): ProductionRecipe => ({
  id: 'rec-pack',
  version: 1,
  branchId: 'b1',
  label: 'Flour packs',
  kind: 'REPACK',
  outputId: 'pack',
  outputQty: 2.5,
  outputUnit: 'kg',
  inputs: [{ id: 'bulk', qty: 2.5, unit: 'kg' }],
  ...fields,
});

/**
 * Actual 4.9 and expected 5 differ on purpose of the checks: a line that showed the wrong one of
 * the two would fail.
 */
const run = (id: string, fields: Partial<ProductionRun> = {}): ProductionRun => ({
  id,
  branchId: 'b1',
  at: '2025-03-04T09:30:00Z',
  recipe: recipe({}),
  outputQty: 4.9,
  expectedQty: 5,
  inputCostMinor: 123_450,
  ...fields,
});

/**
 * Each product and recipe stands for one case. Delivery is a service, the phone is serial tracked
 * and amoxicillin is batch tracked through `pharmacyProducts`, so none of the three may be
 * offered. `rec-pack` occurs at versions 1 and 2, and `rec-far` belongs to another branch. The
 * given records are spread last, so a key passed as undefined removes the default.
 */
function storeWith(records: Partial<BusinessRecords> = {}): Store {
  return {
    ...emptyStore(),
    products: [
      goods({ id: 'bulk', name: 'Bulk flour', unit: 'kg' }),
      goods({ id: 'pack', name: 'Flour pack' }),
      goods({ id: 'sugar', name: 'Sugar', unit: 'kg' }),
      goods({ id: 'delivery', name: 'Delivery', kind: 'Service' }),
      goods({ id: 'phone', name: 'Phone', serialTracked: true }),
      goods({ id: 'amox', name: 'Amoxicillin' }),
    ],
    canonical: {
      businessId: 'biz',
      branchId: 'b1',
      branches: [],
      registers: [],
      receipts: {},
      tenders: [],
      returns: [],
      m9Policy: { cutoffMinutes: 240 },
      pharmacyProducts: [{ id: 'amox', batchTracked: true }],
      productionRecipes: [
        recipe({}),
        recipe({ id: 'rec-unit', label: 'Loaves', outputUnit: 'unit', outputId: 'pack' }),
        recipe({
          version: 2,
          kind: 'MANUFACTURE',
          outputQty: 4,
          inputs: [{ id: 'sugar', qty: 0.5, unit: 'kg' }],
        }),
        recipe({ id: 'rec-far', label: 'Elsewhere', branchId: 'b2' }),
      ],
      ...records,
    } as BusinessRecords,
  };
}

/**
 * By default `act` resolves to a copy of the store, which the forms take as saved. An `act` given
 * in the overrides must itself be a `vi.fn`, since the returned one is only cast to a mock, not
 * wrapped.
 */
function mount(store = storeWith(), overrides: Partial<ProductionWorkspaceProps> = {}) {
  const props: ProductionWorkspaceProps = {
    store,
    busy: false,
    act: vi.fn(async () => ({ ...store }) as ActResult),
    ...overrides,
  };
  const view = render(<ProductionWorkspace {...props} />);
  return { ...view, act: props.act as ReturnType<typeof vi.fn>, user: userEvent.setup() };
}

const form = (name: string) => screen.getByRole('form', { name });
/**
 * `getByLabelText` throws when several controls match, so "Material" and "Quantity per batch" can
 * be looked up this way only while the form has a single row.
 */
const field = (formName: string, label: string) => within(form(formName)).getByLabelText(label);
/**
 * Takes the placeholder too and keeps the document order, so comparing the list also checks the
 * sorting.
 */
const optionTexts = (select: HTMLElement) =>
  [...(select as HTMLSelectElement).options].map((option) => option.textContent);
/**
 * These must equal the form headings, which give the forms their accessible names through
 * `aria-labelledby`.
 */
const RECIPE = 'Recipe / pack conversion';
const BATCH = 'Record completed batch';

describe('ProductionWorkspace', () => {
  it('is absent without profit and stock intelligence', () => {
    // The key has to be passed as undefined: leaving it out would keep the policy from the fixture
    // and the screen would render.
    const { container } = mount(storeWith({ m9Policy: undefined }));
    expect(container).toBeEmptyDOMElement();
  });

  it('opens closed, lists the branch recipes once at their last version and offers eligible goods', async () => {
    const { user } = mount();
    const details = screen.getByText('Make or repack stock').closest('details');
    expect(details).not.toHaveAttribute('open');
    await user.click(screen.getByText('Make or repack stock'));
    // Version 1 of `rec-pack` gives way to version 2, and the recipe of branch `b2` is missing.
    expect(optionTexts(field(RECIPE, 'Recipe'))).toEqual(['New recipe', 'Flour packs · v2', 'Loaves · v1']);
    expect(optionTexts(field(BATCH, 'Recipe'))).toEqual(['Choose recipe', 'Flour packs · v2', 'Loaves · v1']);
    // Three of the six products remain. Inside this test the name hides the `goods` helper.
    const goods = ['Bulk flour · kg', 'Flour pack · unit', 'Sugar · kg'];
    expect(optionTexts(field(RECIPE, 'Finished stock'))).toEqual(['Choose finished product', ...goods]);
    // Once the pack is the finished item, it must drop out of the materials offered.
    await user.selectOptions(field(RECIPE, 'Finished stock'), 'pack');
    expect(optionTexts(field(RECIPE, 'Material'))).toEqual([
      'Choose material',
      'Bulk flour · kg',
      'Sugar · kg',
    ]);
  });

  it('saves a new recipe under a fresh id at version 1 and clears the form', async () => {
    const { act, user } = mount();
    await user.type(field(RECIPE, 'Name'), 'Sugar and flour mix');
    await user.selectOptions(field(RECIPE, 'Process'), 'REPACK');
    await user.selectOptions(field(RECIPE, 'Finished stock'), 'pack');
    // The field starts at 1, so typing without clearing first would give 112 instead of 12.
    await user.clear(field(RECIPE, 'Expected output per batch'));
    await user.type(field(RECIPE, 'Expected output per batch'), '12');
    await user.selectOptions(field(RECIPE, 'Material'), 'bulk');
    await user.clear(field(RECIPE, 'Quantity per batch'));
    await user.type(field(RECIPE, 'Quantity per batch'), '2.5');
    await user.click(within(form(RECIPE)).getByRole('button', { name: 'Add material' }));
    // There are two rows now, so the single lookup would throw. The second row's quantity is left
    // alone and must reach the payload as the default 1.
    const materials = within(form(RECIPE)).getAllByLabelText('Material');
    await user.selectOptions(materials[1] as HTMLElement, 'sugar');
    await user.type(field(RECIPE, 'Reason / recipe evidence'), 'Trial batch weighed');
    await user.click(screen.getByRole('button', { name: 'Save recipe version' }));

    // Typed texts must arrive as numbers, and the units come from the products: `pack` has none,
    // hence `unit`.
    expect(act).toHaveBeenCalledWith('production_recipe', {
      recipe: {
        id: expect.stringMatching(UUID),
        version: 1,
        label: 'Sugar and flour mix',
        kind: 'REPACK',
        outputId: 'pack',
        outputQty: 12,
        outputUnit: 'unit',
        inputs: [
          { id: 'bulk', qty: 2.5, unit: 'kg' },
          { id: 'sugar', qty: 1, unit: 'kg' },
        ],
      },
      reason: 'Trial batch weighed',
    });
    // A save has to reset two kinds of fields: those held in state, such as the recipe and the
    // rows, and those the browser holds, such as the name and the reason.
    expect(field(RECIPE, 'Recipe')).toHaveValue('');
    expect(field(RECIPE, 'Finished stock')).toHaveValue('');
    expect(within(form(RECIPE)).getAllByLabelText('Material')).toHaveLength(1);
    expect(field(RECIPE, 'Material')).toHaveValue('');
    expect(field(RECIPE, 'Quantity per batch')).toHaveValue(1);
    expect(field(RECIPE, 'Name')).toHaveValue('');
    expect(field(RECIPE, 'Reason / recipe evidence')).toHaveValue('');
    // The button to remove a row exists only while there is more than one.
    expect(within(form(RECIPE)).queryByRole('button', { name: 'Remove material' })).toBeNull();
  });

  it('loads a chosen recipe and saves it as the next version', async () => {
    const { act, user } = mount();
    // Loads version 2, so the process and the output of 4 differ from version 1, which has REPACK
    // and 2.5.
    await user.selectOptions(field(RECIPE, 'Recipe'), 'rec-pack');
    expect(field(RECIPE, 'Name')).toHaveValue('Flour packs');
    expect(field(RECIPE, 'Process')).toHaveValue('MANUFACTURE');
    expect(field(RECIPE, 'Expected output per batch')).toHaveValue(4);
    await user.clear(field(RECIPE, 'Quantity per batch'));
    await user.type(field(RECIPE, 'Quantity per batch'), '0.75');
    await user.type(field(RECIPE, 'Reason / recipe evidence'), 'Supplier changed sack');
    await user.click(screen.getByRole('button', { name: 'Save recipe version' }));

    // The id stays and the version goes from 2 to 3. The output unit is taken afresh from the
    // product, so the recipe's kg becomes `unit`.
    expect(act).toHaveBeenCalledWith('production_recipe', {
      recipe: {
        id: 'rec-pack',
        version: 3,
        label: 'Flour packs',
        kind: 'MANUFACTURE',
        outputId: 'pack',
        outputQty: 4,
        outputUnit: 'unit',
        inputs: [{ id: 'sugar', qty: 0.75, unit: 'kg' }],
      },
      reason: 'Supplier changed sack',
    });
  });

  it('takes at most 30 materials', async () => {
    const { user } = mount();
    const add = within(form(RECIPE)).getByRole('button', { name: 'Add material' });
    // The form starts with one row, so 29 clicks bring it to 30. The limit is written out here, so
    // changing the constant in the library makes this test fail.
    for (let rows = 1; rows < 30; rows += 1) await user.click(add);
    expect(within(form(RECIPE)).getAllByLabelText('Material')).toHaveLength(30);
    expect(add).toBeDisabled();
    await user.click(
      within(form(RECIPE)).getAllByRole('button', { name: 'Remove material' })[0] as HTMLElement,
    );
    expect(add).toBeEnabled();
  });

  // Version 2 of `rec-pack` yields 4 kg, so 3 batches give 12. `rec-unit` yields 2.5, and 3
  // batches would be 7.5 of a thing counted in `unit`, which brings the prompt instead of a
  // number. Blank batches become 0 and bring the same prompt.
  it.each([
    { recipeId: 'rec-pack', batches: '3', line: 'Expected: 12 kg.' },
    { recipeId: 'rec-unit', batches: '3', line: 'Expected: Review quantity unit.' },
    { recipeId: 'rec-pack', batches: '', line: 'Expected: Review quantity kg.' },
  ])('shows the expected output of $recipeId × "$batches"', async ({ recipeId, batches, line }) => {
    const { user } = mount();
    // Nothing is expected until a recipe is chosen.
    expect(screen.queryByText(/^Expected:/)).toBeNull();
    await user.selectOptions(field(BATCH, 'Recipe'), recipeId);
    await user.clear(field(BATCH, 'Batches'));
    if (batches) await user.type(field(BATCH, 'Batches'), batches);
    expect(screen.getByText(`${line} Record the output you actually counted.`)).toBeInTheDocument();
  });

  it('posts a completed batch on the current version and keeps the recipe chosen', async () => {
    const { act, user } = mount();
    const post = screen.getByRole('button', { name: 'Post completed batch' });
    expect(post).toBeDisabled();
    await user.selectOptions(field(BATCH, 'Recipe'), 'rec-pack');
    await user.clear(field(BATCH, 'Batches'));
    await user.type(field(BATCH, 'Batches'), '1.5');
    await user.type(field(BATCH, 'Actual output'), '5.9');
    await user.type(field(BATCH, 'Batch reference / yield explanation'), 'Batch 0304 weighed');
    await user.click(field(BATCH, 'I verified the consumed materials and counted the finished output.'));
    await user.click(post);

    // The expected output would be 1.5 × 4 = 6, but only the counted 5.9 is sent. The version is
    // the one listed, 2.
    expect(act).toHaveBeenCalledWith('production_run', {
      recipeId: 'rec-pack',
      version: 2,
      batches: 1.5,
      outputQty: 5.9,
      confirmPhysical: true,
      reason: 'Batch 0304 weighed',
    });
    expect(field(BATCH, 'Recipe')).toHaveValue('rec-pack');
    expect(field(BATCH, 'Batches')).toHaveValue(1);
    // An emptied number field reads as null, not as an empty string.
    expect(field(BATCH, 'Actual output')).toHaveValue(null);
    expect(field(BATCH, 'Batch reference / yield explanation')).toHaveValue('');
    expect(
      field(BATCH, 'I verified the consumed materials and counted the finished output.'),
    ).not.toBeChecked();
  });

  it('shows the branch batches newest first and reverses one that is not reversed', async () => {
    // All three runs carry the same time, so it cannot tell them apart: `r-new` stands after
    // `r-old` in the list and is expected above it. The run of branch `b2` must not appear.
    const store = storeWith({
      productionRuns: [
        run('r-old'),
        run('r-far', { branchId: 'b2' }),
        run('r-new', { inputCostMinor: undefined }),
      ],
      productionReversals: [{ runId: 'r-old' }],
    });
    const { act, user } = mount(store);
    const items = within(screen.getByRole('region', { name: 'Recorded batches' })).getAllByRole('listitem');
    const latest = within(items[0] as HTMLElement);
    const time = formatDeviceTime('2025-03-04T09:30:00Z');
    // `r-new` has no recorded cost and shows as zero; `r-old` keeps its cost and gains the
    // reversed mark.
    expect(items.map((item) => within(item).getByText(/Expected/).textContent)).toEqual([
      `${time} · Expected 5 · Material cost ${formatKsh(0)}`,
      `${time} · Expected 5 · Material cost ${formatKsh(123_450)} · Reversed`,
    ]);
    expect(latest.getByText('Flour packs · 4.9 kg').tagName).toBe('STRONG');
    // A reversed batch offers no form, so the screen cannot reverse it twice.
    expect(within(items[1] as HTMLElement).queryByRole('form')).toBeNull();

    await user.type(latest.getByLabelText('Physical reversal evidence'), 'Packs back on shelf');
    await user.click(
      latest.getByLabelText('All finished output is intact; original materials were physically restored.'),
    );
    await user.click(latest.getByRole('button', { name: 'Reverse unconsumed batch' }));
    expect(act).toHaveBeenCalledWith('production_reverse', {
      runId: 'r-new',
      confirmPhysical: true,
      reason: 'Packs back on shelf',
    });
  });

  it('keeps what was typed and says so when the batch is not confirmed', async () => {
    // An undefined answer means no confirmation was received.
    const { act, user } = mount(storeWith(), { act: vi.fn(async () => undefined) });
    await user.selectOptions(field(BATCH, 'Recipe'), 'rec-pack');
    await user.type(field(BATCH, 'Actual output'), '2');
    await user.type(field(BATCH, 'Batch reference / yield explanation'), 'Batch 0305 weighed');
    await user.click(field(BATCH, 'I verified the consumed materials and counted the finished output.'));
    await user.click(screen.getByRole('button', { name: 'Post completed batch' }));

    // One call only: the screen must not send the batch again by itself.
    expect(act).toHaveBeenCalledOnce();
    expect(screen.getByRole('alert')).toHaveTextContent(PRODUCTION_NOT_SAVED);
    expect(field(BATCH, 'Actual output')).toHaveValue(2);
    expect(field(BATCH, 'Batch reference / yield explanation')).toHaveValue('Batch 0305 weighed');
  });

  it('sends no recipe once the finished item can no longer be made', async () => {
    const store = storeWith();
    const act = vi.fn(async () => ({ ...store }) as ActResult);
    const { user, rerender } = mount(store, { act });
    await user.selectOptions(field(RECIPE, 'Recipe'), 'rec-pack');
    // The recipe choice has already put `pack` into the form's state. Making it serial tracked
    // takes it off the eligible list while the state still names it.
    const products = store.products.map((product) =>
      product.id === 'pack' ? { ...product, serialTracked: true } : product,
    );
    rerender(<ProductionWorkspace store={{ ...store, products }} busy={false} act={act} />);
    // Submitted past the field checks: the screen's own check still holds.
    fireEvent.submit(form(RECIPE));
    // The refusal comes before the form's first await, so no waiting is needed here.
    expect(act).not.toHaveBeenCalled();
    expect(screen.getByRole('alert')).toHaveTextContent(CHOOSE_FINISHED_TEXT);
  });
});
