// The save of a dialog's form: the form check points at the first field it refuses (and, from then
// on, follows the fields), one save at a time, the failure's text in the error line, and no
// closing while the save runs.
import { useRef, useState, type FormEvent } from "react";
import { focusProblem, type FieldProblem } from "./field-problem.ts";

export interface FormSaveOptions {
  /** The field that stops a save, checked at each submit. */
  problem(): FieldProblem | null;
  /** False while the dialog's Save is disabled: a submit then does nothing. */
  ready: boolean;
  save(): Promise<void>;
  failureText(failure: unknown): string;
  onCancel(): void;
}

export interface FormSave {
  busy: boolean;
  /** Whether the form check refused a submit. */
  checked: boolean;
  error: string;
  /** `onCancel`, unless a save runs. */
  cancel(): void;
  submit(event: FormEvent<HTMLFormElement>): Promise<void>;
}

export function useFormSave(options: FormSaveOptions): FormSave {
  const [busy, setBusy] = useState(false);
  const saving = useRef(false);
  const [checked, setChecked] = useState(false);
  const [error, setError] = useState("");
  return {
    busy,
    checked,
    error,
    cancel: () => {
      if (!saving.current) options.onCancel();
    },
    submit: async (event) => {
      event.preventDefault();
      const refused = options.problem();
      if (refused) {
        setChecked(true);
        focusProblem(event.currentTarget, refused);
        return;
      }
      if (saving.current || !options.ready) return;
      saving.current = true;
      setBusy(true);
      setError("");
      try {
        await options.save();
      } catch (failure) {
        setError(options.failureText(failure));
      }
      saving.current = false;
      setBusy(false);
    },
  };
}
