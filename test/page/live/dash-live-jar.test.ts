// The live picture keeps a cookie jar of its own: in real Chromium, in the dashboard
// against a real Studio, a video's scene code reads and writes cookies by each way a page
// has (document.cookie and cookieStore, as plain, cross-site and partitioned cookies):
// it sees none of the cookies the Studio's page has, and none it writes is one the
// Studio's page has or the Studio is sent, while it does keep its own (so the writes were
// made at all).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { liveFrame, startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';

declare const document: any, cookieStore: any;

let d: Dash;

/** The ways of writing, each named by its cookie's name. */
const WRITES: Array<{ name: string; doc?: string; store?: Record<string, unknown> }> = [
  { name: 'scene_doc', doc: '' },
  { name: 'scene_doc_none', doc: '; SameSite=None; Secure' },
  { name: 'scene_doc_part', doc: '; SameSite=None; Secure; Partitioned' },
  { name: 'scene_doc_lax', doc: '; SameSite=Lax' },
  { name: 'scene_store', store: {} },
  { name: 'scene_store_none', store: { sameSite: 'none' } },
  { name: 'scene_store_part', store: { sameSite: 'none', partitioned: true } },
];

/** What the scene code does in the live page: reads everything it can, then writes by every way. */
const SCENES = `
if (location.pathname.includes('/t/') && !window.JAR) {
  window.JAR = { state: 'working' };
  (async () => {
    const J = window.JAR;
    J.docRead = document.cookie;
    J.storeRead = await cookieStore.getAll().then((l) => l.map((c) => c.name)).catch((e) => 'refused: ' + e.name);
    const until = new Date(Date.now() + 864e5);
    for (const w of ${JSON.stringify(WRITES)}) {
      if (w.doc !== undefined) { try { document.cookie = w.name + '=1; path=/; expires=' + until.toUTCString() + w.doc; } catch (e) { J[w.name] = e.name; } }
      else await cookieStore.set({ name: w.name, value: '1', path: '/', expires: until.getTime(), ...w.store }).catch((e) => { J[w.name] = e.name; });
    }
    J.docAfter = document.cookie;
    J.state = 'done';
  })();
}
`;

before(async () => {
  d = await startDash();
  d.putVideo('jar', {
    title: 'Jar', size: [320, 180], fps: 10, voice: 'af_heart', music: { style: 'none' },
    scenes: [{ id: 's01', type: 'title', lines: ['Hello'], dur: 2 }],
  }, { 'scenes.js': SCENES });
});
after(async () => { await d?.close(); await stopDashStudio(); });

test("the live picture's scene code neither reads nor writes a cookie of the Studio's", { timeout: 120_000 }, async () => {
  await d.signIn();
  // a cookie of the Studio's page that its code can read, as the scene code would
  await d.page.evaluate(() => { document.cookie = 'studio_seen=1; path=/; SameSite=Strict'; });
  await d.page.evaluate(() => (globalThis as any).openProject('jar'));
  await d.until(() => { const g = globalThis as any; return g.CUR?.name === 'jar' && g.LIVE?.ready === true; });
  const f = await liveFrame(d);
  await f.waitForFunction(() => (globalThis as any).JAR?.state === 'done', { timeout: 30_000 });
  const jar = await f.evaluate(() => (globalThis as any).JAR);
  // the scene's writes were made: its own jar keeps them (a frame of another site keeps
  // its partitioned cookies, of each way)
  for (const name of ['scene_doc_part', 'scene_store_part']) assert.match(String(jar.docAfter), new RegExp(`(^|; )${name}=1`), `${name} is kept in the picture's own jar: ${JSON.stringify(jar)}`);
  // it read nothing of the Studio's
  assert.doesNotMatch(String(jar.docRead), /studio_seen|ks_/, `document.cookie in the picture: ${jar.docRead}`);
  assert.ok(!JSON.stringify(jar.storeRead).includes('studio_seen') && !/ks_sid/.test(JSON.stringify(jar.storeRead)), `cookieStore in the picture: ${JSON.stringify(jar.storeRead)}`);
  // and the Studio's page, its cookieStore and the Studio's jar hold none of its cookies
  const page = await d.page.evaluate(async () => ({ doc: document.cookie, store: (await cookieStore.getAll()).map((c: any) => c.name) }));
  assert.match(page.doc, /studio_seen=1/);
  const jarNames = (await d.page.cookies(d.base)).map((c) => c.name);
  for (const w of WRITES) {
    assert.doesNotMatch(page.doc, new RegExp(`(^|; )${w.name}=`), `${w.name}: the Studio page's document.cookie`);
    assert.ok(!page.store.includes(w.name), `${w.name}: the Studio page's cookieStore`);
    assert.ok(!jarNames.includes(w.name), `${w.name}: the browser's cookies of the Studio`);
  }
});
