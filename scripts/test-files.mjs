// The test files of one run, through Node's own test runner, in the order given (the
// runner on the command line sorts its files by name; this one keeps the order the test
// runner script chose, the longest first). Started by scripts/run-tests.js as
//   node --import tsx scripts/test-files.mjs <files at once> <file times out> <file> ...
// (or plain with the files' built entries, ZV_TEST_BUNDLE_DIR naming their folder: the
// places in a build are told by its sources', scripts/build-stacks.mjs).
// Every file runs in a process of its own with this process's switches (the TypeScript
// loader's); the run's TAP goes to stdout, the file times (file-times-reporter.mjs) to
// their file, and the exit code is 1 when a test failed.
// A file has a time limit, on this runner's clock from its start (ZV_TEST_FILE_LIMIT, in
// seconds; 10 minutes when unset): a file past it is stopped with every process it
// started, told as failed with its last lines of output, and the other files go on.
import { createWriteStream } from 'node:fs';
import { relative, resolve } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { run } from 'node:test';
import { tap } from 'node:test/reporters';
import { fileURLToPath } from 'node:url';
import { sourceOf } from './test-bundles.mjs';
import { mapPlace } from './build-stacks.mjs';
import fileTimes from './file-times-reporter.mjs';
import { haltTrees, procList, psList } from '../engine/process/process-list.mjs';

const [jobs, timesFile, ...names] = process.argv.slice(2);
// by their full paths, as the command line names them (a file's own entry is named so)
const files = names.map((f) => resolve(f));
const events = run({ files, concurrency: Math.max(1, Number(jobs) || 1) });
const LIMIT_S = Number(process.env.ZV_TEST_FILE_LIMIT) > 0 ? Number(process.env.ZV_TEST_FILE_LIMIT) : 600;
const LAST_LINES = 20;
// Files run from their builds (scripts/test-bundles.mjs) are named by their sources
const bundleDir = process.env.ZV_TEST_BUNDLE_DIR;
const root = fileURLToPath(new URL('..', import.meta.url));
// and a test's place in a build by its source file: a failed test's by its source's line
// too (the build's map read then), the others' lines are told nowhere
const builtSource = new Map(!bundleDir ? [] : files.map((f) => [f.replace(/\.[cm]?[jt]s\.mjs$/, '.mjs'), sourceOf(f, root, bundleDir)]));
const asPath = (f) => { try { return f.startsWith('file:') ? fileURLToPath(f) : f; } catch { return f; } };
const named = (d, failed) => {
  if (!d || typeof d !== 'object') return;
  if (typeof d.file === 'string') {
    const at = failed ? mapPlace(bundleDir, d.file, d.line, d.column) : null;
    if (at) Object.assign(d, at);
    else d.file = builtSource.get(asPath(d.file)) ?? d.file;
  }
  for (const k of ['file', 'name']) if (typeof d[k] === 'string') d[k] = sourceOf(d[k], root, bundleDir);
};
const toTap = new PassThrough({ objectMode: true });
const toTimes = new PassThrough({ objectMode: true });

/** Every process on this computer with its parent and its arguments (Linux's /proc, else ps). */
const processes = () => procList({ args: true }) ?? psList({ args: true }) ?? [];

/**
 * Stops a file's own process (the one this runner started with its path) and every process
 * below it (`haltTrees`). Answers how many were ended.
 */
function stopFile(path) {
  const own = processes().filter((p) => p.ppid === process.pid && p.args.includes(path)).map((p) => p.pid);
  return own.length ? haltTrees(own) : 0;
}

// each file's start (by the path it was started with) and its last lines of output
const started = new Map();
const lastLines = new Map();
const keepLines = (file, text) => {
  const kept = lastLines.get(file) || [];
  for (const l of String(text).split('\n')) if (l.trim()) kept.push(l);
  lastLines.set(file, kept.slice(-LAST_LINES));
};
const overLimit = (path, shown) => {
  process.exitCode = 1;
  const ended = stopFile(path);
  const last = lastLines.get(path) || [];
  const said = `${relative(root, shown)} ran past its limit of ${LIMIT_S} s and was stopped (${ended} process${ended === 1 ? '' : 'es'} ended)`;
  for (const message of [said, ...(last.length ? ['its last lines:', ...last.map((l) => '  ' + l)] : ['it wrote no lines'])]) {
    toTap.write({ type: 'test:diagnostic', data: { nesting: 0, message, file: shown } });
  }
  toTimes.write({ type: 'zv:past-limit', data: { file: shown, seconds: LIMIT_S, ended, last } });
};
events.on('data', (e) => {
  const d = e.data || {};
  // the file's own entry is named after the path it was started with
  const path = typeof d.file === 'string' ? d.file : '';
  if (e.type === 'test:dequeue' && path && d.name === path && !started.has(path)) {
    const shown = bundleDir ? sourceOf(path, root, bundleDir) : path;
    const timer = setTimeout(() => overLimit(path, shown), LIMIT_S * 1000);
    timer.unref();
    started.set(path, timer);
  } else if ((e.type === 'test:stdout' || e.type === 'test:stderr') && path) {
    keepLines(path, d.message);
  } else if (e.type === 'test:complete' && path && d.name === path && started.has(path)) {
    clearTimeout(started.get(path));
  }
  if (bundleDir) named(e.data, e.type === 'test:fail');
  if (e.type === 'test:fail') process.exitCode = 1;
  toTap.write(e);
  toTimes.write(e);
});
events.on('end', () => { for (const t of started.values()) clearTimeout(t); toTap.end(); toTimes.end(); });
await Promise.all([
  pipeline(toTap, tap, process.stdout, { end: false }),
  pipeline(Readable.from(fileTimes(toTimes)), createWriteStream(timesFile)),
]);
