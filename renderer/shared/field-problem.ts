// The first field a form check refuses, named by the `data-field` value of its control.

export interface FieldProblem {
  field: string;
  message: string;
}

/** The invalid mark and description of one control while the problem is its own. */
export function problemAttributes(problem: FieldProblem | null, field: string, id: string) {
  const own = problem?.field === field;
  return { "data-field": field, "aria-invalid": own || undefined, "aria-describedby": own ? id : undefined };
}

/** Focuses the control the problem names, inside `form`. */
export function focusProblem(form: Element, problem: FieldProblem): void {
  form.querySelector<HTMLElement>(`[data-field="${problem.field}"]`)?.focus();
}
