/**
 * Addresses of the two URL schemes. Pages keep the scheme addresses the
 * `DesktopApi` builders answer and pass each one through
 * `resolveSchemeAddress` where they load it (a media `src`, a `fetch`); on
 * the loopback host that gives the served path with the window's token.
 */

export const SCHEMES = ["orvane-recording", "orvane-message"] as const;
export type SchemeName = (typeof SCHEMES)[number];

/** Query parameter that carries a window's token in its scheme addresses and its bridge connection. */
export const TOKEN_PARAM = "orvane-token";
/** Path prefix under which the loopback host serves the schemes. */
export const SCHEME_PREFIX = "/scheme/";

const SCHEME_ADDRESS = /^(orvane-recording|orvane-message):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/i;

export interface SchemeAddressParts {
  scheme: SchemeName;
  host: string;
  /** The path as written, "" or beginning with "/". */
  path: string;
  /** The query as written, without "?"; "" when there is none. */
  query: string;
}

export function parseSchemeAddress(address: string): SchemeAddressParts | null {
  const match = SCHEME_ADDRESS.exec(address);
  if (!match) return null;
  return {
    scheme: (match[1] as string).toLowerCase() as SchemeName,
    host: (match[2] as string).toLowerCase(),
    path: match[3] ?? "",
    query: (match[4] ?? "").slice(1),
  };
}

/** The served path (with query) of a scheme address, the token appended; null for any other address. */
export function schemeAddressToServedPath(address: string, token: string): string | null {
  const parts = parseSchemeAddress(address);
  if (!parts) return null;
  const tokenPart = `${TOKEN_PARAM}=${encodeURIComponent(token)}`;
  const query = parts.query ? `${parts.query}&${tokenPart}` : tokenPart;
  return `${SCHEME_PREFIX}${parts.scheme}/${parts.host}${parts.path}?${query}`;
}

/**
 * The scheme address a served path stands for and the token it carried
 * (other query parameters are kept exactly as written); null when the path
 * is not a scheme path.
 */
export function servedPathToSchemeAddress(pathAndQuery: string): { address: string; token: string | null } | null {
  if (!pathAndQuery.startsWith(SCHEME_PREFIX)) return null;
  const queryAt = pathAndQuery.indexOf("?");
  const path = queryAt < 0 ? pathAndQuery : pathAndQuery.slice(0, queryAt);
  const query = queryAt < 0 ? "" : pathAndQuery.slice(queryAt + 1);
  const rest = path.slice(SCHEME_PREFIX.length);
  const slash = rest.indexOf("/");
  const scheme = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
  if (!(SCHEMES as readonly string[]).includes(scheme)) return null;
  const afterScheme = slash < 0 ? "" : rest.slice(slash + 1);
  let token: string | null = null;
  const kept: string[] = [];
  for (const part of query ? query.split("&") : []) {
    if (part.startsWith(`${TOKEN_PARAM}=`)) {
      try {
        token = decodeURIComponent(part.slice(TOKEN_PARAM.length + 1));
      } catch {
        token = null;
      }
    } else {
      kept.push(part);
    }
  }
  const address = `${scheme}://${afterScheme}${kept.length ? `?${kept.join("&")}` : ""}`;
  return { address, token };
}

/**
 * Where the bridge script keeps its window's token for `resolveSchemeAddress`, once the host has
 * handed it over: a symbol of the page's realm, since pages never carry the token in their address.
 */
export const WINDOW_TOKEN_KEY: unique symbol = Symbol.for("orvane.windowToken");

/** What a page resolves scheme addresses with: its origin and its window's token (null: none). */
export interface SchemeContext {
  readonly origin: string;
  readonly token: string | null;
}

/** This page's context: its origin and the token its bridge was handed; undefined outside a page. */
export function pageSchemeContext(scope: Record<PropertyKey, unknown> = globalThis as Record<PropertyKey, unknown>): SchemeContext | undefined {
  const location = scope.location as { origin?: unknown } | undefined;
  if (typeof location?.origin !== "string") return undefined;
  const token = scope[WINDOW_TOKEN_KEY];
  return { origin: location.origin, token: typeof token === "string" && token !== "" ? token : null };
}

/**
 * The address a page should load for `address`: a scheme address becomes the
 * loopback host's path for this window; every other address is unchanged.
 */
export function resolveSchemeAddress(address: string, context: SchemeContext | undefined = pageSchemeContext()): string {
  if (!context?.token) return address;
  const served = schemeAddressToServedPath(address, context.token);
  return served ? `${context.origin}${served}` : address;
}
