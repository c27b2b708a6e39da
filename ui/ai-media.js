#!/usr/bin/env node
// node ui/ai-media.js -ss 3 -i clip.mp4 -frames:v 1 assets/frame.png
// The AI's media command: ffmpeg's options, checked and run by the Studio that started
// the AI run (inputs only from the video's folders, outputs only inside the video).
import { register } from 'tsx/esm/api';
import { dropSecrets } from '../engine/process/secret-names.mjs';
dropSecrets(['ZELVORA_AI_TICKET', 'KORRIN_RENDER_HOST']);
register();
const { aiMedia } = await import('./ai-runs/ai-command.ts');
const code = await aiMedia(process.argv.slice(2));
process.exitCode = code;
setTimeout(() => process.exit(code), 3000).unref();
