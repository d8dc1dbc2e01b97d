import type { HttpClient } from "../../main/platform/http-client.ts";
import type { AssignedUpdateTransport, UpdateReply } from "../../main/host/update-manager.ts";
import type { UpdateServiceDouble } from "./update-service.ts";

/**
 * The Beta delivery of one signed-in account, as the company service would give it: `release`
 * is what discovery answers, and installers are read from the update service's
 * "/windows/pilot/" path. `signOut()` makes it report the account as no longer current.
 */
export class FakeAssignedTransport implements AssignedUpdateTransport {
  release: unknown = { channel: "stable", revision: 0, manifest: null };
  discoveries = 0;
  downloads: { fileName: string; revision: number }[] = [];
  private signedIn = true;

  constructor(
    private readonly service: UpdateServiceDouble,
    private readonly client: HttpClient,
    readonly owner = "owner-alice",
    readonly sessionKey = "session-1",
  ) {}

  current(): boolean {
    return this.signedIn;
  }

  signOut(): void {
    this.signedIn = false;
  }

  /** Assigns a Beta release (or nothing, with null) at `revision`. */
  assign(envelope: Record<string, unknown> | null, revision: number): void {
    this.release = { channel: "pilot", revision, manifest: envelope };
  }

  async discover(signal: AbortSignal): Promise<unknown> {
    this.discoveries += 1;
    if (!this.signedIn) throw new Error("Your account changed while checking updates.");
    await Promise.resolve();
    signal.throwIfAborted();
    return structuredClone(this.release);
  }

  async download(fileName: string, revision: number, signal: AbortSignal): Promise<UpdateReply> {
    if (!this.signedIn) throw new Error("Your account changed while checking updates.");
    this.downloads.push({ fileName, revision });
    return this.client.request(`${this.service.origin}/windows/pilot/${encodeURIComponent(fileName)}?revision=${revision}`, {
      headers: [["accept", "application/vnd.microsoft.portable-executable"]],
      signal,
    });
  }
}
