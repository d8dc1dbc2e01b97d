/**
 * Desktop entries: the login item (an XDG autostart entry) and the handler
 * of tel: and sip: links (an application entry, made the default with
 * xdg-mime when it is installed).
 */
import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import type { DesktopTools } from "./desktop-tools.ts";

export const AUTOSTART_ENTRY = "orvane.desktop";
export const HANDLER_ENTRY = "orvane-links.desktop";

function xdgDir(env: NodeJS.ProcessEnv, variable: "XDG_CONFIG_HOME" | "XDG_DATA_HOME", fallback: string): string {
  const value = env[variable]?.trim();
  return value && isAbsolute(value) ? value : join(homedir(), fallback);
}

export function autostartPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgDir(env, "XDG_CONFIG_HOME", ".config"), "autostart", AUTOSTART_ENTRY);
}

export function handlerPath(env: NodeJS.ProcessEnv = process.env): string {
  return join(xdgDir(env, "XDG_DATA_HOME", join(".local", "share")), "applications", HANDLER_ENTRY);
}

/** One argument of an Exec line, quoted as desktop entries require. */
export function execArgument(arg: string): string {
  if (/[\r\n]/.test(arg)) throw new Error("A program argument cannot hold a line break.");
  const quoted = /^[A-Za-z0-9_@+=:,./-]+$/.test(arg) ? arg : `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  // Field codes are escaped, then the string value's own escape of backslashes.
  return quoted.replace(/%/g, "%%").replace(/\\/g, "\\\\");
}

export function execLine(command: readonly string[], fieldCode?: "%u"): string {
  return [...command.map(execArgument), ...(fieldCode ? [fieldCode] : [])].join(" ");
}

function entryValue(text: string): string {
  if (/[\r\n]/.test(text)) throw new Error("A desktop entry value cannot hold a line break.");
  return text;
}

async function writeWhole(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text, { mode: 0o644, flush: true });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export async function setLoginItem(openAtLogin: boolean, command: readonly string[], name: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const path = autostartPath(env);
  if (!openAtLogin) {
    await rm(path, { force: true });
    return;
  }
  await writeWhole(
    path,
    ["[Desktop Entry]", "Type=Application", `Name=${entryValue(name)}`, `Exec=${execLine(command)}`, "X-GNOME-Autostart-enabled=true", "Terminal=false", ""].join("\n"),
  );
}

export async function loginItemEnabled(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  try {
    const text = await readFile(autostartPath(env), "utf8");
    return !/^Hidden\s*=\s*true\s*$/im.test(text) && !/^X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
  } catch {
    return false;
  }
}

/** Makes the entry handle `scheme` links too (keeping the schemes it already handles). */
export async function registerLinkHandler(
  scheme: "tel" | "sip",
  command: readonly string[],
  name: string,
  tools: DesktopTools,
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  const path = handlerPath(env);
  const types = new Set<string>();
  try {
    const existing = await readFile(path, "utf8");
    const match = /^MimeType=(.*)$/m.exec(existing);
    for (const type of (match?.[1] ?? "").split(";")) if (/^x-scheme-handler\/(tel|sip)$/.test(type)) types.add(type);
  } catch {
    // no entry yet
  }
  types.add(`x-scheme-handler/${scheme}`);
  await writeWhole(
    path,
    [
      "[Desktop Entry]",
      "Type=Application",
      `Name=${entryValue(name)}`,
      `Exec=${execLine(command, "%u")}`,
      `MimeType=${[...types].sort().join(";")};`,
      "NoDisplay=true",
      "Terminal=false",
      "",
    ].join("\n"),
  );
  const result = await tools.run("xdg-mime", ["default", HANDLER_ENTRY, `x-scheme-handler/${scheme}`], { timeoutMs: 10_000 });
  // Without xdg-mime the entry alone announces the handler to the desktop.
  return result === null || result.code === 0;
}
