// Arrow-key movement in button groups, a three-column grid and lists. Each acts only when the
// focused element is itself one of the group's items, and then suppresses the key's scrolling.

interface GroupKeyEvent {
  key: string;
  currentTarget: EventTarget | null;
  preventDefault(): void;
}

/**
 * Buttons are looked up anew for each key press, in document order, so the indexes follow what is
 * enabled at that moment.
 */
function enabledButtons(group: Element): HTMLElement[] {
  return [...group.querySelectorAll<HTMLButtonElement>("button")].filter((button) => !button.disabled);
}

/**
 * The callers differ only in `step`, which turns the current index into the next one, or into null
 * for a key the group does not handle.
 */
function move(event: GroupKeyEvent, items: HTMLElement[], step: (index: number, count: number) => number | null): HTMLElement | null {
  const focused = document.activeElement;
  const index = items.findIndex((item) => item === focused);
  // This also covers an empty group, so `step` is never called with a count of 0 and the
  // remainders and clamps below stay valid.
  if (index < 0) return null;
  const next = step(index, items.length);
  if (next === null) return null;
  // Reached for a handled key even when clamping leaves the focus where it was, so the page does
  // not scroll at the ends of a list.
  event.preventDefault();
  const target = items[next];
  target?.focus();
  return target ?? null;
}

const clamp = (value: number, count: number) => Math.min(count - 1, Math.max(0, value));

function edges(key: string, count: number): number | null {
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  return null;
}

export function handleLinearArrowNavigation(event: GroupKeyEvent): void {
  if (!(event.currentTarget instanceof Element)) return;
  move(event, enabledButtons(event.currentTarget), (index, count) => {
    if (event.key === "ArrowDown" || event.key === "ArrowRight") return (index + 1) % count;
    // Adding the count keeps the remainder from going negative: from index 0 of 3, -1 % 3 would be
    // -1, while (0 - 1 + 3) % 3 is 2.
    if (event.key === "ArrowUp" || event.key === "ArrowLeft") return (index - 1 + count) % count;
    return edges(event.key, count);
  });
}

/**
 * Up and Down move by 3 because a row holds three buttons; a different column count needs both
 * values changed.
 */
const GRID_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -3, ArrowDown: 3 };

export function handleGridArrowNavigation(event: GroupKeyEvent): void {
  if (!(event.currentTarget instanceof Element)) return;
  move(event, enabledButtons(event.currentTarget), (index, count) => {
    const step = GRID_STEPS[event.key];
    return step === undefined ? edges(event.key, count) : clamp(index + step, count);
  });
}

const LIST_STEPS: Record<string, number> = { ArrowUp: -1, ArrowDown: 1 };

/** Moves between the list's options and, unless `activate` is false, clicks the one it moved to. */
export function handleListboxArrowNavigation(event: GroupKeyEvent, activate = true): HTMLElement | undefined {
  if (!(event.currentTarget instanceof Element)) return undefined;
  const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"], [data-list-select]')];
  const target = move(event, options, (index, count) => {
    const step = LIST_STEPS[event.key];
    return step === undefined ? edges(event.key, count) : clamp(index + step, count);
  });
  if (!target) return undefined;
  // The click follows the focus and also happens when clamping kept the same option, so ArrowUp on
  // the first option activates it again.
  if (activate) target.click();
  return target;
}
