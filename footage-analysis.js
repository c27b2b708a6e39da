#!/usr/bin/env node
// node footage-analysis.js <video folder> <recording> [--engine node|cpp] [--language code]
import { register } from 'tsx/esm/api';
import { dropSecrets } from './engine/process/secret-names.mjs';
// Sign-in secrets are no business of this command: drop them first (the names follow
// engine/process/secret-names.mjs).
dropSecrets([]);
register();
const { main } = await import('./engine/footage/analysis-command.ts');
const code = await main(process.argv.slice(2));
process.exitCode = code;
setTimeout(() => process.exit(code), 3000).unref();
