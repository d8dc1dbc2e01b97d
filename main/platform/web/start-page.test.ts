import { describe, expect, it } from "vitest";
import { spareStartAddress, startPageAddress } from "./start-page.ts";

describe("start page addresses", () => {
  it("give every spare of the process a key of its own, with the look of the window it opens over", () => {
    const look = { title: "ZMR Halvio", background: "#f4f6f9" };
    const spares = [1, 2, 3].map((birth) => new URL(spareStartAddress("http://127.0.0.1:4000", look, birth)));
    expect(new Set(spares.map((address) => address.href)).size).toBe(3);
    for (const address of spares) {
      expect(address.searchParams.get("title")).toBe("ZMR Halvio");
      expect(address.searchParams.get("background")).toBe("#f4f6f9");
      expect(address.href).not.toBe(startPageAddress("http://127.0.0.1:4000", look, `${process.pid}-1`));
    }
  });
});
