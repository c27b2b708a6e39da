// Direct's Options and its log headline, in real Chromium against a real Studio with a
// fake Claude Code, at the desktop window's size and at a laptop's: each choice stands on
// a line of its own with its words (Full access is never read as part of another), the
// drop-down closes on Escape and on Send, and the log's headline keeps its words on a line.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio } from '../../helpers/dash-runner.ts';
import { makeFakes } from '../../helpers/fake-ai.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';

declare const document: any;
declare let ACTIVE: Record<string, string>;

const dir = mkdtempSync(join(tmpdir(), 'zv-opts-ai-'));
let restoreEnv: (() => void) | undefined;

before(() => {
  const F = makeFakes(dir, ['claude']);
  F.scenario('claude', {
    version: '2.0.1 (Claude Code)', help: 'Usage: claude',
    run: { events: [{ json: { type: 'system', subtype: 'init', session_id: 'sess-opts', model: 'claude-sonnet-5-5' } }, { delayMs: 200, json: { type: 'result', subtype: 'success', is_error: false, result: 'Made the heading bigger and moved the second scene a little later.', session_id: 'sess-opts', num_turns: 1 } }] },
  });
  restoreEnv = F.useInProcess();
});
after(async () => {
  await stopDashStudio();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

describe("Direct's Options", () => {
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    it(`one labelled line a choice, closed by Escape and Send; a readable log headline (${width}x${height})`, async () => {
      // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
      const d = await startDash({ width, height, live: false, sound: false });
      try {
        mkdirSync(join(d.root, 'cache'), { recursive: true });
        writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({ ai: { tool: 'claude', models: { claude: '' }, autoSwitch: false } }));
        await checkAi(true);
        d.putVideo('opts', { title: 'Opts', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Opts', dur: 1 }] });
        await d.signIn('opts');
        await d.until(() => document.querySelector('#sendBtn') && !document.querySelector('#sendRow').hidden);
        await d.press('.direct-opts > summary');
        await d.until(() => document.querySelector('.direct-opts').open);
        const lines = await d.page.evaluate(() => [...document.querySelectorAll('.direct-opts .menu-line')].map((l: any) => {
          const r = l.getBoundingClientRect();
          const box = l.querySelector('input[type=checkbox]').getBoundingClientRect();
          return { text: l.textContent.trim(), top: r.top, bottom: r.bottom, boxIn: box.top >= r.top - 1 && box.bottom <= r.bottom + 1 };
        }));
        assert.deepEqual(lines.map((l: any) => l.text), ['Continue the same conversation', 'Let the AI render the full video too', 'Full access (no limits)']);
        for (let i = 1; i < lines.length; i++) assert.ok(lines[i].top >= lines[i - 1].bottom - 0.5, 'each on a line of its own: ' + JSON.stringify(lines));
        assert.ok(lines.every((l: any) => l.boxIn), 'each box on its own words\' line');
        if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/direct-opts-${width}.png`);
        await d.page.keyboard.press('Escape');
        await d.until(() => !document.querySelector('.direct-opts').open);

        // Send closes it too
        await d.press('.direct-opts > summary');
        await d.until(() => document.querySelector('.direct-opts').open);
        await d.page.evaluate(() => { document.querySelector('#instrBox').value = 'Make the heading bigger'; });
        await d.press('#sendBtn');
        await d.until(() => !document.querySelector('.direct-opts').open);
        await d.page.waitForFunction(() => !ACTIVE.claude && document.querySelector('.ai-log-now')?.textContent, { timeout: 60000, polling: 100 });
        const head = await d.page.evaluate(() => {
          const n = document.querySelector('.ai-log-now');
          const r = n.getBoundingClientRect();
          const line = parseFloat((globalThis as any).getComputedStyle(n).lineHeight) || 16;
          return { w: r.width, h: r.height, line, text: n.textContent };
        });
        if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/direct-log-${width}.png`);
        assert.ok(head.w >= 200, 'the headline is not squeezed: ' + JSON.stringify(head));
        assert.deepEqual(d.errors, []);
      } finally { await d.close(); }
    });
  }
});
