// The one message of a business-type screen: cleared when a save starts, set to the screen's own
// sentence when the pipeline does not save. The pipeline has already shown why.
import { useState } from 'react';
import type { JsonRecord } from '../lib/store-types.ts';
import type { Act } from './business-section-props.ts';

/** Saves one action; true once the pipeline saved it. */
export type Run = (action: string, payload: JsonRecord) => Promise<boolean>;

export function useSectionRun(act: Act, notSaved: string): { message: string; run: Run } {
  const [message, setMessage] = useState('');
  const run: Run = async (action, payload) => {
    setMessage('');
    // The pipeline answers nothing (or null) when it did not save.
    const saved = (await act(action, payload)) != null;
    if (!saved) setMessage(notSaved);
    return saved;
  };
  return { message, run };
}
