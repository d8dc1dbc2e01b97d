// One call or voicemail row: the main control (an option for the list's keys) and the quick
// Call and Copy actions, which replace the time and length while the row is hovered or focused.
import { PhoneIncoming, PhoneOutgoing, User, Voicemail } from "lucide-react";
import type { RuntimeSnapshot } from "../../../contracts/snapshot.ts";
import type { CallHistoryRow } from "../../shared/call-history-row.ts";
import { formatDuration, formatWhen, initials } from "../../shared/format.ts";
import { PRESS_FEEDBACK } from "../../shared/controls/press-feedback.ts";
import { StorageIcons } from "../recordings/storage-icons.tsx";
import { CallNumberButton } from "./call-number-button.tsx";
import { CopyNumberButton } from "./copy-number-button.tsx";

export interface CallRowProps {
  call: CallHistoryRow;
  selected: boolean;
  snapshot: Pick<RuntimeSnapshot, "activeCall" | "registration">;
  onCall(number: string): Promise<unknown>;
  onSelect(): void;
  onFocus(): void;
}

/** Initials for a name with letters; a person mark for a bare number. */
export function Avatar({ name, className }: { name: string; className: string }) {
  return (
    <span className={className} aria-hidden="true" data-decoration={/\p{L}/u.test(name) ? initials(name) : undefined}>
      {/\p{L}/u.test(name) ? null : <User />}
    </span>
  );
}

/** The row's length: "—" for a call that never connected. */
export const rowLength = (seconds: number): string => (seconds > 0 ? formatDuration(seconds) : "—");

/** The main control is named by the words it shows, so that its name always holds its visible text. */
export function CallRow({ call, selected, snapshot, onCall, onSelect, onFocus }: CallRowProps) {
  const voicemail = call.kind === "voicemail";
  const Icon = voicemail ? Voicemail : call.direction === "outgoing" ? PhoneOutgoing : PhoneIncoming;
  const tabIndex = selected ? 0 : -1;
  return (
    <div className={["call-row", call.direction === "missed" ? "call-row--missed" : "", selected ? "call-row--selected" : ""].join(" ")}>
      <button
        type="button"
        className={`call-row__main ${PRESS_FEEDBACK}`}
        data-list-select=""
        aria-current={selected ? "true" : undefined}
        data-call-id={call.id}
        tabIndex={tabIndex}
        onClick={onSelect}
        onFocus={onFocus}
      >
        <Avatar name={call.name} className="call-row__avatar" />
        <span className="call-row__text">
          <span className="call-row__name">{call.name}</span>{" "}
          <span className="call-row__result">
            <Icon aria-hidden="true" className="call-row__direction" />
            <span>{call.result}</span>
            {!voicemail && <StorageIcons location={call.location ?? "local"} subject="Call history" />}
          </span>
        </span>{" "}
        <span className="call-row__when">
          <span>{formatWhen(call.startedAt)}</span>{" "}
          <span>{rowLength(call.durationSeconds)}</span>
        </span>
      </button>
      <span className="call-row__actions">
        <CallNumberButton number={call.number} snapshot={snapshot} onCall={onCall} tabIndex={tabIndex} />
        <CopyNumberButton number={call.number} tabIndex={tabIndex} />
      </span>
    </div>
  );
}
