// Opening a still's bytes as a picture to draw, for the picture export and the video export
// alike. Made for the export alone and released by it.

/** A picture ready to draw, with the natural size the composer's cover fit must use. */
export interface Drawable {
  source: CanvasImageSource;
  width: number;
  height: number;
}

export interface OpenedPicture extends Drawable {
  /** Frees what was decoded; safe to call more than once. */
  release(): void;
}

function mediaFailed(): Error {
  return new Error("Media failed to load");
}

/** An image element on a private address of the bytes; fails with "Media failed to load". */
export async function openPrivateImage(
  blob: Blob,
): Promise<{ image: HTMLImageElement; release: () => void }> {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.decoding = "async";
  const release = () => {
    image.removeAttribute("src");
    URL.revokeObjectURL(url);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(mediaFailed());
      image.src = url;
    });
    if (!(image.naturalWidth > 0)) throw mediaFailed();
  } catch (error) {
    release();
    throw error;
  } finally {
    image.onload = null;
    image.onerror = null;
  }
  return { image, release };
}

/** A decoded bitmap where the platform can make one, else an image element. */
export async function openStillPicture(blob: Blob): Promise<OpenedPicture> {
  let bitmap: ImageBitmap | null = null;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    // some formats decode only through an image element
  }
  if (bitmap) {
    const decoded = bitmap;
    return { source: decoded, width: decoded.width, height: decoded.height, release: () => decoded.close() };
  }
  const { image, release } = await openPrivateImage(blob);
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, release };
}
