// One path through Settings as a user takes it, against a real Studio with stand-in AI
// tools on PATH and a stand-in stock service on 127.0.0.1: choose a tool and its model,
// Test it, then save a stock key, Test it and remove it; the key never comes back.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { standInStock, type StandInStock } from '../../helpers/stand-in-stock.ts';

declare const document: any;

let d: Dash;
let F: Fakes;
let svc: StandInStock;
let dir: string;
const saved: Record<string, string | undefined> = {};
const KEYS = ['PATH', 'HOME', 'USERPROFILE', 'CLAUDE_CLI', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'STOCK_BASE_PEXELS', 'STOCK_BASE_PIXABAY', 'STOCK_TEST_HOST'];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-setpath-'));
  F = makeFakes(dir, ['claude', 'codex']);
  F.scenario('claude', {
    version: '2.1.319 (Claude Code)',
    help: 'Usage: claude',
    run: {
      events: [
        { json: { type: 'system', subtype: 'init', session_id: 's', model: 'sonnet' } },
        { json: { type: 'assistant', message: { content: [{ type: 'text', text: 'OK.' }] } } },
        { json: { type: 'result', subtype: 'success', is_error: false, result: 'OK.', num_turns: 1 } },
      ],
    },
  });
  F.scenario('codex', { version: 'codex-cli 0.98.0' });
  F.homeFile('.claude/.credentials.json', '{}');
  svc = await standInStock();
  for (const k of KEYS) saved[k] = process.env[k];
  const env = F.env();
  process.env.PATH = env.PATH;
  process.env.HOME = env.HOME;
  for (const k of ['USERPROFILE', 'CLAUDE_CLI', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY']) delete process.env[k];
  Object.assign(process.env, svc.env);
  d = await startDash({ live: false });
  await d.signIn();
});

after(async () => {
  await d.close();
  await stopDashStudio();
  await svc.close();
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(dir, { recursive: true, force: true });
});

const card = (tool: string) => `#aiList .ai-card[data-tool="${tool}"]`;
/** Clicks what a selector finds now (the AI list is rebuilt whole by every paint). */
const press = (sel: string) => d.page.evaluate((q: string) => document.querySelector(q).click(), sel);

describe('Settings end to end', () => {
  it('chooses a tool with a model and tests it, then saves, tests and removes a stock key', async () => {
    // the door settles once the AI check has ended, so the list stops being repainted under the clicks
    await d.page.evaluate(() => (globalThis as any).openAppSettings('ai'));
    await d.until((c: string, x: string) => !!document.querySelector(c) && !!document.querySelector(x) && !document.querySelector(c + ' input[type=radio]').disabled, card('claude'), card('codex'));
    // a model picked on a tool that is not the AI stays on the page; choosing the tool saves both
    await press(card('codex') + ' input[type=radio]');
    await d.until(() => /OpenAI Codex is the AI now\./.test(document.querySelector('#notice')?.textContent || ''));
    const models: string[] = await d.page.evaluate((c: string) => Array.from(document.querySelector(c + ' .ai-model').options as any[]).map((o: any) => o.value).filter((v: string) => v && !v.startsWith('\u0001')), card('claude'));
    const model = models[models.length - 1];
    assert.ok(model, 'the tool lists models');
    const writes = d.writes().length;
    await d.page.select(card('claude') + ' .ai-model', model);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(d.writes().length, writes, 'nothing is sent for a tool that is not chosen');
    await press(card('claude') + ' input[type=radio]');
    await d.until(() => /Claude Code is the AI now\./.test(document.querySelector('#notice')?.textContent || ''));
    const settings = JSON.parse(readFileSync(join(d.root, 'cache', 'settings.json'), 'utf8'));
    assert.deepEqual([settings.ai.tool, settings.ai.models.claude], ['claude', model]);
    await press(card('claude') + ' .ai-test');
    // the stand-in tool starts as a program of its own: on a busy machine that takes a while
    await d.page.waitForFunction((c: string) => /^(Works|Not working)/.test(document.querySelector(c + ' .ai-answer')?.textContent || ''), { timeout: 40000, polling: 100 }, card('claude'));
    assert.match(await d.text(card('claude') + ' .ai-answer'), /^Works: it answered in \d+(\.\d+)? s\.$/);
    const run = F.calls('claude').filter((c) => c.argv.includes('-p')).pop();
    assert.ok(run && run.argv.includes(model), 'the Test asked the chosen model');

    // a stock key: pasted, checked by the service, shown only as its hint, tested, removed
    const KEY = 'pixabayPathKey12345678';
    svc.good.pixabay.add(KEY);
    await d.page.click('#appTab-stock');
    const pix = '#stockBox .key-card[data-service="pixabay"]';
    await d.until((q: string) => !!document.querySelector(q + ' input.key-field'), pix);
    await d.page.type(pix + ' input.key-field', KEY);
    await d.page.click(pix + ' [data-act="save"]');
    await d.until((q: string) => document.querySelector(q + ' .key-hint')?.textContent === '…5678', pix);
    const carried = d.seen.filter((r) => (r.body || '').includes(KEY) || r.url.includes(KEY));
    assert.deepEqual(carried.map((r) => r.path), ['/api/stock/key'], 'only the save carried the key');
    const left = await d.page.evaluate((k: string) => document.documentElement.outerHTML.includes(k)
      || Array.from(document.querySelectorAll('input') as any[]).some((i: any) => String(i.value).includes(k))
      || [(globalThis as any).localStorage, (globalThis as any).sessionStorage].some((s: any) => { for (let i = 0; i < s.length; i++) if (String(s.getItem(s.key(i))).includes(k)) return true; return false; }), KEY);
    assert.equal(left, false, 'the typed key is in no element, attribute or storage');
    assert.equal(svc.hits.filter((h) => h.key === KEY).length, 1, 'the service checked it once');
    await d.page.click(pix + ' [data-act="test"]');
    await d.until((q: string) => document.querySelector(q + ' .key-msg')?.textContent === 'Pixabay accepted the key', pix);
    const later = await d.page.evaluate(async () => JSON.stringify(await (globalThis as any).get('/api/stock')));
    assert.ok(!later.includes(KEY) && !later.includes(KEY.slice(0, 10)), 'later answers hold only the hint');
    await d.page.click(pix + ' [data-act="remove"]');
    await d.until((q: string) => !!document.querySelector(q + ' [data-act="save"]'), pix);
    assert.ok(d.asking.asks.includes('Remove your Pixabay key from this computer?'));
    assert.deepEqual(d.boxes, [], 'the page\'s own question, no box of the browser');
    assert.equal(JSON.parse(later).status.ready, true);
    assert.equal((await d.page.evaluate(async () => (await (globalThis as any).get('/api/stock')).status.ready)), false);
    assert.deepEqual(d.errors, []);
  });
});
