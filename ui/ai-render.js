#!/usr/bin/env node
// node ui/ai-render.js <video> [--stills] [--at 1.5,4] [--voice v] ...
// During an AI run the Studio that started it renders (as its own job) and this
// command prints that job's log; by hand it is the renderer itself.
import { register } from 'tsx/esm/api';
import { dropSecrets } from '../engine/process/secret-names.mjs';
dropSecrets(['KORRIN_RENDER_HOST', 'ZELVORA_AI_TICKET']);
register();
const argv = process.argv.slice(2);
const { aiRender } = await import('./ai-runs/ai-command.ts');
let code = await aiRender(argv);
if (code === null) {
  delete process.env.ZELVORA_AI_TICKET;
  // by hand it is the renderer without Cloud boost
  const { wireNoBoost } = await import('../engine/boost/boost-wiring.ts');
  wireNoBoost();
  const { main } = await import('../engine/render/render-main.ts');
  code = await main(argv);
}
process.exitCode = code;
setTimeout(() => process.exit(code), 3000).unref();
