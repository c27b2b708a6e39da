#!/usr/bin/env node
// node render.js <video> [--voice v] [--no-voice] [--draft] [--out file.mp4] ...
import { register } from 'tsx/esm/api';
register();
const { main } = await import('./engine/render-main.ts');
const code = await main(process.argv.slice(2));
process.exitCode = code;
// Everything the run started is closed by now; should a stray handle keep the process
// alive, end it anyway.
setTimeout(() => process.exit(code), 3000).unref();
