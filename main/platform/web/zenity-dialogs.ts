/** Open, save and message dialogs through zenity. */
import { join } from "node:path";
import type { DesktopTools } from "./desktop-tools.ts";
import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from "../types.ts";

export const NO_DIALOGS = "Dialogs need a desktop display with zenity installed (apt-get install -y zenity).";

/** A file pattern of an extension in any letter case ("jpg" matches "PHOTO.JPG"), as GTK's patterns are case-sensitive. */
function anyCase(extension: string): string {
  // Digits and signs stay as they are: "3gp" becomes 3[gG][pP].
  return extension.replace(/[A-Za-z]/g, (letter) => `[${letter.toLowerCase()}${letter.toUpperCase()}]`);
}

export function filterArgs(filters: FileFilter[] | undefined): string[] {
  // No filters give no arguments, and a filter without extensions is left out, as it would have a
  // name but no pattern.
  return (filters ?? []).flatMap((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${anyCase(ext.replace(/[^A-Za-z0-9_+-]/g, ""))}`));
    // The bar separates the name from the patterns in zenity's syntax, so one inside the name is
    // turned into a space.
    return patterns.length ? [`--file-filter=${filter.name.replace(/\|/g, " ")} | ${patterns.join(" ")}`] : [];
  });
}

/**
 * Each dialog is one run of zenity: the options become arguments, the exit code tells whether the
 * user agreed, and the output holds the chosen paths. Cancelling is an ordinary answer; only a
 * dialog that cannot be shown throws.
 */
export class ZenityDialogs {
  constructor(private readonly tools: DesktopTools) {}

  available(): boolean {
    return Boolean(this.tools.display && this.tools.find("zenity"));
  }

  private async zenity(args: string[]): Promise<{ code: number | null; stdout: string }> {
    if (!this.available()) throw new Error(NO_DIALOGS);
    // No timeout is passed, since a dialog waits for a person to answer.
    const result = await this.tools.run("zenity", args);
    if (!result) throw new Error(NO_DIALOGS);
    return result;
  }

  async open(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const properties = options.properties ?? ["openFile"];
    // One path a line instead of zenity's default bar, which may occur in a file name; the output
    // is split on the same character below.
    const args = ["--file-selection", "--separator=\n"];
    if (options.title) args.push(`--title=${options.title}`);
    if (properties.includes("openDirectory")) args.push("--directory");
    if (properties.includes("multiSelections")) args.push("--multiple");
    // The trailing slash makes zenity start inside the folder: /home/me becomes /home/me/.
    if (options.defaultPath) args.push(`--filename=${properties.includes("openDirectory") ? join(options.defaultPath, "/") : options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const result = await this.zenity(args);
    if (result.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = result.stdout.split("\n").filter(Boolean);
    // Success without a path counts as cancelled, so a caller that sees canceled false has at
    // least one path.
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
  }

  async save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const args = ["--file-selection", "--save", "--confirm-overwrite"];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options.filters));
    const result = await this.zenity(args);
    const filePath = result.stdout.split("\n")[0];
    return result.code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
  }

  async message(options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons ?? [];
    // The order decides: an error or a warning keeps its own kind whatever its buttons, and only
    // then do two or more buttons make a question, even for a plain information message.
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : buttons.length > 1 || options.type === "question" ? "--question" : "--info";
    // Without this switch zenity would read characters such as < and & in the text as markup.
    const args = [kind, "--no-markup", `--text=${options.detail ? `${options.message}\n\n${options.detail}` : options.message}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (kind === "--question") {
      args.push(`--ok-label=${buttons[0] ?? "OK"}`, `--cancel-label=${buttons[1] ?? "Cancel"}`);
    } else if (buttons[0]) {
      args.push(`--ok-label=${buttons[0]}`);
    }
    const result = await this.zenity(args);
    // Only the OK button exits with 0. Any other end, a closed dialog included, answers 1, which
    // is the index of the cancel label in a question.
    return { response: result.code === 0 ? 0 : 1 };
  }
}
