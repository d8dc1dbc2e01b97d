// @vitest-environment jsdom
import "fake-indexeddb/auto";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { deleteDB } from "idb";
import { MotionGlobalConfig } from "motion/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WALLPAPER_TEXTS, type ChatWallpaper } from "../../shared/chat-wallpaper/chat-wallpaper.ts";
import { useChatWallpaper } from "../../shared/chat-wallpaper/use-chat-wallpaper.ts";
import { WALLPAPER_DATABASE, WALLPAPER_EVENT } from "../../shared/chat-wallpaper/wallpaper-storage.ts";
import { ChatWallpaperSettings } from "./chat-wallpaper-settings.tsx";

/** Page database steps run slowly on a busy machine. */
const LOADED = { timeout: 5000 };

// Animations jump to their end state, so no check has to wait for a transition.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});
/**
 * The object addresses made and not yet released; the image test counts them to find leaks.
 */
let addresses: string[];
beforeEach(() => {
  addresses = [];
  // The counter gives each address its own number, such as blob:test/1 and then blob:test/2, so
  // releasing one leaves the others in the list.
  let next = 0;
  // jsdom has no object addresses.
  vi.stubGlobal("URL", Object.assign(URL, {
    createObjectURL: () => {
      const made = `blob:test/${(next += 1)}`;
      addresses.push(made);
      return made;
    },
    revokeObjectURL: (address: string) => {
      addresses = addresses.filter((each) => each !== address);
    },
  }));
});
// The card is unmounted first, while the stubs and the database it uses are still there. Deleting
// the database then lets the next test start without a stored choice.
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  await deleteDB(WALLPAPER_DATABASE);
});

const preview = () => screen.getByRole("img", { name: "Wallpaper preview" });
const preset = (name: string) => screen.getByRole("button", { name });
const chooser = () => screen.getByLabelText("Choose chat wallpaper image") as HTMLInputElement;
/**
 * The bytes are 64 zeros and not a real picture. Tests that choose such a file pass their own
 * readImageSize, so nothing has to decode it.
 */
const png = (name = "beach.png") => new File([new Uint8Array(64)], name, { type: "image/png" });

/** A page database stand-in that keeps images (the test database cannot clone a jsdom file). */
function memoryStorage(initial: ChatWallpaper = { preset: "theme" }) {
  // Keeps each save in order, so a test can count them, while stored holds just the latest value
  // for read to return.
  const saved: ChatWallpaper[] = [];
  let stored = initial;
  return {
    saved,
    read: vi.fn(async () => stored),
    save: vi.fn(async (value: ChatWallpaper) => {
      // The value is stored before the event goes out, because the event makes the card read again
      // and that read must find the new choice.
      stored = value;
      saved.push(value);
      window.dispatchEvent(new Event(WALLPAPER_EVENT));
    }),
  };
}

function choose(file: File) {
  // An input's files cannot simply be assigned a list made by hand, so a property on the element
  // hides the built-in one. It must be configurable, as a test may choose a file more than once.
  Object.defineProperty(chooser(), "files", { configurable: true, value: [file] });
  fireEvent.change(chooser());
}

// These tests drive the whole card. The first uses the default storage on the fake page database;
// the others pass in memoryStorage, which lets them count, hold back or fail a save.
describe("ChatWallpaperSettings", () => {
  it("saves a preset to the page database, repaints the preview and offers removal", async () => {
    render(<ChatWallpaperSettings />);
    // The presets stay disabled until the first read is done, and a click before that would do
    // nothing.
    await waitFor(() => expect((preset("Slate") as HTMLButtonElement).disabled).toBe(false), LOADED);
    expect(preset("Theme").getAttribute("aria-pressed")).toBe("true");
    expect(preview().style.backgroundColor).toBe("var(--surface)");
    expect(screen.queryByRole("button", { name: "Remove wallpaper" })).toBeNull();
    fireEvent.click(preset("Slate"));
    await screen.findByText(WALLPAPER_TEXTS.saved, {}, LOADED);
    await waitFor(() => expect(preset("Slate").getAttribute("aria-pressed")).toBe("true"), LOADED);
    expect(preview().style.backgroundColor).toBe("rgb(37, 50, 60)");
    fireEvent.click(screen.getByRole("button", { name: "Remove wallpaper" }));
    // Removing saves the theme preset like any other choice, so Theme becomes pressed and the
    // remove button goes away.
    await waitFor(() => expect(preset("Theme").getAttribute("aria-pressed")).toBe("true"), LOADED);
    expect(screen.queryByRole("button", { name: "Remove wallpaper" })).toBeNull();
    // A second card, as after reopening Settings, reads the stored choice.
    cleanup();
    render(<ChatWallpaperSettings />);
    await waitFor(() => expect(preset("Theme").getAttribute("aria-pressed")).toBe("true"), LOADED);
  });

  it("saves a chosen image, shows its name and paints it; the same file chosen again is saved again", async () => {
    const storage = memoryStorage();
    render(<ChatWallpaperSettings storage={storage} readImageSize={async () => ({ width: 1200, height: 800 })} />);
    await waitFor(() => expect((screen.getByRole("button", { name: "Choose from file" }) as HTMLButtonElement).disabled).toBe(false), LOADED);
    expect(screen.getByText("PNG, JPEG, or WebP · Up to 5 MB")).toBeTruthy();
    const file = png();
    choose(file);
    // The chooser is emptied within the change event itself, before the save has finished.
    expect(chooser().value).toBe("");
    await screen.findByText("beach.png", {}, LOADED);
    await waitFor(() => expect(preview().style.backgroundImage).toMatch(/^url\("?blob:test\//), LOADED);
    choose(file);
    // Two entries show that the second choice of the same file was saved and not skipped as a
    // repeat.
    await waitFor(() => expect(storage.saved).toHaveLength(2), LOADED);
    expect(storage.saved[1]).toEqual({ preset: "file", image: file, name: "beach.png" });
    // Only the address of the image on screen stays made; the decoding ones were released.
    await waitFor(() => expect(addresses).toHaveLength(1), LOADED);
    expect((screen.getByRole("button", { name: "Remove wallpaper" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("refuses a file that fails a check and keeps the wallpaper it had", async () => {
    const storage = memoryStorage({ preset: "sage" });
    // The reported width of 6001 matters for the second file only; the GIF is refused with a
    // different text, the one for a bad file.
    render(<ChatWallpaperSettings storage={storage} readImageSize={async () => ({ width: 6001, height: 10 })} />);
    await waitFor(() => expect(preset("Sage").getAttribute("aria-pressed")).toBe("true"), LOADED);
    choose(new File([new Uint8Array(8)], "anim.gif", { type: "image/gif" }));
    expect((await screen.findByRole("alert", {}, LOADED)).textContent).toContain(WALLPAPER_TEXTS.badFile);
    choose(png("huge.png"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain(WALLPAPER_TEXTS.tooLarge), LOADED);
    // Checking comes before saving, so a refused file never reaches the storage and the old preset
    // stays pressed.
    expect(storage.save).not.toHaveBeenCalled();
    expect(preset("Sage").getAttribute("aria-pressed")).toBe("true");
  });

  it("refuses a second save while one runs and locks the gallery meanwhile", async () => {
    const storage = memoryStorage();
    let release = () => {};
    // The first save hangs until the test calls release, which gives time to look at the card
    // while it is busy.
    storage.save.mockImplementationOnce(() => new Promise<void>((done) => (release = done)));
    render(<ChatWallpaperSettings storage={storage} />);
    await waitFor(() => expect((preset("Sand") as HTMLButtonElement).disabled).toBe(false), LOADED);
    fireEvent.click(preset("Sand"));
    // This click lands while the Sand save is still open and must be dropped, not queued, as the
    // single save call confirms at the end.
    fireEvent.click(preset("Sage"));
    expect(screen.getByRole("status").textContent).toContain("Saving wallpaper…");
    expect((preset("Sage") as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Choose from file" }) as HTMLButtonElement).disabled).toBe(true);
    expect(chooser().disabled).toBe(true);
    // Runs inside act so that the success text and the unlocking have rendered before the checks
    // below.
    await act(async () => release());
    expect(storage.save).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toContain(WALLPAPER_TEXTS.saved);
  });

  it("shows a read failure as an alert and stays usable; a save failure's text replaces it", async () => {
    const storage = memoryStorage();
    // Every read fails in this test, so the read error is still there when the save fails later.
    storage.read.mockRejectedValue(new Error(WALLPAPER_TEXTS.blocked));
    // An error with an empty message has nothing to show, so the card must use its fallback text.
    storage.save.mockRejectedValueOnce(new Error(""));
    render(<ChatWallpaperSettings storage={storage} />);
    expect((await screen.findByRole("alert", {}, LOADED)).textContent).toContain(WALLPAPER_TEXTS.blocked);
    // A failed read also ends the loading state, otherwise the gallery would stay locked.
    expect((preset("Slate") as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(preset("Slate"));
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain(WALLPAPER_TEXTS.saveFallback), LOADED);
  });
});

describe("useChatWallpaper", () => {
  // Writes the hook's state into data attributes, where it can be read as text; loading therefore
  // appears as the word true or false.
  function Probe({ read }: { read: () => Promise<ChatWallpaper> }) {
    const source = useChatWallpaper(read);
    return <output data-testid="probe" data-loading={String(source.loading)} data-error={source.error} data-preset={source.value.preset} />;
  }

  it("applies only the newest read, keeps the last good value after a failure, and stops at unmount", async () => {
    // Keeps the handles of each read in the order they began, so the test can settle them in an
    // order of its own.
    const reads: { resolve(value: ChatWallpaper): void; reject(error: Error): void }[] = [];
    const read = () => new Promise<ChatWallpaper>((resolve, reject) => reads.push({ resolve, reject }));
    const view = render(<Probe read={read} />);
    const probe = screen.getByTestId("probe");
    expect(probe.dataset).toMatchObject({ loading: "true", preset: "theme" });
    // A change event starts a second read while the first is still open.
    act(() => void window.dispatchEvent(new Event(WALLPAPER_EVENT)));
    await act(async () => reads[1]?.resolve({ preset: "sage" }));
    // The older read answers last. Its slate must be ignored, or a slow early read would overwrite
    // the newer sage.
    await act(async () => reads[0]?.resolve({ preset: "slate" }));
    expect(probe.dataset).toMatchObject({ loading: "false", preset: "sage" });
    act(() => void window.dispatchEvent(new Event(WALLPAPER_EVENT)));
    // A failed read sets the error but leaves sage in place, and its empty message gives way to
    // the general text.
    await act(async () => reads[2]?.reject(new Error("")));
    expect(probe.dataset).toMatchObject({ loading: "false", preset: "sage", error: WALLPAPER_TEXTS.unavailable });
    view.unmount();
    window.dispatchEvent(new Event(WALLPAPER_EVENT));
    // The mount and two events made three reads; the event sent after unmounting must not add a
    // fourth.
    expect(reads).toHaveLength(3);
  });
});
