// Entry of the engine module where the bridge looks for it in development: the
// stand-in engine, or the networked SIP engine when ORVANE_VOICE_ENGINE=sip.
const engine = process.env.ORVANE_VOICE_ENGINE === "sip" ? await import("../../sip/module.ts") : await import("../../orvane-native.ts");
export const { capabilities, command, start, stop } = engine;
export const scenario = "scenario" in engine ? engine.scenario : undefined;
