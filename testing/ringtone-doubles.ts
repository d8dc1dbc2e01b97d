// Doubles of the ringtone's audio output, record store and snapshot source for page tests.
import { vi } from "vitest";
import type { RuntimeSnapshot } from "../contracts/snapshot.ts";
import type { DecodedSound, RingtoneAudioPort } from "../renderer/phone/ringtone/ringtone-audio.ts";
import { RINGTONE_TEXTS, type RingtoneFile, type RingtoneRecord } from "../renderer/phone/ringtone/ringtone-rules.ts";
import type { RingtoneStore } from "../renderer/phone/ringtone/ringtone-storage.ts";
import { snapshotFixture } from "./snapshot-fixtures.ts";

/**
 * The buffer is a bare object with only a duration, enough for code that passes it on but not for
 * code that reads samples.
 */
export const ringtoneSound = (duration: number): DecodedSound => ({ duration, buffer: { duration } as AudioBuffer });

export class FakeRingtoneAudio implements RingtoneAudioPort {
  running = true;
  plays: { duration: number; offset: number; volume: number; loop: boolean }[] = [];
  stops = 0;
  ended: (() => void) | null = null;
  /**
   * `loadCustom` looks this up at each call, so a test can replace it at any time to delay or fail
   * a load.
   */
  custom: (file: RingtoneFile) => Promise<DecodedSound> = async () => ringtoneSound(30);
  loadDefault = vi.fn(async () => ringtoneSound(2.8));
  loadCustom = vi.fn((file: RingtoneFile) => this.custom(file));
  async resume() {
    // Setting `running` to false makes `resume` reject with the blocked text.
    if (!this.running) throw new Error(RINGTONE_TEXTS.blocked);
  }
  play(played: DecodedSound, offset: number, volume: number, loop: boolean, ended: () => void) {
    this.plays.push({ duration: played.duration, offset, volume, loop });
    // Only the latest play's callback is kept; a test calls it to let the sound end.
    this.ended = ended;
    return () => {
      // Counts each call of the stop function, even repeated ones, and does not call `ended`.
      this.stops += 1;
    };
  }
  disposed = false;
  dispose() {
    this.disposed = true;
  }
}

export class FakeRingtoneStore implements RingtoneStore {
  record: RingtoneRecord | undefined;
  saves: RingtoneRecord[] = [];
  loads = 0;
  constructor(record?: RingtoneRecord) {
    this.record = record;
  }
  async load() {
    this.loads += 1;
    return this.record;
  }
  async save(record: RingtoneRecord) {
    this.saves.push(record);
    // A later `load` answers what was saved last.
    this.record = record;
  }
}

export function snapshotSource() {
  // Holds one listener: a second subscription replaces the first, and either unsubscribe function
  // clears whichever is current. A push without a listener does nothing.
  let listener: ((snapshot: RuntimeSnapshot) => void) | null = null;
  return {
    api: {
      onSnapshot: (next: (snapshot: RuntimeSnapshot) => void) => {
        listener = next;
        return () => (listener = null);
      },
      getSnapshot: async () => snapshotFixture(),
    },
    push: (snapshot: RuntimeSnapshot) => listener?.(snapshot),
  };
}

