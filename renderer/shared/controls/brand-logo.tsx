// The product mark: a pale accent tile with the accent waveform over it, both image masks.
import tile from "../assets/brand-tile.svg";
import wave from "../assets/brand-wave.svg";

export function BrandLogo({ className }: { className?: string }) {
  return (
    <span className={["brand-logo", className].filter(Boolean).join(" ")} aria-hidden="true">
      <span className="brand-logo__tile" style={{ maskImage: `url("${tile}")`, WebkitMaskImage: `url("${tile}")` }} />
      <span className="brand-logo__wave" style={{ maskImage: `url("${wave}")`, WebkitMaskImage: `url("${wave}")` }} />
    </span>
  );
}
