import { describe, expect, it } from "vitest";
import { blobsAsBytes, blobsAsBytesNow, bytesAsBlobs, holdsBlob, readFileBytes } from "./storedBytes";

describe("files as bytes, where the database refuses files", () => {
  it("turns every file of a slot record into bytes and back, with its type and name", async () => {
    const photo = new File([new Uint8Array([1, 2, 3])], "photo.jpg", {
      type: "image/jpeg",
      lastModified: 42,
    });
    const clip = new Blob([new Uint8Array([9, 8])], { type: "video/mp4" });
    const record = {
      clips: [
        { blob: photo, panX: 0.5, muted: true },
        { blob: clip, panX: 0.2, muted: false },
      ],
    };
    expect(holdsBlob(record)).toBe(true);

    const stored = (await blobsAsBytes(record)) as { clips: { blob: unknown }[] };
    expect(holdsBlob(stored)).toBe(false);
    expect(stored.clips[0]?.blob).toMatchObject({ type: "image/jpeg", name: "photo.jpg", lastModified: 42 });
    // The original is left as it was: the editor's clips keep their files.
    expect(record.clips[0]?.blob).toBe(photo);

    const read = bytesAsBlobs(stored) as typeof record;
    const [first, second] = read.clips;
    expect(first?.blob).toBeInstanceOf(File);
    expect(first?.blob).toMatchObject({ name: "photo.jpg", type: "image/jpeg", lastModified: 42 });
    expect([...new Uint8Array(await (first!.blob as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
    expect(second?.blob).toBeInstanceOf(Blob);
    expect(second?.blob).not.toBeInstanceOf(File);
    expect([...new Uint8Array(await (second!.blob as Blob).arrayBuffer())]).toEqual([9, 8]);
    expect({ ...first, blob: null }).toEqual({ blob: null, panX: 0.5, muted: true });
  });

  it("a project record's thumbnail too; records without files pass through unchanged", async () => {
    const thumb = new Blob([new Uint8Array([255, 216])], { type: "image/jpeg" });
    const read = bytesAsBlobs(await blobsAsBytes({ id: "p1", thumbBlob: thumb, textOverlay: null })) as {
      thumbBlob: Blob;
    };
    expect(read.thumbBlob.type).toBe("image/jpeg");
    expect(read.thumbBlob.size).toBe(2);
    const plain = { id: "p2", slotCount: 2, textOverlay: { title: "A" } };
    expect(holdsBlob(plain)).toBe(false);
    expect(bytesAsBlobs(plain)).toEqual(plain);
    expect(bytesAsBlobs(null)).toBeNull();
    // Something that only looks like stored bytes in part is left alone.
    expect(bytesAsBlobs({ storedBytes: "x", type: "image/jpeg" })).toEqual({
      storedBytes: "x",
      type: "image/jpeg",
    });
  });

  it("inside a transaction, without waiting: files read ahead, or read back from bytes", async () => {
    const photo = new Blob([new Uint8Array([7])], { type: "image/png" });
    expect(() => blobsAsBytesNow({ blob: photo })).toThrow("Storage error");
    await readFileBytes({ clips: [{ blob: photo }] });
    expect(blobsAsBytesNow({ blob: photo })).toMatchObject({ blob: { type: "image/png" } });
    // A stored thumbnail read back can be written again at once, as the project record keeps it.
    const read = bytesAsBlobs({
      thumbBlob: { storedBytes: new Uint8Array([1, 2]).buffer, type: "image/jpeg" },
    }) as {
      thumbBlob: Blob;
    };
    const again = blobsAsBytesNow(read) as { thumbBlob: { storedBytes: ArrayBuffer } };
    expect([...new Uint8Array(again.thumbBlob.storedBytes)]).toEqual([1, 2]);
  });
});
