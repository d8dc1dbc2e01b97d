// The wallpaper source of a screen element: the stored choice, read at start and again after
// every save in this page, and the background it paints.
import { useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { FALLBACK_WALLPAPER, WALLPAPER_TEXTS, objectAddresses, wallpaperStyle, type ChatWallpaper } from "./chat-wallpaper.ts";
import { WALLPAPER_EVENT, readWallpaper } from "./wallpaper-storage.ts";

export interface ChatWallpaperSource {
  value: ChatWallpaper;
  style: CSSProperties;
  /** True until the first read has ended. */
  loading: boolean;
  /** The last read failure's text; empty after a successful read. */
  error: string;
}

export function useChatWallpaper(read: () => Promise<ChatWallpaper> = readWallpaper): ChatWallpaperSource {
  const [value, setValue] = useState<ChatWallpaper>(FALLBACK_WALLPAPER);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState("");
  const [address, setAddress] = useState<{ image: Blob; address: string } | null>(null);
  const reader = useRef(read);
  reader.current = read;

  useEffect(() => {
    let disposed = false;
    let latest = 0;
    const load = () => {
      const number = ++latest;
      reader.current().then(
        (next) => {
          if (disposed || number !== latest) return;
          setValue(next);
          setError("");
          setLoading(false);
        },
        (failure: unknown) => {
          if (disposed || number !== latest) return;
          setError(failure instanceof Error && failure.message !== "" ? failure.message : WALLPAPER_TEXTS.unavailable);
          setLoading(false);
        },
      );
    };
    load();
    window.addEventListener(WALLPAPER_EVENT, load);
    return () => {
      disposed = true;
      window.removeEventListener(WALLPAPER_EVENT, load);
    };
  }, []);

  useEffect(() => {
    if (value.preset !== "file") {
      setAddress(null);
      return;
    }
    const made = { image: value.image, address: objectAddresses.create(value.image) };
    setAddress(made);
    return () => {
      objectAddresses.revoke(made.address);
      setAddress(null);
    };
  }, [value]);

  // An address made for an earlier image is never painted, even for the one render before it is replaced.
  const ready = value.preset === "file" && address?.image === value.image ? address.address : null;
  const style = useMemo(() => wallpaperStyle(value, ready), [value, ready]);
  return { value, style, loading, error };
}
