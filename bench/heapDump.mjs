// What the page and each of its workers hold in ArrayBuffers: a heap snapshot of every script
// heap (which collects first, so only what is still reachable counts), its buffers' bytes
// summed by size. A diagnostic for the memory dumps' "array_buffer" line: those say how much the
// process holds in buffers, this says which heap holds them and in buffers of what size.

/** Sizes of the buffers a snapshot holds: its "system / JSArrayBufferData" nodes. */
function bufferSizes(snapshot) {
  const { meta } = snapshot.snapshot;
  const fields = meta.node_fields;
  const stride = fields.length;
  const nameAt = fields.indexOf("name");
  const sizeAt = fields.indexOf("self_size");
  const sizes = [];
  const { nodes, strings } = snapshot;
  for (let i = 0; i < nodes.length; i += stride) {
    if (strings[nodes[i + nameAt]] === "system / JSArrayBufferData") sizes.push(nodes[i + sizeAt]);
  }
  return sizes;
}

/**
 * Every heap's buffers, as lines: `sessions` maps a heap's label to its CDP session id (the
 * page's and each worker's), `cdp` the browser's connection.
 */
export async function heapBufferLines(cdp, sessions) {
  const lines = [];
  for (const [label, sessionId] of sessions) {
    const send = (method, params = {}) => cdp.send(method, params, sessionId);
    const chunks = [];
    const off = cdp.on((message) => {
      if (message.sessionId === sessionId && message.method === "HeapProfiler.addHeapSnapshotChunk")
        chunks.push(message.params.chunk);
    });
    try {
      // A worker may have ended since it was attached.
      await send("HeapProfiler.enable");
      await send("HeapProfiler.takeHeapSnapshot", { reportProgress: false, captureNumericValue: false });
    } catch (error) {
      lines.push(`${label}: no snapshot (${error.message})`);
      continue;
    } finally {
      off();
    }
    const sizes = bufferSizes(JSON.parse(chunks.join("")));
    const total = sizes.reduce((a, b) => a + b, 0);
    const bySize = new Map();
    for (const size of sizes) {
      const mb =
        size >= 2 ** 20
          ? `${(size / 2 ** 20).toFixed(1)} MB`
          : size >= 2 ** 16
            ? `${Math.round(size / 1024)} KB`
            : "small";
      bySize.set(mb, (bySize.get(mb) ?? 0) + size);
    }
    const parts = [...bySize.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([size, bytes]) => `${Math.round(bytes / 2 ** 20)} MB in ${size}`);
    lines.push(`${label}: ${Math.round(total / 2 ** 20)} MB of buffers (${parts.join(", ")})`);
  }
  return lines;
}
