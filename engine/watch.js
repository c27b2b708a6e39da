#!/usr/bin/env node
// node engine/watch.js [--from s] [--to s] [--frames n] [--fresh] [--no-listen] [--] <video folder> <link | video file>
// Turns a link or a video file into a contact sheet, frames and a transcript for the AI.
import { register } from 'tsx/esm/api';
register();
const { main } = await import('./footage/watch.ts');
process.exitCode = await main(process.argv.slice(2));
