// Where a browser's memory is, by allocator: one detailed dump of every process, taken through
// the browser's tracing (its memory-infra category), as a diagnostic beside the resident figures.
// The resident figure says how much; this says whose: each script heap (the page's and each
// worker's), the buffers of ArrayBuffers, the media decoders' and encoders' own allocations.

/** Bytes of an allocator dump's size attribute, or 0. */
function sizeOf(dump) {
  const size = dump?.attrs?.size;
  if (!size) return 0;
  return typeof size.value === "string" ? Number.parseInt(size.value, 16) : Number(size.value) || 0;
}

/**
 * The allocators of each process in `events` (a trace's events), by process label, each as
 * [name, bytes] for the dumps at most `depth` levels deep, largest first.
 */
export function allocatorsByProcess(events, depth = 3) {
  const labels = new Map();
  for (const event of events) {
    if (event.ph === "M" && (event.name === "process_name" || event.name === "process_labels"))
      labels.set(
        event.pid,
        `${labels.get(event.pid) ?? ""}${labels.has(event.pid) ? " " : ""}${event.args.name ?? event.args.labels}`,
      );
  }
  const processes = new Map();
  for (const event of events) {
    const allocators = event.ph === "v" ? event.args?.dumps?.allocators : null;
    if (!allocators) continue;
    const rows = Object.entries(allocators)
      .filter(([name]) => name.split("/").length <= depth)
      .map(([name, dump]) => [name, sizeOf(dump)])
      .filter(([, bytes]) => bytes > 0)
      .sort((a, b) => b[1] - a[1]);
    const label = `${labels.get(event.pid) ?? "process"} ${event.pid}`;
    processes.set(label, rows);
  }
  return processes;
}

/** One detailed memory dump of every process, over `cdp` (the browser's own connection). */
export async function takeMemoryDump(cdp) {
  const events = [];
  let done;
  const complete = new Promise((resolve) => {
    done = resolve;
  });
  const off = cdp.on((message) => {
    if (message.method === "Tracing.dataCollected") events.push(...message.params.value);
    if (message.method === "Tracing.tracingComplete") done();
  });
  try {
    await cdp.send("Tracing.start", {
      traceConfig: {
        includedCategories: ["disabled-by-default-memory-infra", "__metadata"],
        excludedCategories: ["*"],
        memoryDumpConfig: { triggers: [] },
      },
      transferMode: "ReportEvents",
    });
    await cdp.send("Tracing.requestMemoryDump", { deterministic: false, levelOfDetail: "detailed" });
    await cdp.send("Tracing.end");
    await complete;
  } finally {
    off();
  }
  return allocatorsByProcess(events);
}

/** The dump as lines: each renderer and GPU process's allocators of `minMb` or more. */
export function memoryDumpLines(processes, minMb = 4) {
  const lines = [];
  for (const [label, rows] of processes) {
    const total = rows.find(([name]) => name === "malloc")?.[1] ?? 0;
    // The app's renderer and the GPU process: the browser's own small renderers are left out.
    if (!/gpu/i.test(label) && total < 64 * 2 ** 20) continue;
    const shown = rows.filter(([, bytes]) => bytes >= minMb * 2 ** 20);
    lines.push(
      `${label}: ${shown.map(([name, bytes]) => `${name} ${Math.round(bytes / 2 ** 20)}`).join(", ")}`,
    );
  }
  return lines;
}
