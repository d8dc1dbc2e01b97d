import { describe, expect, it } from "vitest";
import { messageLinks, type MessageTextPart } from "./message-links.ts";

const web = (text: string, href: string): MessageTextPart => ({ text, kind: "web", href });
const phone = (text: string, href: string): MessageTextPart => ({ text, kind: "phone", href });
const plain = (text: string): MessageTextPart => ({ text });

describe("messageLinks", () => {
  it.each<[string, string, MessageTextPart[]]>([
    ["a bracketed address before a full stop", "See (https://example.com/a).", [plain("See ("), web("https://example.com/a", "https://example.com/a"), plain(").")]],
    ["a path ending in a balanced pair", "https://en.wikipedia.org/wiki/Foo_(bar)", [web("https://en.wikipedia.org/wiki/Foo_(bar)", "https://en.wikipedia.org/wiki/Foo_(bar)")]],
    ["trailing punctuation", "Go to https://x.io/?!,", [plain("Go to "), web("https://x.io/", "https://x.io/"), plain("?!,")]],
    ["www. with https put in front", "www.Example.com now", [web("www.Example.com", "https://www.example.com/"), plain(" now")]],
    ["an upper-case scheme", "HTTPS://EXAMPLE.COM/Path", [web("HTTPS://EXAMPLE.COM/Path", "https://example.com/Path")]],
    ["credentials", "https://user:secret@example.com/x", [plain("https://user:secret@example.com/x")]],
    ["a user name alone", "http://admin@10.0.0.1/", [plain("http://admin@10.0.0.1/")]],
    ["an address that does not parse", "see http://[oops]/x", [plain("see http://[oops]/x")]],
    ["quotes ending the address", `"https://a.com/x"`, [plain(`"`), web("https://a.com/x", "https://a.com/x"), plain(`"`)]],
    ["a scheme inside a word", "xhttps://a.com", [plain("xhttps://a.com")]],
    ["an e-mail address", "Mail ann.lee+work@mail.example.org.", [plain("Mail "), { text: "ann.lee+work@mail.example.org", kind: "email", href: "mailto:ann.lee+work@mail.example.org" }, plain(".")]],
    ["a bracketed area code", "Call (312) 555-0123 today", [plain("Call "), phone("(312) 555-0123", "tel:3125550123"), plain(" today")]],
    ["a leading 1", "1-312-555-0123", [phone("1-312-555-0123", "tel:13125550123")]],
    ["a + number with spaces", "+44 20 7946 0958", [phone("+44 20 7946 0958", "tel:+442079460958")]],
    ["seven digits", "code 5550123", [plain("code 5550123")]],
    ["16 digits after +", "+1234567890123456", [plain("+1234567890123456")]],
    ["15 digits after +", "+123456789012345", [phone("+123456789012345", "tel:+123456789012345")]],
    ["digits right after letters", "ref3125550123", [plain("ref3125550123")]],
    ["digits after letters of another script", "номер3125550123", [plain("номер3125550123")]],
    ["digits followed by a letter", "3125550123x", [plain("3125550123x")]],
    ["nothing", "", []],
    ["only text", "hello 👋", [plain("hello 👋")]],
  ])("%s", (_name, text, parts) => {
    const found = messageLinks(text);
    expect(found).toEqual(parts);
    expect(found.map((part) => part.text).join("")).toBe(text);
  });

  it("finds several links in order and keeps the text whole", () => {
    const text = "www.a.com, mail b@c.de or call +1 312 555 0199 (https://d.org/x?q=1).";
    const found = messageLinks(text);
    expect(found.filter((part) => part.kind).map((part) => part.href)).toEqual([
      "https://www.a.com/",
      "mailto:b@c.de",
      "tel:+13125550199",
      "https://d.org/x?q=1",
    ]);
    expect(found.map((part) => part.text).join("")).toBe(text);
  });
});
