// Requests to the company service are checked whole before anything is sent: every broken
// field and every broken rule is reported at once.
import type { z } from "zod";
import { OWN_MESSAGES_ONLY, safeParse } from "../../contracts/safe-parse.ts";

/** A request refused before sending; `problems` lists every sentence, `message` joins them. */
export class RequestValidationError extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(problems.join(" "));
    this.name = "RequestValidationError";
    this.problems = [...problems];
  }
}

/** The sentence of a bad value that no rule words: it names the value, never the schema library's text. */
export function invalidValueSentence(field: string): string {
  return field === "" ? "This request is not valid." : `The "${field}" value of this request is not valid.`;
}

/** An issue of a parse with `OWN_MESSAGES_ONLY`: its own sentence with the field, else the generic one. */
function issueText(issue: z.core.$ZodIssue): string {
  const field = issue.path.map(String).join(".");
  if (issue.message === "") {
    const key = issue.code === "unrecognized_keys" ? issue.keys[0] : undefined;
    return invalidValueSentence(key === undefined ? field : field === "" ? key : `${field}.${key}`);
  }
  const text = issue.message.endsWith(".") ? issue.message : `${issue.message}.`;
  return field === "" ? text : `${field}: ${text}`;
}

/**
 * The value as `schema` reads it, after `rules` (run on the raw record, so a request with a
 * bad field still hears what else it lacks) found nothing; otherwise every problem at once.
 */
export function validateRequest<T>(
  schema: z.ZodType<T>,
  value: unknown,
  rules: (record: Readonly<Record<string, unknown>>) => readonly string[] = () => [],
): T {
  const parsed = safeParse(schema, value, OWN_MESSAGES_ONLY);
  const record = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const problems = [...(parsed.success ? [] : parsed.error.issues.map(issueText)), ...rules(record)];
  if (!parsed.success || problems.length > 0) throw new RequestValidationError(problems);
  return parsed.data;
}
