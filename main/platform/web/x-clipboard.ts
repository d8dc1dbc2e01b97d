/** The clipboard through xclip where a display has it, else kept in memory. */
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopTools } from "./desktop-tools.ts";
import { looksLikeImage, MemoryClipboard } from "../memory-platform.ts";
import type { Clipboard } from "../types.ts";

/**
 * Tells the type from the first byte alone, and whatever matches none of the four becomes WebP,
 * even an empty array. It is therefore only fit for bytes that looksLikeImage has accepted, as
 * writeImage checks first.
 */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89) return "image/png";
  if (bytes[0] === 0xff) return "image/jpeg";
  if (bytes[0] === 0x47) return "image/gif";
  if (bytes[0] === 0x42) return "image/bmp";
  return "image/webp";
}

export class XClipboard implements Clipboard {
  private readonly fallback = new MemoryClipboard();

  constructor(private readonly tools: DesktopTools) {}

  /**
   * Asked on each call, and both parts are needed: xclip without a display has no selection to
   * serve.
   */
  private usable(): boolean {
    return Boolean(this.tools.display && this.tools.find("xclip"));
  }

  private async put(type: string, input: string | Uint8Array): Promise<void> {
    // xclip stays behind to serve the selection, holding its output open.
    const result = await this.tools.run("xclip", ["-selection", "clipboard", "-t", type, "-i"], { input, timeoutMs: 10_000, ignoreOutput: true });
    // A missing result counts as a failure just as a non-zero exit code does, so callers never
    // take an unwritten clipboard for a written one.
    if (!result || result.code !== 0) throw new Error("The clipboard could not be written.");
  }

  /**
   * Unlike a write, a failed read does not throw: it gives an empty string, which a caller cannot
   * tell from an empty clipboard.
   */
  async readText(): Promise<string> {
    if (!this.usable()) return this.fallback.readText();
    const result = await this.tools.run("xclip", ["-selection", "clipboard", "-o"], { timeoutMs: 10_000 });
    return result?.code === 0 ? result.stdout : "";
  }

  async writeText(text: string): Promise<void> {
    if (!this.usable()) return this.fallback.writeText(text);
    await this.put("UTF8_STRING", text);
  }

  async writeImage(bytes: Uint8Array): Promise<boolean> {
    // False means the bytes are no image, and nothing is written; a failing xclip throws instead.
    if (!looksLikeImage(bytes)) return false;
    if (!this.usable()) return this.fallback.writeImage(bytes);
    await this.put(imageType(bytes), bytes);
    return true;
  }

  async writeFile(path: string): Promise<void> {
    const absolute = resolve(path);
    if (!this.usable()) return this.fallback.writeFile(absolute);
    await this.put("text/uri-list", `${pathToFileURL(absolute).href}\r\n`);
  }
}
