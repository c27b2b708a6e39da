#!/usr/bin/env node
// node engine/boost-render.js <video> --voice v [--range a,b] [--out file.mp4] [--script <copy of video.json>] [renderer options]
// A whole render on Cloud boost, started by the Studio in place of the renderer.
import { register } from 'tsx/esm/api';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dropSecrets } from './process/secret-names.mjs';
// Secrets in the environment are no business of this command and must not reach the
// renderer it starts: drop them first (the names follow engine/process/secret-names.mjs).
// The sign-in is read from its sealed file by the command itself.
dropSecrets(['KORRIN_RENDER_HOST']);
register();
const here = dirname(fileURLToPath(import.meta.url));
const { main } = await import(pathToFileURL(join(here, 'boost', 'boost-render.ts')).href);
const code = await main(process.argv.slice(2));
process.exitCode = code;
setTimeout(() => process.exit(code), 3000).unref();
