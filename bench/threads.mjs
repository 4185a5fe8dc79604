// Where an export's processor time goes, read from /proc: the user and system time of every
// thread of the browser's processes (the browser itself, renderer, GPU, utility) from just
// before Save until the export ends, summed by process kind and thread name (numbers in a name
// dropped, so a pool's threads count together). Beside the wall time it shows how many cores the
// export kept busy, and which threads share them: on a phone's four cores the threads that make
// the frames and the encoder's compete for the same time.
import { readdirSync, readFileSync } from "node:fs";
import { childrenOf } from "./memory.mjs";

const TICKS_PER_SECOND = 100;

function kindOf(pid) {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? "browser";
  } catch {
    return null;
  }
}

function processTree(rootPid) {
  const found = [{ pid: rootPid, kind: "browser" }];
  const walk = (pid) => {
    for (const kid of childrenOf(pid)) {
      const kind = kindOf(kid);
      if (kind) found.push({ pid: kid, kind });
      walk(kid);
    }
  };
  walk(rootPid);
  return found;
}

/** Processor ticks of each thread now, by `pid/tid`, with its process kind and thread name. */
function readThreads(rootPid) {
  const threads = new Map();
  for (const { pid, kind } of processTree(rootPid)) {
    let tids = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const ticks = Number(fields[11]) + Number(fields[12]);
        threads.set(`${pid}/${tid}`, { kind, name: name.replace(/\d+/g, "#"), ticks });
      } catch {
        // gone already
      }
    }
  }
  return threads;
}

/**
 * Samples the threads every 250 ms (a thread that ends between samples keeps its last
 * reading) from `start()` on; `stop()` gives the processor seconds by kind and thread name.
 */
export function threadSampler(rootPid) {
  let first = new Map();
  const last = new Map();
  let timer = null;
  let started = 0;
  const sample = () => {
    for (const [key, value] of readThreads(rootPid)) last.set(key, value);
  };
  return {
    start() {
      first = readThreads(rootPid);
      for (const [key, value] of first) last.set(key, value);
      started = performance.now();
      timer = setInterval(sample, 250);
    },
    stop() {
      clearInterval(timer);
      sample();
      const wallS = (performance.now() - started) / 1000;
      const byName = new Map();
      const counts = new Map();
      let totalS = 0;
      for (const [key, { kind, name, ticks }] of last) {
        const spent = (ticks - (first.get(key)?.ticks ?? 0)) / TICKS_PER_SECOND;
        if (spent <= 0) continue;
        totalS += spent;
        const label = `${kind}:${name}`;
        byName.set(label, (byName.get(label) ?? 0) + spent);
        // Threads that did a share of the work, not those that woke once.
        if (spent >= 0.05) counts.set(label, (counts.get(label) ?? 0) + 1);
      }
      const top = [...byName.entries()].sort((a, b) => b[1] - a[1]);
      return { wallS, totalS, threads: Object.fromEntries(top), busy: Object.fromEntries(counts) };
    },
  };
}

/** One line: processor seconds in all, cores kept busy, and the threads that took the most. */
export function threadLine(cpu, frames) {
  const perFrame = frames ? `, ${((cpu.totalS * 1000) / frames).toFixed(1)} ms a frame` : "";
  const top = Object.entries(cpu.threads)
    .slice(0, 12)
    .map(([name, s]) => `${name}${cpu.busy?.[name] > 1 ? ` ×${cpu.busy[name]}` : ""} ${s.toFixed(2)}`)
    .join(", ");
  return `processor ${cpu.totalS.toFixed(2)} s in ${cpu.wallS.toFixed(2)} s (${(cpu.totalS / cpu.wallS).toFixed(1)} cores${perFrame}): ${top}`;
}
