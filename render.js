#!/usr/bin/env node
// node render.js <video> [--voice v] [--no-voice] [--draft] [--out file.mp4] ...
// Sign-in secrets are no business of this command and must not reach the helper
// processes it starts (the TypeScript loader's included): drop them first. The
// names follow engine/process/secret-names.mjs.
import { dropSecrets } from './engine/process/secret-names.mjs';
dropSecrets(['KORRIN_RENDER_HOST']);
// A run goes through the renderer built once into one plain module (a track run, which
// the Studio starts after every edit, through one without Cloud boost), without the
// TypeScript loader; should none be had, the run loads the sources as it did before.
const tracks = process.argv.includes('--tracks');
const runs = await import('./engine/render/track-bundle.mjs');
const built = tracks ? await runs.trackRun() : await runs.renderRun();
// (the loader itself is loaded only then: loading it cost a built run a sixth of its time)
if (!built) (await import('tsx/esm/api')).register();
// This command's wiring: Cloud boost's plans and the cloud singer, handed to the voice
// side and Blender's frame maker before they run (a track run records no voice and draws
// no 3D frames: it goes without them, and loads none of Cloud boost's modules), then the
// performance choices (in main)
if (built) (tracks ? built.wireNoBoost : built.wireBoost)();
else if (tracks) (await import('./engine/boost/boost-none.ts')).wireNoBoost();
else (await import('./engine/boost/boost-wiring.ts')).wireBoost();
const { main } = built ?? await import('./engine/render/render-main.ts');
const code = await main(process.argv.slice(2));
process.exitCode = code;
// Everything the run started is closed by now; should a stray handle keep the process
// alive, end it anyway.
setTimeout(() => process.exit(code), 3000).unref();
