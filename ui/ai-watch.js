#!/usr/bin/env node
// node ui/ai-watch.js <video> <link or video file> [--from s] [--to s] [--fresh]
// During an AI run the Studio that started it looks at the video (as its own job) and
// this command prints that job's log; by hand it runs the watch program itself.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { dropSecrets } from '../engine/process/secret-names.mjs';
dropSecrets(['ZELVORA_AI_TICKET', 'KORRIN_RENDER_HOST']);
register();
const argv = process.argv.slice(2);
const { aiWatch } = await import('./ai-runs/ai-command.ts');
let code = await aiWatch(argv);
if (code === null) {
  const program = process.env.KORRIN_WATCH_PROGRAM || join(dirname(fileURLToPath(import.meta.url)), '..', 'engine', 'watch.js');
  const [video, source, ...opts] = argv;
  const r = spawnSync(process.execPath, [program, ...opts, '--', video ?? '', source ?? ''], { stdio: 'inherit' });
  code = r.status ?? 1;
}
process.exitCode = code;
