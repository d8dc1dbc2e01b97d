// The form check's pointer at one field: the field is marked invalid and described by the line
// under it, and the check focuses it.
import type { FieldProblem } from "../field-problem.ts";

export function FieldProblemLine({ problem, field, id }: { problem: FieldProblem | null; field: string; id: string }) {
  if (problem?.field !== field) return null;
  return (
    <span id={id} className="field-problem">
      {problem.message}
    </span>
  );
}
