// The fax page tests' helpers: chosen files, outgoing jobs, and a wait in real time for the
// digests (which finish off the event loop) while the page's timers stay virtual.
import { act } from "@testing-library/react";
import type { OutgoingFax } from "../contracts/fax.ts";
import { uuid } from "./workspace-records.ts";

const realTimeout = globalThis.setTimeout;

/** Waits, in real time and under `act`, until `check` passes; fails after about two seconds. */
export async function until(check: () => unknown): Promise<void> {
  let failure: unknown = new Error("never checked");
  for (let round = 0; round < 400; round += 1) {
    await act(async () => {
      await new Promise((resolve) => realTimeout(resolve, 5));
    });
    try {
      if (check() !== false) return;
      failure = new Error("check answered false");
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

export function pdfFile(name = "contract.pdf", size = 2_000, text = "%PDF-1.4\n"): File {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode(text).subarray(0, size));
  return new File([bytes], name, { type: "application/pdf" });
}

export function job(n: number, fields: Partial<OutgoingFax> = {}): OutgoingFax {
  return { id: uuid(n, "f0f0"), submittedAt: "2026-03-01T09:00:00.000+00:00", to: "+12025550143", status: "queued", pages: null, failureReason: null, ...fields };
}

export const pendingKeys = () => Object.keys(localStorage).filter((key) => key.startsWith("orvane.pendingFax."));
