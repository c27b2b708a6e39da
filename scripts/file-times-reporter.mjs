// A reporter for Node's test runner that writes one line of JSON per test file as each
// file ends ({ file, ms }: the wall time of the file's own process), one per top-level
// test or suite ({ file, top }: its time; the rest of a file's time is loading, its last
// tear-down and its exit, as a file-wide set-up counts in its first test), one per failed
// test ({ failed, file, error }) and one per file stopped past its time limit
// ({ pastLimit: its limit in seconds, file, ended: processes ended, last: its last lines }).
// The test runner script reads these to list the failures and the slowest files at the end
// of a run, where a long log's tail still shows them.
export default async function* fileTimes(source) {
  for await (const event of source) {
    const d = event.data || {};
    if (event.type === 'test:fail') {
      // a suite fails when one of its tests does: only the test itself is listed
      const inner = d.details && d.details.error && d.details.error.failureType === 'subtestsFailed';
      if (inner) continue;
      const err = d.details && d.details.error;
      const cause = err && (err.cause || err);
      const text = String((cause && (cause.message || cause)) || 'failed').split('\n').slice(0, 4).join(' | ').slice(0, 400);
      yield JSON.stringify({ failed: d.name, file: d.file || '', error: text }) + '\n';
      continue;
    }
    // a file stopped past its time limit (scripts/test-files.mjs): its limit and last lines
    if (event.type === 'zv:past-limit') {
      yield JSON.stringify({ pastLimit: d.seconds, file: d.file, ended: d.ended, last: d.last }) + '\n';
      continue;
    }
    if (event.type !== 'test:complete') continue;
    if (d.nesting !== 0 || !d.file) continue;
    const ms = Number(d.details && d.details.duration_ms);
    if (!Number.isFinite(ms)) continue;
    // the entry of a whole file is named after the file itself; the others are its tests
    // (which may be told after their file's entry when files run at once)
    if (d.name !== d.file) { yield JSON.stringify({ file: d.file, top: ms }) + '\n'; continue; }
    yield JSON.stringify({ file: d.file, ms }) + '\n';
  }
}
