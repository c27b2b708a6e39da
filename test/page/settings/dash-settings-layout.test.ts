// Settings and the Voice tool laid out in real Chromium against a real Studio, at the
// desktop window's size and at a laptop's: Settings > Voices never scrolls sideways, the
// Voice tool's sub-tabs show every name whole, and an AI tool's status texts (its version
// and its sign-in) stand apart.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio } from '../../helpers/dash-runner.ts';
import { makeFakes } from '../../helpers/fake-ai.ts';
import { checkAi } from '../../../ui/ai-tools/ai-state.ts';

declare const document: any;
declare function openAppSettings(tab?: string, sub?: string): Promise<void>;

const dir = mkdtempSync(join(tmpdir(), 'zv-set-ai-'));
let restoreEnv: (() => void) | undefined;

before(() => {
  const F = makeFakes(dir, ['claude']);
  F.scenario('claude', { version: '2.0.99 (Claude Code)', help: 'Usage: claude' });
  restoreEnv = F.useInProcess();
});
after(async () => {
  await stopDashStudio();
  restoreEnv?.();
  rmSync(dir, { recursive: true, force: true });
});

describe('Settings and the Voice tool fit their panes', () => {
  for (const [width, height] of [[1440, 900], [1280, 720]]) {
    it(`at ${width}x${height}`, async () => {
      // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
      const d = await startDash({ width, height, live: false, sound: false });
      try {
        await checkAi(true);
        d.putVideo('lay', { title: 'Lay', voice: 'af_heart', scenes: [{ id: 's01', type: 'title', heading: 'Lay', dur: 1 }] });
        await d.signIn('lay');

        // the Voice tool's sub-tabs: every name whole and inside the pane
        await d.press('#sideTabs [data-tab="voice"]');
        const tabs = (await d.until(() => {
          const row = document.querySelector('#pane-voice .subtab-row');
          if (!row || !row.offsetWidth) return null;
          const pane = document.querySelector('#pane-voice').getBoundingClientRect();
          return [...row.querySelectorAll('.subtab')].map((b: any) => {
            const r = b.getBoundingClientRect();
            return { text: b.textContent.trim(), whole: b.scrollWidth <= b.clientWidth + 1 && r.left >= pane.left - 1 && r.right <= pane.right + 1 && r.right <= row.getBoundingClientRect().right + 1 };
          });
        }))!;
        assert.deepEqual(tabs.map((t: any) => t.text), ['Voices', 'Delivery', 'Extra lines', 'Pronunciations']);
        assert.deepEqual(tabs.filter((t: any) => !t.whole), [], 'sub-tabs cut off: ' + JSON.stringify(tabs));
        if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/voice-tabs-${width}.png`);

        // Settings > Voices: nothing wider than its pane
        await d.page.evaluate(() => { void openAppSettings('voices'); });
        const wide = (await d.until(() => {
          const p = document.querySelector('#appPanel-voices');
          if (!p || p.hidden || !p.offsetWidth || !p.querySelector('.voice-lang .voice-samples')) return null;
          // every element of the pane inside its shown width (a card's own clipping hides nothing that counts)
          const pr = p.getBoundingClientRect();
          const over = [...p.querySelectorAll('*')].filter((e: any) => { const r = e.getBoundingClientRect(); return r.width > 0 && r.right > pr.right + 1; })
            .slice(0, 3).map((e: any) => `${e.tagName}.${e.className} ${e.textContent.slice(0, 20)} ${Math.round(e.getBoundingClientRect().right - pr.right)}px`);
          const widest = Math.max(...[p, ...p.querySelectorAll('*')].map((e: any) => e.scrollWidth - e.clientWidth));
          return { scroll: p.scrollWidth, client: p.clientWidth, over, widest };
        }))!;
        if (process.env.ZV_SHOTS) await d.shot(`${process.env.ZV_SHOTS}/settings-voices-${width}.png`);
        assert.ok(wide.scroll <= wide.client + 1, 'Settings > Voices scrolls sideways: ' + JSON.stringify(wide));
        assert.deepEqual(wide.over, []);
        assert.ok(wide.widest <= 1, 'nothing in it is wider than its own box: ' + JSON.stringify(wide));

        // Settings > AI: the version and the sign-in apart
        await d.page.evaluate(() => { void openAppSettings('ai'); });
        const chips = (await d.until(() => {
          const c = [...document.querySelectorAll('.ai-card[data-tool="claude"] .ai-status .chip')];
          return c.length >= 2 ? c.map((x: any) => { const r = x.getBoundingClientRect(); return { text: x.textContent, l: r.left, r: r.right, t: r.top }; }) : null;
        }))!;
        assert.match(chips[0].text, /^Installed 2\.0\.99/);
        assert.ok(chips[1].l >= chips[0].r + 4 || chips[1].t > chips[0].t, 'the texts stand apart: ' + JSON.stringify(chips));
        assert.deepEqual(d.errors, []);
      } finally { await d.close(); }
    });
  }
});
