// Which requests the offline worker answers and which answers it keeps. Pure, so the rules run
// in Node tests as well as in the worker.

/** The one cache; a worker that ships a new name replaces the old cache when it takes over. */
export const CACHE = "vornella-v2.00";

export interface RequestFacts {
  method: string;
  url: string;
  /** The request's cache mode. */
  cache?: string;
  /** The request's mode. */
  mode?: string;
}

/**
 * Only the app's own GET requests pass through the cache. Everything else goes to the network
 * untouched: the export upload to the native shell, the web font service, other sites.
 */
export function handlesRequest(request: RequestFacts, ownOrigin: string): boolean {
  if (request.method !== "GET") return false;
  // Chromium's developer tools send these, and refetching one outside same-origin mode throws.
  if (request.cache === "only-if-cached" && request.mode !== "same-origin") return false;
  let origin: string;
  try {
    origin = new URL(request.url).origin;
  } catch {
    return false;
  }
  return origin === ownOrigin;
}

export interface ResponseFacts {
  status: number;
  type: string;
}

/**
 * Keeps whole successful answers only: an error page stored once would be served from then on,
 * and a partial answer to a range request is not the file.
 */
export function storesResponse(response: ResponseFacts): boolean {
  return (
    response.status >= 200 && response.status < 300 && response.status !== 206 && response.type !== "opaque"
  );
}

/**
 * The cache keeps its name from one build to the next while file names carry content hashes, so
 * each update would leave the last build's files behind for good. A page that started on the last
 * build may still ask for its own lazily loaded files (the frame worker, the sound encoder) after
 * an update takes over, so those stay for one more update; anything older goes.
 */
export function staleEntries(
  cachedUrls: readonly string[],
  current: readonly string[],
  previous: readonly string[],
): string[] {
  const keep = new Set([...current, ...previous]);
  return cachedUrls.filter((url) => !keep.has(url));
}
