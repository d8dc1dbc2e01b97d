// The voicemail inbox of one owner: mailboxes, the page of one folder, the selection, its audio
// and transcript. Every request remembers the generation it raised and applies its answer only
// while that is still current; one action runs at a time, and a failed change is held so it can
// be resent unchanged.
import { useCallback, useEffect, useReducer, useRef } from "react";
import type { z } from "zod";
import type {
  Mailbox,
  VOICEMAIL_ACTIONS,
  VOICEMAIL_FOLDERS,
  VOICEMAIL_REPLIES,
  VoicemailMessage,
  VoicemailOperation,
  VoicemailPage,
  VoicemailRequest,
  VoicemailTranscript,
} from "../../../contracts/voicemail.ts";
import { clientError } from "../../shared/format.ts";
import { usePageVisible } from "../../shared/use-page-visible.ts";
import { audioBlob, emptyPage } from "./audio-blob.ts";

export type VoicemailFolder = (typeof VOICEMAIL_FOLDERS)[number];
export type VoicemailAction = (typeof VOICEMAIL_ACTIONS)[number];
export type VoicemailRequester = (request: VoicemailRequest) => Promise<unknown>;
type ReplyOf<O extends VoicemailOperation> = z.infer<(typeof VOICEMAIL_REPLIES)[O]>;

export const REFRESH_MS = 10_000;
export const TRANSCRIPT_REREAD_MS = 3_000;
/**
 * Delay between the click on a download link and the release of its object URL, which the browser
 * still needs to start the download.
 */
export const AUDIO_RELEASE_MS = 1_000;
export const MAX_SEARCH = 120;

export const VOICEMAIL_TEXTS = {
  refreshFailed: "Voicemail could not be refreshed.",
  actionFailed: "The action could not be confirmed. Refresh before retrying.",
  updated: "Message updated.",
  audioReady: "Audio ready.",
} as const;

export interface VoicemailInboxState {
  boxes: readonly Mailbox[];
  mailboxId: string;
  mailbox: Mailbox | null;
  folder: VoicemailFolder;
  page: VoicemailPage;
  offset: number;
  search: string;
  selected: VoicemailMessage | null;
  busy: boolean;
  error: string;
  status: string;
  loaded: boolean;
  source: string;
  transcript: VoicemailTranscript | null;
  /** The last change sent, held until it succeeds. */
  retry: VoicemailRequest | null;
  /** The shown error is the held change's own failure, so "Retry action" may resend it. */
  retryOffered: boolean;
}

export interface VoicemailInbox extends VoicemailInboxState {
  refresh(): Promise<void>;
  choose(message: VoicemailMessage): void;
  switchMailbox(id: string): void;
  switchFolder(folder: VoicemailFolder): void;
  setOffset(offset: number): void;
  setSearch(text: string): void;
  change(action: VoicemailAction): Promise<void>;
  play(message: VoicemailMessage, download: boolean): Promise<string>;
  onPlay(): void;
  transcribe(start: boolean): Promise<void>;
  run(request: VoicemailRequest, mutating: boolean): Promise<unknown>;
  /** Resends the held change unchanged, then refreshes. */
  retryHeld(): Promise<void>;
  setError(text: string): void;
  setStatus(text: string): void;
}

/**
 * The mailbox object is left out because it is looked up from the boxes and the mailbox id at each
 * render, so the two cannot disagree.
 */
type Core = Omit<VoicemailInboxState, "mailbox">;

const initialCore = (): Core => ({
  boxes: [],
  mailboxId: "",
  folder: "inbox",
  page: emptyPage(),
  offset: 0,
  search: "",
  selected: null,
  busy: false,
  error: "",
  status: "",
  loaded: false,
  source: "",
  transcript: null,
  retry: null,
  retryOffered: false,
});

/** A failure's own message without the bridge's prefix, else the fallback. */
export function voicemailFailure(failure: unknown, fallback: string): string {
  return (failure instanceof Error ? clientError(failure).trim() : "") || fallback;
}

/**
 * Actions that move a message to another folder, after which it no longer belongs in the list
 * being shown.
 */
const LEAVES_FOLDER: ReadonlySet<VoicemailAction> = new Set(["delete", "archive", "restore"]);

export function useVoicemailInbox(request: VoicemailRequester, ownerKey: string, canTranscribe: boolean): VoicemailInbox {
  // The state lives in a ref so that asynchronous code reads the latest values after an await
  // instead of those captured at render; the reducer below exists just to trigger a render.
  const core = useRef<Core>(initialCore());
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  // Raised by each refresh and action and by whatever makes pending answers irrelevant, such as a
  // new selection, folder, search or owner. An answer whose number is no longer current is
  // dropped.
  const generation = useRef(0);
  /** The generation of the running action, 0 when none runs. */
  const working = useRef(0);
  const audioUrl = useRef("");
  // Id of the message whose playback has already sent "heard"; cleared together with the audio.
  const marked = useRef("");
  const owner = useRef(ownerKey);
  // Owner and requester are copied into refs on every render, so the callbacks below can keep a
  // stable identity and still use the newest values.
  owner.current = ownerKey;
  const requester = useRef(request);
  requester.current = request;
  const visible = usePageVisible();

  // The patch is in place as soon as this returns, before React renders, so callers may read the
  // new state on their next line.
  const update = useCallback((patch: Partial<Core>) => {
    core.current = { ...core.current, ...patch };
    rerender();
  }, []);

  const ask = useCallback(
    <O extends VoicemailOperation>(input: VoicemailRequest & { operation: O }) => requester.current(input) as Promise<ReplyOf<O>>,
    [],
  );

  // Releases the object URL before forgetting it, since the browser keeps the audio data in memory
  // until then. It renders again only when a source was on show.
  const clearAudio = useCallback(() => {
    if (audioUrl.current) URL.revokeObjectURL(audioUrl.current);
    audioUrl.current = "";
    marked.current = "";
    if (core.current.source) update({ source: "" });
  }, [update]);

  const refresh = useCallback(async () => {
    // A refresh raises the generation, so starting one during an action would make that action's
    // answer stale.
    if (working.current !== 0 || !owner.current) return;
    const mine = ++generation.current;
    const stale = () => mine !== generation.current;
    try {
      const boxes = await ask({ operation: "mailboxes" });
      if (stale()) return;
      const current = core.current.mailboxId;
      // Keeps the current mailbox while it is still listed, else takes the first, or an empty id
      // when there are none.
      const target = boxes.some((box) => box.id === current) ? current : (boxes[0]?.id ?? "");
      // Stops before reading a page: the changed mailbox id reruns the effect that calls refresh,
      // and that second pass lists the messages. The first load goes this way, from an empty id to
      // the first mailbox.
      if (target !== current) {
        clearAudio();
        update({ boxes, loaded: true, mailboxId: target, offset: 0, selected: null, transcript: null });
        return;
      }
      // Reached when there was no mailbox before and there is none now, so there is nothing to
      // list.
      if (!target) {
        clearAudio();
        update({ boxes, loaded: true, page: emptyPage(), selected: null, transcript: null });
        return;
      }
      update({ boxes, loaded: true });
      const { folder, offset, search } = core.current;
      const page = await ask({ operation: "list", mailboxId: target, folder, offset, search });
      if (stale()) return;
      const held = core.current.selected;
      // Swaps the selected message for its copy from the new page, so the next change carries the
      // latest revision. A message missing from the page is deselected, along with its audio and
      // transcript.
      const selected = held ? (page.items.find((item) => item.id === held.id) ?? null) : null;
      if (held && !selected) {
        clearAudio();
        update({ page, error: "", retryOffered: false, selected: null, transcript: null });
      } else {
        update({ page, error: "", retryOffered: false, selected });
      }
    } catch (failure) {
      if (stale()) return;
      clearAudio();
      // The mailbox id is kept although the lists are emptied, so the next successful refresh
      // returns to the same mailbox.
      update({
        error: voicemailFailure(failure, VOICEMAIL_TEXTS.refreshFailed),
        retryOffered: false,
        boxes: [],
        page: emptyPage(),
        selected: null,
        transcript: null,
      });
    }
  }, [ask, clearAudio, update]);

  const run = useCallback(
    async (input: VoicemailRequest, mutating: boolean): Promise<unknown> => {
      // A second action is refused, not queued; the caller gets undefined, just as after a
      // failure.
      if (working.current !== 0) return undefined;
      const mine = ++generation.current;
      working.current = mine;
      // A change is held before it is sent, so it is already there if sending fails. An action
      // that changes nothing leaves an earlier held change in place but withdraws the offer to
      // retry it, because the error it may show would be its own.
      update(mutating ? { busy: true, error: "", retryOffered: false, retry: input } : { busy: true, error: "", retryOffered: false });
      try {
        const answer = await requester.current(input);
        // The view has moved on since the request was sent, so the caller gets undefined and
        // applies nothing.
        if (mine !== generation.current) return undefined;
        if (mutating) update({ retry: null });
        return answer;
      } catch (failure) {
        if (mine === generation.current) update({ error: voicemailFailure(failure, VOICEMAIL_TEXTS.actionFailed), retryOffered: mutating });
        return undefined;
      } finally {
        // An owner change resets the running action to 0 and a newer action may have started
        // since. Comparing the number keeps the old one from clearing the newer one's busy state.
        if (working.current === mine) {
          working.current = 0;
          update({ busy: false });
        }
      }
    },
    [update],
  );

  /** Applies a change's answer; a message that left the folder is deselected and the folder read again. */
  const sendChange = useCallback(
    async (input: VoicemailRequest) => {
      const answer = (await run(input, true)) as VoicemailMessage | undefined;
      // Refused, failed and outdated actions all end here, leaving page and selection as they
      // were.
      if (!answer) return false;
      const { page } = core.current;
      const items = page.items.map((item) => (item.id === answer.id ? answer : item));
      const action = input.change?.action;
      // By now run has cleared the working mark, so the refresh below is not turned away. It drops
      // the moved message from the page and lets the next one move up.
      if (action && LEAVES_FOLDER.has(action)) {
        clearAudio();
        update({ page: { ...page, items }, status: VOICEMAIL_TEXTS.updated, selected: null, transcript: null });
        await refresh();
      } else {
        // Selecting the answer brings in its new revision, which the following change must send.
        update({ page: { ...page, items }, status: VOICEMAIL_TEXTS.updated, selected: answer });
      }
      return true;
    },
    [clearAudio, refresh, run, update],
  );

  const change = useCallback(
    async (action: VoicemailAction) => {
      const { selected, mailboxId } = core.current;
      if (!selected) return;
      // Each change gets a fresh request id and names the revision the user was looking at, so the
      // service can refuse it if the message has changed meanwhile.
      await sendChange({
        operation: "change",
        mailboxId,
        messageId: selected.id,
        change: { requestId: crypto.randomUUID(), expectedRevision: selected.revision, action },
      });
    },
    [sendChange],
  );

  const retryHeld = useCallback(async () => {
    // The held request still has its first request id, message and revision, whatever is selected
    // now, so the service can recognise a repeat.
    const held = core.current.retry;
    if (!held) return;
    await sendChange(held);
    await refresh();
  }, [refresh, sendChange]);

  const play = useCallback(
    async (message: VoicemailMessage, download: boolean) => {
      // Releases the previous audio first, so at most one playback URL is held at a time.
      clearAudio();
      const answer = (await run({ operation: "audio", mailboxId: core.current.mailboxId, messageId: message.id }, false)) as
        | ReplyOf<"audio">
        | undefined;
      if (!answer) return "";
      const url = URL.createObjectURL(audioBlob(answer.base64, answer.mime));
      // A download uses a temporary link and its own URL, which is never stored as the player's
      // source and is released by the timer below.
      if (download) {
        const link = document.createElement("a");
        link.href = url;
        link.download = `voicemail-${message.id}.wav`;
        link.click();
        setTimeout(() => URL.revokeObjectURL(url), AUDIO_RELEASE_MS);
        return "";
      }
      // Remembered so that clearAudio can release it later.
      audioUrl.current = url;
      update({ source: url, status: VOICEMAIL_TEXTS.audioReady });
      return url;
    },
    [clearAudio, run, update],
  );

  const onPlay = useCallback(() => {
    const { selected } = core.current;
    if (!selected || selected.heard || marked.current === selected.id) return;
    // Set before the request is answered, so a pause and replay in the meantime does not send a
    // second change.
    marked.current = selected.id;
    void change("heard");
  }, [change]);

  const transcribe = useCallback(
    async (start: boolean) => {
      const { selected, mailboxId } = core.current;
      if (!selected) return;
      const answer = (await run({ operation: start ? "transcribe" : "transcript", mailboxId, messageId: selected.id }, false)) as
        | VoicemailTranscript
        | undefined;
      // Another message may be selected by the time the answer arrives; a transcript is shown just
      // for the message it was asked for.
      if (answer && core.current.selected?.id === selected.id) update({ transcript: answer });
    },
    [run, update],
  );

  const choose = useCallback(
    (message: VoicemailMessage) => {
      // Selecting raises the generation, which would discard the running action's answer, so
      // clicks are ignored until it ends.
      if (core.current.busy) return;
      generation.current += 1;
      clearAudio();
      update({ selected: message, transcript: null, status: "" });
    },
    [clearAudio, update],
  );

  // Shared by mailbox and folder switches. The held change is dropped too, because it concerns a
  // message of the view being left.
  const leave = useCallback(
    (patch: Partial<Core>) => {
      generation.current += 1;
      clearAudio();
      update({ ...patch, offset: 0, selected: null, transcript: null, retry: null, retryOffered: false });
    },
    [clearAudio, update],
  );
  const switchMailbox = useCallback((id: string) => leave({ mailboxId: id }), [leave]);
  const switchFolder = useCallback((folder: VoicemailFolder) => leave({ folder }), [leave]);
  // Values below zero become 0. The new offset reruns the refresh effect, which reads the page.
  const setOffset = useCallback((offset: number) => update({ offset: Math.max(0, offset) }), [update]);
  const setSearch = useCallback(
    (text: string) => {
      if (working.current !== 0) return;
      generation.current += 1;
      // An offset into the old results means nothing for a new search, so reading starts at the
      // first page.
      update({ search: text.slice(0, MAX_SEARCH), offset: 0 });
    },
    [update],
  );
  // A text set from outside is not the held change's failure, so the retry offer goes away with
  // it.
  const setError = useCallback((text: string) => update({ error: text, retryOffered: false }), [update]);
  const setStatus = useCallback((text: string) => update({ status: text }), [update]);

  // A new owner starts empty; folder, offset, search and status stay.
  const firstOwner = useRef(true);
  // The first run is skipped because the state already starts empty. This effect must stay above
  // the refreshing one: effects run in order, and the reset clears the working mark that would
  // block the new owner's first refresh, whose generation must be raised after this one.
  useEffect(() => {
    if (firstOwner.current) {
      firstOwner.current = false;
      return;
    }
    generation.current += 1;
    working.current = 0;
    clearAudio();
    update({ busy: false, boxes: [], mailboxId: "", page: emptyPage(), selected: null, transcript: null, error: "", loaded: false, retry: null, retryOffered: false });
  }, [ownerKey, clearAudio, update]);

  useEffect(
    () => () => {
      // Makes pending answers stale and releases the URL directly, since clearAudio could ask for
      // a render during unmounting.
      generation.current += 1;
      if (audioUrl.current) URL.revokeObjectURL(audioUrl.current);
      audioUrl.current = "";
    },
    [],
  );

  const { mailboxId, folder, offset, search, transcript, selected } = core.current;
  useEffect(() => {
    if (!ownerKey) return undefined;
    // A hidden page stops its audio and has no timer; becoming visible again refreshes at once.
    if (!visible) {
      clearAudio();
      return undefined;
    }
    // Any change to the mailbox, folder, offset or search reads immediately and restarts the
    // interval.
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [ownerKey, mailboxId, folder, offset, search, visible, refresh, clearAudio]);

  // The effect depends on the id rather than the object, so a refresh that replaces the selected
  // message with a newer copy does not read the transcript again.
  const selectedId = selected?.id ?? "";
  useEffect(() => {
    if (selectedId && canTranscribe) void transcribe(false);
  }, [selectedId, canTranscribe, transcribe]);

  useEffect(() => {
    // Each answer is a new object and so arms the next timer, even when its status is unchanged.
    // The chain ends with the first status other than these two.
    if (transcript?.status !== "queued" && transcript?.status !== "processing") return undefined;
    const timer = setTimeout(() => void transcribe(false), TRANSCRIPT_REREAD_MS);
    return () => clearTimeout(timer);
  }, [transcript, transcribe]);

  const state = core.current;
  return {
    ...state,
    mailbox: state.boxes.find((box) => box.id === state.mailboxId) ?? null,
    refresh,
    choose,
    switchMailbox,
    switchFolder,
    setOffset,
    setSearch,
    change,
    play,
    onPlay,
    transcribe,
    run,
    retryHeld,
    setError,
    setStatus,
  };
}
