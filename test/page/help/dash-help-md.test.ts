// The safe Markdown reader and Help's common questions, in a real browser against a real
// Studio: hostile replies stay text (no markup, no script, no request), only the reader's
// own elements and attributes appear, the block and inline rules; a web address is text
// that shows it and no element of a reply holds an address by any attribute the browser
// reaches one by (gathered from the browser's own elements): the real pointer passing
// over it looks nothing up, and a press opens it only after the owner's yes; the help
// search and the Help button's list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { rmSync } from 'node:fs';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { lookupWatch, OUT_DOMAIN, urlBearing } from '../../helpers/url-elements.ts';
import { ear, settle, type Ear } from '../../helpers/outside-ear.ts';

declare const document: any;
declare const window: any;
declare function renderMarkdown(src?: unknown): any;
declare function helpMatches(text: unknown): Array<{ title: string }>;

let d: Dash;
let out: Ear;
let watch: ReturnType<typeof lookupWatch>;

before(async () => {
  out = await ear();
  watch = lookupWatch(out.address, 'md');
  // (network: a case watches the page's requests)
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ sound: false, live: false, network: true, args: watch.args, videos: { alpha: { title: 'Alpha', format: 'landscape', scenes: [] } } });
  await d.signIn('alpha');
});
after(async () => { await d.close(); await stopDashStudio(); await out.close(); rmSync(watch.log, { force: true }); });

const md = (src: string) => d.page.evaluate((s) => renderMarkdown(s).innerHTML, src);
/** A web address as the reader draws it: text that shows the address (after its label), no address held. */
const LINK = (shown: string, label?: string) => `<span class="md-link" role="link" tabindex="0">${label ? `${label} (${shown})` : shown}</span>`;

const HOSTILE: Array<[string, string]> = [
  ['<script>window.__pwned = 1</script>', '<p>&lt;script&gt;window.__pwned = 1&lt;/script&gt;</p>'],
  ['<img src=x onerror="window.__pwned = 2">', '<p>&lt;img src=x onerror="window.__pwned = 2"&gt;</p>'],
  ['<svg onload="window.__pwned = 3"><circle/></svg>', '<p>&lt;svg onload="window.__pwned = 3"&gt;&lt;circle/&gt;&lt;/svg&gt;</p>'],
  ['<iframe src="javascript:parent.__pwned = 4"></iframe>', '<p>&lt;iframe src="javascript:parent.__pwned = 4"&gt;&lt;/iframe&gt;</p>'],
  ['[a](javascript:alert(1))', '<p>a (javascript:alert(1))</p>'],
  ['[b](JAVASCRIPT:window.__pwned=5)', '<p>b (JAVASCRIPT:window.__pwned=5)</p>'],
  ['[c](data:text/html,<b>hi</b>)', '<p>c (data:text/html,&lt;b&gt;hi&lt;/b&gt;)</p>'],
  ['[d](file:///etc/passwd)', '<p>d (file:///etc/passwd)</p>'],
  ['[e](//evil.example/x)', '<p>e (//evil.example/x)</p>'],
  ['[f](../video.json)', '<p>f (../video.json)</p>'],
  ['[g](zelvora://drive/open?id=1)', '<p>g (zelvora://drive/open?id=1)</p>'],
  ['[zelvora://x](zelvora://x)', '<p>zelvora://x</p>'],
  ['**<b onclick="x()">bold</b>**', '<p><strong>&lt;b onclick="x()"&gt;bold&lt;/b&gt;</strong></p>'],
];

const RULES: Array<[string, string, string]> = [
  ['web links in any case', '[ok](HTTPS://a.example/p) and [t](http://b.example/"onmouseover=x)', `<p>${LINK('https://a.example/p', 'ok')} and ${LINK('http://b.example/%22onmouseover=x', 't')}</p>`],
  ['a bare address loses the sentence\'s full stop', 'See https://a.example/x.', `<p>See ${LINK('https://a.example/x')}.</p>`],
  ['"#" makes h3, four or more h6, seven a paragraph', '# One\n#### Four ##\n####### seven', '<h3>One</h3><h6>Four</h6><p>####### seven</p>'],
  ['a numbered list from 3 starts at 3', '3. c\n4) d', '<ol start="3"><li>c</li><li>d</li></ol>'],
  ['a list from 1 has no start', '1. a\n- b', '<ol><li>a</li><li>b</li></ol>'],
  ['an indented line stays in its item; a blank line ends the list', '- one\n  more\n- two\n\nafter', '<ul><li>one<br>more</li><li>two</li></ul><p>after</p>'],
  ['a deeper marker nests a list in the item', '- a\n  - b\n- c', '<ul><li>a<ul><li>b</li></ul></li><li>c</li></ul>'],
  ['a closed fence, then a paragraph', '~~~\n*x*\n~~~\nafter', '<pre><code>*x*</code></pre><p>after</p>'],
  ['a fence with words after it is a paragraph of its own', '``` two words\nnext', '<p>``` two words</p><p>next</p>'],
  ['short rows get empty cells, long ones lose the extra', '| a | b | c |\n|:--:|--:|---|\n| 1 |\n| 1 | 2 | 3 | 4 |',
    '<div class="md-table"><table><thead><tr><th align="center">a</th><th align="right">b</th><th>c</th></tr></thead><tbody>'
    + '<tr><td align="center">1</td><td align="right"></td><td></td></tr><tr><td align="center">1</td><td align="right">2</td><td>3</td></tr></tbody></table></div>'],
  ['an escaped bar stays in its cell', 'a \\| b | c\n---|---', '<div class="md-table"><table><thead><tr><th>a | b</th><th>c</th></tr></thead><tbody></tbody></table></div>'],
  ['underscores inside a word stay plain', 'snake_case_name and __bold__ and _it_ and **b** *i*', '<p>snake_case_name and <strong>bold</strong> and <em>it</em> and <strong>b</strong> <em>i</em></p>'],
  ['code keeps its text as it is', 'use `<i>**x**</i>` here', '<p>use <code>&lt;i&gt;**x**&lt;/i&gt;</code> here</p>'],
  ['a quote reads its lines again', '> **q**\n> - x\nplain', '<blockquote><p><strong>q</strong></p><ul><li>x</li></ul></blockquote><p>plain</p>'],
  ['rules and paragraph lines', 'one\r\ntwo\r* * *\n', '<p>one<br>two</p><hr>'],
  ['an unclosed fence runs to the end, untouched', 'text\n```js\nlet a = "<b>";\n\n# not a heading', '<p>text</p><pre><code>let a = "&lt;b&gt;";\n\n# not a heading</code></pre>'],
];

describe('the Markdown reader with hostile replies', () => {
  it('markup, script addresses and other schemes show as text', async () => {
    for (const [src, want] of HOSTILE) assert.equal(await md(src), want, src);
    assert.equal(await d.page.evaluate(() => renderMarkdown().outerHTML), '<div class="md"></div>');
  });

  it('in the page, nothing runs, no request leaves, and only its own elements and attributes appear', async () => {
    const asked: string[] = [];
    const note = (r: any) => { if (!new URL(r.url()).pathname.startsWith('/api/')) asked.push(r.url()); };
    d.page.on('request', note);
    const all = [...HOSTILE.map((c) => c[0]), ...RULES.map((c) => c[1])].join('\n\n');
    const bad = await d.page.evaluate(async (src) => {
      const box = renderMarkdown(src);
      document.body.appendChild(box);
      for (const a of box.querySelectorAll('.md-link')) a.dispatchEvent(new window.MouseEvent('mouseover', { bubbles: true }));
      await new Promise((r) => setTimeout(r, 400));
      const allowed: Record<string, string[]> = {
        DIV: ['class'], PRE: [], CODE: [], H3: [], H4: [], H5: [], H6: [], HR: [], TABLE: [], THEAD: [], TBODY: [], TR: [],
        TH: ['align'], TD: ['align'], BLOCKQUOTE: [], OL: ['start'], UL: [], LI: [], P: [], BR: [], STRONG: [], EM: [], SPAN: ['class', 'role', 'tabindex'],
      };
      const out: string[] = [];
      for (const el of [box, ...box.querySelectorAll('*')]) {
        const ok = allowed[el.tagName];
        if (!ok) { out.push('element ' + el.tagName); continue; }
        for (const at of el.getAttributeNames()) if (!ok.includes(at)) out.push(`${el.tagName} ${at}`);
        if (el.tagName === 'DIV' && !['md', 'md-table'].includes(el.className)) out.push('class ' + el.className);
        if (el.tagName === 'SPAN' && el.className !== 'md-link') out.push('class ' + el.className);
      }
      box.remove();
      return { out, flag: window.__pwned, links: box.querySelectorAll('.md-link').length };
    }, all);
    d.page.off('request', note);
    assert.deepEqual(bad.out, []);
    assert.equal(bad.flag, undefined, 'no script ran');
    assert.equal(bad.links, 3);
    assert.deepEqual(asked, [], 'no request left the page');
  });
});

describe('the Markdown reader\'s blocks and inline forms', () => {
  it('reads each form as written', async () => {
    for (const [what, src, want] of RULES) assert.equal(await md(src), want, what);
  });
});

const TITLES = [
  'How do I make the voice say a word correctly?', 'How do I make a line end up or down?', 'Can my character sing?',
  'How do I make a line sound the way I say it?', 'How do I cut, split or trim something?', 'How do I put something behind or in front?',
  'The render stopped or the video is missing', 'How do I change the music or its volume?', 'How do I delete my account and data?',
  'What do crash reports send?', 'How do I update the app?',
];

describe('Help', () => {
  it('finds the best answers for what is typed', async () => {
    const cases: Array<[string, string[]]> = [
      ['How do I', []],
      ['sin', []],
      ['singing pronunciations', [TITLES[0], TITLES[2]]],
      ['pronunciations pronunciations singing', [TITLES[0], TITLES[2]]],
      ['singing singing pronunciations', [TITLES[2], TITLES[0]]],
      ['music sing', [TITLES[2], TITLES[4], TITLES[7]]],
      ['müsic sïng ÜPDATE мюзик 音楽', []],
      ['crash report privacy send log fade', [TITLES[9], TITLES[7], TITLES[8]]],
    ];
    for (const [text, want] of cases) {
      assert.deepEqual(await d.page.evaluate((t) => helpMatches(t).map((a) => a.title), text), want, text);
    }
    const many = await d.page.evaluate(() => helpMatches('voice line music render update delete crash cut front').length);
    assert.equal(many, 3, 'at most three');
  });

  it('"Common questions" lists the eleven answers, folded', async () => {
    await d.page.click('#helpMenu > summary');
    await d.until(() => document.querySelector('#helpCommonBtn')?.offsetWidth > 0);
    await d.page.click('#helpCommonBtn');
    await d.until(() => document.querySelector('#helpDlg')?.open);
    const got = await d.page.evaluate(() => ({
      title: document.querySelector('#helpTitle').textContent,
      items: [...document.querySelectorAll('#helpBody details')].map((x: any) => [x.querySelector('summary').textContent, x.open, x.querySelector('p').textContent.length > 40]),
      menuOpen: document.querySelector('#helpMenu').open,
    }));
    assert.equal(got.title, 'Common questions');
    assert.deepEqual(got.items, TITLES.map((t) => [t, false, true]));
    assert.equal(got.menuOpen, false);
    assert.deepEqual(d.errors, []);
    // in a browser (no desktop bridge) there is no update button, version line or Projects box
    assert.deepEqual(await d.page.evaluate(() => [!!document.querySelector('#updBtn'), !!document.querySelector('#verLine'), document.querySelector('#secProjects').hidden]), [false, false, true]);
  });
});

// (last: it ends the browser, to read its whole network log)
describe('the Markdown reader\'s links under the pointer', () => {
  it('no element of a reply holds an address; the pointer over a link looks nothing up, and a press opens it only after a yes', async () => {
    // (no dialog of an earlier case above the page)
    await d.page.evaluate(() => { for (const dlg of document.querySelectorAll('dialog[open]')) dlg.close(); });
    const table = await d.page.evaluate(urlBearing);
    assert.deepEqual(table.missing, [], 'an element of every element interface of the browser');
    const names = [...new Set(table.cases.map((c) => (c.xlink ? 'xlink:' : '') + c.attr))];
    assert.ok(names.includes('href') && names.includes('src'), `the address attributes were found (${names.join(' ')})`);
    const host = `reply.${OUT_DOMAIN}`;
    const addr = `http://${host}:${out.tcp}/words`;
    // (the rules last: one of them is a fence left open, which takes the rest as code)
    const all = [`[see this](${addr}) and ${addr}`, `| a |\n|---|\n| [x](${addr}) |`, `> - **[y](${addr})**`, ...HOSTILE.map((c) => c[0]), ...RULES.map((c) => c[1])].join('\n\n');
    const held = await d.page.evaluate((src, attrs) => {
      const box = renderMarkdown(src);
      box.id = 'mdTry';
      box.style.cssText = 'position:fixed;left:0;top:0;right:0;z-index:2147483647;background:#000;font-size:40px';
      document.body.appendChild(box);
      const found: string[] = [];
      for (const el of [box, ...box.querySelectorAll('*')]) {
        for (const at of el.getAttributeNames()) if (attrs.includes(at) || /:\/\//.test(el.getAttribute(at))) found.push(`${el.localName} ${at}`);
      }
      window.__opened = [];
      window.open = (...a: unknown[]) => { window.__opened.push(a); return null; };
      return found;
    }, all, names);
    assert.deepEqual(held, [], 'no element of the reply holds an address');
    const links = await d.page.$$('#mdTry .md-link');
    assert.ok(links.length >= 4, `the links are drawn (${links.length})`);
    const shown = await d.page.$$eval('#mdTry .md-link', (els: any[]) => els.map((e) => e.textContent));
    assert.ok(shown.filter((t: string) => t.includes(addr)).length >= 4, `each shows its address (${shown.join(' | ')})`);
    const target = links[0];
    for (const answer of [false, true]) {
      d.asking.answer = answer;
      const before = d.asking.asks.length;
      const box = (await target.boundingBox())!;
      for (let i = 0; i <= 6; i++) await d.page.mouse.move(box.x + (box.width * i) / 6, box.y + box.height / 2, { steps: 2 });
      await d.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await d.page.mouse.down();
      await new Promise((r) => setTimeout(r, 60));
      await d.page.mouse.up();
      await d.poll(() => d.asking.asks.length > before).catch(() => { throw new Error(`no question on press ${answer} (${d.asking.asks.length} asks: ${d.asking.asks.join(" | ")})`); });
      await settle(400);
      const opened = await d.page.evaluate(() => window.__opened.length);
      assert.equal(opened, answer ? 1 : 0, answer ? 'a yes opens it' : 'a no opens nothing');
    }
    assert.deepEqual(await d.page.evaluate(() => window.__opened[0]), [addr, '_blank', 'noopener,noreferrer']);
    assert.ok(d.asking.asks.every((q) => !q.includes(addr) || q.includes(`\n\n${addr}`)), 'the question shows the whole address');
    await d.page.evaluate(() => document.getElementById('mdTry').remove());
    d.asking.answer = true;
    await settle();
    assert.deepEqual(out.heard, [], 'nothing reached the outside address');
    await d.browser.close();
    assert.deepEqual(watch.named(), [], 'the browser looked up no name of the reply');
  });
});
