// What an export costs in memory, read from /proc: the resident memory of the browser's
// renderer and GPU processes (found by walking the browser's process tree), summed and sampled
// every 250 ms from just before Save until the export ends. "Before" is the page as the user
// left it, "peak" the largest sum seen, "added" their difference: what the export itself took.
// The resident sizes (VmRSS) count memory two processes share (frames handed from the GPU
// process to the renderer) in both; the proportional sizes (Pss) split it, and are printed beside.
import { readdirSync, readFileSync } from "node:fs";

export const SAMPLE_MS = 250;

/** The processes whose memory an export's decoders, frames and encoders live in. */
const COUNTED = /--type=(renderer|gpu-process)\b/;

/** The processes whose parent is `pid`. */
export function childrenOf(pid) {
  const kids = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) kids.push(Number(entry));
    } catch {
      // gone already
    }
  }
  return kids;
}

/** The renderer and GPU processes under the browser, with the kind each is. */
export function countedProcesses(browserPid) {
  const found = [];
  const walk = (pid) => {
    for (const kid of childrenOf(pid)) {
      try {
        const kind = COUNTED.exec(readFileSync(`/proc/${kid}/cmdline`, "utf8"))?.[1];
        if (kind) found.push({ pid: kid, kind });
      } catch {
        // gone already
      }
      walk(kid);
    }
  };
  walk(browserPid);
  return found;
}

function kB(text, field) {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
  return match ? Number(match[1]) : 0;
}

/** One reading in MB: resident, proportional and peak resident (VmHWM) of each kind, and their sums. */
export function readMemory(processes) {
  const reading = { rssMb: 0, pssMb: 0, renderer: 0, gpu: 0, rendererHwmMb: 0 };
  for (const { pid, kind } of processes) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, "utf8");
      const rss = kB(status, "VmRSS") / 1024;
      reading.rssMb += rss;
      if (kind === "renderer") {
        reading.renderer += rss;
        reading.rendererHwmMb = Math.max(reading.rendererHwmMb, kB(status, "VmHWM") / 1024);
      } else reading.gpu += rss;
      reading.pssMb += kB(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"), "Pss") / 1024;
    } catch {
      // gone already
    }
  }
  return reading;
}

/**
 * Samples the browser's renderer and GPU processes every 250 ms from `start()` on; `stop()`
 * gives the reading at the start, the peak and the difference. The process tree is walked again
 * on every sample, so workers' and decoders' processes started by the export are counted too.
 */
export function memorySampler(browserPid) {
  let before = null;
  let peak = null;
  let peakPss = 0;
  let timer = null;
  let started = 0;
  let peakAt = 0;
  const series = [];
  const sample = () => {
    const reading = readMemory(countedProcesses(browserPid));
    series.push(Math.round(reading.rssMb));
    if (!peak || reading.rssMb > peak.rssMb) {
      peak = reading;
      peakAt = performance.now() - started;
    }
    peakPss = Math.max(peakPss, reading.pssMb);
    return reading;
  };
  return {
    start() {
      started = performance.now();
      before = sample();
      timer = setInterval(sample, SAMPLE_MS);
    },
    stop() {
      clearInterval(timer);
      sample();
      return {
        beforeMb: before.rssMb,
        peakMb: peak.rssMb,
        addedMb: peak.rssMb - before.rssMb,
        beforePssMb: before.pssMb,
        peakPssMb: peakPss,
        addedPssMb: peakPss - before.pssMb,
        peakRendererMb: peak.renderer,
        peakGpuMb: peak.gpu,
        rendererHwmMb: peak.rendererHwmMb,
        peakAtS: peakAt / 1000,
        // Every fourth reading: one a second, for following the memory through the export.
        series: series.filter((_, i) => i % 4 === 0),
      };
    },
  };
}

/** One line of an export's memory: before Save, peak, what the export added (resident, then proportional). */
export function memoryLine(memory) {
  const mb = (v) => `${Math.round(v)} MB`;
  return (
    `memory before Save ${mb(memory.beforeMb)}, peak ${mb(memory.peakMb)} (${memory.peakAtS.toFixed(1)} s after Save), added +${mb(memory.addedMb)}` +
    ` (renderer ${mb(memory.peakRendererMb)} + GPU ${mb(memory.peakGpuMb)} at the peak;` +
    ` proportional: ${mb(memory.beforePssMb)} → ${mb(memory.peakPssMb)}, +${mb(memory.addedPssMb)})`
  );
}
