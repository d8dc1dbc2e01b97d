/**
 * What the host reads from outside before it builds anything: the application
 * manifest (`package.json` of the application folder) and the environment
 * variables it honours, each parsed once here.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { safeParse } from "../../contracts/safe-parse.ts";
import { callAssistantConfig, type CallAssistantConfig } from "../assistant/call-assistant-config.ts";
import { bootstrapUrlFromEnv, deviceNameFromEnv } from "../company/employee-api-client.ts";

export const PRODUCT_NAME = "ZMR Halvio";
export const USER_DATA_NAME = "orvane";
export const PREVIEW_USER_DATA_NAME = "orvane-ui-preview";
export const DEFAULT_UPDATE_MANIFEST_URL = "https://updates.zmrhalvio.com/windows/stable/manifest.json";

const manifestSchema = z.looseObject({ version: z.string().min(1) });

export interface ApplicationManifest {
  /** The manifest's keys as read, for the assistant switch. */
  keys: Record<string, unknown>;
  version: string;
  isUiPreview: boolean;
  assistantConfig: CallAssistantConfig | null;
}

/**
 * The manifest in the application folder. Fails when it cannot be read or its call
 * assistant keys are inconsistent: the program stops before anything else.
 */
export function readApplicationManifest(applicationFolder: string): ApplicationManifest {
  const text = readFileSync(join(applicationFolder, "package.json"), "utf8");
  const parsed = safeParse(manifestSchema, JSON.parse(text) as unknown);
  if (!parsed.success) throw new Error("The application manifest has no version.");
  const keys: Record<string, unknown> = parsed.data;
  return {
    keys,
    version: parsed.data.version,
    isUiPreview: keys.orvaneUiPreview === true,
    assistantConfig: callAssistantConfig(keys),
  };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

/** The certificate authority in the PEM file that ORVANE_EMPLOYEE_API_CA names, or the sentence that says why it cannot be used. */
export function companyServiceCa(file: string): { ca: string } | { problem: string } {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return { problem: `ORVANE_EMPLOYEE_API_CA names a file that cannot be read: ${file}` };
  }
  return PEM_CERTIFICATE.test(text) ? { ca: text } : { problem: `ORVANE_EMPLOYEE_API_CA names a file without a PEM certificate: ${file}` };
}

export interface HostEnvironment {
  /** A PEM file of one more certificate authority trusted for the company service only, or empty. */
  employeeApiCaFile: string;
  /** Set by the user; empty means the built-in service (or the demo company in a development run). */
  employeeApiUrl: string;
  deviceName: string;
  updateManifestUrl: string;
  updateAllowInsecure: boolean;
  browserCompanionDev: boolean;
  updateEnableDevelopment: boolean;
  headless: boolean;
}

const flag = (value: string | undefined) => value === "1";

export type VoiceEngineChoice = "sip" | "stand-in";
export const VOICE_ENGINE_PROBLEM = 'ORVANE_VOICE_ENGINE must be "sip" or "stand-in".';

/** The voice engine a program run uses: the SIP engine unless the stand-in is asked for; null for any other value. */
export function voiceEngineFromEnv(env: NodeJS.ProcessEnv = process.env): VoiceEngineChoice | null {
  const value = env.ORVANE_VOICE_ENGINE?.trim() ?? "";
  if (value === "" || value === "sip") return "sip";
  return value === "stand-in" ? "stand-in" : null;
}

export function hostEnvironment(env: NodeJS.ProcessEnv = process.env): HostEnvironment {
  const apiUrl = env.ORVANE_EMPLOYEE_API_URL?.trim() ?? "";
  return {
    employeeApiUrl: apiUrl ? bootstrapUrlFromEnv(env) : "",
    employeeApiCaFile: apiUrl ? (env.ORVANE_EMPLOYEE_API_CA?.trim() ?? "") : "",
    deviceName: deviceNameFromEnv(env),
    updateManifestUrl: env.ORVANE_UPDATE_MANIFEST_URL?.trim() || DEFAULT_UPDATE_MANIFEST_URL,
    updateAllowInsecure: flag(env.ORVANE_UPDATE_ALLOW_INSECURE),
    browserCompanionDev: flag(env.ORVANE_BROWSER_COMPANION_DEV),
    updateEnableDevelopment: flag(env.ORVANE_UPDATE_ENABLE_DEVELOPMENT),
    headless: flag(env.ORVANE_HEADLESS),
  };
}
