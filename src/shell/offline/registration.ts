// Puts the offline worker in charge of the web app and tells the user, once, when a new version
// has been installed. The new version takes over at the next start, or at once on a tap, but a
// running export is never cut short for it.

import { isNativeApp } from "../../native/bridge";
import { state } from "../../stage/stageState";

const WORKER_URL = "./sw.js";
const IDLE_POLL_MS = 250;
/**
 * An installation fails when one of its files does not arrive (a busy device, a network that
 * drops a request): it is tried again a few times, each after a longer pause, so the app becomes
 * ready to start offline without waiting for the next start.
 */
const INSTALL_TRIES = 4;
const RETRY_PAUSE_MS = 2_000;

let failedInstalls = 0;

let noticeShown = false;

/**
 * Only a secure context may run the worker. The dev server has no worker to serve, and the native
 * shell loads the app from its own files, where a cache would only hold back an app update.
 */
function workerAllowed(): boolean {
  return !import.meta.env.DEV && window.isSecureContext && "serviceWorker" in navigator && !isNativeApp();
}

function restartWhenIdle(banner: HTMLElement): void {
  banner.classList.add("pending");
  const tryRestart = () => {
    if (state.exporting) setTimeout(tryRestart, IDLE_POLL_MS);
    else location.reload();
  };
  tryRestart();
}

function showUpdateNotice(): void {
  if (noticeShown) return;
  noticeShown = true;
  const banner = document.createElement("div");
  banner.className = "update-banner";
  banner.id = "updateBanner";
  banner.setAttribute("role", "status");
  const text = document.createElement("span");
  text.className = "update-text";
  text.textContent = "A new version is ready";
  const restart = document.createElement("button");
  restart.type = "button";
  restart.className = "update-btn";
  restart.id = "updateRestartBtn";
  restart.textContent = "Restart";
  restart.addEventListener("click", () => restartWhenIdle(banner), { once: true });
  // It covers the top of the screen; the new version still comes at the next start.
  const dismiss = document.createElement("button");
  dismiss.type = "button";
  dismiss.className = "update-dismiss";
  dismiss.setAttribute("aria-label", "Dismiss");
  dismiss.textContent = "×";
  dismiss.addEventListener("click", () => banner.remove(), { once: true });
  banner.append(text, restart, dismiss);
  document.body.append(banner);
}

/** A worker that replaces one already in charge is a new version; the very first one is not. */
function watchInstall(registration: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
  if (!worker || !registration.active || registration.active === worker) return;
  const onState = () => {
    if (worker.state === "activated") showUpdateNotice();
    if (worker.state === "activated" || worker.state === "redundant")
      worker.removeEventListener("statechange", onState);
  };
  worker.addEventListener("statechange", onState);
  onState();
}

function tryAgainLater(registration: ServiceWorkerRegistration | null): void {
  failedInstalls += 1;
  if (failedInstalls >= INSTALL_TRIES) return;
  // A first installation that failed takes its registration with it; an update's leaves the
  // version in charge, which checks again.
  const again = () =>
    registration?.active
      ? void registration.update().catch(() => tryAgainLater(registration))
      : void register();
  setTimeout(again, RETRY_PAUSE_MS * failedInstalls);
}

/** Tries an installation again when `worker` is dropped before it has installed. */
function retryIfDropped(registration: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
  if (!worker) return;
  const onState = () => {
    if (worker.state === "installing") return;
    worker.removeEventListener("statechange", onState);
    if (worker.state === "redundant") tryAgainLater(registration);
  };
  worker.addEventListener("statechange", onState);
  onState();
}

function follow(registration: ServiceWorkerRegistration, worker: ServiceWorker | null): void {
  watchInstall(registration, worker);
  retryIfDropped(registration, worker);
}

async function register(): Promise<void> {
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register(WORKER_URL);
  } catch {
    // Without the worker the app still runs; it only needs the network to start.
    tryAgainLater(null);
    return;
  }
  follow(registration, registration.installing ?? registration.waiting);
  registration.addEventListener("updatefound", () => follow(registration, registration.installing));
}

export function startOfflineWorker(): void {
  if (!workerAllowed()) return;
  // After the page's own loading, so installing the cache never competes with the start.
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
