// How files shared to the installed app travel from the offline worker to the page: the
// address the platform posts them to, the form field they come in, and the two messages of
// the hand-over. The worker must be one file with no imports of its own, so the page keeps its
// own copy of the names it needs (sharedFiles.ts); a test holds the copies, and the manifest's
// share target, to these.

/** Where the platform posts a share, relative to the worker's folder (the page's). */
export const SHARE_ACTION = "./share-target";
/** The form field that carries the shared files. */
export const SHARE_FIELD = "media";
/** The page's address carries the share's id under this name until the page has taken it. */
export const SHARE_QUERY = "share";

export const TAKE_SHARE = "vornella:take-share";
export const SHARED_FILES = "vornella:shared-files";

/** The page asks for the files of one share; the answer comes on the port it sends along. */
export interface TakeShareMessage {
  type: typeof TAKE_SHARE;
  id: string;
}

/** The files of the share, or none when the worker no longer holds it. */
export interface SharedFilesMessage {
  type: typeof SHARED_FILES;
  files: File[];
}

export function isTakeShare(value: unknown): value is TakeShareMessage {
  const message = value as Partial<TakeShareMessage> | null;
  return message?.type === TAKE_SHARE && typeof message.id === "string";
}
