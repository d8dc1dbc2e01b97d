// Replaces a view that fails while it is built or brought up to date, and stays failed until
// the page is reloaded.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { BrandLogo } from "../shared/controls/brand-logo.tsx";

export const STARTUP_FAILED_LOG = "Halvio renderer startup failed.";

interface State {
  failed: boolean;
}

/**
 * React offers error boundaries through class components. This one catches errors thrown while its
 * children render or run lifecycle code and effects, but not those from event handlers or
 * promises.
 */
export class StartupBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  /**
   * React calls this after a child throws, and the returned state makes the next render show the
   * fallback. Nothing here sets `failed` back to false.
   */
  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  /**
   * Logging belongs here rather than in the method above, which must stay free of side effects.
   */
  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.error(STARTUP_FAILED_LOG, error);
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <StartupFailure />;
  }
}

export function StartupFailure() {
  return (
    <section className="startup-failure" role="alert">
      <BrandLogo className="startup-failure__logo" />
      <h1>Halvio could not start</h1>
      <p>The desktop connection did not load correctly. Reload the application; if this continues, reinstall the latest Halvio package.</p>
      <button type="button" className="ui-button ui-button--primary" onClick={() => location.reload()}>
        Reload Halvio
      </button>
    </section>
  );
}
