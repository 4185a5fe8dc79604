// The worker's side of a share to the app: it takes the platform's post, holds the files in
// memory only until the page it opens asks for them (or a minute has passed), and answers the
// post with that page. Nothing is written anywhere and nothing leaves the device.
import {
  isTakeShare,
  SHARE_FIELD,
  SHARED_FILES,
  type SharedFilesMessage,
  type TakeShareMessage,
} from "./shareProtocol";
import { isSharePost, shareLanding } from "./shareRules";

declare const self: ServiceWorkerGlobalScope;

/** How long a share waits for its page; a page that never comes lets it go. */
const HOLD_MS = 60_000;

interface HeldShare {
  files: File[];
  /** Ends the post's hold on the worker's life. */
  release: () => void;
}

const held = new Map<string, HeldShare>();

async function sharedFiles(request: Request): Promise<File[]> {
  try {
    const form = await request.formData();
    return form.getAll(SHARE_FIELD).filter((value): value is File => value instanceof File);
  } catch {
    // A post that is not a readable form shares nothing; the page says so.
    return [];
  }
}

function take(id: string): File[] {
  const share = held.get(id);
  if (!share) return [];
  held.delete(id);
  share.release();
  return share.files;
}

/** Answers a share post, when `event` is one; false leaves the request to the other handlers. */
export function receiveShare(event: FetchEvent): boolean {
  const request = event.request;
  const facts = {
    method: request.method,
    url: request.url,
    referrer: request.referrer,
    origin: request.headers.get("origin"),
  };
  if (!isSharePost(facts, self.location.href)) return false;
  const id = crypto.randomUUID();
  let release = () => {};
  // The worker must stay alive while it holds the files: they live in its memory alone.
  const holding = new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      held.delete(id);
      resolve();
    }, HOLD_MS);
    release = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  event.waitUntil(holding);
  event.respondWith(
    sharedFiles(request).then((files) => {
      held.set(id, { files, release });
      // See Other: the page that follows is fetched with GET, so a reload never posts again.
      return Response.redirect(shareLanding(id, self.location.href), 303);
    }),
  );
  return true;
}

/** The page asks for its share's files once it can place them. */
export function answerShareRequests(): void {
  self.addEventListener("message", (event) => {
    if (!isTakeShare(event.data)) return;
    const message: TakeShareMessage = event.data;
    const answer: SharedFilesMessage = { type: SHARED_FILES, files: take(message.id) };
    event.ports[0]?.postMessage(answer);
  });
}
