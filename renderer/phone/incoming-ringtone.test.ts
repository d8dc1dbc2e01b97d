/*
 * Follows the incoming ringtone from call snapshots to sound output. The first group feeds
 * snapshots straight to an IncomingRingtone with fake audio and a fake store. The next runs it on
 * a fake desktop API beside the view's connection, to check that both work from one snapshot
 * request. The last groups test the IndexedDB store, for which the first import supplies a global
 * database, and the rules for files, start times and settings.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { activeCallFixture, snapshotFixture } from "../../testing/snapshot-fixtures.ts";
import { createFakeDesktopApi } from "../../testing/fake-desktop-api.ts";
import { openEarlySnapshot } from "../shared/early-snapshot.ts";
import { OrvaneConnection } from "../shared/use-orvane.ts";
import { IncomingRingtone } from "./incoming-ringtone.ts";
import type { DecodedSound } from "./ringtone/ringtone-audio.ts";
import { FakeRingtoneAudio as FakeAudio, FakeRingtoneStore as FakeStore, ringtoneSound as sound, snapshotSource as snapshots } from "../../testing/ringtone-doubles.ts";
import { parseRingtoneTimestamp, RINGTONE_TEXTS, timestamp, validateRingtoneFile, validateRingtoneSettings, type RingtoneFile, type RingtoneRecord } from "./ringtone/ringtone-rules.ts";
import { ringtoneStore, transaction, type RingtoneStore } from "./ringtone/ringtone-storage.ts";

/**
 * The blob really holds that many bytes, so size checks read a true size; the name is added
 * because a Blob has none.
 */
const file = (size: number, type = "audio/mpeg", name = "song.mp3") => Object.assign(new Blob([new Uint8Array(size)], { type }), { name }) as RingtoneFile;
/**
 * The id is the same by default, so two pushes describe one and the same call.
 */
const ringingSnapshot = (id = "call-1") => snapshotFixture({ activeCall: activeCallFixture({ id, direction: "incoming", phase: "ringing" }) });
/**
 * A zero timeout lets promise callbacks that are already queued run first. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The spy both silences console.warn and records it, so a test can check the logged line.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

/**
 * start() returns before preparation is over, since the record must be read and the sound decoded.
 * The two waits cover those steps, so tests begin with a ringtone that is ready. Each call gets a
 * fresh store and audio unless it passes its own.
 */
async function started(store = new FakeStore(), audio = new FakeAudio()) {
  const ringtone = new IncomingRingtone(audio, store);
  const source = snapshots();
  ringtone.start(source.api);
  await settle();
  await settle();
  return { ringtone, audio, store, push: source.push };
}

describe("the incoming ringtone", () => {
  it("on a first run only reads, and rings the built-in sound at 0.7 until the call stops ringing", async () => {
    const { ringtone, audio, store, push } = await started();
    expect(store.loads).toBe(1);
    // Defaults are used without being written; a first run must leave the store untouched.
    expect(store.saves).toEqual([]);
    expect(ringtone.getSnapshot()).toMatchObject({ ready: true, duration: 2.8, settings: { sound: "telephone", volume: 0.7 } });
    push(ringingSnapshot());
    await settle();
    // The same ringing call arrives twice, as it does when other parts of a snapshot change. The
    // single entry in plays shows that the sound is not started again.
    push(ringingSnapshot());
    await settle();
    expect(audio.plays).toEqual([{ duration: 2.8, offset: 0, volume: 0.7, loop: true }]);
    expect(ringtone.getSnapshot().playing).toBe("ringing");
    push(snapshotFixture({ activeCall: activeCallFixture({ direction: "incoming", phase: "connected" }) }));
    // Checked without waiting: the sound stops within the push itself.
    expect(audio.stops).toBe(1);
    expect(ringtone.getSnapshot().playing).toBe("idle");
  });

  it("corrects an unknown stored sound and writes it back", async () => {
    // Only the volume of this record is usable. The sound goes back to telephone and the start to
    // 0, while 0.3 is kept.
    const store = new FakeStore({ settings: { sound: "bell" as never, startSeconds: 4, volume: 0.3 }, custom: null });
    const { ringtone } = await started(store);
    expect(ringtone.getSnapshot().settings).toEqual({ sound: "telephone", startSeconds: 0, volume: 0.3 });
    expect(store.saves).toEqual([{ settings: { sound: "telephone", startSeconds: 0, volume: 0.3 }, custom: null }]);
  });

  it("falls back to the built-in sound at the stored volume when the stored custom file no longer decodes", async () => {
    const audio = new FakeAudio();
    // Decoding fails for the stored file, so the name is cleared and the built-in sound takes over
    // at the stored 0.4. The user sees the error, and the log gets the same message as one JSON
    // line.
    audio.custom = async () => {
      throw new Error(RINGTONE_TEXTS.undecodable);
    };
    const store = new FakeStore({ settings: { sound: "custom", startSeconds: 1, volume: 0.4 }, custom: { name: "old.mp3", audio: file(10) } });
    const { ringtone } = await started(store, audio);
    expect(ringtone.getSnapshot()).toMatchObject({ settings: { sound: "telephone", volume: 0.4 }, customName: "", error: RINGTONE_TEXTS.savedUnloadable });
    expect(warn).toHaveBeenCalledWith(JSON.stringify({ event: "orvane_ringtone_failed", message: RINGTONE_TEXTS.savedUnloadable }));
  });

  it("rings a call that started ringing before preparation ended", async () => {
    const audio = new FakeAudio();
    // Starts as an empty function because the real resolver exists only once loadDefault has been
    // called.
    let finish: (value: DecodedSound) => void = () => {};
    audio.loadDefault.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const ringtone = new IncomingRingtone(audio, new FakeStore());
    const source = snapshots();
    ringtone.start(source.api);
    source.push(ringingSnapshot());
    await settle();
    expect(audio.plays).toHaveLength(0);
    // No further snapshot is pushed after this. The ring has to come from the call the ringtone
    // remembered while its sound was still loading.
    finish(sound(2.8));
    await settle();
    await settle();
    expect(audio.plays).toHaveLength(1);
  });

  it("reports blocked audio and rings the still-ringing call once enabled", async () => {
    const audio = new FakeAudio();
    audio.running = false;
    const { ringtone, push } = await started(new FakeStore(), audio);
    push(ringingSnapshot());
    await settle();
    expect(ringtone.getSnapshot().error).toBe(RINGTONE_TEXTS.blocked);
    // Again no new snapshot follows, so enableAudio itself must lead to the ring for the call that
    // is still waiting.
    audio.running = true;
    await ringtone.enableAudio();
    await settle();
    expect(ringtone.getSnapshot()).toMatchObject({ error: "", playing: "ringing" });
  });

  it("refuses a preview during a call, a save during a call, and stops a preview when a call shows up", async () => {
    const { ringtone, audio, push } = await started();
    await ringtone.preview(0);
    expect(ringtone.getSnapshot().playing).toBe("preview");
    // An outgoing call that is still dialing ends the preview too; it is not only ringing calls
    // that count.
    push(snapshotFixture({ activeCall: activeCallFixture({ direction: "outgoing", phase: "dialing" }) }));
    expect(ringtone.getSnapshot().playing).toBe("idle");
    await expect(ringtone.preview(0)).rejects.toThrow(RINGTONE_TEXTS.previewDuringCall);
    await expect(ringtone.save({ sound: "telephone", startSeconds: 0, volume: 0.5 })).rejects.toThrow(RINGTONE_TEXTS.saveBusy);
    // A preview plays once, whereas the ring loops until it is stopped.
    expect(audio.plays[0]?.loop).toBe(false);
  });

  // The second size is 10,485,761 bytes, one more than the limit.
  it.each([
    ["an empty file", file(0), RINGTONE_TEXTS.fileSize],
    ["a file above 10 MB", file(10 * 1024 * 1024 + 1), RINGTONE_TEXTS.fileSize],
    ["a file of another type", file(10, "video/mp4"), RINGTONE_TEXTS.fileType],
  ])("refuses %s and keeps what was saved", async (_name, chosen, text) => {
    const audio = new FakeAudio();
    // The fake decoder runs the real file check, so the refusal passes through save() as a decoder
    // error would.
    audio.custom = async (given) => {
      validateRingtoneFile(given);
      return sound(30);
    };
    const { ringtone, store } = await started(new FakeStore(), audio);
    await expect(ringtone.save({ sound: "custom", startSeconds: 0, volume: 0.7 }, chosen)).rejects.toThrow(text);
    expect(store.saves).toEqual([]);
    // busy must be cleared after a refusal as well, or no later save could start.
    expect(ringtone.getSnapshot()).toMatchObject({ busy: false, customName: "", settings: { sound: "telephone" } });
  });

  it("saves a custom file with its name cut to 160 characters; a call that rang meanwhile rings again with it", async () => {
    const audio = new FakeAudio();
    let decoded: (value: DecodedSound) => void = () => {};
    const { ringtone, store, push } = await started(new FakeStore(), audio);
    // Decoding is held open so that a call can ring in the middle of the save.
    audio.custom = () => new Promise((resolve) => (decoded = resolve));
    // The name has 204 characters, 200 letters and ".wav", so the cut at 160 removes the extension
    // too.
    const saving = ringtone.save({ sound: "custom", startSeconds: 12.5, volume: 0.5 }, file(100, "audio/wav", `${"n".repeat(200)}.wav`));
    push(ringingSnapshot());
    await settle();
    // Until the save is done, the call rings with the old sound and volume.
    expect(audio.plays).toEqual([{ duration: 2.8, offset: 0, volume: 0.7, loop: true }]);
    decoded(sound(30));
    await saving;
    await settle();
    expect(store.saves[0]?.custom?.name).toHaveLength(160);
    expect(ringtone.getSnapshot()).toMatchObject({ busy: false, customName: "n".repeat(160), duration: 30, settings: { sound: "custom", startSeconds: 12.5 } });
    // The ring starts over with the new file, 12.5 seconds in and at the new volume.
    expect(audio.plays.at(-1)).toEqual({ duration: 30, offset: 12.5, volume: 0.5, loop: true });
  });

  it("stops the sound and releases the output when disposed", async () => {
    const { ringtone, audio, push } = await started();
    push(ringingSnapshot());
    await settle();
    ringtone.dispose();
    expect(audio.stops).toBe(1);
    expect(audio.disposed).toBe(true);
    // A new ringing call after dispose() must have no effect, so plays stays at one.
    push(ringingSnapshot("call-2"));
    expect(audio.plays).toHaveLength(1);
  });
});

describe("the ringtone on a page whose view already read the snapshot", () => {
  type Fake = ReturnType<typeof createFakeDesktopApi>;
  // Steps are functions that receive the fake later, so each table row can list what happens
  // before any fake exists.
  type Step = (fake: Fake) => void;
  const answer = (snapshot: RuntimeSnapshot): Step => (fake) => fake.next("orvane:get-snapshot").resolve(snapshot);
  const push = (snapshot: RuntimeSnapshot): Step => (fake) => fake.push("orvane:snapshot", snapshot);
  const failed: Step = (fake) => fake.next("orvane:get-snapshot").reject("The runtime is not ready.");
  // Answers the newest request, which in this case is the one the ringtone made after the first
  // had failed.
  const answerAgain: Step = (fake) => fake.requests("orvane:get-snapshot").at(-1)?.resolve(ringingSnapshot());
  // What reached the page before its view opened, after, and once the ringtone started; the requests in all.
  it.each<[string, Step[], Step[], Step[], number]>([
    ["a ringing call pushed before the view opened", [push(ringingSnapshot())], [answer(snapshotFixture())], [], 1],
    ["a ringing call answered before the view opened", [answer(ringingSnapshot())], [], [], 1],
    ["a call that started ringing after the view opened", [answer(snapshotFixture())], [push(ringingSnapshot())], [], 1],
    ["the answer still on its way when the ringtone starts", [], [], [answer(ringingSnapshot())], 1],
    ["the first answer failed: the ringtone asks again", [failed], [], [answerAgain], 2],
  ])("%s: rings from what the page holds", async (_case, before, afterView, afterRingtone, requests) => {
    const fake = createFakeDesktopApi();
    // The order mirrors a page load: the early snapshot first, then the view's connection, then
    // the ringtone. In the first case an idle answer arrives after the ringing push and must not
    // replace it.
    openEarlySnapshot(fake.api);
    for (const step of before) step(fake);
    await settle();
    new OrvaneConnection(fake.api).start();
    for (const step of afterView) step(fake);
    await settle();
    const audio = new FakeAudio();
    const ringtone = new IncomingRingtone(audio, new FakeStore());
    ringtone.start(fake.api);
    await settle();
    for (const step of afterRingtone) step(fake);
    await settle();
    await settle();
    expect(audio.plays).toHaveLength(1);
    // One request serves both view and ringtone; a second is made only when the first one failed.
    expect(fake.requests("orvane:get-snapshot")).toHaveLength(requests);
    // The view's connection and the ringtone listen on; the next push stops the ring.
    expect(fake.listeners("orvane:snapshot")).toBe(2);
    fake.push("orvane:snapshot", snapshotFixture());
    expect(ringtone.getSnapshot().playing).toBe("idle");
  });
});

describe("the ringtone's page database", () => {
  it("reads nothing at first, then the record it wrote", async () => {
    const store = ringtoneStore();
    // An empty database yields undefined, not null or a default record.
    expect(await store.load()).toBeUndefined();
    const record: RingtoneRecord = { settings: { sound: "telephone", startSeconds: 0, volume: 0.2 }, custom: null };
    await store.save(record);
    expect(await store.load()).toEqual(record);
  });

  it("times out a storage that never answers", async () => {
    vi.useFakeTimers();
    try {
      // This open() returns a request whose events never fire, so only the timeout can end the
      // transaction.
      const silent = { open: () => ({}) as IDBOpenDBRequest } as unknown as IDBFactory;
      const step = transaction("readonly", () => undefined, silent);
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const failed = expect(step).rejects.toThrow("Ringtone storage timed out. Try saving again.");
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
    } finally {
      // Restored in finally, so a failed assertion here does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });
});

describe("ringtone rules", () => {
  // Plain seconds may exceed 59, so "75" and "1:15" mean the same. "12:59.99" is 12 × 60 + 59.99 =
  // 779.99. The comparison is approximate because the values are floating-point numbers.
  it.each([
    ["12", 12],
    ["12.5", 12.5],
    [" 12.25 ", 12.25],
    ["75", 75],
    ["1:15", 75],
    ["0:12.5", 12.5],
    ["12:59.99", 779.99],
  ])("reads %j as %d seconds", (text, seconds) => {
    expect(parseRingtoneTimestamp(text)).toBeCloseTo(seconds, 6);
  });

  // After a colon the seconds need two digits below 60, so "1:5" and "1:60" both fail. Signs,
  // exponents and a third decimal are refused in either form.
  it.each(["", "-1", "1e2", "1:5", "1:60", "1:75", "0:5", "1.234", "+3", "1:05.123", "abc"])("refuses %j", (text) => {
    expect(() => parseRingtoneTimestamp(text)).toThrow(RINGTONE_TEXTS.timestamp);
  });

  it("shows start times as m:ss.hh", () => {
    expect([0, 12.5, 75.25].map(timestamp)).toEqual(["0:00.00", "0:12.50", "1:15.25"]);
  });

  // With a sound of 30 seconds, a start at 29.9 leaves exactly the required 0.1, and 29.91 leaves
  // only 0.09. The last case fails on its volume, which may not exceed 1.
  it("accepts a start 0.1 s before the end and refuses one 0.01 s later", () => {
    expect(() => validateRingtoneSettings({ sound: "custom", startSeconds: 29.9, volume: 1 }, 30)).not.toThrow();
    expect(() => validateRingtoneSettings({ sound: "custom", startSeconds: 29.91, volume: 1 }, 30)).toThrow(RINGTONE_TEXTS.invalidSettings);
    expect(() => validateRingtoneSettings({ sound: "telephone", startSeconds: 0, volume: 1.1 }, 30)).toThrow(RINGTONE_TEXTS.invalidSettings);
  });

  // 10 × 1024 × 1024 is 10,485,760, and the limit itself is allowed. The type is compared as a
  // whole, so an accepted type with a codecs parameter is refused.
  it("accepts exactly 10 MiB", () => {
    expect(() => validateRingtoneFile({ size: 10_485_760, type: "audio/x-m4a" })).not.toThrow();
    expect(() => validateRingtoneFile({ size: 10_485_760, type: "audio/mpeg; codecs=mp3" })).toThrow(RINGTONE_TEXTS.fileType);
  });
});
