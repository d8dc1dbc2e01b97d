// Web addresses, e-mail addresses and phone numbers in a message text, as the pieces the text
// is drawn from; joined, the pieces give the text back unchanged.

export type MessageLinkKind = "web" | "email" | "phone";

export interface MessageTextPart {
  text: string;
  kind?: MessageLinkKind;
  href?: string;
}

// At each place the forms are tried in this order: a scheme address, "www.", e-mail, phone.
const LINK = new RegExp(
  [
    String.raw`\bhttps?:\/\/[^\s<>"']+`,
    String.raw`\bwww\.[^\s<>"']+`,
    String.raw`\b[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,}`,
    String.raw`(?<![\p{L}\p{N}])(?:\+\d[\d(). -]{6,}\d|(?:1[ .-]?)?(?:\(\d{3}\)|\d{3})[ .-]?\d{3}[ .-]?\d{4})(?![\p{L}\p{N}])`,
  ].join("|"),
  "giu",
);
const TRAILING_PUNCTUATION = /[.,;!?]+$/;
const SCHEME = /^https?:\/\//i;

function count(text: string, char: string): number {
  let found = 0;
  for (const each of text) if (each === char) found += 1;
  return found;
}

/** A web match without its trailing punctuation and unbalanced closing brackets. */
export function trimWebMatch(match: string): string {
  let link = match.replace(TRAILING_PUNCTUATION, "");
  while (link.endsWith(")") && count(link, ")") > count(link, "(")) link = link.slice(0, -1);
  return link;
}

/** The serialised address of a web link without credentials, or null. */
export function webLinkTarget(link: string): string | null {
  let url: URL;
  try {
    url = new URL(SCHEME.test(link) ? link : `https://${link}`);
  } catch {
    return null;
  }
  return url.username === "" && url.password === "" ? url.href : null;
}

function phoneTarget(match: string): string | null {
  const digits = match.replace(/\D/g, "");
  if (digits.length < 8 || digits.length > 15) return null;
  return `tel:${match.startsWith("+") ? "+" : ""}${digits}`;
}

/** The text's pieces in order: links with their targets, and plain text between them. */
export function messageLinks(text: string): MessageTextPart[] {
  const parts: MessageTextPart[] = [];
  let plain = "";
  let at = 0;
  const link = (piece: string, kind: MessageLinkKind, href: string) => {
    if (plain) parts.push({ text: plain });
    plain = "";
    parts.push({ text: piece, kind, href });
  };
  LINK.lastIndex = 0;
  for (let found = LINK.exec(text); found; found = LINK.exec(text)) {
    const match = found[0];
    plain += text.slice(at, found.index);
    at = found.index + match.length;
    const lower = match.slice(0, 8).toLowerCase();
    if (lower.startsWith("http://") || lower.startsWith("https://") || lower.startsWith("www.")) {
      const trimmed = trimWebMatch(match);
      const href = webLinkTarget(trimmed);
      if (href === null) plain += match;
      else {
        link(trimmed, "web", href);
        plain += match.slice(trimmed.length);
      }
    } else if (match.includes("@")) link(match, "email", `mailto:${match}`);
    else {
      const href = phoneTarget(match);
      if (href === null) plain += match;
      else link(match, "phone", href);
    }
  }
  plain += text.slice(at);
  if (plain) parts.push({ text: plain });
  return parts;
}
