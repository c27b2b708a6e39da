// The sign-in page's e-mail form in a real browser: its modes and steps, the checks made
// before anything is sent, the invite code, and a sign-in that boots the editor. The
// account service is played by the test (this copy has none); the session is real.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash } from '../../helpers/dash-runner.ts';
import { CONFIG, SIGNED_IN } from '../../fixtures/page-answers.ts';
import { ask, sidFrom } from '../../helpers/studio-harness.ts';

// The page's own names, for the functions that run inside the page.
declare const document: any;

after(() => stopDashStudio());

const shown = (d: Dash, ids: string[]) => d.page.evaluate((list: string[]) => list.filter((id) => {
  const el = document.getElementById(id);
  return !!el && !el.hidden && !!el.getClientRects().length;
}), ids);

describe('sign-in page with an account service', () => {
  it('walks the form through its modes, refuses what it can before sending, and boots after a sign-in', async () => {
    const posts: Array<{ path: string; body: any }> = [];
    const d = await startDash({
      // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
      sound: false,
    live: false,
      videos: { alpha: { title: 'Alpha', scenes: [] } },
      fake: (m, p, body) => {
        if (p === '/api/config') return { json: CONFIG };
        if (m === 'POST' && p.startsWith('/api/signin/')) {
          posts.push({ path: p, body: JSON.parse(body || '{}') });
          if (p === '/api/signin/email/login') return { json: SIGNED_IN('ana@example.com', { ok: false, message: 'That code is not known.' }) };
          return { json: { ok: true } };
        }
        return undefined;
      },
    });
    try {
      await d.openSignedOut();
      await d.until(() => !document.querySelector('#signin').hidden && !document.querySelector('#siAccount').hidden);
      assert.equal(await d.text('#siTitle'), 'Sign in');
      assert.equal(await d.text('#siMain'), 'Sign in');
      assert.equal(await d.text('#siLinks'), 'Create an account · Forgot password?');
      assert.deepEqual(await shown(d, ['siIntro', 'siPortal', 'siGoogle', 'siOr', 'siHelp', 'siRefAsk', 'siRefRow']), ['siHelp', 'siRefAsk']);

      // Create an account: a bad address is refused, a good one gets a code
      await d.page.click('#siLinks a');
      assert.equal(await d.text('#siTitle'), 'Create an account');
      assert.equal(await d.text('#siMain'), 'Email me a code');
      await d.page.type('#siEmail', 'nope');
      await d.page.click('#siMain');
      assert.equal(await d.text('#siMsg'), 'Write your email address.');
      assert.equal(posts.length, 0);
      await d.page.$eval('#siEmail', (e: any) => { e.value = ''; });
      await d.page.type('#siEmail', 'ana@example.com');
      await d.page.keyboard.press('Enter');
      await d.until(() => document.querySelector('#siMain').textContent === 'Create account');
      assert.deepEqual(posts.map((p) => [p.path, p.body]), [['/api/signin/email/code', { email: 'ana@example.com', purpose: 'signup' }]]);
      assert.equal(await d.text('#siMsg'), 'We emailed a 6-digit code to ana@example.com. It works for 10 minutes. (Not there? Look in spam.)');
      assert.deepEqual(await shown(d, ['siCodeRow', 'siPwRow']), ['siCodeRow', 'siPwRow']);
      assert.equal(await d.page.$eval('#siEmail', (e: any) => e.readOnly), true);
      // a password of 7 characters is refused before any request
      await d.page.type('#siCode', '123456');
      await d.page.type('#siPassword', 'short12');
      await d.page.click('#siMain');
      await d.until(() => document.querySelector('#siMsg').textContent === 'Use a password of at least 8 characters.');
      assert.equal(posts.length, 1);
      // Send a new code: e-mails again and stays at step 2
      await d.page.evaluate(() => (Array.from(document.querySelectorAll('#siLinks a') as any[]).find((a: any) => a.textContent === 'Send a new code') as any).click());
      await d.until(() => document.querySelector('#siMain').textContent === 'Create account' && document.querySelector('#siMsg').textContent.startsWith('We emailed'));
      assert.equal(posts.filter((p) => p.path === '/api/signin/email/code').length, 2);

      // support: the invite row, the Google button, "or" and the help line go
      await d.page.evaluate(() => (Array.from(document.querySelectorAll('#siLinks a') as any[]).find((a: any) => a.textContent === 'Back to sign in') as any).click());
      await d.page.click('#siSupportLink');
      assert.equal(await d.text('#siTitle'), 'Contact support');
      assert.deepEqual(await shown(d, ['siRefRow', 'siRefAsk', 'siGoogle', 'siOr', 'siHelp', 'siBodyRow', 'siSubjectRow']), ['siBodyRow', 'siSubjectRow']);
      await d.page.click('#siMain');
      assert.equal(await d.text('#siMsg'), 'Write what happened.');
      await d.page.type('#siBody', 'The code never came.');
      await d.page.click('#siMain');
      await d.until(() => document.querySelector('#siTitle').textContent === 'Sign in');
      // the form turns back to Sign in first and says the message went out just after
      await d.until(() => document.querySelector('#siMsg').textContent !== '');
      assert.equal(await d.text('#siMsg'), 'Sent. We will answer by email at ana@example.com.');
      assert.deepEqual(posts[posts.length - 1], { path: '/api/signin/support', body: { email: 'ana@example.com', subject: 'Sign-in problem', body: 'The code never came.' } });

      // an invite link pasted in the code box, then a sign-in (any password length) that boots
      await d.page.click('#siRefAsk');
      await d.page.$eval('#siRef', (e: any) => { e.value = 'https://zelvora.app/join?ref=ab-12'; e.dispatchEvent(new Event('input', { bubbles: true })); });
      assert.equal(await d.page.$eval('#siRef', (e: any) => e.value), 'AB12');
      const sid = sidFrom((await ask(d.port, `/desktop-open?k=${process.env.KORRIN_DESKTOP_KEY}`)).headers);
      assert.ok(sid, 'a session from the private link');
      await d.page.setCookie({ name: sid.split('=')[0], value: sid.split('=')[1], url: d.base });
      await d.page.type('#siPassword', 'abc');
      await d.page.click('#siMain');
      await d.until(() => (globalThis as any).CUR?.name === 'alpha' && !document.querySelector('#app').hidden);
      assert.deepEqual(posts[posts.length - 1], { path: '/api/signin/email/login', body: { email: 'ana@example.com', password: 'abc', ref: 'AB12', ref_source: 'link' } });
      // Home opened over the editor (the address named no video): the code's message waits for it to close
      await d.until(() => document.querySelector('#homeDlg').open);
      assert.equal(await d.page.evaluate(() => !!document.querySelector('#notice:popover-open')), false);
      await d.page.click('#homeClose');
      await d.until(() => document.querySelector('#notice')?.textContent.includes('That code is not known.'));
      assert.equal(await d.page.$eval('#notice', (e: any) => e.className), 'notice info');
      assert.equal(await d.page.$eval('#siPassword', (e: any) => e.value), '');
      assert.equal(await d.page.$eval('#siRef', (e: any) => e.value), '');
    } finally {
      await d.close();
    }
  });
});
