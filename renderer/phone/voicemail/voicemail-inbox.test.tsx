// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mailbox, VoicemailMessage, VoicemailRequest, VoicemailTranscript } from "../../../contracts/voicemail.ts";
import { transcriptionAvailability, TRANSCRIPTION_TEXTS } from "./use-desktop-voicemail.ts";
import { REFRESH_MS, TRANSCRIPT_REREAD_MS, useVoicemailInbox, VOICEMAIL_TEXTS } from "./use-voicemail-inbox.ts";
import { VoicemailActions } from "./voicemail-actions.tsx";

beforeAll(() => {
  // Motion's animations jump to their end state, so assertions need not wait for them under fake
  // timers.
  MotionGlobalConfig.skipAnimations = true;
});
beforeEach(() => {
  vi.useFakeTimers();
  let next = 0;
  // The counter restarts for each test, so the first audio made in a test is "blob:audio-1" and
  // can be compared exactly.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:audio-${(next += 1)}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the fake timers and URL spies are still in place, because the
  // hook's cleanup clears timers and may revoke a URL.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Pads the number into the last group of a UUID-shaped id: 1 ends in 000000000001 and 101 in
 * 000000000101.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
/**
 * By default the mailbox grants all three permissions. Its 14 days for deleted messages differ
 * from the panel's fallback of 30, so a test can tell which one was shown.
 */
const mailbox = (n: number, fields: Partial<Mailbox> = {}): Mailbox => ({
  id: id(n),
  name: `Box ${n}`,
  kind: "personal",
  enabled: true,
  retentionDays: 30,
  deletedDays: 14,
  maxSeconds: 120,
  maxMessages: 100,
  revision: 1,
  dialTarget: "*8900000001",
  greeting: false,
  permissions: ["listen", "manageMessages", "manageGreeting"],
  ...fields,
});
/**
 * Message numbers are shifted by 100, so message 1 has the id of 101 and cannot be confused with
 * mailbox 1. Each starts unheard in the inbox at revision 1.
 */
const message = (n: number, fields: Partial<VoicemailMessage> = {}): VoicemailMessage => ({
  id: id(100 + n),
  mailboxId: id(1),
  revision: 1,
  caller: "+15550100001",
  callerName: "Ann",
  receivedAt: "2026-03-05T09:00:00.000Z",
  duration: 20,
  heard: false,
  folder: "inbox",
  handledBy: null,
  deletedAt: null,
  expiresAt: "2026-04-05T09:00:00.000Z",
  audioHash: "0".repeat(64),
  ...fields,
});

/** A small mailbox service: revisions checked, a repeated request id answered as before, folders paged by 2. */
function service() {
  // Three messages with pages of two give a full first page and a second page with one message.
  const messages = new Map<string, VoicemailMessage>([1, 2, 3].map((n) => [id(100 + n), message(n)]));
  // Answers already given, by request id, so that a resent change returns the first result.
  const done = new Map<string, VoicemailMessage>();
  const sent: VoicemailRequest[] = [];
  let transcripts: VoicemailTranscript["status"][] = ["queued", "ready"];
  let failNext = "";
  let boxes = [mailbox(1)];
  const request = vi.fn(async (input: VoicemailRequest): Promise<unknown> => {
    // Stores a copy, so the recorded request stays as it was at the moment of sending.
    sent.push(structuredClone(input));
    // The planned failure hits the next request of whatever kind and is then cleared. Its text is
    // wrapped in the bridge's prefix, so the tests also show that the prefix is removed before
    // display.
    if (failNext) {
      const text = failNext;
      failNext = "";
      throw new Error(`Error invoking remote method 'orvane:voicemail': Error: ${text}`);
    }
    switch (input.operation) {
      case "mailboxes":
        return boxes;
      case "list": {
        const items = [...messages.values()].filter((item) => item.folder === (input.folder ?? "inbox"));
        const offset = input.offset ?? 0;
        // With three messages, offset 0 returns two and a next offset of 2; offset 2 returns the
        // last one and null, because 4 is not below 3.
        return { items: items.slice(offset, offset + 2), total: items.length, nextOffset: offset + 2 < items.length ? offset + 2 : null };
      }
      case "change": {
        const change = input.change!;
        const seen = done.get(change.requestId);
        // Must come before the revision check: the first delivery already raised the revision, so
        // a repeat would otherwise be refused.
        if (seen) return seen;
        const held = messages.get(input.messageId!)!;
        if (held.revision !== change.expectedRevision) throw new Error("Error invoking remote method 'orvane:voicemail': Error: This voicemail changed. Refresh and try again.");
        // Actions without a target folder leave the message where it is, but the revision still
        // goes up by one for each accepted change.
        const folder = change.action === "archive" ? "archive" : change.action === "delete" ? "deleted" : change.action === "restore" ? "inbox" : held.folder;
        const heard = change.action === "heard" ? true : change.action === "unheard" ? false : held.heard;
        const updated = { ...held, folder, heard, revision: held.revision + 1 } as VoicemailMessage;
        messages.set(updated.id, updated);
        done.set(change.requestId, updated);
        return updated;
      }
      case "audio":
        return { mime: "audio/wav", base64: "UklGRg==", sha256: "0".repeat(64) };
      case "transcript":
        // The status is taken from the list before the text looks at its length, so the text
        // arrives with the last status. With "queued" and "ready", the first read has no text and
        // the second has it; later reads stay "ready".
        return { status: transcripts.shift() ?? "ready", text: transcripts.length === 0 ? "Call me back." : null, error: null, expiresAt: null };
      default:
        throw new Error(`unexpected ${input.operation}`);
    }
  });
  return {
    request,
    sent,
    messages,
    // Imitates an edit made elsewhere: the stored revision moves ahead of the one the hook holds.
    bump(n: number) {
      const held = messages.get(id(100 + n))!;
      messages.set(held.id, { ...held, revision: held.revision + 1 });
    },
    failOnce(text: string) {
      failNext = text;
    },
    setTranscripts(list: VoicemailTranscript["status"][]) {
      transcripts = list;
    },
    setBoxes(list: Mailbox[]) {
      boxes = list;
    },
    ops: () => sent.map((input) => input.operation),
  };
}

/**
 * Advancing by zero runs the timers already due and the waiting promise callbacks, inside act so
 * that React applies the resulting updates.
 */
const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));

async function mount(canTranscribe = false) {
  const vm = service();
  const hook = renderHook(({ owner }) => useVoicemailInbox(vm.request, owner, canTranscribe), { initialProps: { owner: "t:e:alice" } });
  // Loading takes two refreshes: the first picks the mailbox and stops, and the effect it triggers
  // reads the page. Settling twice lets both finish.
  await settle();
  await settle();
  return { vm, hook, inbox: () => hook.result.current };
}

describe("voicemail inbox", () => {
  it("reads the mailboxes, picks the first, pages with the service's next offset", async () => {
    const { vm, inbox } = await mount();
    expect(inbox().mailboxId).toBe(id(1));
    expect(inbox().page.items.map((item) => item.id)).toEqual([id(101), id(102)]);
    expect(inbox().page.nextOffset).toBe(2);
    // Changing the offset is enough; the hook's effect sends the new list request.
    act(() => inbox().setOffset(2));
    await settle();
    expect(inbox().page.items.map((item) => item.id)).toEqual([id(103)]);
    expect(vm.sent.filter((input) => input.operation === "list").at(-1)).toMatchObject({ mailboxId: id(1), folder: "inbox", offset: 2, search: "" });
  });

  it("sends no list without a mailbox, and refreshes every 10 s", async () => {
    const vm = service();
    // With no boxes the chosen id stays empty, so refresh returns before it asks for a page, both
    // at mount and after the interval.
    vm.setBoxes([]);
    renderHook(() => useVoicemailInbox(vm.request, "t:e:alice", false));
    await settle();
    expect(vm.ops()).toEqual(["mailboxes"]);
    await act(async () => vi.advanceTimersByTimeAsync(REFRESH_MS));
    expect(vm.ops()).toEqual(["mailboxes", "mailboxes"]);
  });

  it("sends heard once on the first play, then archives with the message's revision and a fresh request id", async () => {
    const { vm, inbox } = await mount();
    act(() => inbox().choose(inbox().page.items[0]!));
    let source = "";
    await act(async () => {
      source = await inbox().play(inbox().selected!, false);
    });
    expect(source).toBe("blob:audio-1");
    expect(inbox().source).toBe(source);
    act(() => inbox().onPlay());
    await settle();
    // The second play sends nothing, since the first one marked the message and the answer shows
    // it as heard.
    act(() => inbox().onPlay());
    await settle();
    const changes = vm.sent.filter((input) => input.operation === "change");
    expect(changes.map((input) => [input.change?.action, input.change?.expectedRevision])).toEqual([["heard", 1]]);
    expect(inbox().selected?.heard).toBe(true);
    expect(inbox().status).toBe(VOICEMAIL_TEXTS.updated);
    await act(async () => inbox().change("archive"));
    const archive = vm.sent.filter((input) => input.operation === "change").at(-1)!;
    // The heard change raised the revision from 1 to 2, and the hook must have taken that over
    // from the answer for this to match.
    expect(archive.change).toMatchObject({ action: "archive", expectedRevision: 2 });
    expect(archive.change?.requestId).not.toBe(changes[0]?.change?.requestId);
    expect(inbox().selected).toBeNull();
    expect(inbox().source).toBe("");
    // The refresh after archiving fills the gap, so the third message moves up to the first page.
    expect(inbox().page.items.map((item) => item.id)).toEqual([id(102), id(103)]);
  });

  it("refuses a stale revision, and Retry action resends the identical request once the service has caught up", async () => {
    const { vm, inbox } = await mount();
    act(() => inbox().choose(inbox().page.items[0]!));
    // The service is now at revision 2 while the selected message still says 1, so the delete
    // below is refused.
    vm.bump(1);
    await act(async () => inbox().change("delete"));
    expect(inbox().error).toBe("This voicemail changed. Refresh and try again.");
    expect(inbox().retryOffered).toBe(true);
    const failed = vm.sent.filter((input) => input.operation === "change").at(-1)!;
    // The service accepts the change under its request id (for example after another device's edit is undone).
    vm.messages.set(id(101), { ...vm.messages.get(id(101))!, revision: 1 });
    // The held request expects revision 1, which matches again after the line above, so the
    // unchanged request is now accepted.
    await act(async () => inbox().retryHeld());
    const retried = vm.sent.filter((input) => input.operation === "change").at(-1)!;
    // Compares the whole request, including its request id; a newly built change would have a
    // different one.
    expect(retried).toEqual(failed);
    expect(inbox().retry).toBeNull();
    expect(inbox().error).toBe("");
    expect(vm.messages.get(id(101))?.folder).toBe("deleted");
  });

  it("offers Retry action only with the held change's own error", async () => {
    const { vm, inbox } = await mount(true);
    act(() => inbox().choose(inbox().page.items[0]!));
    await settle();
    // Makes the archive fail and be held, which sets up the case of two different failures in a
    // row.
    vm.bump(1);
    await act(async () => inbox().change("archive"));
    expect(inbox().retryOffered).toBe(true);
    vm.failOnce("Call transcription is unavailable for this company.");
    // Reading a transcript is not a change, so its failure replaces the shown error but leaves the
    // archive held and no longer offered.
    await act(async () => inbox().transcribe(false));
    expect(inbox().error).toBe("Call transcription is unavailable for this company.");
    expect(inbox().retry?.change?.action).toBe("archive");
    expect(inbox().retryOffered).toBe(false);
    // Renders the panel from the state just reached, to show that a held change alone does not
    // bring up the button.
    render(<VoicemailActions vm={{ ...inbox(), canTranscribe: false, transcriptionStatus: "" }} player={null} />);
    expect(screen.getByRole("alert").textContent).toContain("Call transcription is unavailable for this company.");
    expect(screen.queryByRole("button", { name: "Retry action" })).toBeNull();
  });

  it("reads a queued transcript again after 3 s until it is ready", async () => {
    const { vm, inbox } = await mount(true);
    vm.setTranscripts(["queued", "processing", "ready"]);
    act(() => inbox().choose(inbox().page.items[0]!));
    await settle();
    expect(inbox().transcript?.status).toBe("queued");
    // One millisecond short of the delay there is still just the read made on selection; the next
    // millisecond triggers the second.
    await act(async () => vi.advanceTimersByTimeAsync(TRANSCRIPT_REREAD_MS - 1));
    expect(vm.ops().filter((op) => op === "transcript")).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(inbox().transcript?.status).toBe("processing");
    await act(async () => vi.advanceTimersByTimeAsync(TRANSCRIPT_REREAD_MS));
    expect(inbox().transcript).toMatchObject({ status: "ready", text: "Call me back." });
    // Nine more seconds add no transcript read after "ready". A mailbox refresh falls within this
    // time too, and it does not start one because the selected id stays the same.
    await act(async () => vi.advanceTimersByTimeAsync(TRANSCRIPT_REREAD_MS * 3));
    expect(vm.ops().filter((op) => op === "transcript")).toHaveLength(3);
  });

  it("keeps the first 120 characters of a search and reads from offset 0", async () => {
    const { vm, inbox } = await mount();
    // Moves away from the first page first, so that the return to offset 0 can be seen.
    act(() => inbox().setOffset(2));
    await settle();
    act(() => inbox().setSearch("x".repeat(130)));
    await settle();
    expect(inbox().search).toHaveLength(120);
    expect(vm.sent.at(-1)).toMatchObject({ operation: "list", offset: 0, search: "x".repeat(120) });
  });

  it("a new owner starts empty and drops answers meant for the old one", async () => {
    const { vm, hook, inbox } = await mount();
    // The new owner's first request never settles, so what is checked next comes from the reset
    // alone and not from a fresh answer.
    vm.request.mockImplementationOnce(() => new Promise(() => {}));
    hook.rerender({ owner: "t:e:bob" });
    expect(inbox().loaded).toBe(false);
    expect(inbox().page.items).toEqual([]);
  });
});

describe("transcription availability", () => {
  // In the first row the failed capabilities request decides the text although the permission is
  // there. In the fourth, an undefined permission, meaning that request failed, is treated like a
  // refusal.
  it.each([
    [undefined, true, false, TRANSCRIPTION_TEXTS.unchecked],
    [{ enabled: true, transcriptionEnabled: false }, true, false, TRANSCRIPTION_TEXTS.notEnabled],
    [{ enabled: true, transcriptionEnabled: true }, false, false, TRANSCRIPTION_TEXTS.notPermitted],
    [{ enabled: true, transcriptionEnabled: true }, undefined, false, TRANSCRIPTION_TEXTS.notPermitted],
    [{ enabled: true, transcriptionEnabled: true }, true, true, ""],
  ])("capabilities %j and permission %j", (capabilities, permitted, transcribe, message) => {
    expect(transcriptionAvailability(capabilities, permitted)).toEqual({ transcribe, message });
  });
});

describe("VoicemailActions", () => {
  it("asks before deleting, with the mailbox's days, and takes the focus", () => {
    const change = vi.fn(async () => {});
    // A plain object stands in for the hook, with a message already heard, so the panel offers
    // "Mark new" and not "Mark listened".
    const vm = {
      selected: message(1, { heard: true }),
      mailbox: mailbox(1),
      folder: "inbox" as const,
      busy: false,
      error: "",
      retry: null,
      retryOffered: false,
      status: "",
      transcript: null,
      canTranscribe: false,
      transcriptionStatus: TRANSCRIPTION_TEXTS.notEnabled,
      play: vi.fn(async () => ""),
      change,
      transcribe: vi.fn(async () => {}),
      retryHeld: vi.fn(async () => {}),
    };
    render(<VoicemailActions vm={vm} player={null} />);
    expect(screen.getByRole("button", { name: "Mark new" })).toBeTruthy();
    expect(screen.getByText(TRANSCRIPTION_TEXTS.notEnabled)).toBeTruthy();
    // Without transcription the panel shows the availability line in place of the transcript
    // section.
    expect(screen.queryByRole("region", { name: "Voicemail transcript" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Delete voicemail" }));
    const group = screen.getByRole("group", { name: "Confirm deletion" });
    // The 14 comes from the mailbox; the fallback of 30 would fail here.
    expect(group.textContent).toContain("You can restore this message for up to 14 days.");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Move to Deleted" }));
    fireEvent.click(screen.getByRole("button", { name: "Move to Deleted" }));
    expect(change).toHaveBeenCalledWith("delete");
    // The mocked change alters nothing in the props, so the group has gone because the click
    // itself closed it.
    expect(screen.queryByRole("group", { name: "Confirm deletion" })).toBeNull();
  });
});
