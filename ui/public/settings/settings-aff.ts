// Settings > Affiliate program: the account service runs the program and decides every
// rule; this is its view. Not a member (with the application form), applied, turned
// down, member (link and code, counts, money, each payment), paused, left and removed,
// the payout details and leaving. The home country's name, the payout methods' names and
// the terms page are settings of the installation (`affiliate` of the page's config).

interface AffSettings { home: string; methods: Record<string, string>; termsUrl: string }

/** The installation's words for the program; neutral ones when it gives none. */
function affSettings(): AffSettings {
  // The typeof test comes first because reading an undeclared CONFIG would throw. A page without
  // that config, or without its affiliate part, gets an empty object here and so the neutral words
  // for everything.
  const c: any = (typeof CONFIG !== 'undefined' && CONFIG && (CONFIG as any).affiliate) || {};
  // A blank string counts as missing, so a setting of spaces gives the default and not an empty
  // name in the middle of a sentence.
  const str = (v: unknown, d: string) => (typeof v === 'string' && v.trim() ? v.trim() : d);
  const m = c.methods && typeof c.methods === 'object' ? c.methods : {};
  return {
    home: str(c.home, 'the home country'),
    methods: { gcash: str(m.gcash, 'Mobile wallet'), bank: str(m.bank, `Bank transfer (${str(c.home, 'home country')})`), paypal: str(m.paypal, 'Online wallet') },
    termsUrl: str(c.termsUrl, ''),
  };
}

/**
 * The two minimums are in whole units, while the amounts the service sends are in hundredths.
 * payableAfterDays is 7 + 30 written out, not computed, so a change to refundDays or holdDays here
 * needs this number changed too.
 */
const AFF_DEFAULT_TERMS = { rate: 10, months: 12, refundDays: 7, holdDays: 30, payableAfterDays: 37, minPayoutPhp: 500, minPayoutUsd: 10 };

/** The terms with the page's defaults for what is missing. */
function affT(t: any): typeof AFF_DEFAULT_TERMS {
  // A fresh copy, because the next line writes into it and the shared defaults must stay as they
  // are for later calls.
  const out: any = { ...AFF_DEFAULT_TERMS };
  // The keys come from the defaults, so other fields of the terms are dropped. A value must
  // already be a number: months sent as "6" keeps 12, while a real 0 is taken. Null terms give the
  // plain defaults, which the signed-out view relies on.
  if (t && typeof t === 'object') for (const k of Object.keys(out)) if (typeof t[k] === 'number') out[k] = t[k];
  return out;
}

/** An amount: "PHP 500", "PHP 24.90", "US$7.40"; `major` is in whole units. */
function affFmt(major: number, cur: string): string {
  // Missing or unreadable amounts become 0, so the page shows "PHP 0" and never "NaN".
  const n = Number(major) || 0;
  const abs = Math.abs(n);
  // Decides between no decimals and two. The small tolerance lets a sum that is off a whole number
  // by float error still print as whole: 500 gives "500", 24.9 gives "24.90".
  const whole = Math.abs(abs - Math.round(abs)) < 1e-9;
  const text = abs.toLocaleString('en-US', { minimumFractionDigits: whole ? 0 : 2, maximumFractionDigits: whole ? 0 : 2 });
  // The sign goes before the currency, which is why the number was formatted from its absolute
  // value: -7.4 in USD reads "-US$7.40". A currency other than USD is written as PHP.
  return `${n < 0 ? '-' : ''}${cur === 'USD' ? 'US$' : 'PHP '}${text}`;
}

/**
 * With the default terms and no settings this reads "PHP 500 (US$10 outside the home country)". It
 * expects terms already completed by affT.
 */
function affMinText(t: ReturnType<typeof affT>): string {
  return `${affFmt(t.minPayoutPhp, 'PHP')} (${affFmt(t.minPayoutUsd, 'USD')} outside ${affSettings().home})`;
}

/**
 * A number is read as milliseconds since 1970 and anything else as date text. Null, undefined and
 * unreadable text give an empty string, so callers can place the result in a sentence without
 * "Invalid Date". The day shown follows the browser's language and time zone.
 */
function dayStr(v: unknown): string {
  const d = new Date(typeof v === 'number' ? v : String(v ?? ''));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

function affCard(kind: 'ok' | 'off' | '', ico: string, title: string, text?: string | null): HTMLElement {
  return h('div', { class: 'aff-card' + (kind ? ' ' + kind : '') }, icon(ico), h('div', {}, h('b', {}, title), text ? h('p', { class: 'small' }, text) : null));
}

/**
 * Without a terms address the label stays as plain text, so the sentence around it still reads
 * whole and there is no link that leads nowhere.
 */
function affTermsLink(label: string): HTMLElement {
  const url = affSettings().termsUrl;
  return url ? h('a', { href: url, target: '_blank', rel: 'noopener noreferrer' }, label) : h('span', {}, label);
}

/** The affiliate's currency and amounts in whole units of it. */
function affCur(v: any): { cur: string; min: number; money: (key: string) => number } {
  const cur = v && v.currency === 'USD' ? 'USD' : 'PHP';
  // These terms matter for the minimum when the view has none of its own. A minPayout of 50000
  // gives 500; a missing one or 0 falls back to the whole-unit minimum of the affiliate's
  // currency.
  const t = affT(v && v.terms);
  // the view's minimum is in hundredths, as its money is; the terms' minimums are whole
  const min = typeof v?.minPayout === 'number' && v.minPayout !== 0 ? v.minPayout / 100 : cur === 'USD' ? t.minPayoutUsd : t.minPayoutPhp;
  const st = (v && v.stats) || {};
  // Turns hundredths into whole units and picks the field by currency: for a USD affiliate
  // 'balance' reads balanceUsd, so 740 becomes 7.4. A missing figure counts as 0. Callers pass the
  // plain key, without the Usd ending.
  const money = (key: string) => {
    const raw = cur === 'USD' ? st[key + 'Usd'] : st[key];
    return (Number(raw) || 0) / 100;
  };
  return { cur, min, money };
}

/** What a payment line that does not count (or money taken back) says. */
function affVoidText(line: any): string {
  // Lower case here lets the tests below be written in lower case, whatever capitals the reason
  // came with.
  const r = String((line && line.void_reason) || '').toLowerCase();
  // Money taken back is settled before the empty-reason test, so a clawback without a reason is
  // still explained, as a refund.
  if (line && line.kind === 'clawback') {
    return /chargeback|disput/.test(r) ? 'Taken back: the payment was disputed after you were paid' : 'Taken back: the customer got a refund after you were paid';
  }
  if (!r) return 'Does not count';
  // From here the first match wins, so order matters: the tests for "affiliate paused", "affiliate
  // ended" and "affiliate removed" must stay above the one for any reason starting with "affiliate
  // ", or that one would swallow them.
  if (/chargeback|disput/.test(r)) return 'Does not count: the payment was disputed (chargeback)';
  if (r.startsWith('refund')) return 'Does not count: the customer got a refund';
  if (/self-referral|same card/.test(r)) return 'Does not count: an affiliate cannot earn from their own purchases';
  if (r.startsWith('affiliate paused')) return 'Does not count: your affiliate account was paused when they paid';
  if (r.startsWith('affiliate ended') || r.includes('left the program')) return 'Does not count: you had left the program when they paid';
  if (r.startsWith('affiliate removed') || r.startsWith('removed for breaking')) return 'Does not count: removed for breaking the affiliate rules';
  if (r.startsWith('affiliate ')) return 'Does not count: your affiliate account was not active when they paid';
  // A reason none of the tests know is not shown raw; the member is sent to support instead.
  return 'Does not count: taken off by Zelvora (write to support for details)';
}

function affIntro(terms: any): HTMLElement {
  const t = affT(terms);
  const m = affSettings().methods;
  return h('p', { class: 'small' }, `Share Zelvora and earn ${t.rate}% of what each person you bring pays in their first ${t.months} months. Payouts go by ${m.gcash}, bank transfer or ${m.paypal} (outside ${affSettings().home}: ${m.paypal}, in US dollars) once you have ${affMinText(t)} or more ready.`);
}

/**
 * True once a view from the service has been painted, and false again when the signed-out text is
 * shown. It decides whether a load may replace the box with "Checking...".
 */
var AFF_PAINTED = false;
/**
 * The account of the last load, kept so that a refused apply or leave can run loadAffiliate again
 * without asking for the account anew.
 */
var AFF_ACCOUNT: any = null;

/** The section from the account state (or a promise of it). */
async function loadAffiliate(account?: unknown): Promise<void> {
  let a: any = null;
  // Takes a plain value as well as a promise. A failed account request ends as null, which hides
  // the section instead of throwing.
  try { a = await account; } catch { a = null; }
  AFF_ACCOUNT = a;
  const on = !!a && a.mode === 'on';
  secShown('secAff', on);
  const box = document.getElementById('affBox');
  if (!on || !box) return;
  // Stops before the request, since the affiliate view belongs to an account. The introduction
  // gets null terms and so shows the page's default rate, months and minimums.
  if (!signedInAcct(a)) {
    AFF_PAINTED = false;
    box.replaceChildren(affIntro(null),
      h('p', { class: 'small' }, 'Sign in to your Zelvora account to apply.'),
      h('button', { type: 'button', class: 'btn primary', 'data-act': 'go-account', onclick: () => showAppTab('account') }, icon('sign-in'), 'Go to Account'));
    return;
  }
  // On a reload the old view stays up until the answer comes, so the section does not flash empty.
  if (!AFF_PAINTED) box.replaceChildren(h('p', { class: 'muted small' }, 'Checking...'));
  try {
    // Painting sits inside the try as well, so an error while building the view is shown in the
    // box just like a failed request.
    paintAffiliate(await get('/api/account/aff'));
  } catch (e) {
    box.replaceChildren(h('p', { class: 'app-note small bad' }, (e as Error).message));
  }
}

/**
 * Redraws the whole section from one view object. The answers to applying, leaving and saving
 * payout details come here as well as the first load, so all of these must return the same shape.
 * Whatever was typed in a form in the box is lost with the redraw.
 */
function paintAffiliate(v: any): void {
  const box = document.getElementById('affBox');
  if (!box) return;
  AFF_PAINTED = true;
  const view = v && typeof v === 'object' ? v : {};
  const terms = view.terms;
  // A missing status counts as 'none'. That, and a status no branch below knows, ends in the empty
  // application form.
  const st = String(view.status || 'none');
  let parts: Array<HTMLElement | null> = [];
  if (st === 'approved' || st === 'paused' || st === 'ended') parts = [affMember(view, terms)];
  else if (st === 'removed') {
    parts = [
      affCard('off', 'prohibit', 'Your affiliate code was removed', view.reason ? `The reason: ${view.reason}` : 'It was removed for breaking the affiliate rules.'),
      h('p', { class: 'small' }, 'You cannot apply again. Write to support (Help > Contact support) if you think this is a mistake.'),
    ];
  } else if (st === 'applied') {
    const form = h('div', { hidden: true });
    // The form is built on the click, not in advance, filled from the application in this view.
    // The handler may refer to the button itself because it runs after the assignment is done.
    const change = h('button', { type: 'button', class: 'btn', onclick: () => { change.hidden = true; form.hidden = false; form.replaceChildren(affForm(view, true)); } }, icon('pencil-simple'), 'Change my application');
    parts = [affIntro(terms),
      affCard('', 'hourglass', 'Waiting for review', `We got your application${view.applied_at ? ' on ' + dayStr(view.applied_at) : ''}. The Zelvora team reads each one; the answer shows here.`),
      change, form, affBefore(view, terms)];
  } else if (st === 'rejected') {
    parts = [affIntro(terms), affCard('off', 'x-circle', 'Your application was not approved', view.reason ? `The reason: ${view.reason}` : null)];
    // Only an explicit false blocks a new application; when the field is missing the form is
    // offered and the service has the last word.
    if (view.canApply === false) {
      parts.push(h('p', { class: 'small' }, view.canApplyAgainAt ? `You can apply again from ${dayStr(view.canApplyAgainAt)}.` : 'You can apply again later.'), affBefore(view, terms));
    } else {
      parts.push(h('p', { class: 'small' }, 'You can apply again now.'), affForm(view, true), affBefore(view, terms));
    }
  } else parts = [affIntro(terms), affForm(view, false), affBefore(view, terms)];
  // affBefore can return null, and replaceChildren would write a null into the page as the text
  // "null", so empty parts are dropped first.
  box.replaceChildren(...parts.filter((x): x is HTMLElement => !!x));
}

/**
 * Earnings from an earlier membership, shown next to an application. A first-time applicant has no
 * code or no stats and gets null.
 */
function affBefore(v: any, terms: any): HTMLElement | null {
  if (!v.code || !v.stats) return null;
  return h('div', { class: 'aff-before' }, h('b', {}, 'What you earned before'),
    h('p', { class: 'small' }, `Your old code ${v.code} no longer earns anything new, but what it earned is still yours and is paid once it reaches the minimum.`),
    affEarned(v, terms));
}

const AFF_LINK = /^https:\/\/[^\s/]*\.[^\s/]{2,}/i;

function affForm(v: any, prefill: boolean): HTMLElement {
  const app = prefill && v.application ? v.application : {};
  // Changes the wording alone. A rejected applicant also gets a prefilled form, but with the words
  // for a new application.
  const changing = v.status === 'applied';
  const about = h('textarea', { rows: 4, maxlength: 2000, placeholder: 'For example: I teach music in my city and run a page for music teachers; I will show how I make lesson videos with Zelvora.' }) as HTMLTextAreaElement;
  about.value = typeof app.about === 'string' ? app.about : '';
  const count = h('span', { class: 'muted small' });
  // Counts the trimmed text, as the check on sending does, so the hint and the check agree: 15
  // characters show "5 more characters needed". It is also called once by hand below, because
  // setting the value from code fires no input event.
  const recount = () => { const n = about.value.trim().length; count.textContent = n < 20 ? `${20 - n} more characters needed` : ''; };
  about.addEventListener('input', recount);
  recount();
  // Five links of 200 characters with their separators take 1004, so the 1100 limit leaves room
  // for the largest list the checks accept.
  const links = h('textarea', { rows: 3, maxlength: 1100, spellcheck: 'false', placeholder: 'https://video.example/@you\nhttps://social.example/yourpage' }) as HTMLTextAreaElement;
  links.value = Array.isArray(app.links) ? app.links.join('\n') : '';
  const audience = h('input', { type: 'text', maxlength: 500, placeholder: `For example: music teachers and small schools in ${affSettings().home}` }) as HTMLInputElement;
  audience.value = typeof app.audience === 'string' ? app.audience : '';
  const agree = h('input', { type: 'checkbox' }) as HTMLInputElement;
  const msg = h('p', { class: 'app-note small bad', 'aria-live': 'polite' });
  const send = h('button', { type: 'button', class: 'btn primary' }, icon('paper-plane-tilt'), changing ? 'Send the changes' : 'Send my application') as HTMLButtonElement;
  send.addEventListener('click', async () => {
    msg.textContent = '';
    // Spaces, commas and new lines all separate links, and blank pieces are dropped, so a list
    // pasted on one line works too.
    const list = links.value.split(/[\s,]+/).map((x) => x.trim()).filter(Boolean);
    const stop = (text: string, field: HTMLElement) => { msg.textContent = text; field.focus(); };
    if (about.value.trim().length < 20) return stop('Tell us a little about yourself and how you will share Zelvora (at least 20 characters).', about);
    if (list.length > 5) return stop('Up to 5 links.', links);
    const bad = list.find((l) => !AFF_LINK.test(l) || l.length > 200);
    if (bad) return stop(`Each link must start with https:// (for example your channel or page). Check: ${bad}`, links);
    if (!agree.checked) return stop('Please read and accept the affiliate terms.', agree);
    // Blocks a second send while the first is under way. It is switched back on after a failure;
    // after a success the repaint replaces the form, button included.
    send.disabled = true;
    try {
      paintAffiliate(await post('/api/account/aff/apply', { about: about.value.trim(), links: list, audience: audience.value.trim(), agree: true }));
      toast('Application sent. The Zelvora team reads each one; the answer shows in Settings > Affiliate program.');
    } catch (e) {
      msg.textContent = (e as Error).message;
      send.disabled = false;
      // 409 means the request conflicts with the current state on the service, so this view may be
      // stale and is fetched again.
      if ((e as DashError).status === 409) void loadAffiliate(AFF_ACCOUNT);
    }
  });
  return h('div', { class: 'aff-form' },
    h('b', {}, changing ? 'Change your application' : 'Apply to be an affiliate'),
    h('label', {}, 'About you and how you will share Zelvora', about, count),
    h('label', {}, 'Your links (optional: up to 5, one per line, each starting with https://)', links),
    h('label', {}, 'Who you will share it with (optional)', audience),
    h('label', { class: 'check-row' }, agree, ' I have read and accept the ', affTermsLink('affiliate terms'), '.'),
    send, msg);
}

/**
 * paintAffiliate sends three statuses here: approved, paused and ended. The last is the fallback
 * of the card choice below, so a new status added there would read as having left.
 */
function affMember(v: any, terms: any): HTMLElement {
  const t = affT(terms);
  const st = v.status;
  const c = affCur(v);
  const card = st === 'approved'
    ? affCard('ok', 'handshake', 'You are a Zelvora affiliate', `You earn ${t.rate}% of every payment from people who join with your link or code, for their first ${t.months} months.`)
    : st === 'paused'
      ? affCard('off', 'pause-circle', 'Your affiliate account is paused', v.reason || 'Paused by Zelvora for now. Write to support if you have questions.')
      : affCard('off', 'door-open', 'You are no longer an affiliate', 'Your code no longer earns anything new. What you already earned is still yours: it is paid once it reaches the minimum.');
  // The link and code stay visible to paused and former members, but the copy button is for
  // approved ones, as the others earn nothing new by sharing.
  const copyRow = (label: string, value: string, said: string, word: string) => h('div', { class: 'aff-row' }, h('span', {}, label), h('code', {}, value),
    st === 'approved' ? h('button', {
      type: 'button', class: 'btn ghost', onclick: async () => {
        // The browser can refuse clipboard access or not offer it at all. The message then carries
        // the value itself, so it can still be copied by hand.
        try { await navigator.clipboard.writeText(value); toast(said); } catch { toast(`${word}: ${value}`); }
      },
    }, icon('copy'), 'Copy') : null);
  const share = v.code ? h('div', { class: 'aff-share' },
    v.link ? copyRow('Your link', String(v.link), 'Link copied.', 'Link') : null,
    copyRow('Your code', String(v.code), 'Code copied.', 'Code'),
    st === 'approved' ? h('p', { class: 'small muted' }, 'Share your link, or tell people your code: they type it when they sign in to Zelvora, or later in Settings > Account, before their first payment.') : null) : null;
  const s = v.stats || {};
  const tiles = st === 'approved' ? h('div', { class: 'aff-tiles' },
    h('div', { class: 'aff-tile' }, h('b', {}, String(Number(s.clicks) || 0)), h('span', {}, 'Visits from your link'), typeof s.clicks30 === 'number' ? h('span', { class: 'muted small' }, `${s.clicks30} in the last 30 days`) : null),
    h('div', { class: 'aff-tile' }, h('b', {}, String(Number(s.signups) || 0)), h('span', {}, 'Signed up with your code')),
    h('div', { class: 'aff-tile' }, h('b', {}, String(Number(s.paying) || 0)), h('span', {}, 'Became paying customers'))) : null;
  const leave = st === 'approved' || st === 'paused' ? h('button', { type: 'button', class: 'btn ghost danger' }, icon('sign-out'), 'Leave the affiliate program') as HTMLButtonElement : null;
  leave?.addEventListener('click', async () => {
    const yes = await sbAsk('Leave the affiliate program?', `Your link and code stop earning anything new. What you already earned is still yours: it is paid to you once it reaches the ${affFmt(c.min, c.cur)} minimum. You cannot undo this here.`, 'Leave the program');
    if (!yes) return;
    // Switched off after the confirmation and before the request, so leaving is sent once. A
    // failure switches it on again for another try.
    leave.disabled = true;
    try {
      paintAffiliate(await post('/api/account/aff/leave', { confirm: true }));
      toast('You left the affiliate program. What you earned is still paid once it reaches the minimum.');
    } catch (e) {
      leave.disabled = false;
      toast((e as Error).message, 'bad');
      if ((e as DashError).status === 409) void loadAffiliate(AFF_ACCOUNT);
    }
  });
  return h('div', { class: 'aff-member' }, card, share, tiles, affEarned(v, terms),
    h('p', { class: 'small' }, affTermsLink('Affiliate terms')), leave ? h('hr', {}) : null, leave);
}

function affEarned(v: any, terms: any): HTMLElement {
  const t = affT(terms);
  const c = affCur(v);
  const balance = c.money('balance');
  // Progress in whole percent, held between 0 and 100: a balance of 125 against 500 gives 25. A
  // negative balance gives 0, and a minimum of 0 skips the division.
  const share = c.min > 0 ? Math.max(0, Math.min(100, Math.round((balance / c.min) * 100))) : 0;
  // The service's own answer wins when it gives one; comparing the balance with the minimum is the
  // fallback.
  const over = typeof v.stats?.payableNow === 'boolean' ? v.stats.payableNow : balance >= c.min;
  // A small positive balance still gets a visible sliver: 5 of 500 is 1 percent but is drawn as 3.
  const bar = h('div', { class: 'aff-bar' }, h('span', { style: { width: `${balance > 0 ? Math.max(3, share) : share}%` } }));
  // The pause comes first, since payouts wait then even above the minimum. Below it the gap is
  // shown: 320 of 500 says "PHP 180 more", and a balance of -50 says "PHP 550 more".
  const lineOf = v.status === 'paused' ? 'Payouts wait while your account is paused.'
    : over ? 'Over the minimum: it goes out with the next payout.' : `${affFmt(c.min - balance, c.cur)} more to reach the minimum for a payout.`;
  const methods = affSettings().methods;
  const payouts: any[] = Array.isArray(v.payouts) ? v.payouts : [];
  const lines: any[] = Array.isArray(v.lines) ? v.lines : [];
  // One row of the earnings list. The line's own rate is preferred over the current terms, so a
  // line earned at another rate keeps it: a base of 250000 at 10 reads "10% of a PHP 2,500
  // payment". The base is written in PHP even for a USD affiliate.
  const lineRow = (l: any) => {
    const claw = l.kind === 'clawback';
    // A USD affiliate's line without a dollar amount falls back to its PHP amount, labelled as
    // PHP, and is not passed off as dollars.
    const amount = c.cur === 'USD' && typeof l.amount_usd === 'number' ? affFmt(l.amount_usd / 100, 'USD') : affFmt((Number(l.amount) || 0) / 100, 'PHP');
    // A clawback is explained by its reason whatever its status is. A status not listed here is
    // shown as it came.
    const status = claw ? affVoidText(l) : l.status === 'pending' ? `Waiting until ${dayStr(l.payable_at)}` : l.status === 'payable' ? 'Ready to pay out'
      : l.status === 'paid' ? `Paid${l.paid_at ? ' ' + dayStr(l.paid_at) : ''}` : l.status === 'void' ? affVoidText(l) : String(l.status ?? '');
    const good = l.status === 'payable' || l.status === 'paid';
    return h('div', { class: 'aff-line' + (claw || l.status === 'void' ? ' dim' : '') + (l.status === 'void' ? ' void' : '') },
      h('span', {}, dayStr(l.at)), h('span', {}, claw ? 'Refund' : 'A payment'),
      claw ? null : h('span', { class: 'small muted' }, `${Number(l.rate) || t.rate}% of a ${affFmt((Number(l.base) || 0) / 100, 'PHP')} payment`),
      h('span', { class: 'aff-amount' }, amount), h('span', { class: good ? 'ok' : '' }, status));
  };
  // Approved and paused members always see the payout details. For the other statuses they appear
  // while there is money ready or waiting, since it still has to be sent somewhere.
  const showPayout = v.status === 'approved' || v.status === 'paused' || balance > 0 || c.money('pending') > 0;
  return h('div', { class: 'aff-earned' },
    h('div', { class: 'aff-balance' }, h('span', { class: 'small muted' }, 'Ready to pay out'),
      h('b', { class: 'aff-big' }, `${affFmt(balance, c.cur)} of ${affFmt(c.min, c.cur)} minimum`), bar, h('p', { class: 'small' }, lineOf)),
    h('div', { class: 'aff-row' }, h('span', {}, 'Waiting (not ready yet)'), h('span', {}, affFmt(c.money('pending'), c.cur))),
    h('div', { class: 'aff-row' }, h('span', {}, 'Paid to you so far'), h('span', {}, affFmt(c.money('paid'), c.cur))),
    h('p', { class: 'small muted' }, `How it works: each payment waits ${t.refundDays} days (the customer's refund window) and then ${t.holdDays} more days, ${t.payableAfterDays} days in all. Then it moves from "Waiting" to "Ready to pay out". A payment refunded before then does not count; one refunded after it was paid to you comes off your next payout. The minimum is ${affMinText(t)}.${c.cur === 'USD' ? " Your amounts are shown in US dollars, changed from the home currency at Zelvora's current rate." : ''}`),
    showPayout ? affPayout(v) : null,
    h('b', {}, 'Payouts'),
    payouts.length ? h('div', { class: 'aff-payouts' }, ...payouts.map((p) => h('div', { class: 'aff-row' },
      h('span', {}, dayStr(p.paid_at)),
      h('span', {}, p.currency === 'USD' && typeof p.usd_amount === 'number' ? affFmt(p.usd_amount / 100, 'USD') : affFmt((Number(p.total) || 0) / 100, 'PHP')),
      h('span', { class: 'small muted' }, [methods[p.method] || p.method, p.reference ? `reference ${p.reference}` : '', p.currency === 'USD' && typeof p.php_equivalent === 'number' ? `for ${affFmt(p.php_equivalent / 100, 'PHP')}` : ''].filter(Boolean).join(' · '))))) : h('p', { class: 'small muted' }, 'No payouts yet.'),
    h('details', { class: 'fold' }, h('summary', {}, icon('receipt'), `Your earnings, payment by payment (${lines.length})`),
      lines.length ? h('div', {}, ...lines.map(lineRow)) : h('p', { class: 'small muted' }, 'Nothing yet. When someone who joined with your code pays, it shows here (no names: only the payment).')));
}

function affPayout(v: any): HTMLElement {
  const set = affSettings();
  const known = ['gcash', 'bank', 'paypal'];
  // Methods this page has no fields for are dropped. If nothing is left, or no list came, the next
  // line offers all three.
  const given = Array.isArray(v.payoutMethods) ? v.payoutMethods.filter((m: unknown) => known.includes(String(m))) : [];
  const methods: string[] = given.length ? given : known;
  // Taken from the methods offered, not from a country field: when 'paypal' is the sole choice,
  // the wording changes to payment in US dollars and a general tax number.
  const abroad = methods.length === 1 && methods[0] === 'paypal';
  const saved = v.payout && typeof v.payout === 'object' && v.payout.method ? v.payout : null;
  // Saved details can outlive the methods now allowed. They then count as not usable: the form
  // opens with an explanation and has no Cancel, because there is no valid saved view to go back
  // to.
  const usable = !!saved && methods.includes(saved.method);
  const mayChange = ['approved', 'paused', 'ended'].includes(v.status);
  const label = (m: string) => set.methods[m] || m;
  const abroadNote = abroad ? h('p', { class: 'small' }, `Outside ${set.home} we pay in US dollars by ${set.methods.paypal}; Zelvora pays the transfer fees.`) : null;
  const countryNote = () => h('p', { class: 'small muted' }, 'Your country is set when you are approved and decides how you are paid. If it is wrong, write to support (Help > Contact support).');
  const box = h('div', { class: 'aff-payout' });
  // Needs saved to be set, which its callers make sure of. The service's hint is shown in place of
  // full details, or the method's name when there is no hint.
  const savedView = (withChange: boolean) => box.replaceChildren(h('b', {}, 'Where we send your money'),
    h('div', { class: 'aff-row' }, icon('wallet'), h('span', {}, String(saved.hint || label(saved.method))), saved.updated_at ? h('span', { class: 'small muted' }, `saved ${dayStr(saved.updated_at)}`) : null,
      withChange ? h('button', { type: 'button', class: 'btn ghost', onclick: () => form() }, icon('pencil-simple'), 'Change') : null),
    abroadNote || '', countryNote());
  // The caller's attributes are spread last so that they can replace the defaults, as the email
  // field does with its type.
  const field = (labelText: string, attrs: DashAttrs) => {
    const i = h('input', { type: 'text', autocomplete: 'off', spellcheck: 'false', ...attrs }) as HTMLInputElement;
    return { row: h('label', {}, labelText, i), i };
  };
  // Fields start empty even when details are saved, so a change means typing them all again. Just
  // the method is preselected, if it is still usable.
  const form = () => {
    const choice = h('select', {}, ...methods.map((m) => h('option', { value: m }, label(m)))) as HTMLSelectElement;
    choice.value = usable ? saved.method : methods[0];
    const legal = field('Your full legal name (for the payout record)', { maxlength: 100 });
    const tin = field(abroad ? 'Tax number (optional)' : 'TIN (optional)', { maxlength: 20, inputmode: 'numeric', placeholder: abroad ? '' : '123-456-789-000' });
    const gName = field(`Name on the ${label('gcash')} account`, { maxlength: 80 });
    const gNum = field(`${label('gcash')} number`, { maxlength: 16, inputmode: 'tel', placeholder: '0000 000 0000' });
    const bank = field('Bank', { maxlength: 80, placeholder: 'Your bank' });
    const bName = field('Name on the bank account', { maxlength: 80 });
    const bNum = field('Account number', { maxlength: 24, inputmode: 'numeric' });
    const pp = field(`${label('paypal')} email`, { type: 'email', maxlength: 200 });
    const groups: Record<string, HTMLElement> = {
      gcash: h('div', {}, gName.row, gNum.row), bank: h('div', {}, bank.row, bName.row, bNum.row), paypal: h('div', {}, pp.row),
    };
    // Groups are hidden, not removed, so what was typed under one method is still there after
    // switching away and back.
    const show = () => { for (const [m, g] of Object.entries(groups)) g.hidden = m !== choice.value; };
    choice.addEventListener('change', show);
    show();
    const msg = h('p', { class: 'app-note small bad', 'aria-live': 'polite' });
    const save = h('button', { type: 'button', class: 'btn primary' }, icon('check'), 'Save') as HTMLButtonElement;
    save.addEventListener('click', async () => {
      msg.textContent = '';
      // The hidden choice still gives the method when there is one option and no select is shown.
      // Only the chosen method's fields are sent, even if others were filled in.
      const m = choice.value;
      const details: Record<string, string> = { legal_name: legal.i.value.trim(), tin: tin.i.value.trim() };
      if (m === 'gcash') Object.assign(details, { name: gName.i.value.trim(), number: gNum.i.value.trim() });
      if (m === 'bank') Object.assign(details, { bank: bank.i.value.trim(), account_name: bName.i.value.trim(), account_number: bNum.i.value.trim() });
      if (m === 'paypal') details.email = pp.i.value.trim();
      // The legal name is the one field checked here. Problems with the others come back as the
      // service's message, shown under the form.
      if (details.legal_name.length < 2) { msg.textContent = 'Write your full legal name.'; legal.i.focus(); return; }
      save.disabled = true;
      try {
        // The answer is a full view, so the repaint replaces this form with the saved details it
        // describes.
        paintAffiliate(await call('PUT', '/api/account/aff/payout-method', { method: m, details }));
        toast('Payout details saved. From now on only the last numbers show here.');
      } catch (e) {
        msg.textContent = (e as Error).message;
        save.disabled = false;
      }
    });
    box.replaceChildren(h('b', {}, saved ? 'Change where we send your money' : 'Where should we send your money?'), abroadNote || '',
      saved && !usable ? h('p', { class: 'app-note small bad' }, `Your saved ${label(saved.method)} details cannot be used for your country (it is set when you are approved). Add ${label('paypal')} instead, or write to support if your country is wrong.`) : '',
      methods.length > 1 ? h('label', {}, 'Payout method', choice) : '',
      legal.row, tin.row, ...Object.values(groups),
      h('p', { class: 'small muted' }, 'Kept encrypted and used only to pay you. After saving, only the last numbers are shown.'), countryNote(),
      h('div', { class: 'row' }, save, usable ? h('button', { type: 'button', class: 'btn', onclick: () => savedView(true) }, 'Cancel') : null), msg);
  };
  if (!mayChange) {
    // The note is added after savedView, because savedView replaces everything in the box and
    // would wipe a note placed earlier.
    if (saved) { savedView(false); box.append(h('p', { class: 'small muted' }, 'To change these while your application is open, write to support.')); } else {
      box.replaceChildren(h('b', {}, 'Where we send your money'), h('p', { class: 'small' }, 'No payout details saved yet. To add them now, write to support (Help > Contact support); while you are an approved affiliate you can add them here.'));
    }
  } else if (usable) savedView(true);
  else form();
  return box;
}
