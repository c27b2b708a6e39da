// A received video may hold a link at the name a writer once used for its temporary file
// (`credits.json.tmp -> ~/.bashrc`): every whole-file write now goes through the safe
// writer, whose temporary names are random and made exclusively, so the link's target is
// never written, and a folder of the video that is a link out of it is refused.
import test from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addCredit } from '../../ui/services/stock.ts';

test('a link at an old temporary name in a received video is never written through', () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-planted-'));
  try {
    const video = join(root, 'video');
    const victim = join(root, 'victim.txt');
    writeFileSync(victim, 'mine');
    mkdirSync(join(video, 'assets', 'broll'), { recursive: true });
    writeFileSync(join(video, 'video.json'), '{"scenes":[]}');
    symlinkSync(victim, join(video, 'assets', 'broll', 'credits.json.tmp'));
    addCredit(video, { file: 'assets/broll/a.jpg', provider: 'pixabay', name: 'Pixabay', creator: 'Dee' });
    assert.equal(readFileSync(victim, 'utf8'), 'mine');
    const credits = join(video, 'assets', 'broll', 'credits.json');
    assert.ok(lstatSync(credits).isFile());
    assert.equal(JSON.parse(readFileSync(credits, 'utf8')).items[0].creator, 'Dee');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('a folder of the video that links out of it is refused in plain words', () => {
  const root = mkdtempSync(join(tmpdir(), 'zv-planted-'));
  try {
    const video = join(root, 'video');
    const away = join(root, 'away');
    mkdirSync(join(video, 'assets'), { recursive: true });
    mkdirSync(away);
    writeFileSync(join(video, 'video.json'), '{"scenes":[]}');
    symlinkSync(away, join(video, 'assets', 'broll'));
    assert.throws(() => addCredit(video, { file: 'assets/broll/a.jpg', provider: 'pixabay', name: 'Pixabay', creator: 'Dee' }), /is a link to a place outside the video/);
    assert.throws(() => lstatSync(join(away, 'credits.json')));
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
