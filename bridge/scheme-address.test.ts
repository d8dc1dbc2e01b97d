/*
 * Checks the way from a scheme address to the path the loopback host serves it under, the way
 * back, and when a page swaps one for the other. `resolveSchemeAddress` puts the origin before the
 * served path, but only when the context from `pageSchemeContext` holds a token.
 */
import { describe, expect, it } from "vitest";
import { pageSchemeContext, parseSchemeAddress, resolveSchemeAddress, schemeAddressToServedPath, servedPathToSchemeAddress, WINDOW_TOKEN_KEY } from "./scheme-address.ts";

describe("scheme addresses", () => {
  it.each([
    ["orvane-recording://local/0a1b?session=a%20b", "/scheme/orvane-recording/local/0a1b?session=a%20b&orvane-token=T"],
    ["orvane-recording://cloud/c%2F1/s1/waveform?session=x", "/scheme/orvane-recording/cloud/c%2F1/s1/waveform?session=x&orvane-token=T"],
    ["orvane-message://attachment/abc", "/scheme/orvane-message/attachment/abc?orvane-token=T"],
    ["ORVANE-MESSAGE://Attachment/abc", "/scheme/orvane-message/attachment/abc?orvane-token=T"],
  ])("%s is served at %s and read back exactly", (address, served) => {
    expect(schemeAddressToServedPath(address, "T")).toBe(served);
    // Scheme and host come back in lower case while the path keeps its case, so the last row's
    // expected address is rewritten; in the other rows the pattern matches nothing.
    expect(servedPathToSchemeAddress(served)).toEqual({ address: address.replace(/^ORVANE-MESSAGE:\/\/Attachment/, "orvane-message://attachment"), token: "T" });
  });

  it.each(["https://example.com/x", "orvane-other://local/x", "blob:abc", "/relative"])("leaves %s alone", (address) => {
    expect(parseSchemeAddress(address)).toBeNull();
    // The context does hold a token, so it is the form of the address alone that leaves it
    // unchanged.
    expect(resolveSchemeAddress(address, { origin: "http://127.0.0.1:1", token: "T" })).toBe(address);
  });

  it("resolves to the loopback host only on a page whose bridge was handed a token", () => {
    const address = "orvane-message://attachment/abc";
    expect(resolveSchemeAddress(address, { origin: "http://127.0.0.1:9", token: "a+b" })).toBe("http://127.0.0.1:9/scheme/orvane-message/attachment/abc?orvane-token=a%2Bb");
    expect(resolveSchemeAddress(address, { origin: "http://127.0.0.1:9", token: null })).toBe(address);
    // An undefined argument sets off the default parameter, so this call reads the test's own
    // global object and holds as long as that has no token under `WINDOW_TOKEN_KEY`.
    expect(resolveSchemeAddress(address, undefined)).toBe(address);
  });

  it.each([
    ["the token the bridge keeps", { location: { href: "http://127.0.0.1:9/?window=phone", origin: "http://127.0.0.1:9" }, [WINDOW_TOKEN_KEY]: "T" }, { origin: "http://127.0.0.1:9", token: "T" }],
    // A token written into the page's own address is no window's token.
    ["no token, even one in the address", { location: { href: "http://127.0.0.1:9/?orvane-token=T", origin: "http://127.0.0.1:9" } }, { origin: "http://127.0.0.1:9", token: null }],
    ["an empty token as none", { location: { href: "http://127.0.0.1:9/", origin: "http://127.0.0.1:9" }, [WINDOW_TOKEN_KEY]: "" }, { origin: "http://127.0.0.1:9", token: null }],
    ["nothing outside a page", {}, undefined],
  ])("a page's scheme context has %s", (_what, scope, expected) => {
    expect(pageSchemeContext(scope as Record<PropertyKey, unknown>)).toEqual(expected);
  });

  it("reads no token from a path that carries none, and refuses unknown schemes", () => {
    expect(servedPathToSchemeAddress("/scheme/orvane-message/attachment/abc")).toEqual({ address: "orvane-message://attachment/abc", token: null });
    // Here the prefix matches and `file` is refused because `SCHEMES` does not list it; the next
    // path already fails on the prefix.
    expect(servedPathToSchemeAddress("/scheme/file/etc/passwd")).toBeNull();
    expect(servedPathToSchemeAddress("/index.html")).toBeNull();
  });
});
