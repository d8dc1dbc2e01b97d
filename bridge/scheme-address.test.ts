import { describe, expect, it } from "vitest";
import { parseSchemeAddress, resolveSchemeAddress, schemeAddressToServedPath, servedPathToSchemeAddress } from "./scheme-address.ts";

describe("scheme addresses", () => {
  it.each([
    ["orvane-recording://local/0a1b?session=a%20b", "/scheme/orvane-recording/local/0a1b?session=a%20b&orvane-token=T"],
    ["orvane-recording://cloud/c%2F1/s1/waveform?session=x", "/scheme/orvane-recording/cloud/c%2F1/s1/waveform?session=x&orvane-token=T"],
    ["orvane-message://attachment/abc", "/scheme/orvane-message/attachment/abc?orvane-token=T"],
    ["ORVANE-MESSAGE://Attachment/abc", "/scheme/orvane-message/attachment/abc?orvane-token=T"],
  ])("%s is served at %s and read back exactly", (address, served) => {
    expect(schemeAddressToServedPath(address, "T")).toBe(served);
    expect(servedPathToSchemeAddress(served)).toEqual({ address: address.replace(/^ORVANE-MESSAGE:\/\/Attachment/, "orvane-message://attachment"), token: "T" });
  });

  it.each(["https://example.com/x", "orvane-other://local/x", "blob:abc", "/relative"])("leaves %s alone", (address) => {
    expect(parseSchemeAddress(address)).toBeNull();
    expect(resolveSchemeAddress(address, { href: "http://127.0.0.1:1/?orvane-token=T", origin: "http://127.0.0.1:1" })).toBe(address);
  });

  it("resolves to the loopback host only on a page that has a token", () => {
    const address = "orvane-message://attachment/abc";
    expect(resolveSchemeAddress(address, { href: "http://127.0.0.1:9/?window=phone&orvane-token=a%2Bb", origin: "http://127.0.0.1:9" })).toBe(
      "http://127.0.0.1:9/scheme/orvane-message/attachment/abc?orvane-token=a%2Bb",
    );
    expect(resolveSchemeAddress(address, { href: "http://127.0.0.1:9/", origin: "http://127.0.0.1:9" })).toBe(address);
    expect(resolveSchemeAddress(address, undefined)).toBe(address);
  });

  it("reads no token from a path that carries none, and refuses unknown schemes", () => {
    expect(servedPathToSchemeAddress("/scheme/orvane-message/attachment/abc")).toEqual({ address: "orvane-message://attachment/abc", token: null });
    expect(servedPathToSchemeAddress("/scheme/file/etc/passwd")).toBeNull();
    expect(servedPathToSchemeAddress("/index.html")).toBeNull();
  });
});
