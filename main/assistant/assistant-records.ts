// The assistant records live with the other page-visible records.
export * from "../../contracts/assistant.ts";
import type {
  AssistantCall,
  AssistantCreateBody,
  AssistantAction,
  AssistantLeg,
  AssistantLookup,
  AssistantPreferences,
  AssistantPreferencesUpdate,
  OverviewUpdate,
  UploadAcknowledgement,
} from "../../contracts/assistant.ts";

/** Options of a record read; with them it is a long poll. */
export interface AssistantReadOptions {
  afterRevision?: number;
  waitMs?: number;
  signal?: AbortSignal;
}

/** The company AI service as the call assistant reaches it, bound to one signed-in account. */
export interface AssistantTransport {
  create(body: AssistantCreateBody): Promise<AssistantCall>;
  action(id: string, action: AssistantAction, body?: Record<string, unknown>): Promise<AssistantCall>;
  upload(id: string, captureId: string, leg: AssistantLeg, offset: number, bytes: Uint8Array): Promise<UploadAcknowledgement>;
  read(id: string, options?: AssistantReadOptions): Promise<AssistantCall>;
  lookup(lookup: AssistantLookup): Promise<AssistantCall | null>;
  preferences(): Promise<AssistantPreferences>;
  savePreferences(update: AssistantPreferencesUpdate): Promise<AssistantPreferences>;
  updateOverview(id: string, update: OverviewUpdate): Promise<AssistantCall>;
}
