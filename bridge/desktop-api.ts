/**
 * `DesktopApi`, the object every page finds under `orvane`: one operation per
 * request channel, one subscription per push channel, the `callAssistant`
 * group and the three scheme address builders. It holds no state and checks
 * nothing; answers and failures come from the main process's handlers.
 */
import { NAVIGATION_READY, PUSHES, REQUESTS } from "./channels.ts";
import type { AnswerOf, PayloadOf, PushDefinition, RequestDefinition } from "./channels.ts";
import type { RequestArgs } from "./channel-schemas.ts";
import type { BridgeClient } from "./page-client.ts";

/**
 * Turns a union of channel entries into an object type keyed by `op`. Each member of the union is
 * mapped on its own, so an operation keeps the arguments and answer of its own channel.
 */
type RequestOps<E extends RequestDefinition> = {
  [D in E as D["op"]]: (...args: RequestArgs<D["channel"]>) => Promise<AnswerOf<D["channel"]>>;
};

/**
 * The function a subscription returns ends that subscription.
 */
type PushOps<E extends PushDefinition> = {
  [D in E as D["op"]]: (listener: (payload: PayloadOf<D["channel"]>) => void) => () => void;
};

/**
 * These four types split the tables by `group`, matching the `"group" in entry` test in
 * `createDesktopApi`; the two have to change together.
 */
type TopRequests = Exclude<RequestDefinition, { group: "callAssistant" }>;
type GroupRequests = Extract<RequestDefinition, { group: "callAssistant" }>;
type TopPushes = Exclude<PushDefinition, { group: "callAssistant" }>;
type GroupPushes = Extract<PushDefinition, { group: "callAssistant" }>;

export interface UrlBuilders {
  recordingSource(id: string, accessId?: string | null): string;
  cloudRecordingSource(callId: string, segmentId: string, sessionId: string): string;
  messageAttachmentSource(id: string): string;
}

export type CallAssistantApi = RequestOps<GroupRequests> & PushOps<GroupPushes>;

export type DesktopApi = RequestOps<TopRequests> &
  PushOps<TopPushes> &
  UrlBuilders & {
    callAssistant: CallAssistantApi;
  };

/**
 * Escapes `/`, `?` and `#`, so a value stays within its own path segment or query value: `a/b`
 * becomes `a%2Fb`. A lone surrogate makes encodeURIComponent throw a URIError.
 */
const part = (value: unknown): string => encodeURIComponent(String(value));

export const urlBuilders: UrlBuilders = {
  recordingSource(id, accessId) {
    const base = `orvane-recording://local/${part(id)}`;
    return typeof accessId === "string" && accessId.length > 0 ? `${base}?session=${part(accessId)}` : base;
  },
  cloudRecordingSource(callId, segmentId, sessionId) {
    return `orvane-recording://cloud/${part(callId)}/${part(segmentId)}?session=${part(sessionId)}`;
  },
  messageAttachmentSource(id) {
    return `orvane-message://attachment/${part(id)}`;
  },
};

export function createDesktopApi(client: BridgeClient): DesktopApi {
  // Filled from the tables as loose records. The cast at the end hides any mismatch with
  // `DesktopApi` from the compiler.
  const top: Record<string, unknown> = {};
  const group: Record<string, unknown> = {};
  for (const entry of REQUESTS) {
    const target = "group" in entry ? group : top;
    const channel = entry.channel;
    // The arguments travel as one array, so an explicit undefined still counts towards its length.
    target[entry.op] = (...args: unknown[]) => client.invoke(channel, args);
  }
  for (const entry of PUSHES) {
    const target = "group" in entry ? group : top;
    const channel = entry.channel;
    target[entry.op] =
      channel === "orvane:navigation-target"
        ? (listener: (payload: unknown) => void) => {
            // Subscribing comes first because the client drops a push that has no listener; a
            // target sent in response to the notice would otherwise be lost.
            const unsubscribe = client.subscribe(channel, listener);
            client.notify(NAVIGATION_READY, []);
            return unsubscribe;
          }
        : (listener: (payload: unknown) => void) => client.subscribe(channel, listener);
  }
  top.recordingSource = urlBuilders.recordingSource;
  top.cloudRecordingSource = urlBuilders.cloudRecordingSource;
  top.messageAttachmentSource = urlBuilders.messageAttachmentSource;
  // The group is frozen separately, since freezing `top` does not reach into it.
  top.callAssistant = Object.freeze(group);
  return Object.freeze(top) as unknown as DesktopApi;
}
