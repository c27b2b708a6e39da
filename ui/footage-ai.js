#!/usr/bin/env node
// node ui/footage-ai.js <analysis.json> [tutorial|hangout|punchy]: prints the AI rough cut's instructions for that analysis
import { register } from 'tsx/esm/api';
register();
const { dryRun } = await import('./footage-ai/footage-ai.ts');
try {
  process.stdout.write(dryRun(process.argv.slice(2)) + '\n');
} catch (e) {
  process.stderr.write(String(e?.message ?? e) + '\n');
  process.exitCode = 2;
}
