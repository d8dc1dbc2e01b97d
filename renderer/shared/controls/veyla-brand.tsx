// Brand marks of the voice clean-up and assistant features.
import { Sparkles } from "lucide-react";

export type VeylaVariant = "voice" | "transcribe" | "vuzivodira";

export const labels: Readonly<Record<VeylaVariant, string>> = { voice: "Voice", transcribe: "Transcribe", vuzivodira: "VuzivOdira" };

/** Heights of the brand mark's nine bars, in units of a mark 32 high. */
export const profiles: Readonly<Record<VeylaVariant, readonly number[]>> = {
  voice: [8, 14, 22, 28, 18, 12, 24, 16, 8],
  transcribe: [12, 22, 16, 28, 24, 14, 8, 20, 12],
  vuzivodira: [8, 16, 24, 16, 28, 22, 14, 18, 10],
};

export function VeylaWordmark() {
  return <span className="veyla-wordmark">Veyla AI</span>;
}

export function VeylaSparkle() {
  return <Sparkles className="veyla-sparkle" aria-hidden="true" focusable="false" />;
}

export function VeylaBeta() {
  return <span className="veyla-beta">Beta</span>;
}
