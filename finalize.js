#!/usr/bin/env node
// node finalize.js <video> [--voice v] [--video out/file.mp4] [--lessons file.md] [--dry-run]
import { register } from 'tsx/esm/api';
// Sign-in secrets are no business of this command and must not reach the helper
// processes it starts (the TypeScript loader's included): drop them first. The
// names follow engine/process/child-env.ts.
const KEEP = new Set();
for (const k of Object.keys(process.env)) {
  if (!KEEP.has(k) && (k === 'KORRIN_DESKTOP_KEY' || /(SECRET|TOKEN|PASSWORD|PASSWD|API_KEY|_KEY$|SESSION)/i.test(k))) delete process.env[k];
}
register();
const { main } = await import('./engine/project/finalize.ts');
process.exitCode = main(process.argv.slice(2));
