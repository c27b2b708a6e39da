// The AI's log panel in Chromium with a long run: only the newest rows are drawn, the
// earlier ones come with one press, and adding lines keeps the rows already drawn.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { blankBrowser } from '../../helpers/blank-browser.ts';
import { pageScript } from '../../../engine/render/page-scripts.ts';
import { APP_DIR } from '../../../engine/process/ffmpeg-path.ts';

declare const document: any;
declare const AiLog: any;
declare function rowTexts(host: any): string[];

const chrome = blankBrowser('ai-log-panel');

async function panelPage(): Promise<Page> {
  const page = await chrome.browser.newPage();
  await page.setContent('<div id="log"></div>');
  await page.addScriptTag({ content: pageScript(join(APP_DIR, 'engine', 'shared', 'ai-log.ts')) });
  await page.addScriptTag({ content: "function rowTexts(host) { return Array.from(host.querySelectorAll('.ai-log-row .ai-log-text')).map((x) => x.textContent); }" });
  return page;
}

// steps of alternating kinds never fold, so every line is a row of its own
const said = (from: number, n: number) => Array.from({ length: n }, (_, i) => (i % 2 ? `> Grep: s${from + i}` : `I am on line ${from + i}.`));

test('a long log draws its newest rows; the earlier ones come with a press; kept rows stay the same nodes', async () => {
  const page = await panelPage();
  try {
    const r = await page.evaluate((first: string[], more: string[]) => {
      const host = document.getElementById('log');
      const p = AiLog.panel(host);
      const btn = host.querySelector('.ai-log-earlier');
      p.add(first.slice(0, 10), 'running');
      const small = { rows: rowTexts(host).length, hidden: btn.hidden };
      p.add(first.slice(10), 'running');
      const long = { rows: rowTexts(host), hidden: btn.hidden, label: btn.textContent };
      const lastRow = host.querySelector('.ai-log-row:last-of-type');
      const someRow = host.querySelectorAll('.ai-log-row')[5];
      p.add(more, 'running');
      const grown = { rows: rowTexts(host), kept: someRow.isConnected && lastRow.isConnected, label: btn.textContent };
      btn.click();
      const all = { rows: rowTexts(host), hidden: btn.hidden, copy: p.text().split('\n').length };
      return { small, long, grown, all };
    }, said(0, 1050), said(1050, 20));
    assert.deepEqual(r.small, { rows: 10, hidden: true });
    // 1,050 rows: the newest 400 to 499, starting on a step of 100
    assert.equal(r.long.hidden, false);
    assert.equal(r.long.rows.length, 450);
    assert.equal(r.long.rows[0], 'I am on line 600.');
    assert.equal(r.long.label, 'Show 600 earlier lines');
    assert.equal(r.long.rows.at(-1), 'Searching s1049');
    // twenty more lines add rows without making the drawn ones again
    assert.equal(r.grown.rows.length, 470);
    assert.equal(r.grown.kept, true);
    assert.equal(r.grown.rows.at(-1), 'Searching s1069');
    // pressed: every row, in order, and the copy holds every line whatever is drawn
    assert.equal(r.all.hidden, true);
    assert.equal(r.all.rows.length, 1070);
    assert.equal(r.all.rows[0], 'I am on line 0.');
    assert.equal(r.all.rows.at(-1), 'Searching s1069');
    assert.equal(r.all.copy, 1070);
  } finally {
    await page.close();
  }
});

test('past a step the first drawn row moves on, and the rows are drawn afresh once', async () => {
  const page = await panelPage();
  try {
    const r = await page.evaluate((first: string[], more: string[]) => {
      const host = document.getElementById('log');
      const p = AiLog.panel(host);
      p.add(first, 'running');
      const before = host.querySelectorAll('.ai-log-row')[0];
      p.add(more, 'done');
      const rows = rowTexts(host);
      return { first: rows[0], n: rows.length, old: before.isConnected, label: host.querySelector('.ai-log-earlier').textContent };
    }, said(0, 499), said(499, 2));
    // 501 rows: the first drawn moves from 0 to 100
    assert.deepEqual(r, { first: 'I am on line 100.', n: 401, old: false, label: 'Show 100 earlier lines' });
  } finally {
    await page.close();
  }
});

test('the now line says how the run ended, with one count of its steps', async () => {
  const page = await panelPage();
  try {
    // the log's lines and the job's statuses in turn
    const cases: Array<[string[], string[]]> = [
      [['I look.', '> Grep: a', '> Read: b'], ['running']],
      [['I look.', '> Grep: a', '> Read: b', '[finished after 3 steps]'], ['done']],
      [['I am thinking.', '> Grep: a'], ['running', 'stopped']],
      [['I am thinking.'], ['failed']],
    ];
    const out = await page.evaluate((cs: typeof cases) => cs.map(([lines, statuses]) => {
      const host = document.createElement('div');
      document.body.append(host);
      const p = AiLog.panel(host);
      p.add(lines, statuses[0]);
      for (const st of statuses.slice(1)) p.add([], st);
      return host.querySelector('.ai-log-now').textContent;
    }), cases);
    assert.deepEqual(out, [
      'Reading b... · 2 steps so far',
      'AI turn ended after 3 steps',
      'Stopped · 1 step',
      'AI turn ended with a problem',
    ]);
  } finally {
    await page.close();
  }
});
