// The greeting view of the Voicemail tab, for the chosen mailbox.
import { GreetingEditor } from "./greeting-editor.tsx";
import type { DesktopVoicemail } from "./use-desktop-voicemail.ts";

export function VoicemailGreeting({ vm }: { vm: Pick<DesktopVoicemail, "mailbox" | "request" | "refresh" | "setStatus" | "setGreetingOpen"> }) {
  const mailbox = vm.mailbox;
  // Also covers the time when no mailbox is chosen.
  if (!mailbox?.permissions?.includes("manageGreeting")) return <p>Greeting access is unavailable.</p>;
  // Keying the editor by mailbox id gives each mailbox a fresh editor, so unsaved state does not
  // carry over from one to another.
  return (
    <GreetingEditor
      key={mailbox.id}
      mailbox={mailbox}
      request={vm.request}
      expanded
      onSaved={() => {
        vm.setGreetingOpen(false);
        void vm.refresh();
        vm.setStatus("Greeting saved.");
      }}
    />
  );
}
