#!/usr/bin/env node
// node footage-analysis.js <video folder> <recording> [--engine node|cpp] [--language code]
import { register } from 'tsx/esm/api';
// Sign-in secrets are no business of this command: drop them first (the names follow
// engine/process/child-env.ts).
for (const k of Object.keys(process.env)) {
  if (k === 'KORRIN_DESKTOP_KEY' || k === 'KORRIN_RENDER_HOST' || /(SECRET|TOKEN|PASSWORD|PASSWD|API_KEY|_KEY$|SESSION)/i.test(k)) delete process.env[k];
}
register();
const { main } = await import('./engine/footage/analysis-command.ts');
const code = await main(process.argv.slice(2));
process.exitCode = code;
setTimeout(() => process.exit(code), 3000).unref();
