import { z } from "zod";

/**
 * `schema.safeParse(value)` that never throws. Zod runs its length checks even on a value of the
 * wrong type, so a crafted record such as `{"length":{"toString":1}}` where a list or a text
 * belongs makes it throw a TypeError; here that is one more refusal.
 */
export function safeParse<S extends z.ZodType>(schema: S, value: unknown): z.ZodSafeParseResult<z.output<S>> {
  try {
    return schema.safeParse(value);
  } catch (cause) {
    const error = new z.ZodError([{ code: "custom", message: "The value has a shape that could not be checked.", path: [], input: value }]) as z.ZodError<z.output<S>>;
    Object.defineProperty(error, "cause", { value: cause, enumerable: false });
    return { success: false, error };
  }
}
