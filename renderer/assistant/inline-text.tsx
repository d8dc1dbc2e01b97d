// A one-row text area that grows with its text: a hidden copy of the text sizes the box.
import type { TextareaHTMLAttributes, Ref } from "react";

export interface InlineTextProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "rows"> {
  value: string;
  ref?: Ref<HTMLTextAreaElement>;
}

export function InlineText({ value, placeholder, className, ref, ...rest }: InlineTextProps) {
  const shadow = value !== "" ? value : placeholder || "\u200b";
  return (
    <span className={["inline-text", className].filter(Boolean).join(" ")}>
      <span className="inline-text-copy" aria-hidden="true">
        {shadow.endsWith("\n") ? `${shadow}\u200b` : shadow}
      </span>
      <textarea ref={ref} rows={1} value={value} placeholder={placeholder} {...rest} />
    </span>
  );
}
