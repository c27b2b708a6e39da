#!/usr/bin/env node
// node engine/boost-voice.js <jobs file>
// The voice director's batch of Chatterbox takes spoken on Cloud boost: exit 0 when every
// take is written, 2 when not (the director speaks them here), 4 stopped for now.
import { register } from 'tsx/esm/api';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dropSecrets } from './process/secret-names.mjs';
// Secrets in the environment are no business of this command: the sign-in is read from
// its sealed file by the command itself (the names follow engine/process/secret-names.mjs).
dropSecrets(['KORRIN_RENDER_HOST']);
register();
const here = dirname(fileURLToPath(import.meta.url));
const { main } = await import(pathToFileURL(join(here, 'boost', 'boost-voice.ts')).href);
const code = await main(process.argv.slice(2));
process.exitCode = code;
setTimeout(() => process.exit(code), 3000).unref();
