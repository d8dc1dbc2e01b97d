// A view whose code loads on its first showing, and can be fetched ahead (when the page is idle,
// say); a failed fetch is tried again the next time.
import { lazy, Suspense, type ComponentProps, type ComponentType } from "react";

export interface LazyView<Props extends object> {
  /** The view; it shows nothing while its code arrives. */
  View: ComponentType<Props>;
  /** The view that suspends while its code arrives, for a caller with its own fallback. */
  Suspending: ComponentType<Props>;
  preload: () => Promise<unknown>;
}

export function lazyView<Module, Props extends object>(load: () => Promise<Module>, pick: (module: Module) => ComponentType<Props>): LazyView<Props> {
  let loading: Promise<Module> | null = null;
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const Suspending = lazy(() => preload().then((module) => ({ default: pick(module) })));
  const View = (props: Props) => (
    <Suspense fallback={null}>
      <Suspending {...(props as ComponentProps<typeof Suspending>)} />
    </Suspense>
  );
  return { View, Suspending: Suspending as unknown as ComponentType<Props>, preload };
}
