// What every long export step is handed by the command that started it, and what it reports
// back. Steps never write the status line: they report progress, and the command words it.

export type ExportProgress =
  | { step: "composing" }
  | { step: "encoding"; percent: number }
  | { step: "encodingAudio" }
  | { step: "recording"; percent: number };

export interface ExportJob {
  /** Aborted when the export is called off (Reset, another layout): every step stops and releases. */
  signal: AbortSignal;
  onProgress(progress: ExportProgress): void;
}

/** A job nobody calls off and nobody watches: for a step run on its own. */
export function unwatchedJob(): ExportJob {
  return { signal: new AbortController().signal, onProgress: () => {} };
}
