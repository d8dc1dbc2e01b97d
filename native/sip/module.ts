// The networked engine as an engine module: one engine per process with the
// module's four operations. ORVANE_SIP_MICROPHONE ("tone:HZ" or a WAV file)
// is the microphone, ORVANE_SIP_SPEAKER a WAV file the speaker writes to, and
// ORVANE_SIP_TLS_CA a PEM file of extra certificate authorities for TLS servers.
import { readFileSync } from "node:fs";
import { SipEngine, type SipEngineOptions } from "./sip-engine.ts";

export function optionsFromEnv(env: NodeJS.ProcessEnv): SipEngineOptions {
  const options: SipEngineOptions = { microphone: env.ORVANE_SIP_MICROPHONE || undefined, speaker: env.ORVANE_SIP_SPEAKER || undefined };
  if (env.ORVANE_SIP_TLS_CA) {
    try {
      options.tlsCa = readFileSync(env.ORVANE_SIP_TLS_CA);
    } catch {
      process.stderr.write(`${JSON.stringify({ level: "warn", event: "orvane_sip_tls_ca_unreadable" })}\n`);
    }
  }
  return options;
}

export const engine = new SipEngine(optionsFromEnv(process.env));

export function capabilities(): { multipleSipAccounts: boolean } {
  return engine.capabilities();
}

export function start(configuration: unknown, onEvent: Parameters<SipEngine["start"]>[1]): ReturnType<SipEngine["start"]> {
  return engine.start(configuration, onEvent);
}

export function command(record: unknown): ReturnType<SipEngine["command"]> {
  return engine.command(record);
}

export function stop(): void {
  engine.stop();
}
