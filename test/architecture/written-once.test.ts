// Rules the code once wrote in several places, each now in one: the text that carries
// each rule is found in its own module only.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { sources } from '../helpers/source-files.ts';

const RULES: Array<{ what: string; text: RegExp; home: string[] }> = [
  { what: "the Windows tree kill (killTree's own)", text: /'taskkill'/, home: ['engine/process/killtree.ts'] },
  // the live page loads no dashboard core, so it keeps its own
  { what: 'a pointer press followed to its end', text: /removeEventListener\('pointermove'/, home: ['ui/public/core/app.ts', 'ui/public/live/live-page.ts'] },
  { what: 'a file sent and waited for', text: /\.once\('finish', \(\) => done\(\)\)/, home: ['ui/server/files.ts'] },
  { what: "a leaving picture's holder", text: /attachShadow\(/, home: ['ui/public/core/menu-ghosts.ts'] },
  { what: 'the draft 3D and clip folders tidied', text: /if \(pastDeadline\(/, home: ['engine/files/cleanup.ts'] },
  { what: 'a frame drawn and its time counted', text: /COSTS\.drawMs \+=/, home: ['engine/render/frames.ts'] },
  { what: "a layer's keyframe set at the playhead", text: /k\.prop === prop && Math\.abs\(Number\(k\.t\) - \w+\) < 0\.02/, home: ['engine/shared/layers.ts'] },
];

test('each rule lives in one place', () => {
  const files = ['engine', 'ui', 'desktop'].flatMap((d) => sources(join(APP_DIR, d)))
    .map((f) => [relative(APP_DIR, f).split('\\').join('/'), readFileSync(f, 'utf8')] as const);
  const found: string[] = [];
  for (const r of RULES) {
    for (const [file, text] of files) if (r.text.test(text) && !r.home.includes(file)) found.push(`${r.what}: ${file}`);
    // and once within its home
    for (const home of r.home) {
      const n = (files.find(([f]) => f === home)?.[1].match(new RegExp(r.text.source, 'g')) ?? []).length;
      if (n !== 1) found.push(`${r.what}: ${n} times in ${home}`);
    }
  }
  assert.deepEqual(found, []);
});
