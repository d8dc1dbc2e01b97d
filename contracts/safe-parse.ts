import * as core from "zod/v4/core";

/**
 * `schema.safeParse(value)` that never throws. Zod runs its length checks even on a value of the
 * wrong type, so a crafted record such as `{"length":{"toString":1}}` where a list or a text
 * belongs makes it throw a TypeError; here that is one more refusal. Built on zod's core, so that
 * pages using the small `zod/mini` schemas do not pull in the full library.
 */
export function safeParse<S extends core.$ZodType>(
  schema: S,
  value: unknown,
  context?: core.ParseContext<core.$ZodIssue>,
): core.util.SafeParseResult<core.output<S>> {
  try {
    return core.safeParse(schema, value, context);
  } catch (cause) {
    const error = new core.$ZodError([{ code: "custom", message: "The value has a shape that could not be checked.", path: [], input: value }]);
    Object.defineProperty(error, "cause", { value: cause, enumerable: false });
    return { success: false, error: error as core.$ZodError<core.output<S>> };
  }
}

/**
 * Parse with this context and each issue carries only a sentence this program wrote (a schema's
 * own message); an issue whose text would be the schema library's own carries the empty text, so
 * that the caller answers with its own sentence instead.
 */
export const OWN_MESSAGES_ONLY: core.ParseContext<core.$ZodIssue> = { error: () => "" };
