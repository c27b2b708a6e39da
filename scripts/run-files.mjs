// The test runner's child: runs the test files it is given with Node's own runner, in the
// order given (`node --test` sorts them by name), at most `jobs` at once, each in a process
// of its own that inherits this one's loader (TypeScript through tsx). Its TAP goes to
// standard output and the file times to the given file; it ends with 1 when a test failed.
// Usage: node --import tsx scripts/run-files.mjs <jobs> <times file> <file> ...
import { createWriteStream } from 'node:fs';
import { run } from 'node:test';
import { tap } from 'node:test/reporters';
import fileTimes from './file-times-reporter.mjs';

const [jobs, timesFile, ...files] = process.argv.slice(2);
const stream = run({ files, concurrency: Math.max(1, Number(jobs) || 1) });
stream.on('test:fail', () => { process.exitCode = 1; });
stream.compose(tap).pipe(process.stdout);
stream.compose(fileTimes).pipe(createWriteStream(timesFile));
