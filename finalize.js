#!/usr/bin/env node
// node finalize.js <video> [--voice v] [--video out/file.mp4] [--lessons file.md] [--dry-run]
import { register } from 'tsx/esm/api';
import { dropSecrets } from './engine/process/secret-names.mjs';
// Sign-in secrets are no business of this command and must not reach the helper
// processes it starts (the TypeScript loader's included): drop them first. The
// names follow engine/process/secret-names.mjs.
dropSecrets(['KORRIN_RENDER_HOST']);
register();
const { main } = await import('./engine/project/finalize.ts');
process.exitCode = main(process.argv.slice(2));
