#!/usr/bin/env node
// node engine/watch.js [--from s] [--to s] [--frames n] [--fresh] [--no-listen] [--] <video folder> <link | video file>
// Turns a link or a video file into a contact sheet, frames and a transcript for the AI.
// It runs the watch program (engine/footage/watch-command.ts) through tsx and passes on
// its output and exit status.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
const program = join(dirname(fileURLToPath(import.meta.url)), 'footage', 'watch-command.ts');
const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), program, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('close', (code, signal) => { process.exitCode = code ?? (signal ? 1 : 0); });
