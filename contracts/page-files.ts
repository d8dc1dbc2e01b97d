// The page file each window loads, by the `window` value of its page address: every window is a
// page of its own, so that it loads only what it shows. Any other value is the main window's.
export const PAGE_FILES = {
  main: "index.html",
  phone: "phone.html",
  call: "call.html",
  notification: "notification.html",
} as const;

/** The page file for a page address's `window` value (absent counts as empty). */
export function pageFileFor(windowValue: string | null | undefined): string {
  switch (windowValue) {
    case "phone":
    case "call":
    case "notification":
      return PAGE_FILES[windowValue];
    default:
      return PAGE_FILES.main;
  }
}
