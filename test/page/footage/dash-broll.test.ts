// B-roll on the words in the Edit tab, in headless Chromium against a real Studio: a
// picture-in-picture piece added from My media is one add, shows as a chip and in the
// B-roll box; Re-attach sends only the new start and end, passing over cut words; Credits
// puts the credits line on the clipboard; the first search is guessed from the words.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { startDash, stopDashStudio } from '../../helpers/dash-runner.ts';
import { placeRecording } from './foot-fixture.ts';

declare const document: any, FOOT: any, CUR: any, post: any, navigator: any, footBrollPick: any;
after(() => stopDashStudio());

describe('B-roll in the Edit tab', () => {
  test('add from My media, re-attach past cut words, Credits', async () => {
    const d = await startDash({ width: 1400, height: 900 });
    d.putVideo('talk', { title: 'Talk', size: [320, 180], fps: 30, voice: 'af_heart', music: { style: 'none' }, captions: false, scenes: [] });
    const vid = join(d.projects, 'talk');
    placeRecording(vid);
    mkdirSync(join(vid, 'assets', 'broll'), { recursive: true });
    writeFileSync(join(vid, 'assets', 'bowl.png'), 'png');
    writeFileSync(join(vid, 'assets', 'broll', 'pexels-video-7.mp4'), 'mp4');
    writeFileSync(join(vid, 'assets', 'broll', 'credits.json'), JSON.stringify({ items: [{ file: 'assets/broll/pexels-video-7.mp4', provider: 'pexels', name: 'Pexels', creator: 'Ann Lee' }] }));
    await d.signIn('talk');
    await d.until(() => CUR && CUR.name);
    await d.page.evaluate(() => post('/api/editing', { on: true, style: 'tutorial', fillers: 'suggest', retakes: 'suggest', addonAsked: false }));
    await d.page.evaluate(() => post('/api/projects/talk/footage/edit', { src: 'footage/talk.mp4' }));
    await d.page.evaluate(() => { FOOT.set = null; return (globalThis as any).openProject('talk'); });
    await d.until(() => FOOT.set);
    await d.page.click('#sideTabs [data-tab="footedit"]');
    await d.until(() => FOOT.st && FOOT.st.started && document.querySelector('#footText .fw'));
    const broll = () => d.seen.filter((r) => r.method === 'POST' && r.path.endsWith('/footage/broll'));

    assert.equal(await d.page.evaluate(() => (globalThis as any).footBrollGuess("So, today we're making a really quick salad!")), "today we're making really");
    await d.page.evaluate(() => footBrollPick('3', '5'));
    assert.equal(await d.page.$eval('#footBrollQ', (e: any) => e.value), 'word3 word4 word5', 'the search starts from the spoken words');
    await d.until(() => document.querySelector('#footBrollTiles .foot-broll-tile'));
    await d.page.select('#footBrollShow', 'pip');
    await d.page.evaluate(() => document.querySelector('#footBrollTiles .foot-broll-tile').click());
    await d.until(() => document.querySelector('#footText [data-broll]'));
    assert.equal(broll().length, 1, 'one add');
    const body = JSON.parse(broll()[0].body!);
    assert.deepEqual([body.op, body.item.src, body.item.start, body.item.end, body.item.show], ['add', 'assets/bowl.png', 'w:3', 'w:5', 'pip']);
    assert.match(await d.text('.foot-broll-box'), /bowl\.png · Picture-in-picture/);

    // re-attach to words 6..9 with 6 and 9 cut: only the kept ends go
    await d.page.evaluate(() => { FOOT.E.cut.add('6'); FOOT.E.cut.add('9'); FOOT.sel = [6, 9]; });
    await d.page.evaluate(() => [...document.querySelectorAll('.foot-broll-row button')].find((b: any) => b.textContent === 'Re-attach').click());
    await d.poll(() => broll().length === 2);
    assert.deepEqual(JSON.parse(broll()[1].body!), { src: 'footage/talk.mp4', op: 'update', id: 'b1', item: { start: 'w:7', end: 'w:8' } });

    await d.page.evaluate(() => { (globalThis as any).COPIED = ''; navigator.clipboard.writeText = async (t: string) => { (globalThis as any).COPIED = t; }; });
    await d.page.evaluate(() => [...document.querySelectorAll('.foot-broll-box button')].find((b: any) => b.textContent === 'Credits').click());
    await d.until(() => (globalThis as any).COPIED);
    assert.equal(await d.page.evaluate(() => (globalThis as any).COPIED), 'Stock footage: Pexels (Ann Lee).');
    await d.close();
  });
});
