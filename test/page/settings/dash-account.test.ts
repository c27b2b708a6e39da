// The account's page side in a real browser, with the Studio's account answers made up:
// Help's button and menu with an unread reply, the support form (an empty message, the
// log only with a problem report), the affiliate views as a table, and the share form's
// own checks.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startDash, stopDashStudio, type Dash, type Fake } from '../../helpers/dash-runner.ts';
import { ACCOUNT, ACCOUNT_OFF, COMMUNITY, CRASH_CONSENT, CRASH_CONSENT_SET, SUPPORT_SEEN, SUPPORT_SENT, SUPPORT_THREAD, SUPPORT_THREADS, UNREAD_THREAD, ACCOUNT_OWNER, COMMUNITY_TASTE, SHARE_REFUSED, SHARE_TERMS, SHARE_STARTED } from '../../fixtures/page-answers.ts';

/**
 * Used inside functions that run in the browser. The page's other globals are reached through
 * `globalThis` cast to any, so the type checker does not catch a misspelled page function; the
 * case fails when it runs.
 */
declare const document: any;
declare const requestAnimationFrame: (f: (t: number) => void) => number;

let d: Dash;
/**
 * Made-up answers, keyed by method and path without the query, as in "GET /api/account". The map
 * is shared by the whole file, so an entry a case leaves behind also answers the cases after it;
 * most cases delete theirs in a finally block.
 */
const FAKES = new Map<string, (body: string | undefined, q: URLSearchParams) => { status?: number; json: unknown }>();
/**
 * Looks the entry up at each request, so a case can swap an answer while the page is open. The
 * entry is a function and runs each time, which is how cases count calls, keep bodies or change an
 * answer halfway. Without an entry the result is undefined.
 */
const fake: Fake = (method, path, body, q) => FAKES.get(`${method} ${path}`)?.(body, q);
/**
 * Copies the page's list of messages at this moment, without waiting. It suits a message that must
 * already be there; one still to come needs `d.until`.
 */
const said = () => d.page.evaluate(() => (globalThis as any).__said as string[]);

before(async () => {
  // (no case plays or looks at the video's sound: its asks for the sound lanes are held)
  d = await startDash({ sound: false, live: false, videos: { alpha: { title: 'Alpha', scenes: [] } }, fake });
  await d.signIn('alpha');
  // Keeps each toast message while still showing it. The list grows over the whole file and is not
  // emptied, so wait for words that no earlier case has produced.
  await d.page.evaluate(() => { const w = globalThis as any; w.__said = []; const t = w.toast; w.toast = (m: string) => { w.__said.push(m); t(m); }; });
});
after(async () => {
  await d.close();
  await stopDashStudio();
});

describe('Help', () => {
  it('with one unread reply: the dot, the tip and "My messages (1 new)"; the owner sees the console', async () => {
    FAKES.set('GET /api/account', () => ({ json: ACCOUNT_OWNER('ann@example.com', 1) }));
    await d.page.evaluate(() => (globalThis as any).loadAccount(false));
    // The button may be in the document but still hidden, so both its presence and its visibility
    // are checked before its parts are read.
    await d.until(() => document.querySelector('#helpBtn') && !document.querySelector('#helpBtn').hidden);
    const top = await d.page.evaluate(() => ({
      dot: !document.querySelector('#helpDot').hidden,
      tip: document.querySelector('#helpBtn').getAttribute('data-tip'),
      signIn: document.querySelector('#signInTop').hidden,
    }));
    // The two flags point in opposite directions: `dot` is true when the dot is showing, while
    // `signIn` is true when the sign-in button is hidden.
    assert.deepEqual(top, { dot: true, tip: 'Help: 1 new reply from support', signIn: true });
    await d.page.click('#helpBtn');
    await d.until(() => document.querySelector('.pop-menu'));
    const items = await d.page.evaluate(() => Array.from(document.querySelectorAll('.pop-menu .pop-item') as any[]).map((b: any) => b.textContent.trim()));
    assert.deepEqual(items, ['Common questions', 'Contact support', 'Report a problem', 'My messages (1 new)', 'Open the Owner Console']);
    await d.page.keyboard.press('Escape');
    // Takes away a menu that Escape may have left, since the next wait for a menu would otherwise
    // be met at once by this old one, with the owner's entry still in it.
    await d.page.evaluate(() => document.querySelector('.pop-menu')?.remove());
    // two unread and not the owner
    FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-in', 'bob@example.com', 2) }));
    // The promise from loadAccount is returned to evaluate, which waits for it, so the tip can be
    // read on the next line without a further wait.
    await d.page.evaluate(() => (globalThis as any).loadAccount(false));
    assert.equal(await d.page.evaluate(() => document.querySelector('#helpBtn').getAttribute('data-tip')), 'Help: 2 new replies from support');
    await d.page.click('#helpBtn');
    await d.until(() => document.querySelector('.pop-menu'));
    assert.ok(!(await d.text('.pop-menu')).includes('Owner Console'));
    await d.page.evaluate(() => document.querySelector('.pop-menu')?.remove());
  });

  it('an account read answered after a later one leaves the later answer shown, and gives it to its own caller', async () => {
    // The Promise constructor runs its function at once, so `free` already holds the real resolver
    // when the next statement runs. The empty function just gives the variable a value until then.
    let free: () => void = () => undefined;
    const late = new Promise<void>((r) => { free = r; });
    let asked = false;
    // The first read is answered with the account off, but that answer is held until `late`
    // resolves. `asked` tells the case that the request has arrived.
    FAKES.set('GET /api/account', () => { asked = true; return { json: ACCOUNT_OFF, after: late }; });
    // The braces matter: the promise is stored in the page and not returned. If it were returned,
    // evaluate would wait for an answer that this case has not let go yet, and the case would
    // hang.
    await d.page.evaluate(() => { (globalThis as any).__old = (globalThis as any).loadAccount(false); });
    // The first request must have taken its held answer before the entry is replaced. Otherwise it
    // could receive the second answer, and there would be no late reply to test.
    await d.poll(() => asked);
    FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-in', 'cy@example.com', 3) }));
    await d.page.evaluate(() => (globalThis as any).loadAccount(false));
    // Let go after the second read has finished, so the older answer is the last to arrive. It has
    // the account off, yet the first caller must get the newer address, and the tip and the mode
    // must stay as the second read left them.
    free();
    const old = await d.page.evaluate(async () => (await (globalThis as any).__old)?.email);
    assert.equal(old, 'cy@example.com');
    assert.equal(await d.page.evaluate(() => document.querySelector('#helpBtn').getAttribute('data-tip')), 'Help: 3 new replies from support');
    assert.equal(await d.page.evaluate(() => (globalThis as any).ACCOUNT.mode), 'on');
  });

  it('the support form: spaces only send nothing; Contact support never sends the log, a problem report does when ticked', async () => {
    const sent: any[] = [];
    // Keeps each body the page posts, parsed, so the case can check both how many messages went
    // out and what each one carried.
    FAKES.set('POST /api/support/send', (b) => { sent.push(JSON.parse(String(b))); return { json: SUPPORT_SENT(SUPPORT_THREAD('t1', 'Hi')) }; });
    try {
      await d.page.evaluate(() => (globalThis as any).helpForm('other'));
      await d.until(() => document.querySelector('#helpDlg')?.open);
      assert.equal(await d.text('#helpTitle'), 'Contact support');
      await d.until(() => document.querySelector('#hfBody'));
      // Four spaces make the field non-empty but leave no words, so the check has to look past
      // blanks. The count of zero below shows that the page stopped before sending.
      await d.page.type('#hfBody', '    ');
      await d.page.click('#hfSend');
      await d.until(() => ((globalThis as any).__said as string[]).includes('Write a few words first.'));
      assert.equal(sent.length, 0);
      // to a problem report and back: the log stays out
      await d.page.select('#hfTopic', 'bug');
      assert.equal(await d.page.evaluate(() => document.querySelector('#hfBug').hidden), false);
      await d.page.select('#hfTopic', 'other');
      // Typed after the spaces already in the field. The form stayed open through the refusal and
      // both changes of topic.
      await d.page.type('#hfBody', 'It stopped');
      await d.page.click('#hfSend');
      await d.poll(() => sent.length === 1);
      // The log must stay out although the topic was a problem report for a moment. A message that
      // starts a new conversation also carries no `ticket_id` at all, which is why the key itself
      // is looked for and not its value.
      assert.deepEqual([sent[0].kind, sent[0].includeLog, 'ticket_id' in sent[0]], ['other', false, false]);
      // the answer's thread is shown
      await d.until(() => document.querySelector('#helpTitle')?.textContent === 'Hi');
      await d.page.evaluate(() => (globalThis as any).helpForm('bug'));
      await d.until(() => document.querySelector('#helpTitle')?.textContent === 'Report a problem');
      await d.page.type('#hfBody', 'Render stopped at 40%');
      await d.page.click('#hfSend');
      await d.poll(() => sent.length === 2);
      // Nothing in this case touches a tick box after the form is opened for a problem, so the log
      // goes along by the form's starting state.
      assert.deepEqual([sent[1].kind, sent[1].includeLog], ['bug', true]);
      assert.ok((await said()).includes('Sent. The reply will be in Help > My messages.'));
      assert.ok(!(await d.text('#helpDlg')).includes('Windows'), 'system words on every system');
    } finally {
      FAKES.delete('POST /api/support/send');
      await d.page.evaluate(() => document.querySelector('#helpDlg')?.close());
    }
  });
});

describe('threads', () => {
  it('opening the unread thread marks it read through the Studio and takes the dot away', async () => {
    FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-in', 'ann@example.com', 1) }));
    FAKES.set('GET /api/support/threads', () => ({ json: SUPPORT_THREADS([UNREAD_THREAD]) }));
    const seen: any[] = [];
    // Answers with no unread messages left. The account entry above still says one, so the dot
    // could not go away through another read of the account.
    FAKES.set('POST /api/support/seen', (b) => { seen.push(JSON.parse(String(b))); return { json: SUPPORT_SEEN(0) }; });
    try {
      await d.page.evaluate(() => (globalThis as any).loadAccount(false));
      await d.page.evaluate(() => (globalThis as any).helpThreads());
      await d.until(() => document.querySelector('#helpBody .help-thread.unread'));
      // The subject holds a bold tag typed by a person. Seeing the tag in the text shows it was
      // painted as characters; had it been taken as markup, the tag would be missing here. The
      // reply further down is checked the same way with an italic tag.
      assert.match(await d.text('#helpBody'), /Render <b>stops<\/b>New reply - /);
      await d.page.click('#helpBody .help-thread');
      await d.poll(() => seen.length === 1);
      assert.deepEqual(seen[0], { ticket_id: 't9' });
      await d.until(() => document.querySelector('#helpDot').hidden === true);
      assert.match(await d.text('#helpBody'), /Zelvora support - .*Try again <i>now<\/i>/);
    } finally {
      for (const k of ['GET /api/account', 'GET /api/support/threads', 'POST /api/support/seen']) FAKES.delete(k);
      await d.page.evaluate(() => document.querySelector('#helpDlg')?.close());
    }
  });
});

describe('crash reports', () => {
  it('the switch turned on with 3 waiting says they were sent', async () => {
    FAKES.set('GET /api/account', () => ({ json: ACCOUNT('signed-in', 'ann@example.com') }));
    FAKES.set('GET /api/support/crash-consent', () => ({ json: CRASH_CONSENT(true, false, 3, 1) }));
    FAKES.set('POST /api/support/crash-consent', () => ({ json: CRASH_CONSENT_SET(true, 0, 3, 2) }));
    try {
      // Opened without waiting for its promise; the wait for the number of waiting reports is what
      // shows that the crash settings have been painted.
      await d.page.evaluate(() => { void (globalThis as any).openAppSettings('crash'); });
      await d.until(() => document.querySelector('#crashWaiting')?.textContent === '3 report(s) on this computer (not sent).');
      // Setting `checked` from code fires no event, so the change is sent by hand, as a click on
      // the switch would do.
      await d.page.evaluate(() => { const sw = document.querySelector('#crashSend'); sw.checked = true; sw.dispatchEvent(new Event('change')); });
      await d.until(() => ((globalThis as any).__said as string[]).includes('Crash reports on. Thank you! 3 waiting report(s) sent.'));
      assert.doesNotMatch(await d.text('#crashBox'), /Windows/);
    } finally {
      for (const k of ['GET /api/account', 'GET /api/support/crash-consent', 'POST /api/support/crash-consent']) FAKES.delete(k);
      await d.page.evaluate(() => document.querySelector('#settingsDlg')?.close());
    }
  });
});

describe('the affiliate program', () => {
  it('paints each view', async () => {
    // Each row has a name for the failure message, the view to paint, the patterns that must
    // appear and those that must not. The forbidden ones carry as much weight: a refund is
    // explained in plain words while its raw reason stays hidden, and with PayPal as the one
    // method there is no choice of method.
    const cases: Array<[string, Record<string, unknown>, RegExp[], RegExp[]]> = [
      ['rejected, not yet again', { status: 'rejected', canApply: false }, [/You can apply again later\./], [/Apply to be an affiliate/]],
      ['approved in dollars', { status: 'approved', currency: 'USD', minPayout: 1000, code: 'ANN1', stats: { balanceUsd: 740, balance: 40000 } }, [/US\$7\.40 of US\$10 minimum/, /You are a Zelvora affiliate/], []],
      ['removed', { status: 'removed' }, [/Your affiliate code was removed/, /It was removed for breaking the affiliate rules\./], [/Apply/]],
      ['paid abroad', { status: 'approved', payoutMethods: ['paypal'], code: 'X' }, [/Tax number \(optional\)/], [/Payout method/, /TIN \(optional\)/]],
      ['a refunded payment', { status: 'approved', code: 'X', lines: [{ at: '2026-01-02', kind: 'payment', status: 'void', void_reason: 'REFUND requested', amount: 100, base: 1000, rate: 10 }] }, [/Does not count: the customer got a refund/], [/REFUND requested/]],
    ];
    for (const [name, view, want, not] of cases) {
      await d.page.evaluate((v) => {
        // paintAffiliate is called directly, without opening Settings, so its box may not exist
        // yet. One is made on the first round and painted again for each later row.
        let box = document.getElementById('affBox');
        if (!box) { box = document.createElement('div'); box.id = 'affBox'; document.body.appendChild(box); }
        (globalThis as any).paintAffiliate(v);
      }, view);
      const text = await d.text('#affBox');
      for (const re of want) assert.match(text, re, name);
      for (const re of not) assert.doesNotMatch(text, re, name);
    }
    // Takes the dollar row by its position, so a row inserted above it would break this. Its
    // balance of 740 against a minimum of 1000, shown as US$7.40 of US$10, makes the bar 74% wide;
    // the other balance of 40000 must not be used.
    const bar = await d.page.evaluate((v) => { (globalThis as any).paintAffiliate(v); return document.querySelector('#affBox .aff-bar span').style.width; }, cases[1][1]);
    assert.equal(bar, '74%');
  });
});

describe('sharing', () => {
  it('a pack item says where it came from; the form refuses a link without https', async () => {
    FAKES.set('GET /api/community/share/check', () => ({ json: SHARE_REFUSED('This came from Forest friends, so it is already free for everyone. Share only what you made, or have the right to share.') }));
    await d.page.evaluate(() => (globalThis as any).shareAsk({ lib: 'fox' }));
    await d.until(() => ((globalThis as any).__said as string[]).some((m) => m.startsWith('This came from Forest friends')));
    FAKES.set('GET /api/community/share/terms', () => ({ json: SHARE_TERMS }));
    let posted = 0;
    // Would accept the share if it were asked, so the count staying at zero proves that the page
    // refused the link by itself and not because of an answer.
    FAKES.set('POST /api/community/share', () => { posted++; return { json: SHARE_STARTED('abcdef12') }; });
    try {
      // Opens the form directly, past the check that refused the fox. The 2048 bytes have to read
      // as 2 KB, counted in units of 1024.
      await d.page.evaluate(() => (globalThis as any).shareForm({ lib: 'owl' }, { name: 'Owl', files: 2, bytes: 2048 }));
      await d.until(() => document.querySelector('#shName'));
      assert.match(await d.text('#shareDlg'), /2 file\(s\), 2 KB\./);
      await d.page.type('#shCredit', 'Ada');
      await d.page.type('#shLink', 'http://ada.example');
      await d.page.click('#shShare');
      await d.until(() => document.querySelector('#shMsg')?.textContent === 'The link has to start with https://');
      assert.equal(posted, 0);
    } finally {
      for (const k of ['GET /api/community/share/check', 'GET /api/community/share/terms', 'POST /api/community/share', 'GET /api/account']) FAKES.delete(k);
      await d.page.evaluate(() => document.querySelector('#shareDlg')?.close());
    }
  });

  it('shown again before its last close was told (the next frame), the dialog keeps what it shows now', async () => {
    // the close event of a dialog comes with the next frame, after any answer that
    // arrived in between and filled the dialog again
    const title = await d.page.evaluate(async () => {
      const w = globalThis as any;
      const dlg = w.shareScreen('The first');
      dlg.showModal();
      await new Promise((r) => requestAnimationFrame(r));
      // The dialog closes now, but its close event is still to come. Filling it again on the next
      // line, with no await between, puts the new content in place before that event arrives.
      dlg.close();
      const again = w.shareScreen('The second', 'shown at once');
      // The second call may already have opened the dialog, so it is opened here just when it is
      // not.
      if (!again.open) again.showModal();
      // Two frames give the late close event time to arrive before the title is read. Read sooner,
      // the title would be right even if the close handler emptied the dialog afterwards.
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      const t = document.querySelector('#shareTitle')?.textContent;
      dlg.close();
      return t;
    });
    assert.equal(title, 'The second');
  });

  it('after a Finalize: asked once while sharing is off, again when the text changed', async () => {
    // The entry below reads this at each request, so turning it true later changes the page's next
    // answer without replacing the entry.
    let changed = false;
    FAKES.set('GET /api/community', () => ({ json: COMMUNITY_TASTE(changed) }));
    // Gives false both when the dialog is closed and when it has not been created yet.
    const open = () => d.page.evaluate(() => !!document.querySelector('#shareDlg')?.open);
    const title = () => d.page.evaluate(() => document.querySelector('#shareTitle')?.textContent);
    try {
      await d.page.evaluate(() => (globalThis as any).tasteAfterFinalize({ id: 'j1', result: { tasteShared: { sent: false, why: 'taste sharing is off' } } }));
      assert.equal(await open(), true);
      assert.equal(await title(), 'Share your taste with Zelvora?');
      await d.page.evaluate(() => document.querySelector('#shareDlg').close());
      // Another finished job that shared nothing, with the text unchanged: the question was
      // already put once, so the dialog has to stay closed.
      await d.page.evaluate(() => (globalThis as any).tasteAfterFinalize({ id: 'j2', result: { tasteShared: { sent: false } } }));
      assert.equal(await open(), false, 'asked once');
      // From here the service reports a changed text, and that alone brings the question back
      // under a different title, although the owner has already been asked.
      changed = true;
      await d.page.evaluate(() => (globalThis as any).tasteAfterFinalize({ id: 'j3', result: { tasteShared: { sent: false } } }));
      assert.equal(await title(), 'The taste sharing text changed');
      await d.page.evaluate(() => document.querySelector('#shareDlg').close());
      // This time the notes were sent, so a message says so and no dialog opens, even though the
      // text still counts as changed.
      await d.page.evaluate(() => (globalThis as any).tasteAfterFinalize({ id: 'j4', result: { tasteShared: { sent: true, id: 'ts_1' } } }));
      assert.ok((await said()).includes("This video's taste notes were shared (Settings > Sharing to stop)."));
      assert.equal(await open(), false);
    } finally {
      FAKES.delete('GET /api/community');
    }
  });
});
