// The render's watchdog: a stage that moves on without printing (Blender drawing into its
// own log and frame folder, ffmpeg growing its file) is progress; a render that does
// not move at all is stopped, and its log says the watchdog stopped it, not the owner.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOB_TIMES, STALLED, STALL_STOPPED, STALL_STOPPING, jobs, startJob, type Job } from '../../../ui/jobs/jobs.ts';
import { PROBLEM_OUT } from '../../../ui/server/problems.ts';
import { wireLeftOut } from '../../helpers/assembly.ts';
import { encoderBeat } from '../../../engine/render/render-main.ts';
import { start } from '../../../engine/render/frames.ts';
import { ffmpegPath } from '../../../engine/process/ffmpeg-path.ts';

wireLeftOut();
PROBLEM_OUT.studioLog = () => {};
const tmp = mkdtempSync(join(tmpdir(), 'zv-watchdog-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

async function ended(j: Job, limitMs = 20_000): Promise<void> {
  const t0 = Date.now();
  while (j.status === 'running' || !j.ended) {
    assert.ok(Date.now() - t0 < limitMs, `the job ${j.label} ended`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A fake renderer that says its 3D layer starts once, then is silent while it writes
 * `what` into the layer's folder every 250 ms for `ms`: frames, or a growing Blender log.
 */
function silentDrawer(dir: string, what: 'frames' | 'log', ms: number): string {
  return `
    const fs = require('fs'); const path = require('path');
    const dir = ${JSON.stringify(dir)};
    fs.mkdirSync(dir, { recursive: true });
    console.log('ZELVORA_3D ' + JSON.stringify({ layer: 1, layers: 1, label: 'a', frames: 40, dir }));
    let n = 0;
    const t = setInterval(() => {
      n++;
      if (${JSON.stringify(what)} === 'frames') fs.writeFileSync(path.join(dir, String(n).padStart(5, '0') + '.png'), 'x');
      else fs.appendFileSync(path.join(dir, 'blender.log'), 'Fra:1 | Sample ' + n + '/64\\n');
    }, 250);
    setTimeout(() => { clearInterval(t); process.exit(0); }, ${ms});`;
}

test('a render whose stage moves on without printing is never stopped by the watchdog', async () => {
  const kept = { ...JOB_TIMES };
  // longer than the 3D counter's look (every 2 s), shorter than each run's silence
  JOB_TIMES.stallMs = 3500;
  JOB_TIMES.stallCheckMs = 50;
  try {
    const rows: Array<['frames' | 'log', string]> = [
      ['frames', 'Blender\'s frames as they land'],
      ['log', 'a slow frame: Blender\'s log grows with its samples'],
    ];
    const runs = rows.map(([what, why], i) => {
      const j = startJob('render', `quiet-${i}`, process.execPath, ['-e', silentDrawer(join(tmp, `d${i}`), what, 7000)], { label: why });
      return { j, why };
    });
    for (const { j, why } of runs) {
      await ended(j);
      assert.equal(j.status, 'done', `${why}: ${j.lines.map((l) => l.text).join(' | ')}`);
      assert.ok(!j.lines.some((l) => l.text === STALL_STOPPING), why);
      jobs.delete(j.id);
    }
  } finally {
    Object.assign(JOB_TIMES, kept);
  }
});

test('a render that waits behind another voice recording counts that recording\'s progress as its own', async () => {
  const kept = { ...JOB_TIMES };
  JOB_TIMES.stallMs = 1500;
  JOB_TIMES.stallCheckMs = 50;
  try {
    // the recording that runs: voice progress every 200 ms for 4 s
    const speaking = `let n = 0; const t = setInterval(() => { n++; console.log('ZELVORA_VOICE ' + JSON.stringify({ phase: 'speak', done: n, total: 20, lines: 4 })); if (n === 20) { clearInterval(t); } }, 200);`;
    const other = startJob('voiceline', 'busy', process.execPath, ['-e', speaking], { label: 'Recording line s01' });
    // (a child's start on a busy machine is no part of the case)
    while (!other.pv) await new Promise((r) => setTimeout(r, 20));
    // the render says once that it waits, then nothing until the lock is free
    const waits = startJob('render', 'waits', process.execPath, ['-e', "console.log('voice: another voice recording is running; waiting for it'); setTimeout(() => {}, 3300)"], { label: 'Render' });
    await ended(waits);
    await ended(other);
    assert.equal(waits.status, 'done', waits.lines.map((l) => l.text).join(' | '));
    jobs.delete(other.id);
    jobs.delete(waits.id);
  } finally {
    Object.assign(JOB_TIMES, kept);
  }
});

test('a render with no progress at all is stopped, and its log names the watchdog as who stopped it', async () => {
  const kept = { ...JOB_TIMES };
  JOB_TIMES.stallMs = 400;
  JOB_TIMES.stallCheckMs = 50;
  try {
    // the renderer's own words on a stop from outside, as render-main prints them
    const stuck = `
      process.on('SIGTERM', () => { process.stderr.write('render: stopped as asked; the video file from before is kept as it was\\n'); process.exit(1); });
      console.log('1/100 frames'); setTimeout(() => {}, 30000);`;
    const j = startJob('render', 'stuck-3d', process.execPath, ['-e', stuck], { label: 'Full render' });
    await ended(j);
    const lines = j.lines.map((l) => l.text);
    assert.equal(j.status, 'failed');
    assert.equal(j.reason, STALLED);
    assert.ok(lines.includes(STALL_STOPPING), lines.join(' | '));
    assert.ok(lines.includes(STALL_STOPPED), lines.join(' | '));
    assert.ok(!lines.some((l) => /stopped as asked/.test(l)), 'nobody asked: ' + lines.join(' | '));
    assert.ok(lines.indexOf(STALL_STOPPING) < lines.indexOf(STALL_STOPPED));
    jobs.delete(j.id);
  } finally {
    Object.assign(JOB_TIMES, kept);
  }
});

test('a silent ffmpeg encode that grows its file gives the Studio a progress marker; nothing running gives none', async () => {
  const target = join(tmp, 'slow.ts');
  const lines: string[] = [];
  const stop = encoderBeat((l) => lines.push(l), 300);
  try {
    await new Promise((r) => setTimeout(r, 700));
    assert.deepEqual(lines, [], 'no encode runs: no marker');
    const r = start(ffmpegPath(), ['-y', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10:duration=3',
      '-c:v', 'mpeg2video', '-flush_packets', '1', '-f', 'mpegts', target]);
    await r.done;
  } finally {
    stop();
  }
  assert.ok(existsSync(target));
  assert.ok(lines.length >= 1, 'a marker while the file grew');
  for (const l of lines) assert.match(l, /^ZELVORA_ALIVE \{"stage":"encode","bytes":\d+\}$/);
});
