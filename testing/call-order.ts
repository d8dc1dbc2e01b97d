// Records, in one list, the order in which methods of several objects are called; each still runs.
import { vi } from "vitest";

export function callRecorder(order: string[]) {
  return <T extends object>(target: T, name: keyof T & string, label: string): void => {
    const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
    vi.spyOn(target, name as never).mockImplementation(((...args: unknown[]) => {
      order.push(label);
      return original(...args);
    }) as never);
  };
}
