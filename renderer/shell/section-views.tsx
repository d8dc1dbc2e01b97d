// The main window's sections other than Phone, each its own chunk loaded on first opening; once
// the window is idle, the section after the shown one in the rail is fetched ahead.
import { lazyView } from "../shared/lazy-view.tsx";
import type { Section } from "./main-window-rules.ts";

const messages = lazyView(() => import("../workspace/messages/messages-page.tsx"), (module) => module.MessagesPage);
const contacts = lazyView(() => import("../workspace/contacts/contacts-page.tsx"), (module) => module.ContactsPage);
const notes = lazyView(() => import("../workspace/notes/notes-page.tsx"), (module) => module.NotesPage);
const fax = lazyView(() => import("../workspace/fax/fax-inbox.tsx"), (module) => module.FaxInbox);

// The section's own fallback shows while these arrive.
export const MessagesSection = messages.Suspending;
export const ContactsSection = contacts.Suspending;
export const NotesSection = notes.Suspending;
export const FaxSection = fax.Suspending;

const PRELOADS: Partial<Record<Section, () => Promise<unknown>>> = {
  messages: messages.preload,
  contacts: contacts.preload,
  notes: notes.preload,
  fax: fax.preload,
};

/** The section after `shown` in the rail's order (wrapping), other than `shown` itself. */
export function nextLikelySection(shown: Section, rail: readonly Section[]): Section | null {
  const index = rail.indexOf(shown);
  for (let step = 1; step < rail.length; step++) {
    const next = rail[(Math.max(index, 0) + step) % rail.length];
    if (next !== undefined && next !== shown) return next;
  }
  return null;
}

/** Fetches a section's code ahead; a failed fetch is tried again on opening. */
export function preloadSection(section: Section): void {
  PRELOADS[section]?.().catch(() => undefined);
}
