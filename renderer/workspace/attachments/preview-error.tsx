// A preview's failure: the text as an alert and "Try again".
import { UiButton } from "../../shared/controls/ui-button.tsx";

export function PreviewError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="preview-error" role="alert">
      <p>{message}</p>
      <UiButton onClick={onRetry}>Try again</UiButton>
    </div>
  );
}
