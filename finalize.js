#!/usr/bin/env node
// node finalize.js <video> [--voice v] [--video out/file.mp4] [--lessons file.md] [--dry-run]
import { register } from 'tsx/esm/api';
register();
const { main } = await import('./engine/finalize.ts');
process.exitCode = main(process.argv.slice(2));
