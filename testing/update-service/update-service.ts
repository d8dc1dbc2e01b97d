import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { UpdateManagerOptions } from "../../main/host/update-manager.ts";
import type { HttpClient } from "../../main/platform/http-client.ts";
import { testCertificate } from "../employee-service/certificate.ts";

export const TEST_KEY_ID = "wucuck-lwypyl-7499";
export const STABLE_MANIFEST_PATH = "/windows/stable/manifest.json";

/** One release as the service publishes it. */
export interface PublishedRelease {
  version: string;
  channel?: "stable" | "pilot";
  architecture?: "x64" | "arm64";
  minimumVersion?: string;
  rolloutPercentage?: number;
  /** The installer's bytes (default: a few hundred KiB of deterministic data). */
  installer?: Buffer;
}

export interface ServedRequest {
  path: string;
  headers: IncomingMessage["headers"];
}

/** Faults the service can be told to show. */
export interface UpdateServiceSwitches {
  /** Answer the manifest with this status and no envelope. */
  manifestStatus: number | null;
  /** Send a manifest body of this many bytes (a valid envelope padded with spaces). */
  manifestBytes: number | null;
  /** Redirect this request to the same server under another origin ("localhost"). */
  foreignRedirect: "manifest" | "installer" | null;
  /** Send the headers and then nothing. */
  stallAfterHeaders: "manifest" | "installer" | null;
  /** Serve the installer with one byte changed (same size). */
  wrongBytes: boolean;
  /** Serve the installer one byte short. */
  shortFile: boolean;
  /** Send this many installer bytes, then cut the connection. */
  cutAfter: number | null;
  /** Serve this text as the manifest body instead of the signed envelope. */
  manifestText: string | null;
}

function defaultSwitches(): UpdateServiceSwitches {
  return {
    manifestStatus: null,
    manifestBytes: null,
    foreignRedirect: null,
    stallAfterHeaders: null,
    wrongBytes: false,
    shortFile: false,
    cutAfter: null,
    manifestText: null,
  };
}

/** Deterministic filler bytes for a test installer. */
export function installerBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let state = seed >>> 0 || 1;
  for (let index = 0; index < size; index += 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out[index] = state >>> 24;
  }
  return out;
}

export function installerName(version: string, architecture: "x64" | "arm64" = "x64"): string {
  return `Orvane-${version}-${architecture}-setup.exe`;
}

/** Signs `manifest` (any JSON value) the way the release process does. */
export function signManifest(manifest: unknown, privateKey: KeyObject, keyId = TEST_KEY_ID): Record<string, unknown> {
  const payload = Buffer.from(JSON.stringify(manifest), "utf8");
  return {
    schemaVersion: 1,
    payload: payload.toString("base64"),
    signature: { algorithm: "Ed25519", keyId, value: sign(null, payload, privateKey).toString("base64") },
  };
}

/**
 * The update manifest service for tests: HTTPS on 127.0.0.1 with the test-time certificate,
 * its own Ed25519 key pair, the stable manifest at "/windows/stable/manifest.json" and
 * installers under "/windows/stable/" and "/windows/pilot/", with switches for the faults a
 * real service and network show.
 */
export class UpdateServiceDouble {
  readonly privateKey: KeyObject;
  readonly publicKeyPem: string;
  readonly requests: ServedRequest[] = [];
  switches: UpdateServiceSwitches = defaultSwitches();
  private readonly installers = new Map<string, Buffer>();
  private current: PublishedRelease | null = null;
  private server: Server | undefined;
  private port = 0;
  private cert = "";

  constructor(private readonly baseline: string = "1.0.0") {
    const pair = generateKeyPairSync("ed25519");
    this.privateKey = pair.privateKey;
    this.publicKeyPem = pair.publicKey.export({ type: "spki", format: "pem" }).toString();
  }

  async start(): Promise<void> {
    const certificate = await testCertificate();
    this.cert = certificate.cert;
    const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => this.handle(request, response));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The certificate that clients must trust (`extraCa`). */
  get ca(): string {
    return this.cert;
  }

  get origin(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  /** The same server under another origin. */
  get foreignOrigin(): string {
    return `https://localhost:${this.port}`;
  }

  get manifestUrl(): string {
    return `${this.origin}${STABLE_MANIFEST_PATH}`;
  }

  /**
   * Publishes a release; its installer is served from then on, and a stable one becomes the
   * stable manifest (Beta releases reach clients through the company service). Answers the
   * manifest record.
   */
  publish(release: PublishedRelease): Record<string, unknown> {
    if ((release.channel ?? "stable") === "stable") this.current = release;
    this.installers.set(this.installerPath(release), release.installer ?? installerBytes(300_000));
    return this.manifestOf(release);
  }

  /** Takes the release back: the manifest names the baseline version again. */
  withdraw(): void {
    this.publish({ version: this.baseline });
  }

  /** The manifest record of a release as published. */
  manifestOf(release: PublishedRelease): Record<string, unknown> {
    const architecture = release.architecture ?? "x64";
    const channel = release.channel ?? "stable";
    const bytes = release.installer ?? this.installers.get(this.installerPath(release)) ?? installerBytes(300_000);
    const fileName = installerName(release.version, architecture);
    return {
      schemaVersion: 1,
      product: "orvane",
      platform: "win32",
      architecture,
      channel,
      version: release.version,
      minimumVersion: release.minimumVersion ?? "0.0.1",
      publishedAt: "2026-01-05T08:00:00.000Z",
      rolloutPercentage: release.rolloutPercentage ?? 100,
      artifact: {
        fileName,
        url: `${this.origin}/windows/${channel}/${fileName}`,
        size: bytes.length,
        sha512: createHash("sha512").update(bytes).digest("hex"),
      },
    };
  }

  /** The signed envelope of a release (or of any manifest record). */
  envelopeOf(release: PublishedRelease | Record<string, unknown>): Record<string, unknown> {
    const manifest = "artifact" in release ? release : this.manifestOf(release as PublishedRelease);
    return signManifest(manifest, this.privateKey);
  }

  /** The installer bytes of a published release. */
  installerOf(release: PublishedRelease): Buffer {
    const bytes = this.installers.get(this.installerPath(release));
    if (!bytes) throw new Error(`No installer is published for ${release.version}.`);
    return bytes;
  }

  /** Options of an update manager at version `baseline`, signed out, that updates from this service. */
  managerOptions(client: HttpClient, storageDirectory: string): UpdateManagerOptions {
    return {
      policy: async () => null,
      assignedUpdates: () => null,
      currentVersion: this.baseline,
      manifestUrl: this.manifestUrl,
      publicKey: this.publicKeyPem,
      keyId: TEST_KEY_ID,
      channel: "stable",
      architecture: "x64",
      storageDirectory,
      allowInsecureHttp: false,
      fetch: client,
    };
  }

  reset(): void {
    this.switches = defaultSwitches();
  }

  private installerPath(release: PublishedRelease): string {
    return `/windows/${release.channel ?? "stable"}/${installerName(release.version, release.architecture ?? "x64")}`;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", this.origin);
    this.requests.push({ path: url.pathname + url.search, headers: { ...request.headers } });
    const onForeignOrigin = request.headers.host?.startsWith("localhost") ?? false;
    const kind = url.pathname === STABLE_MANIFEST_PATH ? "manifest" : "installer";
    if (this.switches.foreignRedirect === kind && !onForeignOrigin) {
      response.writeHead(302, { location: `${this.foreignOrigin}${url.pathname}` }).end();
      return;
    }
    if (this.switches.stallAfterHeaders === kind) {
      response.writeHead(200, { "content-type": "application/octet-stream", "content-length": "1000" });
      response.flushHeaders();
      return;
    }
    if (kind === "manifest") this.serveManifest(response);
    else this.serveInstaller(url.pathname, response);
  }

  private serveManifest(response: ServerResponse): void {
    if (this.switches.manifestStatus !== null) {
      response.writeHead(this.switches.manifestStatus, { "content-type": "text/plain" }).end("unavailable");
      return;
    }
    let body =
      this.switches.manifestText ?? JSON.stringify(this.current ? this.envelopeOf(this.current) : this.envelopeOf({ version: this.baseline }));
    const padTo = this.switches.manifestBytes;
    if (padTo !== null) body = body.padEnd(padTo, " ");
    response.writeHead(200, { "content-type": "application/json" });
    // Sent in pieces without a length, so a size limit has to count while reading.
    for (let offset = 0; offset < body.length; offset += 16_384) response.write(body.slice(offset, offset + 16_384));
    response.end();
  }

  private serveInstaller(path: string, response: ServerResponse): void {
    const stored = this.installers.get(path);
    if (!stored) {
      response.writeHead(404).end();
      return;
    }
    let bytes = Buffer.from(stored);
    if (this.switches.wrongBytes) bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
    if (this.switches.shortFile) bytes = bytes.subarray(0, bytes.length - 1);
    const cut = this.switches.cutAfter;
    response.writeHead(200, { "content-type": "application/vnd.microsoft.portable-executable", "content-length": String(bytes.length) });
    if (cut !== null) {
      response.flushHeaders();
      response.write(bytes.subarray(0, cut), () => response.socket?.destroy());
      return;
    }
    for (let offset = 0; offset < bytes.length; offset += 32_768) response.write(bytes.subarray(offset, offset + 32_768));
    response.end();
  }
}
