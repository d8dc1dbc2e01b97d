/** Local recordings: open, show, save a copy, the folder, and the recovery of earlier call data. */
import { copyFile } from "node:fs/promises";
import { basename, resolve } from "node:path";
import { errorMessage, refused, succeeded, type ActionResult } from "../../lib/action-result.ts";
import type { Log } from "../../lib/log.ts";
import type { BridgeHandlers } from "../handle.ts";
import type { PlatformPort, RecordingsRuntime } from "../host-context.ts";
import type { WindowRegistry } from "../window-registry.ts";
import { disposeAll } from "./disposers.ts";

export const RECORDING_MESSAGES = {
  notFound: "Recording not found.",
  opened: "Recording opened.",
  shown: "Recording shown in File Explorer.",
  notSaved: "Recording was not saved.",
  alreadySaved: "The WAV recording is already saved there.",
  saved: "WAV recording saved.",
  saveFailed: "Halvio could not save the WAV recording there.",
  signInForCompanyFolder: "Sign in to open your company recording folder.",
  folderOpened: "Recordings folder opened.",
  folderNotChanged: "Recordings folder was not changed.",
  recoverySignIn: "Sign in to the account that owns the previous history.",
} as const;

/**
 * Because of "as const" the filter and its extensions are read-only, which is why saveRecording
 * copies them into fresh arrays for the dialog.
 */
export const SAVE_RECORDING_DIALOG = { title: "Save Halvio WAV recording", filters: [{ name: "WAV audio", extensions: ["wav"] }] } as const;
export const CHOOSE_FOLDER_TITLE = "Choose local recordings folder";

/** The file a chosen save path names: ".wav" added unless it already ends so, in any letter case. */
export function wavDestination(chosen: string): string {
  // Only the end of the path is tested: "copy" becomes "copy.wav", "copy.mp3" becomes
  // "copy.mp3.wav", and "COPY.WAV" is kept as typed.
  return /\.wav$/i.test(chosen) ? chosen : `${chosen}.wav`;
}

export interface RecordingHandlerPorts {
  runtime: RecordingsRuntime;
  windows: WindowRegistry;
  platform: PlatformPort;
  log: Log;
}

export function registerRecordingHandlers(seam: BridgeHandlers, { runtime, windows, platform, log }: RecordingHandlerPorts): () => void {
  const saveRecording = async (id: string): Promise<ActionResult> => {
    // Looked up before the dialog opens, so an unknown id is refused without asking the user
    // anything.
    const source = runtime.recordingPath(id);
    if (!source) return refused(RECORDING_MESSAGES.notFound);
    // The dialog belongs to the main window even when the phone window sent the request.
    const chosen = await platform.showSaveDialog(windows.get("main"), {
      title: SAVE_RECORDING_DIALOG.title,
      defaultPath: basename(source),
      filters: SAVE_RECORDING_DIALOG.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    });
    // An empty path is treated like a cancelled dialog, since there is nowhere to write.
    if (chosen.canceled || !chosen.filePath) return refused(RECORDING_MESSAGES.notSaved);
    const destination = wavDestination(chosen.filePath);
    // Compared after the extension is added, so choosing "call" beside the source "call.wav" is
    // recognised as the same file. Nothing is copied then, and the answer is still a success.
    if (resolve(source) === resolve(destination)) return succeeded(RECORDING_MESSAGES.alreadySaved);
    try {
      // copyFile overwrites an existing destination by default, and the handler relies on that; it
      // does no check of its own for a file already there.
      await copyFile(source, destination);
    } catch (error) {
      // The cause goes to the log only; the page gets one general sentence for every copy failure.
      log.warn("orvane_recording_save_failed", { error: errorMessage(error) });
      return refused(RECORDING_MESSAGES.saveFailed);
    }
    return succeeded(RECORDING_MESSAGES.saved);
  };

  return disposeAll([
    seam.register("orvane:open-recording", async ([id]) => {
      const path = runtime.recordingPath(id);
      if (!path) return refused(RECORDING_MESSAGES.notFound);
      // openPath reports failure through its result: a non-empty string is the error text, which
      // becomes the refusal, and an empty one means the file was opened.
      const failure = await platform.openPath(path);
      return failure ? refused(failure) : succeeded(RECORDING_MESSAGES.opened);
    }),
    seam.register("orvane:reveal-recording", ([id]) => {
      const path = runtime.recordingPath(id);
      if (!path) return refused(RECORDING_MESSAGES.notFound);
      // Gives no result to check, so the answer is a success as soon as the call returns.
      platform.showItemInFolder(path);
      return succeeded(RECORDING_MESSAGES.shown);
    }),
    seam.register("orvane:save-recording", ([id]) => saveRecording(id)),
    seam.register("orvane:open-recordings-folder", async ([scope]) => {
      const folder = runtime.recordingsFolder(scope);
      // A missing folder gets the sign-in sentence whatever the scope was; the scope itself is
      // interpreted by the runtime.
      if (!folder) return refused(RECORDING_MESSAGES.signInForCompanyFolder);
      const failure = await platform.openPath(folder);
      return failure ? refused(failure) : succeeded(RECORDING_MESSAGES.folderOpened);
    }),
    seam.register("orvane:choose-recordings-folder", async () => {
      const chosen = await platform.showOpenDialog(windows.get("main"), {
        title: CHOOSE_FOLDER_TITLE,
        defaultPath: runtime.recordingsFolder("local"),
        properties: ["openDirectory", "createDirectory"],
      });
      // Only the first path counts. An empty list gives undefined and ends in the same refusal as
      // cancelling.
      const folder = chosen.canceled ? undefined : chosen.filePaths[0];
      if (!folder) return refused(RECORDING_MESSAGES.folderNotChanged);
      // The runtime's answer goes to the page as it is, so the wording of a successful change is
      // not in RECORDING_MESSAGES.
      return runtime.setRecordingDirectory(folder);
    }),
    seam.register("orvane:recover-previous-call-data", () => {
      // No account is ever named to receive earlier, unlabelled data.
      runtime.previousCallDataAccount();
      return refused(RECORDING_MESSAGES.recoverySignIn);
    }),
  ]);
}
