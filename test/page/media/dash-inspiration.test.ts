// Media > Inspiration in a real browser against a real Studio: files added one after
// another with one bad, a link without its scheme, the list re-read while a link is
// watched, the watch lines, the link tool box turning on (every unwatched link watched
// once), a sent reference sent again, and hostile notes shown as text.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { LINK_TOOL } from '../../fixtures/page-answers.ts';
import { loadState, saveState } from '../../../ui/server/state.ts';

declare const document: any;
declare const window: any;
declare function refresh(): Promise<void>;
declare function watchClock(s: number): string;
declare function refWatchLine(ref: unknown): any;
declare function paintLinkTool(fresh: boolean): Promise<void>;
declare const REFS_TIMER: number;

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const HOSTILE = '<script>window.PWNED=1</script><img src=x onerror="window.PWNED=2"> [a](javascript:window.PWNED=3) ![p](http://127.0.0.1:9/p.png)';
let d: Dash;
let files: string;
let linkTool: Record<string, unknown> | null = null;

const folder = () => join(d.projects, 'a');
const setRefs = (refs: unknown[]) => {
  const st = loadState(folder());
  st.refs = refs;
  saveState(folder(), st);
};
const items = () => d.page.evaluate(() => [...document.querySelectorAll('#refList .ref-item')].map((x: any) => x.textContent));

before(async () => {
  files = mkdtempSync(join(tmpdir(), 'zv-refs-'));
  writeFileSync(join(files, 'good.png'), PNG);
  writeFileSync(join(files, 'notes.txt'), 'words');
  writeFileSync(join(files, 'also.png'), PNG);
  d = await startDash({
    // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
    sound: false,
    live: false,
    // a case watches what the page asks the network for
    network: true,
    videos: { a: { title: 'A', scenes: [] } },
    fake: (method, path) => {
      if (path === '/api/link-tool' && linkTool) return { json: linkTool };
      return undefined;
    },
  });
  await d.signIn('a');
  await d.page.click('#sideTabs [data-tab="media"]');
});

after(async () => {
  await d?.close();
  await stopDashStudio();
  rmSync(files, { recursive: true, force: true });
});

describe('Media > Inspiration', () => {
  it('adds chosen files one after another; a bad one is said in the page\'s note and the others still go', async () => {
    assert.equal(await d.text('#refList'), 'No references yet.');
    const input = await d.page.$('#refUpload');
    await input!.uploadFile(join(files, 'good.png'), join(files, 'notes.txt'), join(files, 'also.png'));
    await d.until(() => document.querySelectorAll('#refList .ref-item').length === 2);
    // said in the page's own note, never a box of the browser
    await d.until(() => document.querySelector('#notice:not([hidden]) .notice-text')?.textContent === 'notes.txt: pictures or videos only');
    assert.deepEqual(d.boxes, []);
    const ups = d.writes().filter((w) => /\/refs$/.test(w.path));
    assert.deepEqual(ups.map((u) => u.headers['x-file-name']), ['good.png', 'notes.txt', 'also.png']);
    assert.equal(await d.text('#refStatus'), '');
    assert.equal(await d.page.evaluate(() => document.querySelector('#refUpload').value), '');
    assert.equal(await d.page.evaluate(() => document.querySelectorAll('#refList img.ref-pic[alt="reference picture"]').length), 2);
    assert.ok((await items()).every((t) => t.includes('goes with next instruction')));
  });

  it('refuses a link without its scheme with the Studio\'s words, and adds a full one', async () => {
    await d.page.type('#refLink', 'example.com/v');
    await d.page.click('#refAdd');
    await d.poll(() => d.asking.notes.includes('paste a full link starting with https://'));
    assert.deepEqual(d.boxes, [], 'in the page\'s own note, no box of the browser');
    await d.page.evaluate(() => { document.querySelector('#refLink').value = ''; });
    await d.page.type('#refLink', 'https://videos.example/v1');
    await d.page.type('#refNote', 'the pace');
    await d.page.click('#refAdd');
    await d.until(() => document.querySelectorAll('#refList .ref-item').length === 3);
    assert.equal(await d.page.evaluate(() => document.querySelector('#refLink').value + document.querySelector('#refNote').value), '');
    assert.match((await items())[0], /https:\/\/videos\.example\/v1the pace/);
  });

  it('writes lengths as m:ss and each watch state in words', async () => {
    // a watch program's advice is said whole, however long
    const ADVICE = 'This video needs a sign-in to be watched: sign in to the site in your browser, then press Try again; a video that is private or removed cannot be watched at all, and a link to a page without a video is read as a page by the AI instead, so you can leave it as it is.';
    assert.deepEqual(await d.page.evaluate(() => [watchClock(75.4), watchClock(119.6), watchClock(0), watchClock(3600)]), ['1:15', '2:00', '0:00', '60:00']);
    const lines = await d.page.evaluate((ADVICE: string) => [
      { kind: 'link', watch: { status: 'done' } },
      { kind: 'link', watch: { status: 'done', title: 'Boats', seconds: 75.4 } },
      { kind: 'link', watch: { status: 'running' } },
      { kind: 'link', watch: { status: 'failed', error: ADVICE } },
      { kind: 'link', watch: { status: 'failed', error: 'word '.repeat(300) } },
      { kind: 'link' },
      { kind: 'image', watch: { status: 'done' } },
    ].map((r) => { const el = refWatchLine(r); return el ? el.textContent : null; }), ADVICE);
    assert.deepEqual(lines, [
      'Watched: ready. The AI sees its frames and transcript.',
      'Watched: "Boats" (1:15). The AI sees its frames and transcript.',
      'Watching it for the AI (frames and words)...',
      `Could not watch it: ${ADVICE} Try again`,
      `Could not watch it: ${'word '.repeat(200).trim()}... Try again`,
      null,
      null,
    ]);
  });

  it('re-reads the list every 4 s while a link is watched, and stops when the watch ends', async () => {
    // the page's own clock of its looks, which a busy machine can only make later, never
    // sooner (the test's view of the requests may lag behind)
    await d.page.evaluate(() => {
      const w = window as any;
      w.__looks = [];
      const f = w.fetch;
      w.fetch = (a: any, o: any) => { if (new URL(String(a), w.location.href).pathname === '/api/projects/a' && (!o || !o.method || o.method === 'GET')) w.__looks.push(performance.now()); return f(a, o); };
    });
    setRefs([{ id: 'aaaa0001', kind: 'link', url: 'https://v.example/1', note: '', added: '', sent: null, watch: { status: 'running' } }]);
    await d.page.evaluate(() => refresh());
    // three looks: the page may look once more meanwhile for its own reasons (a job of an
    // earlier scenario ending), but the looks its timer makes come 4 s apart
    await d.until(() => (window as any).__looks.length >= 3);
    const gaps = await d.page.evaluate(() => (window as any).__looks.slice(1, 3).map((t: number, i: number) => t - (window as any).__looks[i]));
    assert.ok(Math.max(...gaps) > 3500, `the next look waits about 4 s (${gaps.map(Math.round).join(', ')} ms)`);
    setRefs([{ id: 'aaaa0001', kind: 'link', url: 'https://v.example/1', note: '', added: '', sent: null, watch: { status: 'failed', error: 'not built yet' } }]);
    await d.until(() => document.querySelector('#refList .ref-failed'));
    assert.equal(await d.page.evaluate(() => REFS_TIMER), 0, 'no reload is pending once no link is watched');
    // "Try again" asks for a fresh watch and reloads; an item that reads as it did is the
    // same element after the video is read again, so the press lands on what was pressed
    const retry = await d.page.$('#refList .ref-retry');
    await d.page.evaluate(() => refresh());
    // counted by the page's own clock: the looks so far are all in it, where the test's
    // view of the requests may not have them yet
    const settled = await d.page.evaluate(() => (window as any).__looks.length);
    assert.equal(await retry!.evaluate((el: any) => el.isConnected), true, 'the item read as it did is the same element');
    // pressed where it is: a press by the pointer's place could land beside it while the
    // pane above is still being laid out on a busy machine
    await retry!.evaluate((el: any) => el.click());
    await d.poll(() => d.writes().some((w) => w.path === '/api/projects/a/refs/aaaa0001/watch'));
    await d.until((n: number) => (window as any).__looks.length > n, settled);
  });

  it('once the link tool is in, watches every link without a watch or with a failed one, once', async () => {
    setRefs([
      { id: 'bbbb0001', kind: 'link', url: 'https://v.example/1', note: '', added: '', sent: null },
      { id: 'bbbb0002', kind: 'link', url: 'https://v.example/2', note: '', added: '', sent: null, watch: { status: 'failed', error: 'gone' } },
      { id: 'bbbb0003', kind: 'link', url: 'https://v.example/3', note: '', added: '', sent: null, watch: { status: 'done' } },
      { id: 'bbbb0004', kind: 'image', file: 'projects/a/refs/x.png', note: '', added: '', sent: null },
    ]);
    linkTool = LINK_TOOL(false, null);
    await d.page.evaluate(() => refresh());
    // the record is read once a page life: read it again as a fresh page would
    await d.page.evaluate(() => paintLinkTool(true));
    await d.until(() => !document.querySelector('#linkToolBox').hidden && document.querySelector('.link-tool-go'));
    assert.equal(await d.text('#linkToolBox'), 'Your AI cannot open video links by itself. Zelvora can watch them for it (frames and words) with yt-dlp, a free 3 MB download. Let the AI watch links');
    linkTool = LINK_TOOL(true, { status: 'done', lines: [] });
    const watches = () => d.writes().filter((w) => /\/refs\/bbbb\d+\/watch$/.test(w.path)).map((w) => w.path.split('/')[5]);
    await d.page.evaluate(() => paintLinkTool(true));
    await d.poll(() => watches().length === 2);
    assert.deepEqual(watches(), ['bbbb0001', 'bbbb0002']);
    assert.equal(await d.page.evaluate(() => document.querySelector('#linkToolBox').hidden), true);
    // the done job is forgotten: the next paints watch nothing more
    await d.page.evaluate(() => refresh());
    await d.page.evaluate(() => paintLinkTool(false));
    assert.deepEqual(watches(), ['bbbb0001', 'bbbb0002']);
    linkTool = null;
  });

  it('marks a sent reference with its AI, and "Send again" makes it new', async () => {
    setRefs([{ id: 'cccc0001', kind: 'link', url: 'https://v.example/9', note: '', added: '', sent: 'run1', sentTo: 'claude' }]);
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('#refList .chip')?.textContent === 'sent to Claude');
    await d.page.click('#refList .ref-again');
    await d.until(() => document.querySelector('#refList .chip')?.textContent === 'goes with next instruction');
    assert.equal((loadState(folder()).refs as Array<Record<string, unknown>>)[0].sent, null);
    await d.page.click('#refList .ref-remove');
    await d.until(() => document.querySelector('#refList').textContent === 'No references yet.');
  });

  it('says a link may be a page, and marks a link that came with the video as one the AI will not open', async () => {
    assert.equal(await d.page.evaluate(() => document.querySelector('#refLink').placeholder), 'Paste a link to a video or a page you like');
    setRefs([]);
    // the owner's own link, added here; then one that came with the video from elsewhere
    await d.page.evaluate(() => (window as any).post('/api/projects/a/refs', { url: 'https://pages.example/article', note: '' }));
    const st = loadState(folder());
    const own = (st.refs as Array<Record<string, any>>)[0];
    own.watch = { status: 'failed', error: 'Unsupported URL' };
    st.refs = [own, { id: 'eeee0001', kind: 'link', url: 'https://else.example/p', note: '', added: '', sent: null }];
    saveState(folder(), st);
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelectorAll('#refList .ref-item').length === 2);
    const lines = await d.page.evaluate(() => [...document.querySelectorAll('#refList .ref-item')].map((x: any) => [x.querySelector('.ref-away')?.textContent ?? '', x.querySelector('.ref-page')?.textContent ?? '']));
    assert.deepEqual(lines, [
      ['', 'If it is a page, not a video, the AI reads the page instead.'],
      ['Came with the video from elsewhere: the AI will not open it as a page.', ''],
    ]);
    setRefs([]);
    await d.page.evaluate(() => refresh());
  });

  it('shows a hostile note, address and AI name as text: no element of their own, nothing run or fetched', async () => {
    const fetched: string[] = [];
    d.page.on('request', (r) => { if (r.url().includes('127.0.0.1:9')) fetched.push(r.url()); });
    setRefs([{ id: 'dddd0001', kind: 'link', url: 'https://v.example/<b>x</b>', note: HOSTILE, added: '', sent: 'r', sentTo: '<img src=x onerror="window.PWNED=4">', watch: { status: 'done', title: HOSTILE } }]);
    await d.page.evaluate(() => refresh());
    await d.until(() => document.querySelector('#refList .ref-note'));
    const shape = await d.page.evaluate(() => {
      const item = document.querySelector('#refList .ref-item');
      return { tags: [...item.querySelectorAll('*')].map((e: any) => e.tagName.toLowerCase()).filter((t: string) => !['div', 'span', 'button', 'i'].includes(t)), note: item.querySelector('.ref-note').textContent };
    });
    assert.deepEqual(shape.tags, []);
    assert.equal(shape.note, HOSTILE);
    assert.equal(await d.page.evaluate(() => window.PWNED), undefined);
    assert.deepEqual(fetched, []);
  });
});
