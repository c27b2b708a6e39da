// "Set up your AI helper" in a real browser against a real Studio, with fake AI tools and
// a stand-in for the makers' sites: the first-start offer and its Esc, a button that
// opens the dialog, installing Claude Code with the maker's install.sh, its sign-in with
// a pasted code (one turned down, then one taken), the ready view, and Codex's sign-in
// that asks for no pasted code.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeFakes, type Fakes } from '../../helpers/fake-ai.ts';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { loadSettings } from '../../../ui/server/settings.ts';
import { signStop } from '../../../ui/ai-tools/ai-setup.ts';

declare const document: any;
declare const localStorage: any;
type HTMLElement = any;

let d: Dash;
let F: Fakes;
let dir: string;
let site: Server;
const saved: Record<string, string | undefined> = {};

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-ais-'));
  F = makeFakes(dir, []);
  // what the stand-in's install.sh puts in place: a Claude Code in ~/.local/bin
  const launcher = F.link('claude', join(dir, 'made'));
  site = createServer((req, res) => {
    if (req.url === '/install.sh') {
      res.end(`echo "Fetching Claude Code"\nsleep 1.2\nmkdir -p "$HOME/.local/bin"\ncp "${launcher}" "$HOME/.local/bin/claude"\necho "Claude Code installed"\n`);
      return;
    }
    res.end('ok');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  F.scenario('claude', {
    version: '2.0.1 (Claude Code)',
    answers: [{
      has: ['auth', 'login'], out: ['Open https://claude.ai/oauth/authorize?c=zv to sign in', 'Paste the code here:'],
      pastes: [{ out: ['Error: invalid code'] }, { out: [{ file: { path: '.claude/.credentials.json', text: '{}' } }, 'Signed in.'] }], code: 0,
    }],
  });
  F.scenario('codex', {
    version: 'codex-cli 0.50.0',
    answers: [{ has: ['login'], out: ['Visit https://auth.openai.com/oauth/authorize?client=zv to sign in'], pastes: [{ out: [] }] }],
  });
  const env = F.env();
  for (const k of ['PATH', 'HOME', 'USERPROFILE', 'CLAUDE_CLI', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY']) saved[k] = process.env[k];
  process.env.PATH = env.PATH;
  process.env.HOME = env.HOME;
  for (const k of ['USERPROFILE', 'CLAUDE_CLI', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY']) delete process.env[k];
  d = await startDash({ live: false, aiOffer: true });
  mkdirSync(join(d.root, 'cache'), { recursive: true });
  writeFileSync(join(d.root, 'cache', 'settings.json'), JSON.stringify({
    aiSetup: { sites: { claude: base, codex: base }, signinDomains: ['claude.ai', 'openai.com'] },
  }));
});

after(async () => {
  for (const tool of ['claude', 'codex']) signStop(tool);
  await d.close();
  await stopDashStudio();
  await new Promise<void>((r) => { site.closeAllConnections(); site.close(() => r()); });
  for (const [k, v] of Object.entries(saved)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
  rmSync(dir, { recursive: true, force: true });
});

const dlgOpen = () => d.page.evaluate(() => (document.querySelector('#aiSetupDlg') as any).open === true);
const bodyText = () => d.text('#aisBody');

/** Clicks the first button (or link) of the dialog whose text holds a label. */
async function press(label: string, within = '#aisBody'): Promise<void> {
  await d.until((q: string, l: string) => Array.from(document.querySelectorAll(q + ' button, ' + q + ' a') as any[]).some((b: HTMLElement) => b.textContent.includes(l) && !b.disabled), within, label);
  await d.page.evaluate((q: string, l: string) => {
    (Array.from(document.querySelectorAll(q + ' button, ' + q + ' a') as any[]).find((b: HTMLElement) => b.textContent.includes(l)) as HTMLElement).click();
  }, within, label);
}

/** Signs in, closes the welcome and waits for the page to settle. */
async function load(): Promise<void> {
  await d.signIn();
  await d.until(() => (document.querySelector('#welcome') as any)?.open === true);
  await d.page.click('#wlLater');
  // shorter polls and calm checks than a person needs
  await d.page.evaluate(() => Object.assign((globalThis as any).AIS_TIMES, { calmEvery: 300, installFirst: 300, installEvery: 300, signGuide: 300, pasteLook: 100 }));
}

describe('the AI helper dialog', () => {
  it('offers itself once, installs Claude Code, signs it in with a pasted code and makes it the AI', async () => {
    // first start: nothing found, so the guide opens once the welcome has closed and the
    // owner is still: never while they click about, where it would take their next click
    await load();
    const spot = await d.page.evaluate(() => { const r = document.querySelector('#topbar').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    for (let i = 0; i < 12; i++) {
      await d.page.mouse.click(spot.x, spot.y);
      assert.equal(await dlgOpen(), false, `the guide opened while the owner was clicking (click ${i + 1})`);
      await new Promise((r) => setTimeout(r, 150));
    }
    await d.until(() => (document.querySelector('#aiSetupDlg') as any).open === true
      && /No AI helper found on this computer yet\./.test(document.querySelector('#aisBody').textContent));
    assert.match(await d.text('#aisBody .ais-card.best'), /Best for beginners/);
    assert.match(await d.text('#aisBody .ais-card.best'), /OpenAI Codex/);
    await d.page.keyboard.press('Escape');
    await d.until(() => (document.querySelector('#aiSetupDlg') as any).open === false);
    assert.equal(await d.page.evaluate(() => localStorage.getItem('ks-ai-setup-offered')), '1');

    // the next load does not offer it again, however long the page stays calm
    await load();
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(await dlgOpen(), false, 'the offer came back');

    // any element with the attribute opens it
    await d.page.evaluate(() => { document.body.append(Object.assign(document.createElement('button'), { id: 'tryAis', textContent: 'Set up' })); document.querySelector('#tryAis').dataset.aiSetup = ''; });
    await d.page.click('#tryAis');
    await d.until(() => /No AI helper found/.test(document.querySelector('#aisBody')?.textContent || ''));

    // install: the maker's installer runs and its words show, then the sign-in view
    await d.page.evaluate(() => {
      (document.querySelector('#aisBody .ais-card[data-tool="claude"] button') as HTMLElement).click();
    });
    await d.until(() => /Installing Claude Code\.\.\./.test(document.querySelector('#aisBody').textContent));
    await d.until(() => /Fetching Claude Code/.test(document.querySelector('#aisLog')?.textContent || ''));
    await d.until(() => /Claude Code is installed\./.test(document.querySelector('#aisBody').textContent)
      && !!Array.from(document.querySelectorAll('#aisBody button') as any[]).find((b: HTMLElement) => b.textContent.includes('Sign in to Claude Code')));

    // sign-in in the guide: the maker's link, then a paste turned down, then one taken
    await press('Sign in to Claude Code');
    await d.until(() => !!document.querySelector('#aisBody a[href^="https://claude.ai/oauth/authorize"]') && !!document.querySelector('#aisCode'));
    await d.page.type('#aisCode', 'bad-code-1');
    await d.page.keyboard.press('Enter');
    const badLine = 'That code did not work. Go back to the web page, press its copy button again and paste it here.';
    await d.until((l: string) => Array.from(document.querySelectorAll('#aisBody .ais-say.bad') as any[]).some((e: HTMLElement) => e.textContent.includes(l)), badLine);
    assert.equal(await d.page.evaluate(() => (document.querySelector('#aisCode') as any).value), '', 'the turned-down code is cleared');
    // the note is told once: the polls that follow leave a new paste in the box alone
    await d.page.type('#aisCode', 'good-code-2');
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(await d.page.evaluate(() => (document.querySelector('#aisCode') as any).value), 'good-code-2');
    assert.ok(!(await bodyText()).includes('bad-code-1'), 'a pasted code never shows');
    await press('Send the code');
    await d.until(() => /Signed in ✓ Claude Code is your AI helper now\./.test(document.querySelector('#aisBody').textContent));
    assert.equal((loadSettings().ai as Record<string, unknown>).tool, 'claude');
    const pasted = F.calls('claude').find((c) => c.pasted)?.pasted;
    assert.deepEqual(pasted, ['bad-code-1', 'good-code-2']);
    assert.match(await bodyText(), /Make your first video\./);
    await press('Done');
    await d.until(() => (document.querySelector('#aiSetupDlg') as any).open === false);

    // Codex signs in on the web page only: its link shows, and no paste box
    F.link('codex');
    await d.page.evaluate(() => { void (globalThis as any).openAiSetup(); });
    await d.until(() => /Found: OpenAI Codex/.test(document.querySelector('#aisBody')?.textContent || ''));
    await d.page.evaluate(() => {
      const row = Array.from(document.querySelectorAll('#aisBody .ais-tool') as any[]).find((r: HTMLElement) => r.textContent.includes('OpenAI Codex')) as HTMLElement;
      (Array.from(row.querySelectorAll('button') as any[]).find((b: HTMLElement) => b.textContent.includes('Sign in')) as HTMLElement).click();
    });
    await press('Sign in to OpenAI Codex');
    await d.until(() => !!document.querySelector('#aisBody a[href^="https://auth.openai.com/oauth/authorize"]'));
    assert.equal(await d.page.evaluate(() => !!document.querySelector('#aisCode')), false);
    assert.match(await bodyText(), /Sign in with a code instead/);
    assert.deepEqual(d.errors, []);
  });

  it('plain lines for raw errors and the sign-in rule', async () => {
    const plain = await d.page.evaluate(() => ['Please sign-in first', 'unauthorised', 'NetworkError when attempting to fetch', 'connect ECONNREFUSED',
      'Failed to fetch', 'Load failed', 'odd'].map((m) => (globalThis as any).aisPlainErr(m)));
    const [inLine, net, gone, other] = [
      'It is not signed in yet. Finish signing in on the web page, then try again.',
      'Zelvora could not reach the internet. Check that you are online, then try again.',
      'Zelvora is not answering. Close this window and open it again.',
      'That did not work. Try again in a moment.',
    ];
    assert.deepEqual(plain, [inLine, inLine, net, net, gone, gone, other]);
    const words = await d.page.evaluate(() => [
      { id: 'claude', signedIn: null }, { id: 'codex' }, { id: 'agy', signedIn: null }, { id: 'gemini', signedIn: false }, { id: 'opencode', signedIn: true },
    ].map((t) => (globalThis as any).aisSignText(t)));
    assert.deepEqual(words, ['not signed in yet', 'not signed in yet', 'sign-in not checked yet', 'not signed in yet', 'signed in']);
  });
});
