// The Veyla lockup: the nine-bar mark, the wordmark, the feature name and the Beta badge.
import type { CSSProperties } from "react";
import { labels, profiles, VeylaBeta, VeylaWordmark, type VeylaVariant } from "../../shared/controls/veyla-brand.tsx";

/**
 * Bars are 2 wide and start 4 apart: index 0 at x 3, index 8 at 3 + 32 = 35, ending at 37 inside
 * the 40-wide view box. Each is centred vertically, so height 20 gives y = (32 - 20) / 2 = 6. The
 * svg is hidden from assistive technology; the label carries the name.
 */
export function VeylaBrand({ variant }: { variant: VeylaVariant }) {
  return (
    <span className={`veyla-brand veyla-brand--${variant}`}>
      <svg className="veyla-brand__mark" viewBox="0 0 40 32" width="40" height="32" aria-hidden="true" focusable="false">
        {profiles[variant].map((height, index) => (
          <rect
            key={index}
            className={`veyla-brand__bar veyla-brand__bar--${index % 3}`}
            x={3 + 4 * index}
            y={(32 - height) / 2}
            width={2}
            height={height}
            rx={1}
            style={{ "--bar-height": height } as CSSProperties}
          />
        ))}
      </svg>
      <span className="veyla-brand__label">
        <VeylaWordmark /> {labels[variant]} <VeylaBeta />
      </span>
    </span>
  );
}
