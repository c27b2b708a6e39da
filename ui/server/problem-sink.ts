// Where the Studio's own storage notes go: the problem log once it is wired in at
// start (`setProblemSink`), standard error until then. Never throws.

export interface ProblemNote {
  source: string;
  func: string;
  error: string;
  project?: string;
  [key: string]: unknown;
}

let sink: ((record: ProblemNote) => void) | null = null;

export function setProblemSink(fn: ((record: ProblemNote) => void) | null): void {
  sink = fn;
}

export function noteProblem(record: ProblemNote): void {
  try {
    if (sink) { sink(record); return; }
  } catch { /* fall through to stderr */ }
  try { process.stderr.write(`problem: ${record.func}: ${record.error}\n`); } catch { /* nothing left to tell */ }
}
