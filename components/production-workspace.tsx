// Repacking bulk stock and making goods from materials: versioned recipes, completed batches with the
// output actually counted, and the reversal of a batch whose output is still intact. The server moves
// the material cost into finished stock and judges every quantity; the screen only collects them.
import './production-workspace.css';
import { type FormEvent, useId, useRef, useState } from 'react';
import { createClientUuid } from '../lib/client-uuid.ts';
import {
  expectedBatchOutput,
  isRunReversed,
  listedRecipes,
  MAX_RECIPE_INPUTS,
  PRODUCTION_KINDS,
  type ProductionKind,
  type ProductionRecipe,
  type ProductionRun,
  productionEligible,
  productionUnit,
  recordedRuns,
} from '../lib/production.ts';
import { formatKsh } from '../lib/retail.ts';
import type { Store, StoreProduct } from '../lib/store-types.ts';
import { formData, typed } from './form-fields.ts';
import { type Run, useSectionRun } from './use-section-run.ts';
import type { SectionProps } from './workspace/section-props.ts';
import { formatDeviceTime } from './workspace/support.tsx';

/**
 * Handed to `useSectionRun` once, so it serves recipes, batches and reversals alike. It must not
 * invite a plain retry, because a missing answer does not prove that nothing was recorded.
 */
export const PRODUCTION_NOT_SAVED =
  'Confirmation was not received. Recover the original action before trying again; keep your physical batch evidence.';
export const CHOOSE_FINISHED_TEXT = 'Choose the finished stock item.';
/**
 * Takes the place of the number in the expected line, so the unit still follows it: "Expected:
 * Review quantity kg."
 */
export const REVIEW_QUANTITY = 'Review quantity';

export interface ProductionWorkspaceProps extends Pick<SectionProps, 'act' | 'busy'> {
  store: Store;
}

/** One material row as typed: the product and its quantity per batch. */
interface MaterialRow {
  /**
   * Identifies the row apart from its product, since several rows may be blank at once. Editing,
   * removing and React's list all go by it.
   */
  key: number;
  /**
   * Empty until a material is chosen; the required select then holds the form back.
   */
  id: string;
  /**
   * Kept as text so that a blank or half-typed number survives between renders. It becomes a
   * number only at submit.
   */
  qty: string;
}

/**
 * Shared by the reason fields of all three forms. The browser enforces the lengths; the submit
 * handlers do not check them again.
 */
const REASON = { minLength: 8, maxLength: 500 } as const;
/**
 * Quantities go in thousandths from 0.001 up: 2.5 and 0.001 pass the browser's check, 0 and 0.0005
 * do not.
 */
const QUANTITY = { type: 'number', min: 0.001, step: 0.001, inputMode: 'decimal' } as const;

/**
 * Shows the version because a save or a batch builds on exactly that one, as in "Flour packs ·
 * v2".
 */
function recipeText(recipe: ProductionRecipe): string {
  return `${recipe.label} · v${recipe.version}`;
}

function ProductOptions({ products }: { products: StoreProduct[] }) {
  return products.map((product) => (
    <option key={product.id} value={product.id}>
      {`${product.name} · ${productionUnit(product)}`}
    </option>
  ));
}

/**
 * The option value is the id without the version, which works because the list holds each recipe
 * once, at its last version.
 */
function RecipeOptions({ recipes }: { recipes: ProductionRecipe[] }) {
  return recipes.map((recipe) => (
    <option key={recipe.id} value={recipe.id}>
      {recipeText(recipe)}
    </option>
  ));
}

interface RecipeFormProps {
  recipes: ProductionRecipe[];
  /**
   * The same list feeds the finished item and the materials.
   */
  eligible: StoreProduct[];
  busy: boolean;
  /**
   * Resolves to something truthy only when the action was confirmed; the forms clear themselves on
   * that alone.
   */
  run: Run;
  /**
   * Shows a refusal of the screen itself; an empty text takes it away.
   */
  refuse: (text: string) => void;
}

/**
 * The recipe, finished item and material rows are held in state because they depend on one
 * another. Name, process, output quantity and reason stay in the browser's fields and are read at
 * submit, so new defaults reach them only when a changed `key` mounts them again.
 */
function RecipeForm({ recipes, eligible, busy, run, refuse }: RecipeFormProps) {
  const headingId = useId();
  // Only counts up, so the key of a removed row is not given to a later one. A ref suffices, as a
  // new key by itself needs no render.
  const nextKey = useRef(1);
  const blankRow = (): MaterialRow => ({ key: nextKey.current++, id: '', qty: '1' });
  const [recipeId, setRecipeId] = useState('');
  const [outputId, setOutputId] = useState('');
  // Passed as a function so that the first row is made once; calling `blankRow` directly would use
  // up a key on every render.
  const [rows, setRows] = useState<MaterialRow[]>(() => [blankRow()]);
  // Bumped to start the typed fields again: `loaded` on a recipe choice, `cleared` after a save.
  const [loaded, setLoaded] = useState(0);
  // This keys the whole form, while `loaded` keys only the name, process and output quantity. A
  // reason already typed therefore survives a change of recipe but not a save.
  const [cleared, setCleared] = useState(0);
  // Looked up again on each render, so when the store brings a newer version of the same recipe,
  // the next save counts on from that one.
  const chosen = recipes.find((recipe) => recipe.id === recipeId);
  const materials = eligible.filter((product) => product.id !== outputId);

  // Copies the recipe into the form, or returns it to a blank one for "New recipe". Version 2 of a
  // recipe with 0.5 kg of sugar gives a single row with the text "0.5". The rows get new keys, so
  // none of the earlier row controls is carried over.
  const choose = (id: string) => {
    const recipe = recipes.find((entry) => entry.id === id);
    setRecipeId(recipe ? id : '');
    setOutputId(recipe?.outputId ?? '');
    setRows(
      recipe
        ? recipe.inputs.map((input) => ({ key: nextKey.current++, id: input.id, qty: String(input.qty) }))
        : [blankRow()],
    );
    // A default value counts only when an input mounts. Without this step the name, process and
    // output quantity of the earlier recipe would stay on screen and be saved under the new
    // choice.
    setLoaded((count) => count + 1);
  };
  // A row that held the new finished item loses its product but keeps its quantity, so the
  // required select asks for another material.
  const chooseOutput = (id: string) => {
    setOutputId(id);
    // The finished item is never one of its own materials.
    setRows((list) => list.map((row) => (row.id === id ? { ...row, id: '' } : row)));
  };
  // Changes only the named members of one row, working from the latest list rather than the one
  // this render saw.
  const edit = (key: number, change: Partial<MaterialRow>) =>
    setRows((list) => list.map((row) => (row.key === key ? { ...row, ...change } : row)));

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Read before the first await, while the event still belongs to the form.
    const data = formData(event);
    // The chosen id can outlast its product: a store update may make the item ineligible while the
    // form is open. The lookup catches that even when the browser's own field checks did not run.
    const output = eligible.find((product) => product.id === outputId);
    refuse('');
    if (!output) {
      refuse(CHOOSE_FINISHED_TEXT);
      return;
    }
    // Units come from the products as they are now, not from the loaded recipe. A recipe stored
    // with an output in kg is therefore sent with `unit` if its product has no unit.
    const unitOf = (id: string) => productionUnit(eligible.find((product) => product.id === id));
    // An existing recipe is never overwritten: its id is kept and the version goes up by one, 2 to
    // 3. A new recipe gets a fresh id and version 1.
    const payload = {
      recipe: {
        id: chosen?.id ?? createClientUuid(),
        version: chosen ? chosen.version + 1 : 1,
        label: typed(data, 'label'),
        kind: typed(data, 'kind') as ProductionKind,
        outputId: output.id,
        outputQty: Number(typed(data, 'outputQty')),
        outputUnit: productionUnit(output),
        inputs: rows.map((row) => ({ id: row.id, qty: Number(row.qty), unit: unitOf(row.id) })),
      },
      reason: typed(data, 'reason'),
    };
    // On failure everything typed stays. After a save the state must be reset by hand, since a new
    // form `key` renews only the browser's fields. Emptying the recipe id belongs to the same
    // step: otherwise the new fields would mount with the defaults of the recipe just saved.
    if (await run('production_recipe', payload)) {
      setRecipeId('');
      setOutputId('');
      setRows([blankRow()]);
      setCleared((count) => count + 1);
    }
  };

  return (
    <form key={cleared} className="production-form" aria-labelledby={headingId} onSubmit={submit}>
      <h3 id={headingId}>Recipe / pack conversion</h3>
      <label>
        Recipe
        <select value={recipeId} onChange={(event) => choose(event.target.value)}>
          <option value="">New recipe</option>
          <RecipeOptions recipes={recipes} />
        </select>
      </label>
      <label key={`label-${loaded}`}>
        Name
        <input name="label" required maxLength={100} defaultValue={chosen?.label ?? ''} />
      </label>
      <label key={`kind-${loaded}`}>
        Process
        <select name="kind" defaultValue={chosen?.kind ?? 'REPACK'}>
          {PRODUCTION_KINDS.map(({ kind, label }) => (
            <option key={kind} value={kind}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Finished stock
        <select required value={outputId} onChange={(event) => chooseOutput(event.target.value)}>
          <option value="">Choose finished product</option>
          <ProductOptions products={eligible} />
        </select>
      </label>
      <label key={`output-${loaded}`}>
        Expected output per batch
        <input name="outputQty" required {...QUANTITY} defaultValue={String(chosen?.outputQty ?? 1)} />
      </label>
      <fieldset className="production-materials">
        <legend>Materials consumed per batch</legend>
        {rows.map((row) => (
          <div key={row.key} className="production-row">
            <label>
              Material
              <select required value={row.id} onChange={(event) => edit(row.key, { id: event.target.value })}>
                <option value="">Choose material</option>
                <ProductOptions products={materials} />
              </select>
            </label>
            <label>
              Quantity per batch
              <input
                required
                {...QUANTITY}
                value={row.qty}
                onChange={(event) => edit(row.key, { qty: event.target.value })}
              />
            </label>
            {rows.length > 1 ? (
              <button
                type="button"
                onClick={() => setRows((list) => list.filter((entry) => entry.key !== row.key))}
              >
                Remove material
              </button>
            ) : null}
          </div>
        ))}
        <button
          type="button"
          disabled={rows.length >= MAX_RECIPE_INPUTS}
          onClick={() => setRows((list) => (list.length >= MAX_RECIPE_INPUTS ? list : [...list, blankRow()]))}
        >
          Add material
        </button>
      </fieldset>
      <label>
        Reason / recipe evidence
        <input name="reason" required {...REASON} />
      </label>
      <button type="submit" disabled={busy}>
        Save recipe version
      </button>
    </form>
  );
}

/** The expected output of the typed batches, or the prompt to review them. */
function expectedText(recipe: ProductionRecipe, batches: string): string {
  // This runs during render, on whatever is typed at the moment, so a quantity that the library
  // refuses by throwing must be caught here or the screen would fail to render.
  try {
    // An output of 4 kg per batch and "3" give 12. A blank text turns into 0 and ends in the
    // prompt.
    return String(expectedBatchOutput(recipe.outputQty, Number(batches), recipe.outputUnit));
  } catch {
    return REVIEW_QUANTITY;
  }
}

/**
 * Recipe and batches are in state because the expected line follows them as they change. The
 * counted output, reason and tick are read at submit.
 */
function BatchForm({ recipes, busy, run }: { recipes: ProductionRecipe[]; busy: boolean; run: Run }) {
  const headingId = useId();
  const [recipeId, setRecipeId] = useState('');
  const [batches, setBatches] = useState('1');
  // Bumped after a save, to clear the typed fields below the batches.
  const [cleared, setCleared] = useState(0);
  // If the recipe leaves the list, this becomes undefined: the select falls back to its
  // placeholder and the post button is disabled.
  const chosen = recipes.find((recipe) => recipe.id === recipeId);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    const data = formData(event);
    // A form can be submitted without its button, so the missing recipe is checked here too.
    if (!chosen) return;
    // Sends the listed version along with the id, which ties the batch to the recipe the user saw.
    // `confirmPhysical` is a constant because the required tick box makes the browser hold the
    // form back until it is ticked.
    const saved = await run('production_run', {
      recipeId: chosen.id,
      version: chosen.version,
      batches: Number(batches),
      outputQty: Number(typed(data, 'outputQty')),
      confirmPhysical: true,
      reason: typed(data, 'reason'),
    });
    if (saved) {
      // The recipe stays chosen for a further batch of the same goods; only the quantities, reason
      // and tick start again.
      setBatches('1');
      setCleared((count) => count + 1);
    }
  };

  return (
    <form className="production-form" aria-labelledby={headingId} onSubmit={submit}>
      <h3 id={headingId}>Record completed batch</h3>
      <label>
        Recipe
        <select required value={chosen ? recipeId : ''} onChange={(event) => setRecipeId(event.target.value)}>
          <option value="">Choose recipe</option>
          <RecipeOptions recipes={recipes} />
        </select>
      </label>
      <label>
        Batches
        <input required {...QUANTITY} value={batches} onChange={(event) => setBatches(event.target.value)} />
      </label>
      {chosen ? (
        <p className="production-note">
          {`Expected: ${expectedText(chosen, batches)} ${chosen.outputUnit}. Record the output you actually counted.`}
        </p>
      ) : null}
      <div key={cleared} className="production-fields">
        <label>
          Actual output
          <input name="outputQty" required {...QUANTITY} />
        </label>
        <label>
          Batch reference / yield explanation
          <input name="reason" required {...REASON} />
        </label>
        <label className="production-tick">
          <input name="confirmPhysical" type="checkbox" required />I verified the consumed materials and
          counted the finished output.
        </label>
      </div>
      <button type="submit" disabled={busy || !chosen}>
        Post completed batch
      </button>
    </form>
  );
}

function ReversalForm({ batch, busy, run }: { batch: ProductionRun; busy: boolean; run: Run }) {
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Taken before the await, because React clears `currentTarget` once the handler has returned,
    // and the reset below still needs the form.
    const form = event.currentTarget;
    const data = formData(event);
    const saved = await run('production_reverse', {
      runId: batch.id,
      confirmPhysical: true,
      reason: typed(data, 'reason'),
    });
    // The fields are uncontrolled, so a plain reset blanks the reason and unticks the box. After a
    // failure both stay.
    if (saved) form.reset();
  };
  return (
    <form className="production-form" aria-label="Reverse batch" onSubmit={submit}>
      <label>
        Physical reversal evidence
        <input name="reason" required {...REASON} />
      </label>
      <label className="production-tick">
        <input name="confirmPhysical" type="checkbox" required />
        All finished output is intact; original materials were physically restored.
      </label>
      <button type="submit" disabled={busy}>
        Reverse unconsumed batch
      </button>
    </form>
  );
}

export function ProductionWorkspace({ store, act, busy }: ProductionWorkspaceProps) {
  const batchesHeading = useId();
  const { message, run: send } = useSectionRun(act, PRODUCTION_NOT_SAVED);
  // The screen's own refusal before anything is sent; it stands in the one message line.
  const [refusal, setRefusal] = useState('');
  const records = store.canonical;
  // Stands below the hooks on purpose: they must run in the same order on every render, also when
  // the policy appears or goes away later.
  if (!records?.m9Policy) return null;

  // Clears the screen's refusal before sending. As a refusal takes precedence over the message, an
  // old one would otherwise hide the outcome of this action.
  const run: Run = (action, payload) => {
    setRefusal('');
    return send(action, payload);
  };
  const branchId = records.branchId;
  // Both lists are narrowed to the current branch, and records without them count as empty.
  const recipes = listedRecipes(records.productionRecipes ?? [], branchId);
  const runs = recordedRuns(records.productionRuns ?? [], branchId);
  const reversals = records.productionReversals ?? [];
  const shown = refusal || message;

  return (
    <details className="production-workspace">
      <summary>Make or repack stock</summary>
      <div className="production-body">
        <p className="production-note">
          Record actual materials and counted output. Material cost moves into finished stock; this does not
          create a sale. Labour and other business expenses stay in your expense records.
        </p>
        <RecipeForm
          recipes={recipes}
          eligible={productionEligible(store)}
          busy={busy}
          run={run}
          refuse={setRefusal}
        />
        <BatchForm recipes={recipes} busy={busy} run={run} />
        <section aria-labelledby={batchesHeading}>
          <h3 id={batchesHeading}>Recorded batches</h3>
          <ul className="production-runs">
            {runs.map((batch) => {
              // A reversal is a separate record that names the run. The batch stays listed with
              // its figures, gains the mark and loses its reversal form.
              const reversed = isRunReversed(reversals, batch.id);
              return (
                <li key={batch.id}>
                  <strong>{`${batch.recipe.label} · ${batch.outputQty} ${batch.recipe.outputUnit}`}</strong>
                  <p>
                    {`${formatDeviceTime(batch.at)} · Expected ${batch.expectedQty} · Material cost ${formatKsh(batch.inputCostMinor ?? 0)}${reversed ? ' · Reversed' : ''}`}
                  </p>
                  {reversed ? null : <ReversalForm batch={batch} busy={busy} run={run} />}
                </li>
              );
            })}
          </ul>
        </section>
        {shown ? (
          <p role="alert" className="production-alert">
            {shown}
          </p>
        ) : null}
      </div>
    </details>
  );
}

export default ProductionWorkspace;
