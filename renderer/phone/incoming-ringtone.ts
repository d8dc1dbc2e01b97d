// The incoming-call ringtone of the main window's page: rings while the active call is an incoming
// call ringing, stops at the first snapshot where it is not, and keeps the user's choice of sound,
// start time and volume in the page database.
import type { DesktopApi } from "../../bridge/desktop-api.ts";
import type { RuntimeSnapshot } from "../../contracts/snapshot.ts";
import { heldSnapshot } from "../shared/early-snapshot.ts";
import { ExternalStore } from "../shared/external-store.ts";
import { RingtoneAudio, type DecodedSound, type RingtoneAudioPort } from "./ringtone/ringtone-audio.ts";
import {
  DEFAULT_RINGTONE,
  failureText,
  NAME_LIMIT,
  RINGTONE_TEXTS,
  validateRingtoneSettings,
  type RingtoneFile,
  type RingtoneRecord,
  type RingtoneSettingsValue,
} from "./ringtone/ringtone-rules.ts";
import { ringtoneStorage, type RingtoneStore } from "./ringtone/ringtone-storage.ts";

/**
 * `ready` turns true once prepare() has finished, even when a sound failed to load. `duration` is
 * the length in seconds of the sound the settings select, or 0 when that sound is missing.
 */
export interface RingtoneState {
  settings: RingtoneSettingsValue;
  customName: string;
  duration: number;
  ready: boolean;
  busy: boolean;
  hasCall: boolean;
  playing: "idle" | "preview" | "ringing";
  error: string;
}

const INITIAL: RingtoneState = Object.freeze({
  settings: DEFAULT_RINGTONE,
  customName: "",
  duration: 0,
  ready: false,
  busy: false,
  hasCall: false,
  playing: "idle",
  error: "",
});

/** A stored record is validated against this length before its sound is known. */
const NOMINAL_SECONDS = 121;

type Snapshot = Pick<RuntimeSnapshot, "activeCall">;
type SnapshotSource = Pick<DesktopApi, "onSnapshot" | "getSnapshot">;

/**
 * Two facts steer playback: `ringingId` says whether a call wants the ringtone, and `generation`
 * tells an asynchronous play() whether it is still the latest request. Snapshots, previews, saves
 * and the end of preparation all go through play() and stop(), so one sound at most is held in
 * `stopPlaying`.
 */
export class IncomingRingtone extends ExternalStore<RingtoneState> {
  private builtIn: DecodedSound | null = null;
  private customSound: DecodedSound | null = null;
  /**
   * The custom sound as it is stored, kept beside its decoded form so that a save without a new
   * file can write the same audio back.
   */
  private customEntry: RingtoneRecord["custom"] = null;
  /**
   * Set even while the sounds are still loading, which lets prepare() start a ring that came too
   * early.
   */
  private ringingId: string | null = null;
  private stopPlaying: (() => void) | null = null;
  /**
   * Raised by each stop(). A play() that was waiting for the audio compares its own copy and gives
   * up when the numbers differ.
   */
  private generation = 0;
  private disposed = false;
  private started = false;
  private unsubscribe: (() => void) | null = null;
  private preparation: Promise<void> | null = null;

  constructor(private readonly audio: RingtoneAudioPort, private readonly storage: RingtoneStore) {
    super(INITIAL);
  }

  readonly getSnapshot = (): RingtoneState => this.get();

  /**
   * After disposal this does nothing, so a late answer from storage or the decoder cannot change
   * the published state.
   */
  private patch(change: Partial<RingtoneState>): void {
    if (this.disposed) return;
    this.set({ ...this.get(), ...change });
  }

  private fail(failure: unknown): void {
    const message = failureText(failure);
    console.warn(JSON.stringify({ event: "orvane_ringtone_failed", message }));
    this.patch({ error: message });
  }

  start(api: SnapshotSource): void {
    if (this.started || this.disposed) return;
    this.started = true;
    // Guards against an out-of-date first answer: if a ringing call was pushed while the request
    // was under way, an older snapshot without a call would silence it.
    let pushed = false;
    try {
      this.unsubscribe = api.onSnapshot((snapshot) => {
        pushed = true;
        this.observe(snapshot);
      });
      // The page's view already read the snapshot (or is waiting for its answer): start from that.
      // A first answer that failed is asked for again.
      const held = heldSnapshot(api);
      if (held?.snapshot) this.observe(held.snapshot);
      else
        (held ? held.answer.catch(() => api.getSnapshot()) : api.getSnapshot()).then(
          (snapshot) => {
            if (snapshot && !pushed && !this.disposed) this.observe(snapshot);
          },
          (failure: unknown) => this.fail(failure),
        );
    } catch (failure) {
      this.fail(failure);
    }
    // Runs even when subscribing failed, so settings and previews still become available.
    this.preparation ??= this.prepare();
  }

  private selected(settings: RingtoneSettingsValue = this.get().settings): DecodedSound | null {
    return settings.sound === "custom" ? this.customSound : this.builtIn;
  }

  private async prepare(): Promise<void> {
    // The two loads are settled separately: a storage failure still leaves the built-in sound, and
    // a failed built-in sound still lets a stored custom one be used.
    const [builtIn, stored] = await Promise.allSettled([this.audio.loadDefault(), this.storage.load()]);
    if (this.disposed) return;
    if (builtIn.status === "fulfilled") this.builtIn = builtIn.value;
    else this.fail(builtIn.reason);
    if (stored.status === "fulfilled" && stored.value) {
      const record = stored.value;
      const raw = record.settings ?? DEFAULT_RINGTONE;
      // A stored sound name other than the two known ones falls back to "telephone" from second 0,
      // while the volume is kept.
      const replaced = raw.sound !== "telephone" && raw.sound !== "custom";
      const settings: RingtoneSettingsValue = replaced ? { ...raw, sound: "telephone", startSeconds: 0 } : { ...raw };
      try {
        validateRingtoneSettings(settings, NOMINAL_SECONDS);
        // Publishes the volume before the custom audio is decoded. If decoding then fails, the
        // default sound remains selected at the user's volume.
        this.patch({ settings: { ...DEFAULT_RINGTONE, volume: settings.volume } });
        if (record.custom) {
          const sound = await this.audio.loadCustom(record.custom.audio);
          if (this.disposed) return;
          this.customSound = sound;
          this.customEntry = record.custom;
        }
        const sound = this.selected(settings);
        if (!sound) throw new Error(RINGTONE_TEXTS.savedUnloadable);
        // Second check, now against the real length: a start time that passed with the nominal
        // length may lie beyond the end of a shorter sound.
        validateRingtoneSettings(settings, sound.duration);
        this.patch({
          settings: { ...settings, startSeconds: settings.sound === "custom" ? settings.startSeconds : 0 },
          customName: this.customEntry?.name ?? "",
        });
        if (replaced) {
          // Caught here because the settings are already in use; the outer catch would wrongly
          // report the saved sound as unloadable.
          try {
            await this.storage.save({ settings, custom: record.custom });
          } catch (failure) {
            this.fail(failure);
          }
        }
      } catch {
        this.fail(new Error(RINGTONE_TEXTS.savedUnloadable));
      }
    } else if (stored.status === "rejected") {
      this.fail(stored.reason);
    }
    if (this.disposed) return;
    this.patch({ ready: true, duration: this.selected()?.duration ?? 0 });
    // Catches up with a call that began ringing while `ready` was false, when observe() recorded
    // its id without playing.
    if (this.ringingId !== null) void this.ring();
  }

  private observe(snapshot: Snapshot): void {
    if (this.disposed) return;
    try {
      const call = snapshot.activeCall;
      const ringing = call && call.direction === "incoming" && call.phase === "ringing" ? call.id : null;
      const { hasCall, playing } = this.get();
      if (call && !hasCall) this.stop();
      if ((call !== null) !== hasCall) this.patch({ hasCall: call !== null });
      if (call && playing === "preview") this.stop();
      // Repeated snapshots of the same ringing call end here, so the sound is not restarted. A
      // different id, or null after an answer or hang-up, goes on to stop().
      if (ringing === this.ringingId) return;
      this.stop();
      this.ringingId = ringing;
      if (ringing !== null && this.get().ready) void this.ring();
    } catch (failure) {
      this.stop();
      this.fail(failure);
    }
  }

  private async ring(): Promise<void> {
    try {
      await this.play("ringing", this.get().settings.startSeconds);
    } catch (failure) {
      this.fail(failure);
    }
  }

  private async play(kind: "ringing" | "preview", offset: number): Promise<void> {
    const sound = this.selected();
    if (!sound) throw new Error(RINGTONE_TEXTS.notReady);
    const settings = this.get().settings;
    // Checked before stop(), so a preview with an invalid offset is refused without cutting off
    // what is playing.
    validateRingtoneSettings({ ...settings, startSeconds: offset }, sound.duration);
    this.stop();
    const generation = this.generation;
    await this.audio.resume();
    // Resuming may take a while. If a stop() or a newer play() came in between, starting now would
    // leave a sound nobody asked for.
    if (this.disposed || generation !== this.generation) return;
    if (kind === "preview" ? this.get().hasCall : this.ringingId === null) return;
    this.stopPlaying = this.audio.play(sound, offset, settings.volume, kind === "ringing", () => {
      // A sound that was stopped or replaced may still report its end; without this check it would
      // clear the handle of its successor.
      if (generation !== this.generation) return;
      this.stopPlaying = null;
      this.patch({ playing: "idle" });
    });
    this.patch({ playing: kind });
  }

  private stop(): void {
    // Raised even when nothing is playing, since a play() may still be waiting in resume() and has
    // to be cancelled too.
    this.generation += 1;
    const stop = this.stopPlaying;
    this.stopPlaying = null;
    try {
      stop?.();
    } catch (failure) {
      this.fail(failure);
    }
    this.patch({ playing: "idle" });
  }

  async preview(offset: number): Promise<void> {
    if (this.get().hasCall) throw new Error(RINGTONE_TEXTS.previewDuringCall);
    await this.play("preview", offset);
  }

  stopPreview(): void {
    if (this.ringingId !== null) return;
    this.stop();
  }

  async save(settings: RingtoneSettingsValue, file?: RingtoneFile | null, removeCustom = false): Promise<void> {
    const { busy, hasCall } = this.get();
    if (busy || hasCall) throw new Error(RINGTONE_TEXTS.saveBusy);
    this.patch({ busy: true });
    this.stopPreview();
    try {
      // The new choice stays in local variables until storage has accepted it, so a failed decode,
      // check or write leaves the current sound and settings in use. A given file wins over
      // `removeCustom`.
      let entry = removeCustom ? null : this.customEntry;
      let customSound = removeCustom ? null : this.customSound;
      if (file) {
        customSound = await this.audio.loadCustom(file);
        entry = { name: file.name.slice(0, NAME_LIMIT), audio: file };
      }
      const sound = settings.sound === "custom" ? customSound : this.builtIn;
      if (!sound) throw new Error(settings.sound === "custom" ? RINGTONE_TEXTS.noCustom : RINGTONE_TEXTS.notReady);
      validateRingtoneSettings(settings, sound.duration);
      await this.storage.save({ settings: { ...settings }, custom: entry });
      if (this.disposed) return;
      this.customEntry = entry;
      this.customSound = customSound;
      this.patch({ settings: { ...settings }, customName: entry?.name ?? "", duration: sound.duration, ready: true, error: "" });
      // A call can start ringing during the awaits above; it is restarted with the settings just
      // saved.
      if (this.ringingId !== null) {
        this.stop();
        void this.ring();
      }
    } finally {
      this.patch({ busy: false });
    }
  }

  async enableAudio(): Promise<void> {
    try {
      await this.audio.resume();
      this.patch({ error: "" });
      // Covers a ring that failed or is still waiting for audio; the new play() supersedes a
      // waiting one.
      if (this.ringingId !== null && this.get().playing !== "ringing") void this.ring();
    } catch (failure) {
      this.fail(failure);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    // The id is cleared and the sound stopped before `disposed` is set, because patch() would
    // otherwise drop the final "idle" state.
    this.ringingId = null;
    this.stop();
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.audio.dispose();
  }
}

export const incomingRingtone = new IncomingRingtone(new RingtoneAudio(), ringtoneStorage);

/** True for the views that ring: the main view, and any view the page does not know. */
export function viewRings(view: string): boolean {
  return view !== "phone" && view !== "call" && view !== "notification";
}

/** Starts the ringtone for the main view of a page with a bridge; answers its disposer, which the entry runs when the page unloads. */
export function startIncomingRingtone(api: DesktopApi | null, view: string, ringtone: IncomingRingtone = incomingRingtone): () => void {
  // Callers get a disposer in either case, so they need not know whether the ringtone was started.
  if (!api || !viewRings(view)) return () => {};
  ringtone.start(api);
  return () => ringtone.dispose();
}
