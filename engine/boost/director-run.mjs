// The voice director's command as the renderer and the Studio start it:
//   node engine/boost/director-run.mjs [--preload <module>]... <director arguments>
// It runs the director built once into one plain module (engine/render/track-bundle.mjs),
// without the TypeScript loader; should no build be had, it loads the sources through the
// loader as before. Each `--preload` module is loaded first, as `node --import` would: the
// Cloud boost preload is the build's own wiring, any other module goes through the loader.
// Then the command's wiring: started without Cloud boost, it sings on this computer only.
const args = process.argv.slice(2);
const preloads = [];
while (args[0] === '--preload' && args.length > 1) { preloads.push(args[1]); args.splice(0, 2); }
const built = await (await import('../render/track-bundle.mjs')).voiceRun();
let loader = false;
const useLoader = async () => {
  if (!loader) (await import('tsx/esm/api')).register();
  loader = true;
};
let run = built;
if (!run) {
  await useLoader();
  run = {
    ...(await import('../voice/director.ts')), ...(await import('./boost-wiring.ts')),
    ...(await import('../voice/singer.ts')), ...(await import('../process/wiring.ts')),
  };
}
const { pathToFileURL } = await import('node:url');
const { resolve } = await import('node:path');
for (const p of preloads) {
  if (resolve(p) === run.BOOST_PRELOAD) { run.wireBoost(); continue; }
  await useLoader();
  await import(pathToFileURL(resolve(p)).href);
}
if (run.unwiredName(run.SINGER_HOOKS.plan) !== null) {
  run.SINGER_HOOKS.plan = () => null;
  run.SINGER_HOOKS.cloudSing = async () => ({ error: 'this run sings on this computer only' });
}
process.argv.splice(2, process.argv.length - 2, ...args);
process.exitCode = await run.main(args);
