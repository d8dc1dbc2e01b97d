// A view whose code loads on its first showing, and can be fetched ahead (when the page is idle,
// say); a failed fetch is tried again the next time. The view comes with the motion library and
// its animation features (motion-scope.tsx), so that what it animates animates from its first
// frame in a window whose first screen carried no animation code.
import { lazy, Suspense, type ComponentProps, type ComponentType } from "react";

export interface LazyView<Props extends object> {
  /** The view; it shows nothing while its code arrives. */
  View: ComponentType<Props>;
  /** The view that suspends while its code arrives, for a caller with its own fallback. */
  Suspending: ComponentType<Props>;
  preload: () => Promise<unknown>;
}

const loadMotionScope = async () => {
  const scope = await import("./motion-scope.tsx");
  await scope.loadAnimationFeatures();
  return scope.MotionScope;
};

export function lazyView<Module, Props extends object>(load: () => Promise<Module>, pick: (module: Module) => ComponentType<Props>): LazyView<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  const preload = () =>
    (loading ??= Promise.all([load(), loadMotionScope()]).then(
      ([module, MotionScope]) => {
        const Picked = pick(module);
        return (props: Props) => (
          <MotionScope>
            <Picked {...props} />
          </MotionScope>
        );
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Suspending = lazy(() => preload().then((view) => ({ default: view })));
  const View = (props: Props) => (
    <Suspense fallback={null}>
      <Suspending {...(props as ComponentProps<typeof Suspending>)} />
    </Suspense>
  );
  return { View, Suspending: Suspending as unknown as ComponentType<Props>, preload };
}
