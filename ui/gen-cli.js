#!/usr/bin/env node
// node ui/gen-cli.js <video> --kind picture|video|model --prompt "..." [--shape s] [--n 1-4] [--seconds s] [--image picture]
// The AI's picture command: during an AI run the Studio that started it makes the
// pieces (the owner's keys stay in the Studio); by hand it makes them here.
import { register } from 'tsx/esm/api';
import { dropSecrets } from '../engine/process/secret-names.mjs';
dropSecrets(['ZELVORA_AI_TICKET', 'KORRIN_RENDER_HOST']);
register();
// this command's wiring: the services' cool-downs and spend notes, as the Studio's
const { linkGen } = await import('./app/gen-link.ts');
linkGen();
const { genCommand } = await import('./ai-runs/gen-command.ts');
process.exitCode = await genCommand(process.argv.slice(2));
