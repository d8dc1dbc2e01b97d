/**
 * The one registration seam of the bridge handlers. For every request it checks
 * the sender against the row's rule (before any argument is looked at), then each
 * argument against its schema, then calls the handler with the checked
 * arguments and the sender; a refusal, a failure and a handler's answer leave
 * through the same mapping on every channel.
 */
import {
  isNoticeChannel,
  isRequestChannel,
  requestRow,
  REQUESTS,
  SENDER_FAILURES,
  type AnswerOf,
  type NoticeChannel,
  type PushChannel,
  type Rejection,
  type RequestChannel,
  type RequestDefinition,
  type SenderCheck,
} from "../../bridge/channels.ts";
import { REQUEST_ARGUMENTS, type ArgumentDefinition, type HandlerArgs } from "../../bridge/channel-schemas.ts";
import { OWN_MESSAGES_ONLY, safeParse } from "../../contracts/safe-parse.ts";
import { invalidValueSentence } from "../company/request-validation.ts";
import { errorMessage, refused, type ActionResult } from "../lib/action-result.ts";
import type { BridgeSender, LighterForm, PageChannel } from "../platform/page-channel.ts";
import type { SenderInfo, WindowRegistry } from "./window-registry.ts";

export type { SenderInfo };

export type BridgeHandler<C extends RequestChannel> = (
  args: HandlerArgs<C>,
  sender: SenderInfo,
) => AnswerOf<C> | Promise<AnswerOf<C>>;

type AnyHandler = (args: readonly unknown[], sender: SenderInfo) => unknown;

export type NoticeListener = (sender: SenderInfo, ...args: unknown[]) => void;

/** What the seam needs of the platform's page channel. */
export type HandlerChannel = Pick<PageChannel, "handle" | "removeHandler" | "onNotice" | "keepLighterForm">;

export const HANDLER_MESSAGES = {
  failed: "The request could not be completed.",
} as const;

/** The sentence of a bad argument that neither the row nor the argument words: the schema's own, else the generic one. */
function argumentMessage(name: string, issue: { message: string }): string {
  return issue.message === "" ? invalidValueSentence(name) : issue.message;
}

/** Whether the sender passes a row's check. */
export function senderPasses(check: SenderCheck, sender: SenderInfo): boolean {
  switch (check) {
    case "any":
      return true;
    case "ownWindow":
      return (sender.role === "main" || sender.role === "phone") && sender.topFrame;
    case "requireFaxWindow":
      return sender.role === "main" && sender.topFrame;
    case "mainWindow":
      return sender.role === "main";
    case "mainOrPhoneWindow":
      return sender.role === "main" || sender.role === "phone";
    case "phoneWindow":
      return sender.role === "phone";
    case "notificationWindow":
      return sender.role === "notification";
  }
}

/** How a request that does not reach its handler is answered. */
function reject(rejection: Rejection, fallback: string): ActionResult | undefined {
  switch (rejection.kind) {
    case "refuse":
      return refused(rejection.message);
    case "ignore":
      return undefined;
    case "fail":
      throw new Error(rejection.message ?? fallback);
  }
}

/** The answer of a wrong sender: the two window checks fail with their sentence, the others answer as for a bad argument. */
function rejectSender(row: RequestDefinition): ActionResult | undefined {
  if (row.from === "ownWindow" || row.from === "requireFaxWindow") throw new Error(SENDER_FAILURES[row.from]);
  const rejection: Rejection = ("wrongSender" in row ? row.wrongSender : undefined) ?? row.bad;
  return reject(rejection, HANDLER_MESSAGES.failed);
}

function isActionResult(value: unknown): value is ActionResult {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as ActionResult).ok === "boolean" &&
    typeof (value as ActionResult).message === "string" &&
    Object.keys(value).length === 2
  );
}

/** One mapping for every channel: an `ActionResult` leaves as a fresh record, a thrown value as an error with its message. */
async function settle(run: () => unknown): Promise<unknown> {
  let value: unknown;
  try {
    value = await run();
  } catch (error) {
    throw new Error(errorMessage(error) || HANDLER_MESSAGES.failed);
  }
  return isActionResult(value) ? { ok: value.ok, message: value.message } : value;
}

export class BridgeHandlers {
  private readonly registered = new Set<RequestChannel>();

  constructor(
    private readonly pages: HandlerChannel,
    private readonly windows: WindowRegistry,
  ) {}

  /**
   * Registers the one handler of a request channel; the handler receives the checked
   * arguments and the sender. A channel outside the table, without its schema, or
   * registered twice fails here, at start-up. Returns the disposer.
   */
  register<C extends RequestChannel>(channel: C, handler: BridgeHandler<C>): () => void {
    if (!isRequestChannel(channel)) throw new Error(`Unknown request channel ${String(channel)}.`);
    const row = requestRow(channel) as RequestDefinition;
    const params: readonly ArgumentDefinition[] | undefined = REQUEST_ARGUMENTS[channel];
    if (!params) throw new Error(`The request channel ${channel} has no argument schema.`);
    if (this.registered.has(channel)) throw new Error(`A handler for ${channel} is already registered.`);
    this.pages.handle(channel, (bridgeSender: BridgeSender, ...received: unknown[]) =>
      settle(() => this.dispatch(row, params, handler as unknown as AnyHandler, bridgeSender, received)),
    );
    this.registered.add(channel);
    return () => {
      if (!this.registered.delete(channel)) return;
      this.pages.removeHandler(channel);
    };
  }

  /** A page answered `channel`'s record in its lighter `form` is pushed that form until answered the whole record; returns the disposer. */
  keepLighterForm(channel: PushChannel, form: LighterForm): () => void {
    return this.pages.keepLighterForm(channel, form);
  }

  /** Listens to a notice from the windows a check lets through; other senders are ignored. */
  onNotice(channel: NoticeChannel, from: SenderCheck, listener: NoticeListener): () => void {
    if (!isNoticeChannel(channel)) throw new Error(`Unknown notice channel ${String(channel)}.`);
    let active = true;
    this.pages.onNotice(channel, (bridgeSender, ...args) => {
      if (!active) return;
      const sender = this.windows.sender(bridgeSender);
      if (senderPasses(from, sender)) listener(sender, ...args);
    });
    return () => {
      active = false;
    };
  }

  /** The request channels that have no handler yet. */
  missing(): RequestChannel[] {
    return REQUESTS.map((row) => row.channel).filter((channel) => !this.registered.has(channel));
  }

  /** Fails when a request channel has no handler; start-up calls it once every domain has registered. */
  assertComplete(): void {
    const missing = this.missing();
    if (missing.length > 0) throw new Error(`No handler registered for ${missing.join(", ")}.`);
  }

  private dispatch(
    row: RequestDefinition,
    params: readonly ArgumentDefinition[],
    handler: AnyHandler,
    bridgeSender: BridgeSender,
    received: readonly unknown[],
  ): unknown {
    const sender = this.windows.sender(bridgeSender);
    if (!senderPasses(row.from, sender)) return rejectSender(row);
    // One argument at a time, so a refusal names the argument even when its check could not run.
    const args: unknown[] = [];
    for (const [index, param] of params.entries()) {
      const parsed = safeParse(param.schema, received[index], OWN_MESSAGES_ONLY);
      if (!parsed.success) {
        if (param.message && row.bad.kind === "fail") throw new Error(param.message);
        const issue = parsed.error.issues[0];
        return reject(row.bad, issue ? argumentMessage(param.name, issue) : HANDLER_MESSAGES.failed);
      }
      args.push(parsed.data);
    }
    return handler(args, sender);
  }
}
