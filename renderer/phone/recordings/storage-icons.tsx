// Where a call or recording is kept: this computer, the company cloud, or both.
import { Cloud, HardDrive } from "lucide-react";
import type { StorageLocation } from "./recording-row.ts";

const WORDS: Record<StorageLocation, string> = { local: "Local", cloud: "Cloud", hybrid: "Local + cloud" };

export function StorageIcons({ location, subject }: { location: StorageLocation; subject: string }) {
  const label = `${subject}: ${WORDS[location]}`;
  return (
    <span className="storage-icons" role="img" aria-label={label} title={label}>
      {location !== "cloud" && <HardDrive aria-hidden="true" />}
      {location !== "local" && <Cloud aria-hidden="true" />}
    </span>
  );
}
