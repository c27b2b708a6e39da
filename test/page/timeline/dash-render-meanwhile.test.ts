// A change made while a draft renders, in a real browser against a real Studio and a real
// render: the draft is of the video as it was asked for, and the page shows the video as
// newer than it (the "Out of date" bar), not as that render.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any;
declare const CUR: any;
declare const ACTIVE: any;
declare function startRender(mode: string, extra?: Record<string, any>, stay?: boolean): Promise<void>;
declare function needsDraft(): boolean;

const VIDEO = { title: 'Meanwhile', size: [64, 36], fps: 10, voice: 'af_heart', captions: false, brand: { bg: '#1d6b3a' }, scenes: [{ id: 's01', type: 'blank', dur: 2 }] };
let d: Dash;

before(async () => {
  d = await startDash({ live: false, videos: { mw: VIDEO } });
  await d.signIn('mw');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
});

describe('a change made while a draft renders', () => {
  it('leaves the video out of date against that draft, whose kept script is the one drawn', async () => {
    await d.until(() => CUR && CUR.name === 'mw');
    await d.page.evaluate(() => startRender('draft', undefined, true));
    await d.until(() => ACTIVE.render);
    // a hand edit the moment the render started
    const file = join(d.projects, 'mw', 'video.json');
    writeFileSync(file, JSON.stringify({ ...VIDEO, brand: { bg: '#c02030' } }, null, 2));
    await d.untilWork(() => !ACTIVE.render);
    const st = JSON.parse(readFileSync(join(d.projects, 'mw', 'studio', 'studio.json'), 'utf8'));
    assert.equal(st.versions.length, 1);
    const kept = JSON.parse(readFileSync(join(d.root, st.versions[0].file).slice(0, -4) + '-video.json', 'utf8'));
    assert.equal(kept.brand.bg, '#1d6b3a', 'the kept script is the one drawn');
    await d.until(() => CUR.video.brand && CUR.video.brand.bg === '#c02030');
    assert.equal(await d.page.evaluate(() => needsDraft()), true);
    await d.until(() => !document.querySelector('#staleBar').hidden);
  });
});
