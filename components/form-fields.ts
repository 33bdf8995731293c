// Reading uncontrolled forms: the business-type screens keep typed text in the fields themselves and
// read it only on submit.
import type { FormEvent } from 'react';

/** A field's text as submitted; empty when the form has no such field. */
export const typed = (data: FormData, name: string): string => String(data.get(name) ?? '');

/** Reads a submitted form; the caller's handler never sees the page reload. */
export function formData(event: FormEvent<HTMLFormElement>): FormData {
  event.preventDefault();
  return new FormData(event.currentTarget);
}
