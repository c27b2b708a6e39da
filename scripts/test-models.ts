// Fetches the models the tests run on (the tiny Whisper and Kokoro's small copy) and the
// uv wheel the voice tools' set-up tests serve once, through the application's own
// checked downloads, into the tests' shared models folder; and makes Blender 4.5's
// environment (the bpy module, pinned) the 3D tests draw on beside the system's Blender.
//   tsx scripts/test-models.ts
import { ensureModel, KOKORO_MODEL, kokoroFiles } from '../engine/voice/model-files.ts';
import { testModels } from '../test/helpers/misaki.ts';
import { tinyWhisper } from '../test/helpers/whisper-tiny.ts';
import { fetchUvForTests } from '../test/helpers/uv-wheel.ts';
import { BPY, ensureBpy } from '../test/helpers/bpy-blender.ts';

let last = '';
const log = (line: string) => { const pct = /(\d+)%/.exec(line)?.[1] ?? ''; if (pct.endsWith('0') && line !== last) { console.log(line); last = line; } };
console.log(`test models -> ${testModels()}`);
await tinyWhisper(log);
process.env.KORRIN_MODELS = testModels();
await ensureModel(KOKORO_MODEL, kokoroFiles('q8'), 'voice', log);
console.log(`uv wheel: ${await fetchUvForTests()}`);
const bpy = ensureBpy(console.log);
console.log('python' in bpy ? `Blender ${BPY.version}: ${bpy.python}` : `Blender ${BPY.version} skipped: ${bpy.reason}; the 3D tests on it skip`);
console.log('test models ready');
