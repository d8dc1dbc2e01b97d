// Recording rows of company calls: each cloud segment, paired with the copy this computer keeps
// when the call has exactly one of each, then the remaining copies.
import type { UrlBuilders } from "../../../bridge/desktop-api.ts";
import type { CloudRecording } from "../../../contracts/call-history.ts";
import type { CompanyArchiveSnapshot } from "../../../contracts/snapshot.ts";
import { contactNameFor } from "../../shared/contact-name-index.ts";
import { contactNameForNumber, formatCallerId } from "../../shared/format.ts";
import type { CompanyCallRow } from "../company-calls/combined-calls.ts";
import type { RecordingRow } from "./recording-row.ts";

type Contacts = Parameters<typeof contactNameForNumber>[0];
/**
 * Only "unavailable" stops cloud playback below; "partial" and a missing state still let a ready
 * segment play.
 */
type SourceState = "ready" | "partial" | "unavailable";

/**
 * Status texts for segments that get no address. The "ready" text appears when a ready segment
 * lacks a session or its source is unavailable, and no paired copy can stand in.
 */
export const SEGMENT_STATUS: Record<CloudRecording["state"], string> = {
  processing: "Recording is being processed.",
  not_recorded: "Not recorded.",
  expired: "Recording expired under company policy.",
  unavailable: "Recording is unavailable.",
  failed: "Recording processing failed.",
  ready: "Recording source is unavailable. Refresh to retry.",
};

/** The waveform address of a cloud recording address: "/waveform" before the first "?". */
export function waveformAddress(source: string): string {
  // The suffix has to go before the query, or it would end up in a parameter's value: "a/b?s=1"
  // becomes "a/b/waveform?s=1", while "a/b" becomes "a/b/waveform".
  const query = source.indexOf("?");
  return query < 0 ? `${source}/waveform` : `${source.slice(0, query)}/waveform${source.slice(query)}`;
}

export function companyRecordingRows(
  calls: readonly CompanyCallRow[],
  session: string | undefined,
  sourceState: SourceState | undefined,
  local: Pick<CompanyArchiveSnapshot, "accessId" | "calls"> | undefined | null,
  api: Pick<UrlBuilders, "recordingSource" | "cloudRecordingSource">,
  contacts: Contacts,
): RecordingRow[] {
  // Without an archive the map is empty and the name falls back to contacts or caller ID.
  const archiveNames = new Map((local?.calls ?? []).map((call) => [call.id, call.name]));
  const rows: RecordingRow[] = [];
  for (const call of calls) {
    // Using || instead of ?? lets an empty name pass on to the next choice; aliases are tried in
    // order until one has a non-empty archived name.
    const name =
      contactNameFor(contacts, call.number) ||
      call.aliases.map((id) => archiveNames.get(id)).find((found) => !!found) ||
      formatCallerId(call.number) ||
      "Unknown caller";
    const direction = call.direction === "outbound" ? "outgoing" : "incoming";
    // Copies need the archive's accessId for their address, so a call without an archive yields
    // none even when it lists local recordings.
    const copies: RecordingRow[] = local
      ? call.localRecordings.map((recording) => ({
          id: recording.id,
          callName: name,
          number: recording.number,
          direction: recording.direction,
          startedAt: recording.startedAt,
          durationSeconds: recording.durationSeconds,
          ...(recording.waveform ? { waveform: recording.waveform } : {}),
          source: api.recordingSource(recording.id, local.accessId),
          origin: "On this computer",
          location: "local",
          canExport: true,
        }))
      : [];
    // With two segments and one copy nothing here tells which segment the copy matches, so all
    // three become separate rows; one of each becomes a single row.
    const paired = call.recordings.length === 1 && copies.length === 1 ? copies[0] : undefined;
    const callId = call.cloudId ?? call.id;
    for (const segment of call.recordings) {
      const playable = segment.state === "ready" && !!session && sourceState !== "unavailable";
      // The copy replaces a segment that cannot play, so the user gets a playable local row
      // instead of a status text.
      if (!playable && paired) {
        rows.push(paired);
        continue;
      }
      // A paired row takes the copy's id because Save and Show pass row.id on; a cloud-only row
      // builds its id from call and segment and cannot be exported.
      const row: RecordingRow = {
        id: paired?.id ?? `cloud:${callId}:${segment.id}`,
        callName: name,
        number: call.number,
        direction,
        startedAt: segment.startedAt,
        durationSeconds: segment.durationSeconds,
        origin: segment.label || "Company recording",
        location: paired ? "hybrid" : "cloud",
        canExport: !!paired,
      };
      if (playable && session) {
        row.source = api.cloudRecordingSource(callId, segment.id, session);
        row.waveformSource = waveformAddress(row.source);
        // The copy's address, waveform and length travel with the cloud row so the player can
        // switch to them after a failure.
        if (paired) {
          row.fallbackSource = paired.source;
          if (paired.waveform) row.fallbackWaveform = paired.waveform;
          row.fallbackDurationSeconds = paired.durationSeconds;
        }
      } else {
        row.status = SEGMENT_STATUS[segment.state];
      }
      rows.push(row);
    }
    // A paired copy is already in the list, alone or merged into its segment, so adding it here
    // would show it twice. A call with copies but no segments gets its rows here.
    if (!paired) rows.push(...copies);
  }
  return rows;
}
