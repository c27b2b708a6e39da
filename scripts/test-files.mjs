// The test files of one run, through Node's own test runner, in the order given (the
// runner on the command line sorts its files by name; this one keeps the order the test
// runner script chose, the longest first). Started by scripts/run-tests.js as
//   node --import tsx scripts/test-files.mjs <files at once> <file times out> <file> ...
// (or with --enable-source-maps and the files' built entries, ZV_TEST_BUNDLE_DIR naming
// their folder).
// Every file runs in a process of its own with this process's switches (the TypeScript
// loader's); the run's TAP goes to stdout, the file times (file-times-reporter.mjs) to
// their file, and the exit code is 1 when a test failed.
import { createWriteStream } from 'node:fs';
import { resolve } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { run } from 'node:test';
import { tap } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';
import { sourceOf } from './test-bundles.mjs';
import fileTimes from './file-times-reporter.mjs';

const [jobs, timesFile, ...names] = process.argv.slice(2);
// by their full paths, as the command line names them (a file's own entry is named so)
const files = names.map((f) => resolve(f));
const events = run({ files, concurrency: Math.max(1, Number(jobs) || 1) });
// Files run from their builds (scripts/test-bundles.mjs) are named by their sources
const bundleDir = process.env.ZV_TEST_BUNDLE_DIR;
const root = fileURLToPath(new URL('..', import.meta.url));
const named = (d) => {
  if (!d || typeof d !== 'object') return;
  for (const k of ['file', 'name']) if (typeof d[k] === 'string') d[k] = sourceOf(d[k], root, bundleDir);
};
const toTap = new PassThrough({ objectMode: true });
const toTimes = new PassThrough({ objectMode: true });
events.on('data', (e) => {
  if (bundleDir) named(e.data);
  if (e.type === 'test:fail') process.exitCode = 1;
  toTap.write(e);
  toTimes.write(e);
});
events.on('end', () => { toTap.end(); toTimes.end(); });
await Promise.all([
  pipeline(toTap, tap, process.stdout, { end: false }),
  pipeline(Readable.from(fileTimes(toTimes)), createWriteStream(timesFile)),
]);
