#!/usr/bin/env node
// node ui/gen-cli.js <video> --kind picture|video|model --prompt "..." [--shape s] [--n 1-4] [--seconds s] [--image picture]
// The AI's picture command: during an AI run the Studio that started it makes the
// pieces (the owner's keys stay in the Studio); by hand it makes them here.
import { register } from 'tsx/esm/api';
const KEEP = new Set(['ZELVORA_AI_TICKET']);
for (const k of Object.keys(process.env)) {
  if (!KEEP.has(k) && (k === 'KORRIN_DESKTOP_KEY' || /(SECRET|TOKEN|PASSWORD|PASSWD|API_KEY|_KEY$|SESSION)/i.test(k))) delete process.env[k];
}
register();
// this command's wiring: the services' cool-downs and spend notes, as the Studio's
const { linkGen } = await import('./app/gen-link.ts');
linkGen();
const { genCommand } = await import('./ai/gen-command.ts');
process.exitCode = await genCommand(process.argv.slice(2));
