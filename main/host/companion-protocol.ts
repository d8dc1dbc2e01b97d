/**
 * The browser companion's pipe protocol: constants, frames (a u32 little-endian length, then one
 * JSON value in UTF-8), the hello, the request records and the companion number rule.
 */
import { timingSafeEqual } from "node:crypto";
import { z } from "zod";
import { E164_NUMBER } from "../../contracts/commands.ts";
import { safeParse } from "../../contracts/safe-parse.ts";
import type { ActionResult } from "../lib/action-result.ts";

export const COMPANION_PROTOCOL = 1;
export const MAX_COMPANION_FRAME = 65_536;
const MIN_COMPANION_FRAME = 2;
/** The extension of the same maker: "chrome-extension://" + its 32-letter id (a to p) + "/". */
export const COMPANION_ORIGIN = "chrome-extension://mhodgiapkfcbelnjhoaipfgkedcbanlm/";

export const COMPANION_MESSAGES = {
  unsupported: "This browser action is not supported. Reopen the companion and try again.",
  connected: "Connected to Windows.",
  locked: "Unlock Windows to use the companion.",
  disabled: "Enable Browser companion in Windows Settings → General.",
  bindingChanged: "The Windows account or calling line changed. Check the companion and try again.",
  replayed: "This action was already handled. Check Windows before trying again.",
  tooMany: "Too many browser actions. Wait before trying again.",
  signIn: "Sign in to your company account in Windows first.",
  opened: "Opened in Halvio for Windows.",
  finishCall: "Finish the current call before starting another.",
  checkLine: "Check the selected calling line in Windows before calling.",
  chooseLine: "Choose an assigned messaging line that is ready to send.",
  queued: "Message queued for delivery.",
  callChanged: "That call has ended or changed. Check the current call.",
  connectForVeyla: "Connect the call before using Veyla.",
  veylaUpdated: "Veyla updated in Windows.",
  waitForControl: "Wait for the current call action to finish.",
  notRinging: "This call is no longer ringing.",
  waitForConnect: "Wait for the call to connect.",
  checkAction: "Check the call action and try again.",
  uncertain: "Windows could not confirm this action. Check the app before trying again.",
  tooLarge: "Companion response exceeds the size limit.",
} as const;

const NUMBER_CHARACTERS = /^[+0-9\s().*#-]*$/;
const COMPANION_NUMBER = /^(?:\+[0-9]{7,15}|[0-9]{2,15}|[*#][0-9*#]{1,15})$/;

/** The normalised form of a number the companion sent, or null when it is none. */
export function companionNumber(input: unknown): string | null {
  if (typeof input !== "string" || input.length > 100) return null;
  const text = input.trim().replace(/^tel:/i, "");
  if (!NUMBER_CHARACTERS.test(text)) return null;
  const number = text.replace(/[\s().-]/g, "");
  return COMPANION_NUMBER.test(number) ? number : null;
}

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const uuid = z.string().regex(UUID);
const number = z
  .string()
  .max(100)
  .transform((value, context) => {
    const normalised = companionNumber(value);
    if (normalised === null) {
      context.addIssue({ code: "custom", message: "Not a companion number." });
      return z.NEVER;
    }
    return normalised;
  });
const callId = z.string().max(100);

export const COMPANION_DESTINATIONS = ["app", "messages", "history", "recordings", "veyla", "settings"] as const;
export type CompanionDestination = (typeof COMPANION_DESTINATIONS)[number];

const operationSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("state") }),
  z.strictObject({ type: z.literal("open"), binding: uuid, destination: z.enum(COMPANION_DESTINATIONS), number: number.optional() }),
  z.strictObject({ type: z.literal("call"), binding: uuid, number, identityId: z.string().max(150) }),
  z.strictObject({
    type: z.literal("send-message"),
    binding: uuid,
    number: z.string().regex(E164_NUMBER),
    inboxId: uuid,
    text: z.string().trim().min(1).max(5000),
  }),
  z.strictObject({
    type: z.literal("control"),
    binding: uuid,
    callId,
    action: z.enum(["answer", "reject", "hangup", "hold", "mute", "dtmf", "transfer"]),
    value: z.union([z.boolean(), z.string().max(100)]).optional(),
  }),
  z.strictObject({ type: z.literal("veyla"), binding: uuid, callId, feature: z.enum(["transcribe", "smart-notes"]), enabled: z.boolean() }),
]);

export const companionRequestSchema = z.strictObject({
  id: uuid,
  protocol: z.literal(COMPANION_PROTOCOL),
  operation: operationSchema,
});
export type CompanionRequest = z.infer<typeof companionRequestSchema>;
export type CompanionOperation = CompanionRequest["operation"];

export function parseCompanionRequest(value: unknown): CompanionRequest | null {
  const parsed = safeParse(companionRequestSchema, value);
  return parsed.success ? parsed.data : null;
}

/** The answer of a request; a request that failed unexpectedly is `uncertain`. */
export interface CompanionResult extends ActionResult {
  uncertain?: true;
}

const helloSchema = z.object({ type: z.literal("hello"), origin: z.string(), token: z.string() });

/** True for the hello of the extension at `origin` that presents `token` (compared in constant time). */
export function isValidHello(value: unknown, origin: string, token: string): boolean {
  const parsed = safeParse(helloSchema, value);
  if (!parsed.success || parsed.data.origin !== origin) return false;
  const given = Buffer.from(parsed.data.token, "utf8");
  const expected = Buffer.from(token, "utf8");
  return parsed.data.token.length === token.length && given.length === expected.length && timingSafeEqual(given, expected);
}

/** The `id` a result frame carries: the frame's own text `id`, cut to 100 characters, else "". */
export function resultId(value: unknown): string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "";
  const id = (value as { id?: unknown }).id;
  return typeof id === "string" ? id.slice(0, 100) : "";
}

/** One frame; fails when the body would exceed the limit. */
export function encodeFrame(value: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  if (body.length > MAX_COMPANION_FRAME) throw new Error(COMPANION_MESSAGES.tooLarge);
  const head = Buffer.alloc(4);
  head.writeUInt32LE(body.length);
  return Buffer.concat([head, body]);
}

/**
 * Collects incoming bytes into frames: `push` answers the JSON values completed so far and
 * whether the stream broke after them (a length out of bounds, a body that is not JSON); once
 * broken, the connection must close.
 */
export class FrameReader {
  private buffered: Buffer = Buffer.alloc(0);
  private broken = false;

  push(chunk: Uint8Array): { frames: unknown[]; invalid: boolean } {
    const frames: unknown[] = [];
    if (this.broken) return { frames, invalid: true };
    this.buffered = this.buffered.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.buffered, chunk]);
    while (this.buffered.length >= 4) {
      const length = this.buffered.readUInt32LE(0);
      if (length < MIN_COMPANION_FRAME || length > MAX_COMPANION_FRAME) return this.break(frames);
      if (this.buffered.length < 4 + length) break;
      const body = this.buffered.subarray(4, 4 + length).toString("utf8");
      this.buffered = this.buffered.subarray(4 + length);
      try {
        frames.push(JSON.parse(body) as unknown);
      } catch {
        return this.break(frames);
      }
    }
    return { frames, invalid: false };
  }

  private break(frames: unknown[]): { frames: unknown[]; invalid: boolean } {
    this.broken = true;
    this.buffered = Buffer.alloc(0);
    return { frames, invalid: true };
  }
}
