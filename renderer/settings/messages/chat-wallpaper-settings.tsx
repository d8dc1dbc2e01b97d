// The chat wallpaper card: a preview painted like a thread, the preset gallery, an image of the
// user's, and removing the wallpaper. The choice is kept by this device's page database.
import { Check, ImagePlus, Palette } from "lucide-react";
import { useRef, useState, type ChangeEvent } from "react";
import {
  WALLPAPER_TEXTS,
  validateWallpaper,
  wallpaperPresets,
  type ChatWallpaper,
  type ImageSizeReader,
  type WallpaperPresetId,
} from "../../shared/chat-wallpaper/chat-wallpaper.ts";
import { useChatWallpaper } from "../../shared/chat-wallpaper/use-chat-wallpaper.ts";
import { readWallpaper, saveWallpaper } from "../../shared/chat-wallpaper/wallpaper-storage.ts";
import { UiButton } from "../../shared/controls/ui-button.tsx";
import { SettingsCard } from "../setting-rows.tsx";
import "./chat-wallpaper-settings.css";

/**
 * Lets the user pick a preset or an image as the chat background, stores it and previews it. The
 * preview, the pressed preset and the file name come from useChatWallpaper and not from the click,
 * so they show what was read from storage. Preset, file and removal all go through save, which
 * handles one choice at a time, and local state holds only its progress and outcome.
 */
export interface ChatWallpaperSettingsProps {
  /** Seams for tests; the page database and the image decoder otherwise. */
  storage?: { read(): Promise<ChatWallpaper>; save(value: ChatWallpaper): Promise<void> };
  readImageSize?: ImageSizeReader;
}

const DEFAULT_STORAGE = { read: readWallpaper, save: saveWallpaper };

export function ChatWallpaperSettings({ storage = DEFAULT_STORAGE, readImageSize }: ChatWallpaperSettingsProps = {}) {
  const wallpaper = useChatWallpaper(storage.read);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  // A ref changes at once, whereas busy is seen only after the next render. Two clicks in between
  // would otherwise both start a save.
  const saving = useRef(false);
  const chooser = useRef<HTMLInputElement>(null);

  const save = async (choice: WallpaperPresetId | File) => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    setError("");
    setStatus("");
    try {
      // A string is a preset and needs no check. A file is validated first, and a failure there
      // jumps to the catch before anything is stored, so the old wallpaper remains.
      const value = typeof choice === "string" ? { preset: choice } : await validateWallpaper(choice, readImageSize);
      await storage.save(value);
      setStatus(WALLPAPER_TEXTS.saved);
    } catch (failure) {
      // Only an Error with a text of its own is shown as it is; an empty message or another thrown
      // value gets the fallback text.
      setError(failure instanceof Error && failure.message !== "" ? failure.message : WALLPAPER_TEXTS.saveFallback);
    } finally {
      // Released on success and failure alike, since a save that failed would otherwise block all
      // later ones.
      saving.current = false;
      setBusy(false);
    }
  };

  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken before the reset below, which also empties the input's file list. With no
    // file chosen this is undefined and nothing is saved.
    const file = event.currentTarget.files?.[0];
    // Reset at once, so that choosing the same file again is a new choice.
    event.currentTarget.value = "";
    if (file) void save(file);
  };

  const current = wallpaper.value;
  // The first read locks the gallery too, not just a running save.
  const locked = busy || wallpaper.loading;
  // A failed save hides a read error. The next save clears its own error first, so a read error
  // that still stands shows again.
  const shownError = error !== "" ? error : wallpaper.error;
  // The file input is hidden and is opened by the Choose from file button through its ref. The
  // theme preset counts as having no wallpaper, so the remove button simply saves that preset and
  // is not offered while it is current.
  return (
    <SettingsCard title="Chat wallpaper" icon={<Palette aria-hidden="true" />} className="wallpaper-card">
      <p className="settings-card__line">Choose a background for conversations on this Windows device.</p>
      <div className="wallpaper-preview" role="img" aria-label="Wallpaper preview" style={wallpaper.style}>
        <span className="wallpaper-preview__bubble wallpaper-preview__bubble--in">Message preview</span>
        <span className="wallpaper-preview__bubble wallpaper-preview__bubble--out">Looks good</span>
      </div>
      <div className="wallpaper-gallery" role="group" aria-label="Wallpaper gallery">
        {wallpaperPresets.map((preset) => {
          const pressed = current.preset === preset.id;
          return (
            <button
              key={preset.id}
              type="button"
              className="wallpaper-gallery__item"
              aria-pressed={pressed}
              disabled={locked}
              onClick={() => void save(preset.id)}
            >
              <span className="wallpaper-gallery__swatch" style={{ backgroundColor: preset.colour }} aria-hidden="true">
                {pressed && <Check className="wallpaper-gallery__check" />}
              </span>
              <span className="wallpaper-gallery__name">{preset.name}</span>
            </button>
          );
        })}
      </div>
      <input
        ref={chooser}
        className="wallpaper-chooser"
        type="file"
        accept="image/png,image/jpeg,image/webp"
        aria-label="Choose chat wallpaper image"
        tabIndex={-1}
        hidden
        disabled={busy}
        onChange={chosen}
      />
      <div className="settings-actions">
        <UiButton disabled={locked} onClick={() => chooser.current?.click()}>
          <ImagePlus aria-hidden="true" />
          Choose from file
        </UiButton>
        {current.preset !== "theme" && (
          <UiButton disabled={busy} onClick={() => void save("theme")}>
            Remove wallpaper
          </UiButton>
        )}
      </div>
      <p className="settings-note wallpaper-card__file">{current.preset === "file" ? current.name : "PNG, JPEG, or WebP · Up to 5 MB"}</p>
      {shownError !== "" && (
        <p className="settings-alert" role="alert">
          {shownError}
        </p>
      )}
      <p className="settings-note" role="status" aria-live="polite">
        {busy ? "Saving wallpaper…" : status}
      </p>
    </SettingsCard>
  );
}
