// Reordering rules of the order editors and the records they turn into.
import type { AppearanceSettings, NavigationEntry, PhoneTab } from "../../../contracts/preferences.ts";

/** `items` with the item at `from` moved to `to`; the same list when nothing moves. */
export function moveTo<T>(items: readonly T[], from: number, to: number): readonly T[] {
  const target = Math.min(Math.max(to, 0), items.length - 1);
  if (from < 0 || from >= items.length || target === from) return items;
  const next = [...items];
  const [item] = next.splice(from, 1);
  next.splice(target, 0, item as T);
  return next;
}

/** A move button: one step up (-1) or down (+1), clamped; null when nothing changes. */
export function stepMove<T>(items: readonly T[], index: number, step: -1 | 1): T[] | null {
  const next = moveTo(items, index, index + step);
  return next === items ? null : [...next];
}

/** A drop of `dragged` on `target`: the dragged item takes the target's former index. */
export function dropMove<T>(items: readonly T[], dragged: T | null, target: T): T[] | null {
  if (dragged === null || dragged === target) return null;
  const from = items.indexOf(dragged);
  const to = items.indexOf(target);
  if (from < 0 || to < 0) return null;
  return [...moveTo(items, from, to)];
}

/** A "Show" box: ticking appends, unticking removes. */
export function toggleVisible<T>(visible: readonly T[], item: T, shown: boolean): T[] {
  const rest = visible.filter((entry) => entry !== item);
  return shown ? [...rest, item] : rest;
}

type MainEntry = Exclude<NavigationEntry, "more">;
type EditedTab = Exclude<PhoneTab, "calls">;

export const withoutMore = (entries: readonly NavigationEntry[]): MainEntry[] => entries.filter((entry): entry is MainEntry => entry !== "more");
export const withoutCalls = (tabs: readonly PhoneTab[]): EditedTab[] => tabs.filter((tab): tab is EditedTab => tab !== "calls");

/** Settings always stays in the rail, below the main tabs. */
export function navigationOrderRecord(settings: AppearanceSettings, order: readonly MainEntry[]): AppearanceSettings {
  return { ...settings, navigationOrder: [...order, "more"] };
}

export function visibleNavigationRecord(settings: AppearanceSettings, visible: readonly MainEntry[]): AppearanceSettings {
  return { ...settings, visibleNavigation: [...visible, "more"] };
}

/** Exactly the three edited tabs; the runtime puts the call history back at the end. */
export function phoneTabRecord(settings: AppearanceSettings, order: readonly EditedTab[]): AppearanceSettings {
  return { ...settings, phoneTabOrder: [...order] };
}
