// The room a render an AI run asked for runs in, tried as root where this machine runs as
// root: no capabilities, the video the one place it writes, a link in the video to
// another video's folder leads nowhere, the owner's home and other videos unseen; and
// where bubblewrap is missing, no room (the render runs as before and says so).
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bwrapPath } from '../../engine/blender/confine.ts';
import { inRenderRoom, openRenderLine, renderRoomProblem } from '../../engine/render/render-room.ts';
import { removeDir, tempDir } from '../helpers/studio-harness.ts';

const dir = tempDir('render-room');
after(() => removeDir(dir));
const work = join(dir, 'work');
const demo = join(work, 'projects', 'demo');
const other = join(work, 'projects', 'other');
const can = process.platform === 'linux' && !!bwrapPath() && !renderRoomProblem();

test('in the room: no capabilities, only the video written, a link out of it leads nowhere', { skip: !can }, () => {
  mkdirSync(join(demo, 'voice'), { recursive: true });
  mkdirSync(join(other, 'out'), { recursive: true });
  writeFileSync(join(other, 'video.json'), '{}');
  mkdirSync(join(dir, 'home'), { recursive: true });
  writeFileSync(join(dir, 'home', 'private.txt'), 'the owner\'s');
  symlinkSync(join(other, 'out'), join(demo, 'out'));
  const keep = { KORRIN_ROOT: process.env.KORRIN_ROOT, KORRIN_CACHE: process.env.KORRIN_CACHE };
  process.env.KORRIN_ROOT = work;
  process.env.KORRIN_CACHE = join(dir, 'cache');
  try {
    const script = [
      'grep CapEff /proc/self/status',
      `ls ${other} 2>/dev/null | wc -l`,
      `cat ${join(dir, 'home', 'private.txt')} 2>/dev/null || echo unseen`,
      `echo x > ${join(demo, 'out', 'through-link.txt')} 2>/dev/null || echo refused`,
      `echo x > ${join(demo, 'voice', 'take.txt')} && echo written`,
      `touch /usr/zv-room 2>/dev/null || echo read-only`,
    ].join('; ');
    const r = inRenderRoom(demo, '/bin/sh', ['-c', script], dir);
    assert.ok(r, 'the room starts');
    const out = spawnSync(r.bin, r.argv, { encoding: 'utf8' });
    assert.equal(out.status, 0, out.stderr);
    assert.deepEqual(out.stdout.trim().split('\n').map((l) => l.trim()), ['CapEff:\t0000000000000000', '0', 'unseen', 'refused', 'written', 'read-only']);
    assert.deepEqual(readdirSync(join(other, 'out')), [], 'nothing landed in the other video');
    assert.deepEqual(readdirSync(join(demo, 'voice')), ['take.txt']);
  } finally {
    for (const [k, v] of Object.entries(keep)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  }
});

test('without bubblewrap: no room, and the render\'s line says why', () => {
  const keep = process.env.KORRIN_BWRAP;
  process.env.KORRIN_BWRAP = 'none';
  try {
    assert.equal(inRenderRoom(demo, '/bin/true', [], dir), null);
    const why = renderRoomProblem();
    assert.match(String(why), /bubblewrap/);
    assert.match(openRenderLine(why!), /^this render runs without its closed-off room, as renders did before \(bubblewrap/);
  } finally {
    if (keep === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = keep;
  }
});
