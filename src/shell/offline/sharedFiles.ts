// The page's side of a share to the app: the worker answered the platform's post with this
// page and an id; the page asks the worker for that share's files, once.
import type { SharedFilesMessage, TakeShareMessage } from "./shareProtocol";

/**
 * The names of the hand-over, as the worker uses them (shareProtocol.ts). Copied rather than
 * imported: a module the page and the worker both imported would become a chunk of its own,
 * and the worker cannot load one.
 */
export const PAGE_SHARE_NAMES = {
  query: "share",
  take: "vornella:take-share",
  answer: "vornella:shared-files",
} as const;

/** Longest wait for the worker's answer; a worker that never answers fails the share. */
const ANSWER_TIMEOUT_MS = 10_000;

/**
 * The id of the share this page was opened for, taken off the address at once: a reload or
 * a return to this page must not ask for it again.
 */
function takeShareId(): string | null {
  const address = new URL(location.href);
  const id = address.searchParams.get(PAGE_SHARE_NAMES.query);
  if (id === null) return null;
  address.searchParams.delete(PAGE_SHARE_NAMES.query);
  history.replaceState(history.state, "", address.href);
  return id;
}

async function controllingWorker(): Promise<ServiceWorker | null> {
  if (!("serviceWorker" in navigator)) return null;
  return navigator.serviceWorker.controller ?? (await navigator.serviceWorker.ready).active;
}

function isSharedFiles(value: unknown): value is SharedFilesMessage {
  const message = value as Partial<SharedFilesMessage> | null;
  return message?.type === PAGE_SHARE_NAMES.answer && Array.isArray(message.files);
}

function ask(worker: ServiceWorker, id: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      reject(new Error("no answer"));
    }, ANSWER_TIMEOUT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      channel.port1.close();
      if (isSharedFiles(event.data)) resolve(event.data.files);
      else reject(new Error("not an answer"));
    };
    const message: TakeShareMessage = { type: PAGE_SHARE_NAMES.take, id };
    worker.postMessage(message, [channel.port2]);
  });
}

/**
 * The files shared to the app when this page was opened by a share; null when it was not.
 * Fails when the worker that holds them cannot be reached; an empty list means the share
 * came with no files or was no longer held.
 */
export async function receiveSharedFiles(): Promise<File[] | null> {
  const id = takeShareId();
  if (id === null) return null;
  const worker = await Promise.race([
    controllingWorker(),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), ANSWER_TIMEOUT_MS)),
  ]);
  if (!worker) throw new Error("no worker");
  return ask(worker, id);
}
