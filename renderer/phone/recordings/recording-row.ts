// One listed or playable recording: a local file, a company copy on this computer, a company
// cloud segment (maybe backed by such a copy) or a voicemail fetched on demand.
export type StorageLocation = "local" | "cloud" | "hybrid";

export interface RecordingRow {
  id: string;
  callName: string;
  number: string;
  direction: "incoming" | "outgoing";
  startedAt: string;
  durationSeconds: number;
  /** The audio's accessible name. */
  origin?: string;
  location?: StorageLocation;
  /** False hides Save and Show. */
  canExport?: boolean;
  source?: string;
  waveformSource?: string;
  waveform?: readonly number[];
  fallbackSource?: string;
  fallbackWaveform?: readonly number[];
  fallbackDurationSeconds?: number;
  /** Shown in place of a player. */
  status?: string;
  /** Fetches the audio on demand; its presence makes the recording an on-demand one. */
  loadSource?: () => Promise<string | null | undefined>;
  onPlayed?: () => void;
}

/** The address the row's player is keyed on: its source, else its id. */
export const recordingKey = (row: RecordingRow): string => row.source || row.id;
