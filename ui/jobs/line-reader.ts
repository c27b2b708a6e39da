// A program's output cut into its lines, as a job takes them. A line ends at a newline or
// a carriage return; what came after the last one waits for the rest of its line. But a
// line the renderer rewrites in place (its frame count: a carriage return, the count, no
// newline after it) has nothing after it until the next count comes, a second later: such
// a line is taken as soon as it has come whole, and not again when the next one ends it.

/** The renderer's frame count as it rewrites it: "  <done>/<total> frames  <x.x> fps" and three spaces. */
const COUNT_LINE = /^ {2}\d+\/\d+ frames {2}\d+\.\d fps {3}$/;

export interface LineReader {
  /** Takes more of the output: each line it completes goes to `take`, in order. */
  feed(text: string): void;
  /** What is left at the end without a line end (not yet taken), and the reader emptied. */
  rest(): string;
}

export function lineReader(take: (line: string) => void): LineReader {
  let buf = '';
  // the waiting piece taken already, whole
  let early: string | null = null;
  return {
    feed(text: string): void {
      if (!text) return;
      buf += text;
      const parts = buf.split(/\r\n|\n|\r/);
      buf = parts.pop() ?? '';
      for (const p of parts) {
        if (early !== null) {
          const same = p === early;
          early = null;
          if (same) continue;
        }
        take(p);
      }
      if (buf !== early && COUNT_LINE.test(buf)) {
        early = buf;
        take(buf);
      }
    },
    rest(): string {
      const r = buf === early ? '' : buf;
      buf = '';
      early = null;
      return r;
    },
  };
}
