// The call screen: who is on the line, the phase and running time, and every control of the
// call. Hosted embedded in the main window, in the phone window (`managed`), or alone.
import {
  ArrowLeftRight,
  AudioLines,
  Circle,
  Grid3x3,
  Mic,
  MicOff,
  NotebookPen,
  Pause,
  Phone,
  PhoneOff,
  Play,
  Undo2,
  UserPlus,
  UserRound,
  Volume2,
  VolumeX,
} from "lucide-react";
import { AnimatePresence, m } from "motion/react";
import "./call-screens.css";
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from "react";
import type { CallCommand } from "../../contracts/commands.ts";
import type { ActiveCall, RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { DEFAULT_APPEARANCE_SETTINGS } from "../shared/appearance.ts";
import { BrandLogo } from "../shared/controls/brand-logo.tsx";
import { CallControl } from "../shared/controls/call-control.tsx";
import { IconButton } from "../shared/controls/icon-button.tsx";
import { RequiredUpdateNotice } from "../shared/controls/required-update-notice.tsx";
import { PRESS_FEEDBACK } from "../shared/controls/press-feedback.ts";
import { landFocusIn, landFocusOn } from "../shared/focus-landing.ts";
import { initials } from "../shared/format.ts";
import { useDialogAccessibility } from "../shared/use-dialog-accessibility.ts";
import { useAssistantViews } from "../shared/assistant-views.tsx";
import { useOrvane, type Orvane } from "../shared/use-orvane.ts";
import { useUpdateStatus } from "../shared/use-update-status.ts";
import { useDocumentTitle } from "../shared/use-document-title.ts";
import { useWindowKey } from "../shared/use-window-key.ts";
import { isModalOpen, isTextTarget, markHandled } from "../shared/window-keys.ts";
import { lazyView } from "../shared/lazy-view.tsx";
import { MotionScope } from "../shared/motion-scope.tsx";
import { WindowRoot } from "../shared/window-root.tsx";
import { formatCallTimer } from "./call-timer.ts";
import {
  CALL_SCREEN_TEXTS,
  callerDisplay,
  callWindowTitle,
  elapsedSeconds,
  errorLine,
  holdLabel,
  identityLine,
  isConnected,
  isIncomingRinging,
  localRecordingAllowed,
  phaseLabel,
  recordLabels,
} from "./call-screen-rules.ts";
import { searchCallTargets } from "./conference/conference-text.ts";
import { InCallKeypad } from "./in-call/in-call-keypad.tsx";
import { TransferPanel, type TransferLookup } from "./in-call/transfer-panel.tsx";
import { callDomain, resolveTransferTarget } from "./in-call/transfer-target.ts";
import { useTransferDirectory } from "./in-call/use-transfer-directory.ts";
import type { DialKey } from "./keypad/keypad-rules.ts";


// The conference controls load when the call first opens them.
const ConferencePanel = lazyView(() => import("./conference/conference-panel.tsx"), (module) => module.ConferencePanel).View;
/**
 * The pane shows one of these at a time. Controls is the resting state, which closing a panel or
 * switching to another call returns to.
 */
export type CallMode = "controls" | "keypad" | "transfer" | "conference";
/**
 * The commands limited to one at a time per type; hold, transfer and tones go straight to the
 * command function.
 */
type AudioType = "mute-microphone" | "mute-speaker" | "set-voice-tune";

/**
 * With neither embedded nor managed set, the screen supplies its own window root. A host that
 * passes onAssistantExpandedChange owns the notes panel: this screen then reports the wanted state
 * and does not draw the panel.
 */
export interface CallWindowProps {
  embedded?: boolean;
  managed?: boolean;
  /**
   * When given, the header's button reattaches the keypad; otherwise it brings the main window
   * forward.
   */
  onReattach?: () => void;
  reattachPending?: boolean;
  reattachError?: string;
  /**
   * When given, it wins over the screen's own notes state, even when it is false.
   */
  assistantExpanded?: boolean;
  onAssistantExpandedChange?: (expanded: boolean) => void;
  onVeylaSettings?: () => void;
}

/**
 * Motion counts durations in seconds, so this is 180 ms, shared by the error banner and the notes
 * panel.
 */
const PANEL_TRANSITION = { duration: 0.18, ease: [0.2, 0, 0, 1] } as const;
/** Long enough for the empty live region to reach the accessibility tree before its text. */
const PHASE_SPOKEN_AFTER_MS = 150;

/** Seconds since the call connected, ticking every second while it is connected. */
function useElapsed(call: ActiveCall | null): number {
  const connected = call !== null && isConnected(call);
  const startedAt = call?.startedAt ?? "";
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (!connected) {
      // Clears the count, so the next connection does not begin with the previous time on show.
      setElapsed(0);
      return;
    }
    // Each tick computes the time anew from the start instead of adding one, so late ticks do not
    // add up to a slow clock.
    const tick = () => setElapsed(elapsedSeconds(startedAt, Date.now()));
    // The interval first fires after a full second; this fills in the value at once for a call
    // that is already running.
    tick();
    const timer = setInterval(tick, 1000);
    // Without this, a change of call or phase would leave the old interval writing the old call's
    // time as well.
    return () => clearInterval(timer);
  }, [call?.id, call?.phase, startedAt, connected]);
  return elapsed;
}

/** Runs audio commands one at a time per type; a press while its type runs is dropped. */
function useAudioSingleFlight(command: Orvane["command"]) {
  // The ref is the gate because it changes at once, while two presses before the next render would
  // both see the same old state. The state beside it serves to disable the buttons.
  const running = useRef(new Set<AudioType>());
  const [pending, setPending] = useState<ReadonlySet<AudioType>>(new Set());
  const send = (next: Extract<CallCommand, { type: AudioType }>) => {
    if (running.current.has(next.type)) return;
    running.current.add(next.type);
    // A new Set each time, since React skips the update when it gets the same reference.
    setPending(new Set(running.current));
    // The type is freed after a failure as well as after a success, so a rejected command cannot
    // leave its button disabled for good.
    void command(next).finally(() => {
      running.current.delete(next.type);
      setPending(new Set(running.current));
    });
  };
  return { pending, send };
}

/**
 * Picks the connecting, returning or call view from the snapshot and then wraps it to suit the
 * host. The call view is mounted only while there is an active call, so its mode, digits and
 * transfer text go away when the call ends.
 */
export function CallWindow(props: CallWindowProps) {
  const orvane = useOrvane();
  const { embedded = false, managed = false } = props;
  const standalone = !embedded && !managed;
  useDialogAccessibility(standalone);
  const snapshot = orvane.snapshot;
  useEffect(() => {
    // Without a call the standalone window has nothing left to show. A null snapshot means that
    // the state has not arrived yet, so it must not count as the end of a call.
    if (standalone && snapshot && !snapshot.activeCall) void orvane.api.focusMainWindow().catch(() => undefined);
  }, [standalone, snapshot, orvane.api]);
  const content = (() => {
    if (!snapshot) {
      return (
        <div className="call-window__waiting" role="status" aria-live="polite">
          <BrandLogo />
          <p>{CALL_SCREEN_TEXTS.connecting}</p>
        </div>
      );
    }
    if (!snapshot.activeCall) {
      return (
        <div role="status" aria-live="polite">
          <span className="visually-hidden">{CALL_SCREEN_TEXTS.returning}</span>
        </div>
      );
    }
    return <CallScreen {...props} orvane={orvane} snapshot={snapshot} call={snapshot.activeCall} />;
  })();
  if (embedded) return content;
  if (managed) return <MotionScope>{content}</MotionScope>;
  // Before the first snapshot the default appearance applies, so the connecting view has a style
  // too.
  return (
    <WindowRoot appearance={snapshot?.appearance ?? DEFAULT_APPEARANCE_SETTINGS}>
      <MotionScope>
        <main className="call-shell">{content}</main>
      </MotionScope>
    </WindowRoot>
  );
}

/**
 * The parent renders this screen only with a snapshot and an active call, so neither needs a null
 * check below.
 */
interface CallScreenProps extends CallWindowProps {
  orvane: Orvane;
  snapshot: RuntimeSnapshot;
  call: ActiveCall;
}

/**
 * Holds the state of the interface, not of the call. A press sends a command, and labels such as
 * Unmute or Resume change when a later snapshot brings the changed call. The buttons and the
 * window keys share the mode, digit and notes state kept here.
 */
function CallScreen({ orvane, snapshot, call, embedded = false, onReattach, reattachPending = false, reattachError = "", ...props }: CallScreenProps) {
  const { api, command } = orvane;
  const [mode, setMode] = useState<CallMode>("controls");
  // The digits shown in the keypad. They outlast closing the keypad and are cleared when the call
  // changes.
  const [tones, setTones] = useState("");
  // Kept here because the suggestions and the resolved target are worked out from it outside the
  // panel.
  const [lookup, setLookup] = useState<TransferLookup>({ input: "", open: false, highlight: 0 });
  const [ownNotes, setOwnNotes] = useState(false);
  const [windowPending, setWindowPending] = useState(false);
  const [windowError, setWindowError] = useState("");
  // Counts notes changes that may overtake the first window-state read. A read that began under an
  // older number is thrown away.
  const windowRevision = useRef(0);
  // A ref beside windowPending, since a second key press can come before the render that disables
  // the button.
  const changing = useRef(false);
  const [callId, setCallId] = useState(call.id);
  // Resets during the render and not in an effect, so the new call is never painted with the old
  // call's panel, digits or transfer text. Storing the new id makes the condition false on the
  // next pass, which ends the repetition.
  if (callId !== call.id) {
    setCallId(call.id);
    setMode("controls");
    setTones("");
    setLookup((current) => ({ ...current, input: "" }));
  }
  const elapsed = useElapsed(call);
  // The phase line's text arrives a moment after the screen appears, so that its first phase is
  // spoken too; until then the style shows the phase without speaking it.
  const [phaseSpoken, setPhaseSpoken] = useState(false);
  // Runs once per mount, so a call that replaces another on the same screen has its phase spoken
  // without this wait.
  useEffect(() => {
    const timer = setTimeout(() => setPhaseSpoken(true), PHASE_SPOKEN_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const audio = useAudioSingleFlight(command);
  const updateStatus = useUpdateStatus(api);
  const ids = { heading: useId(), pane: useId() };
  const addPersonRef = useRef<HTMLButtonElement>(null);
  const keypadRef = useRef<HTMLButtonElement>(null);
  const transferRef = useRef<HTMLButtonElement>(null);
  const answerRef = useRef<HTMLButtonElement>(null);
  const endRef = useRef<HTMLButtonElement>(null);
  const paneRef = useRef<HTMLElement>(null);
  const notesToggleRef = useRef<HTMLButtonElement>(null);
  const ownPanelRef = useRef<HTMLElement>(null);
  // Undefined when no assistant views are provided; the notes panel then shows a placeholder text.
  const LiveCallNotes = useAssistantViews()?.LiveCallNotes;

  const connected = isConnected(call);
  const ringing = isIncomingRinging(call);
  // The presence of the callback, and not the value of assistantExpanded, decides who draws the
  // panel.
  const handedToHost = props.onAssistantExpandedChange !== undefined;
  const notesOpen = props.assistantExpanded ?? ownNotes;
  const recordAllowed = localRecordingAllowed(call, snapshot);
  const display = callerDisplay(call);
  useDocumentTitle(embedded ? "" : callWindowTitle(call));
  const identity = identityLine(call, snapshot);

  // The notes panel's window state, read once at open unless a change overtook the read.
  useEffect(() => {
    // An embedded screen keeps the notes state in this component or with the host, so there is no
    // window state to read.
    if (embedded) return;
    let open = true;
    const revision = windowRevision.current;
    api.getCallWindowState().then(
      (state) => {
        // The flag drops an answer that comes after the cleanup, the revision one that a change
        // has overtaken. If the read starts at 0 and a toggle makes it 1, the late answer is
        // ignored.
        if (open && revision === windowRevision.current) setOwnNotes(state?.assistantExpanded === true);
      },
      () => {
        if (open) setWindowError(CALL_SCREEN_TEXTS.windowLoad);
      },
    );
    return () => {
      open = false;
    };
  }, [api, embedded]);

  // The arrow function returns the result of the subscription, which React then runs as the
  // cleanup before subscribing again.
  useEffect(
    () =>
      api.onNavigationTarget((target) => {
        if (target.section !== "phone" || !target.assistant) return;
        // Without this, the first read could answer later with the older state and close the panel
        // again.
        windowRevision.current += 1;
        if (props.onAssistantExpandedChange) props.onAssistantExpandedChange(true);
        else setOwnNotes(true);
      }),
    [api, props.onAssistantExpandedChange],
  );

  // The owner of the notes decides the path: a host with a callback is told, an embedded screen
  // changes its own state, and otherwise the window is asked. Only the last path waits and can
  // fail, so it alone uses the pending flag and the error text.
  const toggleNotes = async () => {
    if (props.onAssistantExpandedChange) {
      props.onAssistantExpandedChange(!notesOpen);
      return;
    }
    if (embedded) {
      setOwnNotes(!notesOpen);
      return;
    }
    if (changing.current) return;
    changing.current = true;
    // Has to come before the first await, because the opening read may answer while the window is
    // still changing.
    windowRevision.current += 1;
    setWindowPending(true);
    setWindowError("");
    try {
      const result = await api.setCallAssistantPanelExpanded(!notesOpen);
      // A refusal without a message gets the general text. The early return leaves the notes as
      // they were, and the finally block still frees the button.
      if (!result?.ok) {
        setWindowError(result?.message || CALL_SCREEN_TEXTS.windowChange);
        return;
      }
      // The panel follows what the window reports after the change, not what was asked of it.
      const state = await api.getCallWindowState();
      setOwnNotes(state?.assistantExpanded === true);
    } catch {
      setWindowError(CALL_SCREEN_TEXTS.windowChange);
    } finally {
      changing.current = false;
      setWindowPending(false);
    }
  };

  // Focus follows the notes panel once it has opened or closed.
  const notesSeen = useRef(notesOpen);
  useEffect(() => {
    if (notesSeen.current === notesOpen) return;
    notesSeen.current = notesOpen;
    // Waits a frame so that the panel is in the document. A panel drawn by the host has no ref
    // here and is found by its id instead.
    const frame = requestAnimationFrame(() => {
      if (!notesOpen) notesToggleRef.current?.focus();
      else if (handedToHost) document.getElementById("call-assistant")?.focus();
      else ownPanelRef.current?.focus();
    });
    // A quick second toggle cancels the move still waiting, so the focus follows the latest state.
    return () => cancelAnimationFrame(frame);
  }, [notesOpen, handedToHost]);

  // Focus that the change of call or mode took away lands on the control that closed a panel, in
  // the panel that opened, else on Answer while the call rings and End call otherwise.
  const modeBefore = useRef(mode);
  useEffect(() => {
    // The mode being left is read before the new one is stored; in the other order the opener
    // could not be told.
    const closed = modeBefore.current;
    modeBefore.current = mode;
    if (mode !== "controls") {
      landFocusIn(paneRef.current);
      return;
    }
    // Without a closed panel, as on the first mount or when a ringing call is answered, there is
    // no opener.
    const opener = closed === "keypad" ? keypadRef : closed === "transfer" ? transferRef : closed === "conference" ? addPersonRef : null;
    // The second choice is tried only when the first reports that the focus did not land there.
    if (!landFocusOn(opener?.current)) landFocusOn(ringing ? answerRef.current : endRef.current);
  }, [call.id, ringing, mode]);

  // Used by both the keypad's buttons and the window keys. The digit is shown before the tone is
  // confirmed and stays if it is refused, so the display records what was pressed.
  const sendDigit = (key: DialKey) => {
    // Builds on the latest text, so two digits pressed before a render give 12 and not just the 2.
    setTones((current) => current + key);
    void command({ type: "dtmf", value: key });
  };
  const toggleRecording = () => void command({ type: call.recording ? "stop-recording" : "start-recording" });
  // Sends the wanted state and not a toggle, worked out from the last snapshot.
  const mute = () => audio.send({ type: "mute-microphone", muted: !call.muted });
  const speaker = () => audio.send({ type: "mute-speaker", muted: !call.speakerMuted });
  // Follows what was requested and not whether it is available, so a request can still be
  // withdrawn after it becomes unavailable.
  const voiceTune = () => audio.send({ type: "set-voice-tune", enabled: !snapshot.voiceTune.requested });

  // Transfer: the directory, suggestions and the resolved target.
  const transfer = useTransferDirectory(api, mode === "transfer", snapshot.employee.signedIn, snapshot.employee.username, call.accountId);
  // Null means that the directory is not loaded. The panel is told that separately, so the empty
  // list here is not mistaken for a loaded directory without employees.
  const directory = transfer.directory ?? [];
  const resolved = resolveTransferTarget(lookup.input, directory, callDomain(snapshot, call));
  const suggestions = useMemo(() => searchCallTargets(lookup.input, directory, transfer.contacts), [lookup.input, directory, transfer.contacts]);
  const submitTransfer = () => {
    // An empty resolved target means that the text names nothing that can be called. A transfer
    // already being requested is not sent again.
    if (!connected || resolved === "" || call.transferPhase === "requesting") return;
    setLookup((current) => ({ ...current, open: false }));
    void command({ type: "transfer", target: resolved });
  };

  // Window keys, heard before the keypad's and the window's own shortcuts.
  useWindowKey("call-screen", (event) => {
    if (event.isComposing || isModalOpen() || isTextTarget(event.target)) return;
    // Shift turns a into A, so letters are compared in lower case.
    const key = event.key.toLowerCase();
    // Keeps Alt+A, which answers, apart from Alt+Shift+A, which mutes.
    const plainAlt = event.altKey && !event.shiftKey;
    const handled = (run?: () => void) => {
      markHandled(event);
      run?.();
    };
    if (key === "escape" && notesOpen) return handled(() => void toggleNotes());
    if (plainAlt && key === "a" && ringing) return handled(() => void command({ type: "answer" }));
    // The ringing phase sends reject; dialing, connected and held send hangup.
    if (plainAlt && key === "e") return handled(() => void command({ type: call.phase === "ringing" ? "reject" : "hangup" }));
    if (plainAlt && key === "n") return handled(() => void toggleNotes());
    // While the call rings or dials, the keys below pass on unmarked.
    if (!connected) return;
    // Marked as handled but without an action, so the call is not held and the conference panel is
    // not replaced by another.
    if (plainAlt && (key === "h" || key === "k" || key === "t") && mode === "conference") return handled();
    // The same command goes out whether the control reads Hold or Resume.
    if (plainAlt && key === "h") return handled(() => void command({ type: "hold" }));
    if (plainAlt && key === "k") return handled(() => setMode(mode === "keypad" ? "controls" : "keypad"));
    if (plainAlt && key === "t") return handled(() => setMode(mode === "transfer" ? "controls" : "transfer"));
    if (event.altKey && event.shiftKey && key === "a") return handled(mute);
    if (event.altKey && event.shiftKey && key === "s") return handled(speaker);
    // Without permission the key passes on unmarked, in step with the disabled button.
    if (event.altKey && event.shiftKey && key === "r" && recordAllowed) return handled(toggleRecording);
    // Shift is not tested, because many keyboard layouts need it for * and #.
    if (mode === "keypad" && !event.altKey && /^[0-9*#]$/.test(event.key)) {
      const digit = event.key as DialKey;
      return handled(() => sendDigit(digit));
    }
  });

  // Built once and placed in the header or, when embedded, in the caller summary. Held wins over
  // the phase for the dot's colour class. The dateTime value is an ISO duration, so 75 seconds
  // give PT75S.
  const status = (
    <div className="call-status">
      <span className={`call-status__dot call-status__dot--${call.held ? "held" : call.phase}`} aria-hidden="true" />
      <span className="call-status__label" role="status" aria-live="polite" data-phase={phaseLabel(call)}>
        {phaseSpoken ? phaseLabel(call) : ""}
      </span>
      {connected ? (
        <time className="call-status__time" aria-label="Call duration" dateTime={`PT${elapsed}S`}>
          {formatCallTimer(elapsed)}
        </time>
      ) : null}
    </div>
  );

  // Built apart from the toolbar because it moves: while a panel takes the toolbar's place, it
  // sits in the footer beside End call, so muting stays within reach.
  const muteControl = (
    <CallControl
      label={call.muted ? "Unmute" : "Mute"}
      shortcut="Alt+Shift+A"
      active={call.muted}
      disabled={!connected || audio.pending.has("mute-microphone")}
      onClick={mute}
      icon={call.muted ? <MicOff size={20} /> : <Mic size={20} />}
    />
  );
  const record = recordLabels(call, recordAllowed);
  // Stays visible but disabled when local recording is not allowed, with a title that says who
  // controls recording.
  const recordControl = (
    <CallControl
      label={record.label}
      shortLabel={record.shortLabel}
      title={record.title}
      shortcut={recordAllowed ? "Alt+Shift+R" : undefined}
      active={call.recording}
      attention={call.recording}
      disabled={!connected || !recordAllowed}
      onClick={toggleRecording}
      icon={<Circle size={20} />}
    />
  );
  // A plain function and not a component: a component defined here would be a new type on each
  // render, and its button would be remounted and lose the focus. The caption is hidden from
  // screen readers, so it can be as short as "Notes" while the label gives the full name. The
  // extra attributes come last and win.
  const footerButton = (name: string, caption: string, icon: ReactNode, onClick: () => void, extra: Record<string, unknown> = {}, className = "") => (
    <button type="button" className={`call-action ${PRESS_FEEDBACK} ${className}`} aria-label={name} onClick={onClick} {...extra}>
      <span className="call-action__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="call-action__label" aria-hidden="true">
        {caption}
      </span>
    </button>
  );
  const ending = call.controlPending === "hangup";
  const error = errorLine({ reattachError, windowError, call, orvaneError: orvane.error });

  // Null in controls mode, where the toolbar stands in this place unless the call is ringing.
  const modeContent = (() => {
    if (mode === "keypad") {
      // Deleting shortens the display only, from 12# to 12; the tone has already been sent.
      return <InCallKeypad tones={tones} onDigit={sendDigit} onDeleteDigit={() => setTones((current) => current.slice(0, -1))} onClose={() => setMode("controls")} />;
    }
    if (mode === "transfer") {
      return (
        <TransferPanel
          call={call}
          lookup={lookup}
          onLookup={(change) => setLookup((current) => ({ ...current, ...change }))}
          suggestions={suggestions}
          resolved={resolved}
          directoryLoaded={transfer.directory !== null}
          lookupError={transfer.lookupError}
          onSubmit={submitTransfer}
          onCancel={() => setMode("controls")}
        />
      );
    }
    if (mode === "conference") {
      return (
        <ConferencePanel
          api={api}
          dialogId={call.dialogId}
          initialView="add"
          onClose={() => {
            setMode("controls");
            // Add person is not in the document while the panel is open, so the focus waits until
            // the toolbar has been rendered again.
            requestAnimationFrame(() => addPersonRef.current?.focus());
          }}
        />
      );
    }
    return null;
  })();

  // The transfer form replaces the caller summary, while the keypad and conference panels appear
  // below it. A ringing call has no toolbar, only Decline and Answer. The notes panel stands
  // outside the pane and is drawn here only when no host has taken it over.
  return (
    <div className={["call-window", embedded ? "call-window--embedded" : "", notesOpen && !handedToHost ? "call-window--notes" : ""].filter(Boolean).join(" ")}>
      {!embedded ? (
        <header className="call-window__header">
          {status}
          {onReattach ? (
            <IconButton label="Reattach keypad" disabled={reattachPending} onClick={onReattach}>
              <Undo2 aria-hidden="true" size={18} />
            </IconButton>
          ) : (
            <IconButton label="Back to Phone" onClick={() => void api.focusMainWindow().catch(() => undefined)}>
              <Undo2 aria-hidden="true" size={18} />
            </IconButton>
          )}
        </header>
      ) : null}
      <RequiredUpdateNotice status={updateStatus} />
      <section ref={paneRef} className="call-window__pane" id={ids.pane} aria-label={ringing ? "Incoming call" : "Active call"}>
        {mode !== "transfer" ? (
          <div className="caller-summary" role="group" aria-labelledby={ids.heading}>
            {embedded ? status : null}
            <span className="caller-summary__avatar" aria-hidden="true">
              {display.numberOnly ? <UserRound size={28} /> : initials(call.name)}
            </span>
            <h1 id={ids.heading} className="caller-summary__name" title={display.name}>
              {display.name}
            </h1>
            {display.secondary ? <p className="caller-summary__number">{display.secondary}</p> : null}
            {identity ? <p className="caller-summary__identity">{identity}</p> : null}
            {call.direction === "incoming" && snapshot.extension !== "" ? (
              <p className="caller-summary__identity">To extension {snapshot.extension}</p>
            ) : null}
          </div>
        ) : null}
        {modeContent}
        {mode === "controls" && !ringing ? (
          <div className="call-toolbar" role="toolbar" aria-label="Call controls">
            {muteControl}
            <CallControl ref={keypadRef} label="Keypad" shortcut="Alt+K" active={false} disabled={!connected} onClick={() => setMode("keypad")} icon={<Grid3x3 size={20} />} />
            <CallControl
              label={call.speakerMuted ? "Speaker off" : "Speaker"}
              shortcut="Alt+Shift+S"
              active={call.speakerMuted}
              disabled={!connected || audio.pending.has("mute-speaker")}
              onClick={speaker}
              icon={call.speakerMuted ? <VolumeX size={20} /> : <Volume2 size={20} />}
            />
            <CallControl
              label={holdLabel(call)}
              shortcut="Alt+H"
              active={call.held}
              disabled={!connected || call.controlPending !== undefined}
              onClick={() => void command({ type: "hold" })}
              icon={call.held ? <Play size={20} /> : <Pause size={20} />}
            />
            <CallControl
              ref={transferRef}
              label="Transfer"
              shortcut="Alt+T"
              active={call.transferPhase === "requesting"}
              disabled={!connected}
              onClick={() => setMode("transfer")}
              icon={<ArrowLeftRight size={20} />}
            />
            {call.accountId === "managed" ? (
              <CallControl ref={addPersonRef} label="Add person" active={false} disabled={!connected} onClick={() => setMode("conference")} icon={<UserPlus size={20} />} />
            ) : null}
            <CallControl
              label={snapshot.voiceTune.requested ? "Veyla AI on" : "Veyla AI off"}
              title={snapshot.voiceTune.message || undefined}
              active={snapshot.voiceTune.requested}
              busy={audio.pending.has("set-voice-tune")}
              disabled={audio.pending.has("set-voice-tune") || (!snapshot.voiceTune.available && !snapshot.voiceTune.requested)}
              onClick={voiceTune}
              icon={<AudioLines size={20} />}
            />
          </div>
        ) : null}
        {ringing ? (
          <div className="call-actions call-actions--incoming" role="group" aria-label="Incoming call actions">
            {footerButton("Decline", "Decline", <PhoneOff size={22} />, () => void command({ type: "reject" }), { "aria-keyshortcuts": "Alt+E" }, "call-action--danger")}
            {footerButton("Answer", "Answer", <Phone size={22} />, () => void command({ type: "answer" }), { ref: answerRef, "aria-keyshortcuts": "Alt+A" }, "call-action--answer")}
          </div>
        ) : (
          <div className="call-actions" role="group" aria-label="Call actions">
            {mode === "controls" ? recordControl : muteControl}
            {footerButton(
              "End call",
              ending ? "Ending…" : "End call",
              <PhoneOff size={22} />,
              () => void command({ type: "hangup" }),
              { ref: endRef, disabled: ending, "aria-busy": ending || undefined },
              "call-action--danger",
            )}
            {footerButton(
              notesOpen ? "Collapse Notes and transcript" : "Open Notes and transcript",
              "Notes",
              <NotebookPen size={22} />,
              () => void toggleNotes(),
              { ref: notesToggleRef, disabled: windowPending, "aria-expanded": notesOpen, "aria-controls": "call-assistant", "aria-keyshortcuts": "Alt+N" },
            )}
          </div>
        )}
        <AnimatePresence>
          {error.message ? (
            <m.div
              key="error"
              className="call-window__error"
              role="alert"
              initial={{ opacity: 0 }}
              animate={{ opacity: 1 }}
              exit={{ opacity: 0 }}
              transition={PANEL_TRANSITION}
            >
              <span>{error.message}</span>
              {error.dismissible ? (
                <button
                  type="button"
                  className="link-button"
                  onClick={() => {
                    // The window's error and the command's error are kept apart. Clearing only the
                    // first would let the second appear in the same banner at once.
                    setWindowError("");
                    orvane.dismissError();
                  }}
                >
                  Dismiss
                </button>
              ) : null}
            </m.div>
          ) : null}
        </AnimatePresence>
      </section>
      <AnimatePresence initial={false}>
        {notesOpen && !handedToHost ? (
          <m.aside
            key="notes"
            ref={ownPanelRef}
            id="call-assistant"
            className="call-window__notes"
            tabIndex={-1}
            aria-labelledby={LiveCallNotes ? "call-assistant-title" : `${ids.pane}-notes`}
            initial={{ opacity: 0, x: 6 }}
            animate={{ opacity: 1, x: 0 }}
            exit={{ opacity: 0 }}
            transition={PANEL_TRANSITION}
          >
            {LiveCallNotes ? (
              <LiveCallNotes api={api} callId={call.id} caller={display.name} connected={connected} />
            ) : (
              <>
                <h2 id={`${ids.pane}-notes`}>Notes and transcript</h2>
                <p className="call-window__notes-empty">Notes and the live transcript of {display.name} appear here.</p>
              </>
            )}
          </m.aside>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
