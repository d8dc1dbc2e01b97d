import { describe, expect, it } from "vitest";
import { voiceEngineFromEnv } from "./host-environment.ts";

describe("the voice engine choice", () => {
  it("is the SIP engine unless the stand-in is asked for, and refuses other values", () => {
    expect(voiceEngineFromEnv({})).toBe("sip");
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: " sip " })).toBe("sip");
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: "stand-in" })).toBe("stand-in");
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: "standin" })).toBeNull();
    expect(voiceEngineFromEnv({ ORVANE_VOICE_ENGINE: "SIP; rm" })).toBeNull();
  });
});
