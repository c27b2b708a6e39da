// A video's own scenes.js reaches no other computer from the browsers that draw it: a
// draft render in a browser of its own and a track run in the kept browser (what opening
// a video starts) send nothing to an outside address of this computer, and a page that
// opens a window or goes to another address ends its render with a plain sentence.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeKeptHost, keptHost } from '../../engine/render/kept-host.ts';
import { leftWords } from '../../engine/render/page-walls.ts';
import { renderIn } from '../helpers/render-run.ts';
import { tempFolder } from '../helpers/temp-folder.ts';
import { ear, leavingRoads, quietRoads, settle, type Ear } from '../helpers/outside-ear.ts';

const root = tempFolder('zv-walls-');
let out: Ear;
before(async () => { out = await ear(); });
after(async () => { await closeKeptHost(); await out?.close(); });

const VIDEO = {
  title: 'Walls', size: [64, 36], fps: 10, music: { style: 'none' },
  scenes: [{ id: 's01', type: 'title', lines: ['Hi'], dur: 1 }],
};

function video(name: string, scenesJs: string): void {
  const dir = join(root, 'projects', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'video.json'), JSON.stringify(VIDEO));
  writeFileSync(join(dir, 'scenes.js'), scenesJs);
}

const WAYS: Array<{ way: string; args: string[]; host: boolean }> = [
  { way: 'a draft render', args: ['--draft', '--no-voice'], host: false },
  // (at full size the headless shell makes each frame on demand: a page of its own kind)
  { way: 'a full render', args: ['--no-voice'], host: false },
  { way: 'a track run in the kept browser', args: ['--no-voice', '--tracks'], host: true },
];

for (const w of WAYS) {
  test(`${w.way}: the video's code sends nothing out, and leaving the page ends the run in words`, { timeout: 180_000 }, async () => {
    const lease = w.host ? await keptHost({ cache: join(root, 'kept-cache') }) : null;
    if (w.host) assert.ok(lease, 'the kept browser started');
    const env = lease ? { KORRIN_RENDER_HOST: lease.url } : {};
    try {
      const tag = w.host ? 'k' : w.args.includes('--draft') ? 'r' : 'f';
      out.heard.length = 0;
      video(`${tag}-quiet`, quietRoads(out));
      const quiet = await renderIn(root, [`${tag}-quiet`, ...w.args], { env, ownBrowser: !w.host });
      await settle();
      assert.equal(quiet.code, 0, quiet.err + quiet.out);
      assert.deepEqual(out.heard, [], 'nothing reached the outside address');

      for (const [name, code] of Object.entries(leavingRoads(out))) {
        const v = `${tag}-${name.replace(/\W+/g, '-')}`;
        video(v, code);
        const r = await renderIn(root, [v, ...w.args], { env, ownBrowser: !w.host });
        await settle(500);
        assert.deepEqual(out.heard, [], `${name}: nothing reached the outside address`);
        const said = r.out + r.err;
        const words = leftWords(name === 'location' ? 'away' : 'window');
        // a track run may be done before the browser tells of a window; a render never is
        if (w.host && r.code === 0) continue;
        assert.notEqual(r.code, 0, `${name}: the run ended as failed\n${r.out}`);
        assert.ok(said.includes(words), `${name}: ${said}`);
      }
    } finally { lease?.release(); }
  });
}
