// Settings > Performance against the real Studio: the graphics card the voice tools find
// (a stand-in nvidia-smi first on the search path) is named in "This computer: ...".
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

/**
 * A shell script that prints one fixed card table is put in a new temporary folder, and that
 * folder goes in front of PATH before the Studio starts. The one case opens the Performance tab,
 * waits until the card's name has reached the page and then matches the whole sentence. Threads
 * and memory are matched as digits only, because they differ from one computer to the next.
 */
declare const document: any;

let d: Dash;
let bin: string;
const keptPath = process.env.PATH;

before(async () => {
  bin = mkdtempSync(join(tmpdir(), 'zv-perfcard-'));
  writeFileSync(join(bin, 'nvidia-smi'), `#!/bin/sh
cat <<'EOF2'
| NVIDIA-SMI 550.54       Driver Version: 550.54       CUDA Version: 12.4       |
|   0  NVIDIA GeForce RTX 3060  Off | 00000000:01:00.0  On |                  N/A |
EOF2
`);
  chmodSync(join(bin, 'nvidia-smi'), 0o755);
  // PATH has to change before startDash, and the old value stays behind the new folder so that
  // other programs are still found.
  process.env.PATH = bin + delimiter + (keptPath ?? '');
  d = await startDash({ live: false });
  d.putVideo('v1', { title: 'One', voice: 'af_heart', autoVoice: false, scenes: [{ id: 's01', type: 'title', heading: 'One' }] });
  await d.signIn('v1');
});
after(async () => {
  await d?.close();
  await stopDashStudio();
  process.env.PATH = keptPath;
  rmSync(bin, { recursive: true, force: true });
});

describe('Settings > Performance', () => {
  it('names the graphics card the voice tools found', async () => {
    await d.page.evaluate(() => { void (globalThis as any).openAppSettings('perf'); });
    await d.until(() => /NVIDIA GeForce RTX 3060/.test(document.querySelector('#perfPc')?.textContent || ''));
    assert.match(await d.text('#perfPc'), /^This computer: \d+ processor threads, \d+ GB of memory, NVIDIA GeForce RTX 3060\.$/);
  });
});
