// What the report pages' forms and commands share: a form's named fields, a refusal's sentence and a
// failure's message.

export type FormFields = Record<string, string>;

/** The form's named fields as text; an unticked box is absent, a file gives its name. */
export function formFields(form: HTMLFormElement): FormFields {
  const fields: FormFields = {};
  for (const [name, value] of new FormData(form))
    fields[name] = typeof value === 'string' ? value : value.name;
  return fields;
}

/** A refused reply's own sentence, else `fallback`. */
export function replyError(body: Record<string, unknown>, fallback: string): string {
  return typeof body.error === 'string' && body.error ? body.error : fallback;
}

/** A failure's own message; without one, `fallback` when given, else the failure as text. */
export function failureMessage(failure: unknown, fallback?: string): string {
  return failure instanceof Error && failure.message ? failure.message : (fallback ?? String(failure));
}
