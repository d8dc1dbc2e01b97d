/*
 * Checks how file filters become zenity arguments.
 */
import { describe, expect, it } from "vitest";
import { filterArgs } from "./zenity-dialogs.ts";

describe("zenity file filters", () => {
  it("match an extension in any letter case and drop what a pattern could misread", () => {
    // A lone star stays a pattern, while w*v loses its star and is matched as wv.
    expect(filterArgs([{ name: "MMS files", extensions: ["jpg", "3gp", "*"] }, { name: "a|b", extensions: ["w*v"] }])).toEqual([
      "--file-filter=MMS files | *.[jJ][pP][gG] *.3[gG][pP] *",
      "--file-filter=a b | *.[wW][vV]",
    ]);
  });
});
