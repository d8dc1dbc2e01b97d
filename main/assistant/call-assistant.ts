// What the runtime, the host and the bridge handlers rely on of the call assistant
// manager, and the stand-by manager used while no live assistant is wired in.
import { EventEmitter } from "node:events";
import {
  initialAssistantState,
  NO_ASSISTANT_PERMISSIONS,
  type AssistantCall,
  type AssistantLookup,
  type AssistantPermissions,
  type AssistantPreferences,
  type AssistantPreferencesUpdate,
  type AssistantState,
  type AssistantTransport,
  type OverviewUpdate,
} from "./assistant-records.ts";

/** The connected or held company-line call the assistant may transcribe. */
export interface TranscriptionTarget {
  callId: string;
  owner: string;
  dialogId: string;
  nativeCallId: string;
  nativeDialogId: string;
  startedAt: string;
}

/** One transcription event of the voice engine, as the bridge parsed it. */
export interface AssistantEngineEvent {
  type: string;
  captureId?: string;
  detail?: string;
  audioLost?: boolean;
  localSamples?: number;
  remoteSamples?: number;
  legId?: string;
  pcm?: Uint8Array;
  startSample?: number;
}

/** The answer of an engine operation. */
export interface AssistantEngineResult {
  ok: boolean;
  message: string;
}

/** The slice of the voice engine bridge the assistant uses. */
export interface AssistantVoice {
  on(event: "transcription", listener: (event: AssistantEngineEvent) => void): unknown;
  off(event: "transcription", listener: (event: AssistantEngineEvent) => void): unknown;
  startTranscriptionCapture(captureId: string, nativeCallId: string, nativeDialogId: string): AssistantEngineResult;
  stopTranscriptionCapture(captureId: string): AssistantEngineResult;
}

export type AssistantTransportProvider = () => AssistantTransport;
export type AssistantPermissionLookup = () => Promise<AssistantPermissions>;

export interface CallAssistantManager {
  on(event: "state", listener: (state: AssistantState) => void): unknown;
  off(event: "state", listener: (state: AssistantState) => void): unknown;
  observe(target: TranscriptionTarget | null, owner: string | null, available: boolean): void;
  getState(): AssistantState;
  refreshAccess(force?: boolean): Promise<AssistantState>;
  getPreferences(): Promise<AssistantPreferences>;
  setPreferences(update: AssistantPreferencesUpdate): Promise<AssistantPreferences>;
  updateOverview(id: string, update: OverviewUpdate): Promise<AssistantCall>;
  setEnabled(callId: string, enabled: boolean): Promise<AssistantState>;
  setVuzivOdiraEnabled(callId: string, enabled: boolean): Promise<AssistantState>;
  getCall(lookup: AssistantLookup): Promise<AssistantCall | null>;
  retry(id: string): Promise<AssistantCall>;
  close(): Promise<void>;
}

/** Makes the manager; called once by the runtime's constructor. */
export type CallAssistantFactory = (
  voice: AssistantVoice,
  transport: AssistantTransportProvider,
  now: () => number,
  permissions: AssistantPermissionLookup,
) => CallAssistantManager;

export const ASSISTANT_UNAVAILABLE = "Call transcription is unavailable for this company.";

/** A permission lookup that grants nothing. */
export const noAssistantPermissions: AssistantPermissionLookup = async () => ({ ...NO_ASSISTANT_PERMISSIONS });

/**
 * Keeps the initial state for good and refuses every operation: the manager used
 * while this build runs without a live call assistant.
 */
export class StandbyCallAssistantManager extends EventEmitter implements CallAssistantManager {
  private readonly state = initialAssistantState();

  constructor(
    _voice?: AssistantVoice,
    _transport?: AssistantTransportProvider,
    _now?: () => number,
    _permissions?: AssistantPermissionLookup,
  ) {
    super();
  }

  observe(): void {}

  getState(): AssistantState {
    return structuredClone(this.state);
  }

  async refreshAccess(): Promise<AssistantState> {
    return this.getState();
  }

  getPreferences(): Promise<AssistantPreferences> {
    return this.unavailable();
  }

  setPreferences(): Promise<AssistantPreferences> {
    return this.unavailable();
  }

  updateOverview(): Promise<AssistantCall> {
    return this.unavailable();
  }

  setEnabled(): Promise<AssistantState> {
    return this.unavailable();
  }

  setVuzivOdiraEnabled(): Promise<AssistantState> {
    return this.unavailable();
  }

  getCall(): Promise<AssistantCall | null> {
    return this.unavailable();
  }

  retry(): Promise<AssistantCall> {
    return this.unavailable();
  }

  async close(): Promise<void> {}

  private unavailable(): Promise<never> {
    return Promise.reject(new Error(ASSISTANT_UNAVAILABLE));
  }
}

export const standbyCallAssistant: CallAssistantFactory = (voice, transport, now, permissions) =>
  new StandbyCallAssistantManager(voice, transport, now, permissions);
