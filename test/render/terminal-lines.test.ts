// What the renderer prints at a terminal: the plain lines a person reads, without the marker
// lines (`ZELVORA_VOICE {...}`) that the Studio takes its progress from; read through a
// pipe, as the Studio reads it, the markers are there. The terminal is a real pseudo-terminal
// (util-linux's `script`).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { shownOn } from '../../engine/render/render-main.ts';
import { SHARED_HOST } from '../helpers/track-host-address.ts';

const root = mkdtempSync(join(tmpdir(), 'zv-terminal-'));
after(() => rmSync(root, { recursive: true, force: true }));

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

function run(video: string, terminal: boolean): Promise<string> {
  // (what is printed is the same at any frame rate: 5 frames a second draw the lines' video
  // with a sixth of the frames, in the run's shared render browser when there is one)
  const args = [join(APP_DIR, 'render.js'), video, '--draft', '--fps', '5', '--out', join(root, `${terminal ? 'tty' : 'pipe'}.mp4`)];
  const cmd = terminal ? ['script', ['-qec', [process.execPath, ...args].map(quote).join(' '), '/dev/null']] as const : [process.execPath, args] as const;
  return new Promise((done) => {
    const child = spawn(cmd[0], [...cmd[1]], {
      cwd: root,
      env: { ...process.env, KORRIN_SPEECH_ENGINE: 'tone', KORRIN_CACHE: join(root, 'cache'), KORRIN_LOCAL_CACHE: join(root, 'local'), KORRIN_PROJECTS: root, ...(SHARED_HOST ? { KORRIN_RENDER_HOST: SHARED_HOST } : {}) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    child.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
    child.on('close', () => done(out));
  });
}

test('a render at a terminal prints its plain voice lines without the marker lines; through a pipe the markers stay', async () => {
  const lines: Record<string, string> = {};
  for (const terminal of [true, false]) {
    const video = join(root, terminal ? 'tty' : 'pipe');
    cpSync(join(APP_DIR, 'templates', 'blank'), video, { recursive: true });
    lines[String(terminal)] = await run(video, terminal);
  }
  for (const [terminal, out] of Object.entries(lines)) {
    assert.match(out, /-> .*\.mp4/, `${terminal}: the render finished\n${out}`);
    assert.match(out, /voice s01: take 1/, `${terminal}: the voice's own lines are printed`);
  }
  assert.doesNotMatch(lines.true, /ZELVORA_/, lines.true);
  assert.match(lines.false, /^ZELVORA_VOICE \{/m, 'the Studio still reads its progress');
  // the rule itself, for the lines other steps print
  assert.deepEqual(['ZELVORA_3D_PLAN {"layers":1}', 'ZELVORA_DONE', 'voice: ZELVORA_X is a name', 'ZELVORA_ERROR: x'].map((l) => shownOn(l, true)), [false, false, true, false]);
});
