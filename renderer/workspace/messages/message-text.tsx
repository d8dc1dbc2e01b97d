// A message body with its web addresses, e-mail addresses and phone numbers as links, and its
// emoji as Fluent images. Activating a link never follows it: the page decides what happens.
import { memo, useMemo, type MouseEvent } from "react";
import { FluentEmojiText } from "../../shared/fluent-emoji-text.tsx";
import { messageLinks, type MessageLinkKind } from "./message-links.ts";
import "./message-text.css";

const TOOLTIPS: Record<MessageLinkKind, string> = {
  phone: "Open in keypad",
  email: "Open email app",
  web: "Open in browser",
};

export interface MessageTextProps {
  text: string;
  /** A phone link's number, without "tel:". */
  onPhone(number: string): void;
  /** A web or e-mail link's target. */
  onOpen(href: string): void;
}

export const MessageText = memo(function MessageText({ text, onPhone, onOpen }: MessageTextProps) {
  const parts = useMemo(() => messageLinks(text), [text]);
  return (
    <span className="message-text">
      {parts.map((part, index) => {
        const { kind, href } = part;
        if (!kind || !href) return <FluentEmojiText key={index} text={part.text} />;
        const activate = (event: MouseEvent<HTMLAnchorElement>) => {
          event.preventDefault();
          if (event.button !== 0) return;
          if (kind === "phone") onPhone(href.slice("tel:".length));
          else onOpen(href);
        };
        return (
          <a
            key={index}
            className="message-text__link"
            data-link-kind={kind}
            href={href}
            title={TOOLTIPS[kind]}
            rel="noreferrer noopener"
            draggable={false}
            onClick={activate}
            onAuxClick={activate}
          >
            {part.text}
          </a>
        );
      })}
    </span>
  );
});
