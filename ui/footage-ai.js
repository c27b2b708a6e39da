#!/usr/bin/env node
// node ui/footage-ai.js <analysis.json> [tutorial|hangout|punchy]: prints the AI rough cut's instructions for that analysis
import { register } from 'tsx/esm/api';
import { dropSecrets } from '../engine/process/secret-names.mjs';
// Secrets are no business of this command and must not reach the TypeScript loader's
// helper processes: drop them first (the names follow engine/process/secret-names.mjs).
dropSecrets([]);
register();
const { dryRun } = await import('./footage-ai/footage-ai.ts');
try {
  process.stdout.write(dryRun(process.argv.slice(2)) + '\n');
} catch (e) {
  process.stderr.write(String(e?.message ?? e) + '\n');
  process.exitCode = 2;
}
