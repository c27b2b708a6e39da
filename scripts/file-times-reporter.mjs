// A reporter for Node's test runner that writes one line of JSON per test file as each
// file ends: { file, ms }, the wall time of the file's own process. The test runner
// script reads these to list the slowest files at the end of a run.
export default async function* fileTimes(source) {
  for await (const event of source) {
    if (event.type !== 'test:complete') continue;
    const d = event.data || {};
    // the entry of a whole file is named after the file itself
    if (d.nesting !== 0 || !d.file || d.name !== d.file) continue;
    const ms = Number(d.details && d.details.duration_ms);
    if (Number.isFinite(ms)) yield JSON.stringify({ file: d.file, ms }) + '\n';
  }
}
