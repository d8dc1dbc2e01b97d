/*
 * Pins which recording index entries count as usable. One bad field among the checked ones refuses
 * the whole entry, while unknown fields pass. The file name rule is exercised through the same
 * check, so a name that fails it makes its entry invalid too.
 */
import { describe, expect, it } from "vitest";
import { isRecording } from "./local-recording.ts";

const good = {
  id: "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d",
  callName: "Alice",
  number: "101",
  direction: "incoming",
  startedAt: "2026-03-05T09:07:02.345Z",
  durationSeconds: 12,
  fileName: "2026-03-05T09-07-02-345Z-101-0a1b2c3d.wav",
};

describe("isRecording", () => {
  it.each([
    ["a complete entry", good, true],
    ["unchecked extra fields", { ...good, callId: 4, accountId: null }, true],
    ["a waveform of 16 values in range", { ...good, waveform: Array(16).fill(0.5) }, true],
    ["a waveform of 512 values", { ...good, waveform: Array(512).fill(1) }, true],
    ["a waveform of 15 values", { ...good, waveform: Array(15).fill(0) }, false],
    ["a waveform of 513 values", { ...good, waveform: Array(513).fill(0) }, false],
    ["a waveform value above 1", { ...good, waveform: [...Array(15).fill(0), 1.01] }, false],
    ["a negative waveform value", { ...good, waveform: [...Array(15).fill(0), -0.1] }, false],
    ["a waveform value as text", { ...good, waveform: [...Array(15).fill(0), "0"] }, false],
    ["direction missed", { ...good, direction: "missed" }, false],
    ["no callName", { ...good, callName: undefined }, false],
    ["duration as text", { ...good, durationSeconds: "12" }, false],
    ["null", null, false],
  ])("%s: %s", (_name, value, expected) => {
    expect(isRecording(value)).toBe(expected);
  });

  // Two full stops in a row are refused anywhere, so "a..wav" fails although it names no parent
  // folder.
  it.each(["../a.wav", "a..wav", "a/b.wav", "a\\b.wav", "C:a.wav", "a<b", "a>b", 'a"b', "a|b", "a?b", "a*b", "a\nb", "a\u0000b", "a\u001fb"])(
    "refuses the file name %j",
    (fileName) => {
      expect(isRecording({ ...good, fileName })).toBe(false);
    },
  );
});
