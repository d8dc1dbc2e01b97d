// The placeholder of a section the main window has no page for yet.
import { Construction } from "lucide-react";

const TITLES: Record<string, string> = { messages: "Messages", fax: "Fax", contacts: "Contacts", notes: "Notes", more: "More", help: "Help" };

export function ConstructionPage({ section }: { section: string }) {
  // Object.hasOwn keeps inherited names such as "toString" from passing as a title. A section
  // missing from the table gives undefined: the h1 is then left out and aria-labelledby points at
  // the h2 instead, so the region still has a name.
  const title = Object.hasOwn(TITLES, section) ? TITLES[section] : undefined;
  return (
    <section className="construction-page" aria-labelledby={title ? "construction-title" : "construction-heading"}>
      {title ? <h1 id="construction-title">{title}</h1> : null}
      <div className="construction-page__body">
        <Construction size={40} aria-hidden="true" />
        <h2 id="construction-heading">Under construction</h2>
        <p>This page is not supported by the server yet. Phone calls and local history continue to work.</p>
      </div>
    </section>
  );
}
