// Which posts the offline worker takes as a share to the app. Pure, so the rule runs in Node
// tests as well as in the worker.
import { SHARE_ACTION, SHARE_QUERY } from "./shareProtocol";

export interface SharePostFacts {
  method: string;
  url: string;
  /** The request's referrer: "" when none was sent, "about:client" for the sending page itself. */
  referrer?: string;
  /** The request's Origin header, null when it has none. */
  origin?: string | null;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * A share is a POST to the worker's own share address. The platform's share has no page behind
 * it (no referrer; its Origin header absent or "null"); a form on another site that posts here
 * names that site in both, and is left to the network.
 */
export function isSharePost(request: SharePostFacts, workerUrl: string): boolean {
  if (request.method !== "POST") return false;
  let url: URL;
  let action: URL;
  try {
    url = new URL(request.url);
    action = new URL(SHARE_ACTION, workerUrl);
  } catch {
    return false;
  }
  if (url.origin !== action.origin || url.pathname !== action.pathname) return false;
  const referrer = request.referrer ?? "";
  if (referrer !== "" && referrer !== "about:client" && originOf(referrer) !== action.origin) return false;
  const origin = request.origin ?? null;
  return origin === null || origin === "null" || origin === action.origin;
}

/** The page a share opens: the app itself, told which share to take. */
export function shareLanding(id: string, workerUrl: string): string {
  const landing = new URL("./", workerUrl);
  landing.searchParams.set(SHARE_QUERY, id);
  return landing.href;
}
