/*
 * Pins the timer's text for whole, fractional, negative and NaN seconds; 4500 reads 75:00 because
 * minutes never become hours.
 */
import { describe, expect, it } from "vitest";
import { formatCallTimer } from "./call-timer.ts";

describe("formatCallTimer", () => {
  it.each([
    [75, "01:15"],
    [4500, "75:00"],
    [0, "00:00"],
    [59.9, "00:59"],
    [6000, "100:00"],
    [-3, "00:00"],
    [Number.NaN, "00:00"],
  ])("%s seconds read %s", (seconds, shown) => {
    expect(formatCallTimer(seconds)).toBe(shown);
  });
});
