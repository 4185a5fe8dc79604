// The offline worker: installs the app's files into one cache and answers the app's own requests
// from it, refreshing every answer from the network behind the scenes.
import { CACHE, handlesRequest, staleEntries, storesResponse } from "./cacheRules";
import { answerShareRequests, receiveShare } from "./shareInbox";

declare const self: ServiceWorkerGlobalScope;

/**
 * Every file of the build, relative to this worker's folder. The build writes the list in place
 * of this marker; the list is never kept by hand, so a file the build adds cannot be forgotten.
 */
const ASSETS: readonly string[] = JSON.parse("__VORNELLA_OFFLINE_ASSETS__");

/** Where the cache remembers which files the build that filled it listed. */
const LIST_KEY = "./offline-assets.json";

const absolute = (path: string) => new URL(path, self.location.href).href;

async function readKeptList(cache: Cache): Promise<string[]> {
  try {
    const list: unknown = await (await cache.match(absolute(LIST_KEY)))?.json();
    return Array.isArray(list) ? list.filter((url): url is string => typeof url === "string") : [];
  } catch {
    return [];
  }
}

async function install(): Promise<void> {
  const cache = await caches.open(CACHE);
  // Past the browser's own cache: an update must not install the files it replaces.
  await cache.addAll(ASSETS.map((path) => new Request(path, { cache: "reload" })));
  await self.skipWaiting();
}

async function activate(): Promise<void> {
  await Promise.all(
    (await caches.keys()).filter((name) => name !== CACHE).map((name) => caches.delete(name)),
  );
  try {
    const cache = await caches.open(CACHE);
    const current = [...ASSETS.map(absolute), absolute(LIST_KEY)];
    const cached = (await cache.keys()).map((request) => request.url);
    for (const url of staleEntries(cached, current, await readKeptList(cache))) await cache.delete(url);
    await cache.put(
      absolute(LIST_KEY),
      new Response(JSON.stringify(current), { headers: { "Content-Type": "application/json" } }),
    );
  } catch {
    // Tidying is a saving of space, never a reason to stay out of charge.
  }
  await self.clients.claim();
}

interface Refresh {
  response: Response;
  stored: Promise<void>;
}

async function refresh(request: Request): Promise<Refresh> {
  const response = await fetch(request);
  // The page is stored by installation alone, together with the scripts it names: a page
  // refreshed here could name files of a build whose worker never finished installing, and the
  // next start without a network would find them missing.
  if (request.mode === "navigate" || !storesResponse(response))
    return { response, stored: Promise.resolve() };
  const copy = response.clone();
  const stored = caches
    .open(CACHE)
    .then((cache) => cache.put(request, copy))
    .catch(() => {});
  return { response, stored };
}

async function answer(request: Request, network: Promise<Refresh>): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  try {
    return (await network).response;
  } catch (error) {
    // A start address with a query (from a home-screen shortcut, say) is still the app.
    if (request.mode === "navigate") {
      const page = await caches.match(absolute("./"));
      if (page) return page;
    }
    throw error;
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(install());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(activate());
});

answerShareRequests();

self.addEventListener("fetch", (event) => {
  if (receiveShare(event)) return;
  const request = event.request;
  if (!handlesRequest(request, self.location.origin)) return;
  const network = refresh(request);
  event.waitUntil(network.then((done) => done.stored).catch(() => {}));
  event.respondWith(answer(request, network));
});
