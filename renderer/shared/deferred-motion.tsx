// Motion for what a first screen shows only now and then (a pop-up, a notice), without the
// motion library at start: the library loads when the page is idle, or at the first showing.
// Until it has loaded, elements appear and go at once; an element keeps the form it mounted with,
// and the presence starts animating only while it shows nothing, so that nothing remounts.
import type { HTMLMotionProps } from "motion/react";
import { Children, createElement, useEffect, useState, useSyncExternalStore, type ComponentProps, type ComponentType, type ReactNode } from "react";
import { ExternalStore } from "./external-store.ts";
import { whenIdle } from "./when-idle.ts";

type MotionElements = typeof import("./motion-elements.ts");

class LoadedMotion extends ExternalStore<MotionElements | null> {
  private loading: Promise<MotionElements> | null = null;

  /** Loads the library once; a failed load is tried again the next time. */
  readonly load = (): Promise<MotionElements> =>
    (this.loading ??= import("./motion-elements.ts").then(
      async (module) => {
        await module.loadAnimationFeatures();
        this.set(module);
        return module;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    ));
}

const motion = new LoadedMotion(null);
const loadQuietly = () => void motion.load().catch(() => undefined);

type Tag = "div" | "span" | "ul";
type MotionKey = "initial" | "animate" | "exit" | "transition";
export type DeferredProps<T extends Tag> = ComponentProps<T> & Pick<HTMLMotionProps<T>, MotionKey>;

function plainProps<T extends Tag>(props: DeferredProps<T>): ComponentProps<T> {
  const plain: Partial<DeferredProps<T>> = { ...props };
  delete plain.initial;
  delete plain.animate;
  delete plain.exit;
  delete plain.transition;
  return plain as ComponentProps<T>;
}

function deferredElement<T extends Tag>(tag: T): ComponentType<DeferredProps<T>> {
  function DeferredElement(props: DeferredProps<T>) {
    const [elements] = useState(motion.get);
    if (!elements) return createElement(tag, plainProps(props));
    const Animated = elements.m[tag] as unknown as ComponentType<DeferredProps<T>>;
    return (
      <elements.MotionScope>
        <Animated {...props} />
      </elements.MotionScope>
    );
  }
  DeferredElement.displayName = `deferred.${tag}`;
  return DeferredElement;
}

/** `m.div`, `m.span` and `m.ul`, for children of a `DeferredPresence`. */
export const deferred = { div: deferredElement("div"), span: deferredElement("span"), ul: deferredElement("ul") };

/** `AnimatePresence` once the library is here. */
export function DeferredPresence({ children }: { children?: ReactNode }) {
  const elements = useSyncExternalStore(motion.subscribe, motion.get, motion.get);
  const empty = Children.toArray(children).length === 0;
  const [animating, setAnimating] = useState(elements !== null);
  if (!animating && elements !== null && empty) setAnimating(true);
  useEffect(() => {
    if (elements !== null) return undefined;
    if (!empty) {
      loadQuietly();
      return undefined;
    }
    return whenIdle(loadQuietly);
  }, [elements, empty]);
  return animating && elements ? <elements.AnimatePresence>{children}</elements.AnimatePresence> : children;
}
