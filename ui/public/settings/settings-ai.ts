// Settings > AI: one card per AI command-line tool the Studio knows (installed, signed
// in, its models, a custom model id, a one-line Test), then what each tool and service
// has used, then the problem log. The same answers keep Direct's model list in step:
// models at their usage limit are greyed out there, and the list is asked again a little
// after the earliest reset.

/** The tool list on screen. */
var AI_LIST: Record<string, any> | null = null;
/** Per tool id, the last answer shown on its card. */
var AI_RES: Record<string, { kind?: string; text: string; detail?: string; busy?: boolean }> = {};
/** The value of the "Custom..." option: no model id can begin with a control character. */
const AI_CUSTOM = '\u0001custom';
/** The model Direct's list last showed as its default. */
var MODEL_DEFAULT_SHOWN = '';
/** The pending re-ask of the options at a limit's reset. */
var MODEL_RESET_TIMER = 0;
/** The problem-log entries last shown. */
var PROBLEMS: any[] = [];
/** True while a usage read is under way. */
var USAGE_BUSY = false;

/**
 * Together with the delay below this bounds the polling: 49 waits of 2.5 seconds are about 122
 * seconds, during which at most 50 requests go out, counting the first one.
 */
const AI_RECHECKS = 49;
const AI_RECHECK_MS = 2500;
/**
 * Applied only to an id typed by hand in a card's custom field. Ids that arrive in the server's
 * lists are used without this test.
 */
const MODEL_ID_RE = /^[A-Za-z0-9_.:/-]{1,80}$/;
const MAX_RESET_WAIT = 6 * 3600 * 1000;

// ---------------------------------------------------------------- fixed parts of the boxes

function aiBoxesBuild(): void {
  const ai = document.getElementById('aiBox');
  // The inner list doubles as the mark that a box is already built, so calling this again leaves
  // finished boxes and their listeners alone. A box that is not in the page is skipped. The same
  // guard protects the usage and problem boxes below.
  if (ai && !document.getElementById('aiList')) {
    ai.replaceChildren(
      h('p', { class: 'muted small' }, 'Link the AI you already use. It runs on this computer, signed in to your own account (your plan, your bill). Pick one; ', h('b', {}, 'Test'), ' asks it a one-line question to prove it works. Without an AI everything else still works by hand.'),
      h('p', { class: 'small' }, h('button', { type: 'button', class: 'btn', id: 'aiSetupBtn', onclick: () => openAiSetup() }, icon('magic-wand'), 'Set up your AI helper'), ' ', h('span', { class: 'muted' }, 'New to this? We find what is on this computer and install a free one for you, step by step.')),
      h('p', { id: 'aiStatus', class: 'muted small', role: 'status', hidden: true }, h('span', { class: 'spinner', 'aria-hidden': 'true' }), 'Checking again...'),
      h('div', { id: 'aiList', class: 'ai-list' }, h('p', { class: 'muted small' }, 'Looking for AI tools on this computer...')));
  }
  const usage = document.getElementById('usageBox');
  if (usage && !document.getElementById('usageList')) {
    const sw = h('input', { id: 'usageSwitch', type: 'checkbox', role: 'switch' }) as HTMLInputElement;
    // Starts as on because paintUsage also treats a missing autoSwitch as on; the real setting
    // arrives with the first usage answer.
    sw.checked = true;
    sw.addEventListener('change', async () => {
      const on = sw.checked;
      try {
        await post('/api/usage', { autoSwitch: on });
        toast(on ? 'Another AI will carry on by itself when one runs out.' : 'When an AI runs out, the job stops and tells you.');
      } catch (e) {
        // The box has already flipped by the time the save fails, so it is put back to match what
        // the server still holds. Setting checked from script fires no change event, so this does
        // not post again.
        sw.checked = !on;
        toast('Not saved: ' + (e as Error).message, 'bad');
      }
    });
    usage.replaceChildren(
      h('p', { class: 'muted small' }, 'How much AI work you can still do. A number marked ', h('b', {}, 'Reported'), ' comes from the AI tool itself. Everything else is ', h('b', {}, 'an estimate'), ': Zelvora counts the work it started in the last 5 hours and 7 days, and cannot see use of the same account in other apps. Type your own allowance (for example 50 clips a week) to see what is left of it.'),
      h('label', { class: 'switch-row small' }, sw, ' Carry on with another AI by itself when one runs out of its limit in the middle of work'),
      h('div', { id: 'usageList' }, h('p', { class: 'muted small' }, 'Loading...')));
  }
  const prob = document.getElementById('probBox');
  if (prob && !document.getElementById('probList')) {
    prob.replaceChildren(
      h('p', { class: 'muted small' }, 'Every time an AI, a picture or clip service or a job fails, Zelvora writes down when, what it was doing, which AI and model, the exit code, the reason and the end of what it printed. Keys are never written. Send this to get a problem looked at.'),
      h('p', { class: 'row' },
        h('button', { type: 'button', class: 'btn', id: 'probCopy', onclick: copyProblems }, icon('copy'), 'Copy the log'),
        h('button', { type: 'button', class: 'btn', id: 'probShow', onclick: async () => { try { await post('/api/problems/show', {}); } catch (e) { toast((e as Error).message, 'bad'); } } }, icon('folder-open'), 'Show the file'),
        h('button', { type: 'button', class: 'btn', id: 'probClear', onclick: clearProblems }, icon('trash'), 'Clear'),
        h('button', { type: 'button', class: 'btn', id: 'probRefresh', onclick: () => paintProblems() }, icon('arrow-clockwise'), 'Refresh')),
      h('div', { id: 'probList' }, h('p', { class: 'muted small' }, 'Loading...')));
  }
  paintIcons(document.getElementById('appPanel-ai'));
}

// ---------------------------------------------------------------- the check on each opening

function aiUpdating(on: boolean): void {
  const list = document.getElementById('aiList');
  const st = document.getElementById('aiStatus');
  if (list) { list.classList.toggle('updating', on); list.setAttribute('aria-busy', String(on)); }
  if (st) st.hidden = !on;
}

function settingsIsOpen(): boolean {
  const d = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  return !!d && d.open;
}

/**
 * Each call takes a new run number and, after every wait, compares it with the shared counter. An
 * older run that finds itself overtaken returns without painting, so two quick openings of the
 * settings cannot overwrite each other's cards or status line.
 */
var checkAiTools = async function checkAiTools(): Promise<void> {
  aiBoxesBuild();
  // Answers from an earlier visit are dropped, but one marked busy stays: its Test request is
  // still running, and the entry is what keeps that card's button disabled.
  for (const id of Object.keys(AI_RES)) if (!AI_RES[id].busy) delete AI_RES[id];
  const run = ++AI_CHECK_RUN;
  // The last known cards go up at once, so the user sees them with the "checking" mark instead of
  // waiting for the first answer.
  if (AI_LIST) { paintAiList(AI_LIST); aiUpdating(true); }
  try {
    let ans = await get('/api/ai?refresh=bg');
    let asks = 0;
    for (;;) {
      if (run !== AI_CHECK_RUN) return;
      paintAiList(ans);
      // Polling goes on only while the server says it is still refreshing, the ask limit is not
      // reached and the dialog is open. Leaving by this break still clears the updating mark and
      // refreshes the options below. Only the first request asks for a refresh; the later ones
      // just read the state.
      if (!ans || !ans.refreshing || asks >= AI_RECHECKS || !settingsIsOpen()) break;
      aiUpdating(true);
      await new Promise((r) => setTimeout(r, AI_RECHECK_MS));
      // Tested right after the wait so an overtaken run does not send one more request; the answer
      // of that request is covered by the same test at the top of the loop.
      if (run !== AI_CHECK_RUN) return;
      asks++;
      ans = await get('/api/ai');
    }
    if (run !== AI_CHECK_RUN) return;
    aiUpdating(false);
    refreshOptions();
  } catch (e) {
    // A late failure of an overtaken run must not replace the newer run's cards with an error.
    if (run !== AI_CHECK_RUN) return;
    aiUpdating(false);
    const list = document.getElementById('aiList');
    if (list) list.replaceChildren(h('p', { class: 'bad small' }, (e as Error).message));
  }
};

// ---------------------------------------------------------------- the cards

function aiModelText(m: Record<string, any>): string {
  // A model with label "Fast" that is limited and has no note reads "Fast - Limit reached";
  // without a label the id stands in. The cards and Direct's list both use this text.
  const label = String(m.label || m.id || '');
  return m.limited ? `${label} - ${m.limitNote || 'Limit reached'}` : label;
}

function notSignedIn(t: Record<string, any>): boolean {
  // An explicit false counts for every tool. An unknown state (undefined or null) counts as not
  // signed in only for the two ids named below; for other tools the card says "Sign-in not
  // checked" instead.
  if (t.signedIn === false) return true;
  return (t.signedIn === undefined || t.signedIn === null) && (t.id === 'claude' || t.id === 'codex');
}

function toolName(id: string): string {
  const t = AI_LIST && Array.isArray(AI_LIST.tools) ? AI_LIST.tools.find((x: any) => x.id === id) : null;
  return (t && t.name) || AI_NAMES[id] || id;
}

function chip(kind: string, text: string): HTMLElement {
  return h('span', { class: 'chip ' + kind }, text);
}

function paintAiList(ans: any): void {
  // An answer without a tools array is ignored, so the cards and AI_LIST keep their last good
  // state.
  if (!ans || !Array.isArray(ans.tools)) return;
  AI_LIST = ans;
  // Not awaited: every repaint of the cards also starts a re-read of the usage numbers and,
  // through paintUsage, of the problem log.
  paintUsage();
  const list = document.getElementById('aiList');
  if (!list) return;
  const chosen = ans.choice && ans.choice.tool;
  const cards = ans.tools.map((t: any) => aiCard(t, chosen, ans.models || {}));
  // All cards are replaced by new elements, so focus and any element looked up earlier are lost.
  // Callers that need focus look the card up again with cardOf after this.
  list.replaceChildren(...cards);
}

function aiCard(t: Record<string, any>, chosen: string, saved: Record<string, string>): HTMLElement {
  const id = String(t.id);
  const name = String(t.name || AI_NAMES[id] || id);
  const savedModel = typeof saved[id] === 'string' ? saved[id] : '';
  const models: any[] = Array.isArray(t.models) ? t.models.slice() : [];
  // A saved model the tool does not list gets its own option, otherwise the select could not show
  // it. The slice above keeps this push out of the shared tool data in AI_LIST.
  if (savedModel && !models.some((m) => m.id === savedModel)) models.push({ id: savedModel, label: savedModel, custom: true });
  const radio = h('input', { type: 'radio', name: 'ai-tool', value: id, 'aria-label': `Use ${name}` }) as HTMLInputElement;
  radio.checked = id === chosen;
  radio.disabled = !t.found;
  const sel = h('select', { class: 'ai-model', 'aria-label': `${name} model` }) as HTMLSelectElement;
  for (const m of models) {
    const o = h('option', { value: String(m.id) }, aiModelText(m)) as HTMLOptionElement;
    // A limited model cannot be picked anew, but the saved one stays enabled so the card can go on
    // showing the current choice; a warning under the select explains the limit.
    if (m.limited) { o.dataset.limited = '1'; if (m.id !== savedModel) o.disabled = true; }
    sel.appendChild(o);
  }
  sel.appendChild(h('option', { value: AI_CUSTOM }, 'Custom...'));
  sel.value = savedModel && models.some((m) => m.id === savedModel) ? savedModel : (models[0] ? String(models[0].id) : AI_CUSTOM);
  const custom = h('input', { type: 'text', class: 'ai-custom', placeholder: 'Type the model id, then press Enter', spellcheck: 'false', maxlength: '80', 'aria-label': `${name} custom model id`, hidden: true }) as HTMLInputElement;
  const res = AI_RES[id];
  const test = h('button', { type: 'button', class: 'btn ai-test', 'data-tip': 'Ask it a one-line question: proves it is installed, signed in and has quota left' }, icon('plug'), 'Test') as HTMLButtonElement;
  test.disabled = !t.found || !!(res && res.busy);
  // Read at the moment of the click or change, so Test and the radio use what the card shows now,
  // even if it was never saved. With an empty custom field this gives an empty string.
  const current = () => sel.value === AI_CUSTOM ? custom.value.trim() : sel.value;
  radio.addEventListener('change', () => { if (radio.checked) saveAi(id, current(), 'radio'); });
  sel.addEventListener('change', () => {
    // Choosing "Custom..." only opens the field. Nothing is saved until a valid id is entered, and
    // the sentinel value itself is never sent as a model.
    if (sel.value === AI_CUSTOM) { custom.hidden = false; custom.value = ''; custom.focus(); return; }
    custom.hidden = true;
    pickModel(id, sel.value);
  });
  custom.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); customDone(); } });
  custom.addEventListener('change', () => customDone());
  let doneOnce = false;
  function customDone(): void {
    if (doneOnce) return;
    const v = custom.value.trim();
    if (!v) {
      doneOnce = true;
      custom.hidden = true;
      sel.value = savedModel && models.some((m) => m.id === savedModel) ? savedModel : (models[0] ? String(models[0].id) : AI_CUSTOM);
      return;
    }
    // A rejected id leaves the field open and doneOnce unset, so the user can correct the text and
    // enter it again. The message goes into this card's answer line alone; a full repaint would
    // wipe what was typed. The card constant is declared further down, which works because this
    // runs only from events, after aiCard has finished.
    if (!MODEL_ID_RE.test(v)) {
      AI_RES[id] = { kind: 'bad', text: 'A model id has only letters, numbers and . : / - _ in it (up to 80).' };
      paintAnswer(card, id);
      return;
    }
    doneOnce = true;
    // Clears an old answer such as the bad-id message, but leaves a running test's entry so its
    // button stays disabled.
    if (AI_RES[id] && !AI_RES[id].busy) delete AI_RES[id];
    pickModel(id, v);
  }
  test.addEventListener('click', () => testAi(id, current()));
  const status: HTMLElement[] = [t.found ? chip('good', t.version ? `Installed ${t.version}` : 'Installed') : chip('off', 'Not installed')];
  // A chip supplied with the tool takes the place of the sign-in chip worked out below. A tool
  // that is not installed and has no such chip shows only "Not installed".
  if (t.chip && t.chip.text) status.push(chip(String(t.chip.kind || ''), String(t.chip.text)));
  else if (t.found) status.push(t.signedIn === true ? chip('good', 'Signed in') : notSignedIn(t) ? chip('off', 'Not signed in') : chip('', 'Sign-in not checked'));
  const acts: HTMLElement[] = [];
  // The guided setup is offered for these three ids only. Any other missing tool gets just the
  // "How to install" link, and any other signed-out tool gets no sign-in button.
  const setupTool = id === 'codex' || id === 'agy' || id === 'claude';
  if (!t.found) {
    if (setupTool) acts.push(h('button', { type: 'button', class: 'btn', onclick: () => openAiSetup(id) }, icon('download-simple'), 'Install it for me'));
    acts.push(outLink(t.install, 'How to install'));
  } else if (notSignedIn(t) && setupTool) {
    acts.push(h('button', { type: 'button', class: 'btn', onclick: () => openAiSetup(id) }, icon('sign-in'), 'Sign in'));
  }
  const out = aiSignOutButton(t, async () => {
    try { paintAiList(await get('/api/ai?refresh=1')); } catch (e) { toast((e as Error).message, 'bad'); }
  });
  if (out) acts.push(out);
  const savedM = models.find((m) => m.id === savedModel);
  // The data-tool attribute is the key cardOf searches by, and testAi uses it to tell whether
  // focus was on this card.
  const card = h('div', { class: 'ai-card' + (id === chosen ? ' chosen' : '') + (t.found ? '' : ' missing'), 'data-tool': id },
    h('div', { class: 'ai-head' }, h('label', {}, radio, ' ', h('b', {}, name)), ' ', h('span', { class: 'muted small' }, String(t.maker || ''))),
    h('div', { class: 'ai-status' }, ...status),
    acts.length ? h('div', { class: 'row' }, ...acts) : null,
    t.note ? h('p', { class: 'muted small' }, String(t.note)) : null,
    h('div', { class: 'ai-model-row row' }, h('span', {}, 'Model'), sel, custom, test),
    h('p', { class: 'muted small' }, t.modelsFrom === 'tool' ? 'From the tool itself' : 'Common models'),
    savedM && savedM.limited ? h('p', { class: 'small warn ai-limit' }, `${savedM.limitNote || 'Limit reached'}${savedM.resetsAt ? '. Pick another model until then.' : '. Pick another model for now.'}`) : null,
    h('div', { class: 'ai-answer small', role: 'status', 'aria-live': 'polite' }));
  // Answers live in AI_RES, not in the card, so each rebuilt card gets its last message back here.
  paintAnswer(card, id);
  return card;
}

function paintAnswer(card: HTMLElement, id: string): void {
  const line = $('.ai-answer', card);
  if (!line) return;
  // With no stored answer the line is left empty and loses its colour class, which is how a
  // deleted entry disappears from the screen.
  const r = AI_RES[id];
  line.className = 'ai-answer small' + (r && r.kind ? ' ' + r.kind : '');
  line.replaceChildren();
  if (!r) return;
  line.append(h('span', {}, r.text));
  if (r.detail) line.append(h('details', {}, h('summary', {}, 'Show details'), h('pre', { class: 'log' }, r.detail)));
}

function cardOf(id: string): HTMLElement | null {
  // Finds the card that is in the page now. The id is escaped because it goes into a selector,
  // where a quote or backslash would otherwise break the query.
  return document.querySelector(`#aiList .ai-card[data-tool="${CSS.escape(id)}"]`) as HTMLElement | null;
}

function pickModel(id: string, model: string): void {
  const chosen = AI_LIST && AI_LIST.choice && AI_LIST.choice.tool;
  // For the tool in use a new model is saved at once. For any other tool it is only noted in
  // AI_LIST below, without a request; selecting that tool's radio later posts the model together
  // with the tool. The note lasts until a new server answer replaces AI_LIST.
  if (id === chosen) { saveAi(id, model, 'model'); return; }
  if (AI_LIST) {
    AI_LIST.models = Object.assign({}, AI_LIST.models || {}, { [id]: model });
    paintAiList(AI_LIST);
    const c = cardOf(id);
    const s = c && ($('.ai-model', c) as HTMLElement | null);
    if (s) s.focus();
  }
}

async function saveAi(id: string, model: string, focus: 'radio' | 'model'): Promise<void> {
  const c0 = cardOf(id);
  // Not marked busy, and painted into the existing card only, so the controls are not rebuilt
  // while the request runs.
  AI_RES[id] = { text: 'Saving...' };
  if (c0) paintAnswer(c0, id);
  try {
    await post('/api/ai', { tool: id, model });
    // The choice is already saved at this point, so a failed read of the options must not be
    // reported as a failed save.
    try { OPT = await get('/api/options'); } catch { /* the old options stay */ }
    paintAiName();
    paintNoAi();
    const ans = await get('/api/ai');
    // Deleted before the repaint, or the new card would show "Saving..." again.
    delete AI_RES[id];
    paintAiList(ans);
    toast(`${toolName(id)} is the AI now.`);
    const c = cardOf(id);
    const f = c && ($(focus === 'model' ? '.ai-model' : 'input[type="radio"]', c) as HTMLElement | null);
    if (f) f.focus();
  } catch (e) {
    AI_RES[id] = { kind: 'bad', text: (e as Error).message };
    // AI_LIST still holds the last state the server gave, so repainting puts the radio and the
    // model back where they were and shows the error on the card.
    if (AI_LIST) paintAiList(AI_LIST);
  }
}

async function testAi(id: string, model: string): Promise<void> {
  // The busy flag disables the Test button on every repaint until one of the assignments below
  // replaces the entry. A request that throws is turned into a failed result, so the flag is
  // dropped on that path too.
  AI_RES[id] = { text: 'Asking... (can take up to a minute)', busy: true };
  if (AI_LIST) paintAiList(AI_LIST);
  let r: any;
  try { r = await post('/api/ai/test', { tool: id, model }); } catch (e) { r = { ok: false, error: (e as Error).message }; }
  if (r && r.ok) AI_RES[id] = { kind: 'ok', text: `Works: it answered in ${r.seconds} s.` };
  else {
    const err = String((r && r.error) || 'no answer');
    AI_RES[id] = { kind: 'bad', text: `Not working: ${err}` };
    // Details are kept only when they add something to the error line already shown.
    if (r && r.detail && r.detail !== err) AI_RES[id].detail = String(r.detail);
  }
  // The test can return a newer row for the tool, with its current sign-in or limits. It replaces
  // the old row in AI_LIST before the repaint, whether the test passed or failed.
  if (r && r.tool && typeof r.tool === 'object' && AI_LIST && Array.isArray(AI_LIST.tools)) {
    AI_LIST.tools = AI_LIST.tools.map((t: any) => (t.id === id ? r.tool : t));
  }
  // Read before the repaint, which removes the focused element. Focus on nothing or on the body
  // counts as "here", since the repaint at the start took away the button that was clicked. If the
  // user has moved on to another control, focus is left alone.
  const before = document.activeElement as HTMLElement | null;
  const wasHere = !before || before === document.body || (before.classList.contains('ai-test') && !!before.closest(`.ai-card[data-tool="${CSS.escape(id)}"]`));
  if (AI_LIST && document.getElementById('aiList')) {
    paintAiList(AI_LIST);
    const c = cardOf(id);
    if (wasHere && c) ($('.ai-test', c) as HTMLElement | null)?.focus();
  }
  refreshOptions();
}

// ---------------------------------------------------------------- Direct's model list

var paintAiName = function paintAiName(): void {
  const sel = document.getElementById('directModel') as HTMLSelectElement | null;
  const label = sel && sel.closest('label');
  if (label && label.firstChild && label.firstChild.nodeType === 3) label.firstChild.textContent = 'Model ';
  const send = document.getElementById('sendBtn');
  if (send) { send.removeAttribute('title'); send.dataset.tip = `Send to ${aiShort()} (with your notes, references and ingredients)`; }
  // The timer is still re-armed without a list to paint, so a stale one does not linger.
  if (!sel || !OPT) { armModelReset(); return; }
  const models: any[] = Array.isArray(OPT.models) ? OPT.models.slice() : [];
  const aiModel = typeof OPT.aiModel === 'string' ? OPT.aiModel : '';
  if (aiModel && !models.some((m) => m && m.id === aiModel)) models.push({ id: aiModel, label: aiModel });
  const ids = models.map((m) => String(m.id));
  const now = sel.value;
  const own = CUR && CUR.state && typeof CUR.state.model === 'string' ? CUR.state.model : '';
  let pick: string;
  // A value that differs from the default last shown was picked by hand and is kept while it is
  // still offered. Say the default was A and becomes B: a list standing on A moves to B, while one
  // the user set to C stays on C. Next in line is the model stored in CUR's state, then the AI's
  // own model.
  if (now && now !== MODEL_DEFAULT_SHOWN && ids.includes(now)) pick = now;
  else if (own && ids.includes(own)) pick = own;
  else pick = aiModel;
  sel.replaceChildren(...models.map((m) => {
    const o = h('option', { value: String(m.id) }, aiModelText(m)) as HTMLOptionElement;
    if (m.limited) o.dataset.limited = '1';
    return o;
  }));
  // The value must be set before aiDimModels runs, because that leaves the selected option
  // enabled.
  sel.value = pick;
  aiDimModels();
  MODEL_DEFAULT_SHOWN = own && ids.includes(own) ? own : aiModel;
  armModelReset();
};

var aiDimModels = function aiDimModels(): void {
  const sel = document.getElementById('directModel') as HTMLSelectElement | null;
  if (!sel) return;
  // Depends on the current selection, so it has to run again whenever the selection changes;
  // otherwise a limited model that was left would stay selectable.
  for (const o of Array.from(sel.options)) o.disabled = o.dataset.limited === '1' && o.value !== sel.value;
};

/** Re-reads the options a little after the earliest limit reset (never later than 6 hours). */
function armModelReset(): void {
  // At most one timer is pending: the old one is cancelled first, and with no usable reset time
  // none is set.
  if (MODEL_RESET_TIMER) { clearTimeout(MODEL_RESET_TIMER); MODEL_RESET_TIMER = 0; }
  const models: any[] = OPT && Array.isArray(OPT.models) ? OPT.models : [];
  let first = Infinity;
  for (const m of models) {
    if (!m || !m.limited || !m.resetsAt) continue;
    const t = Date.parse(String(m.resetsAt));
    if (!isNaN(t) && t < first) first = t;
  }
  if (first === Infinity) return;
  // A reset 10 minutes away gives a wait of 605 seconds, one already past gives 5 seconds, and one
  // 20 hours away is cut to 6 hours.
  const wait = Math.min(MAX_RESET_WAIT, Math.max(0, first - Date.now()) + 5000);
  MODEL_RESET_TIMER = window.setTimeout(() => { MODEL_RESET_TIMER = 0; refreshOptions(); }, wait);
}

// ---------------------------------------------------------------- usage and limits

/** "Mar 5, 3:07 PM". */
function usageTime(iso: unknown): string {
  const d = new Date(String(iso));
  if (isNaN(d.getTime())) return '';
  return d.toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', hour12: true });
}

/** "just now", "<m> min ago" under 90 minutes, else whole hours. */
function usageAgo(iso: unknown, now?: number): string {
  const raw = ((now ?? Date.now()) - Date.parse(String(iso))) / 60000;
  // Written as a negated test so that an unreadable time (NaN) and a time in the future both land
  // here too.
  if (!(raw >= 1)) return 'just now';
  const m = Math.round(raw);
  if (m < 90) return `${m} min ago`;
  // 89.4 minutes rounds to "89 min ago"; 90 minutes is 1.5 hours and becomes "2 h ago".
  return `${Math.round(m / 60)} h ago`;
}

/** The line of one window of a usage row. */
function usageLine(w: Record<string, any>, unit: string): string {
  if (w.source === 'reported') {
    return `Reported: ${w.usedPct}% used, ${w.leftPct}% left${w.resetsAt ? `; resets ${usageTime(w.resetsAt)}` : ''}${w.seen ? ` (seen ${usageAgo(w.seen)})` : ''}`;
  }
  if (w.source === 'estimate') {
    // The time when some allowance comes back is added only when nothing is left; a missing or
    // non-numeric left counts as nothing left.
    return `Estimate: ${w.used} of ${w.allowance} ${unit} used, about ${w.left} left${!(Number(w.left) > 0) && w.frees ? `; some come back ${usageTime(w.frees)}` : ''}`;
  }
  if (Number(w.used) > 0) return `Counted: ${w.used} ${unit}${Number(w.minutes) > 0 ? ` (${w.minutes} min)` : ''} by Zelvora. No limit known: type your allowance below to see what is left.`;
  return 'Nothing started from Zelvora in this time.';
}

function usageRow(r: Record<string, any>, kind: 'ai' | 'gen'): HTMLElement {
  const unit = kind === 'ai' ? 'runs' : 'made';
  const head = h('div', { class: 'usage-head' }, h('b', {}, String(r.name || r.id)));
  if (r.limited) head.append(' ', chip('bad', String(r.limitNote || 'Limit reached')));
  if (r.cooling && r.cooling.until) head.append(' ', chip('off', `Out of credit or busy: skipped until ${usageTime(r.cooling.until)}`));
  const row = h('div', { class: 'usage-row', 'data-id': String(r.id) }, head);
  const wins: any[] = Array.isArray(r.windows) ? r.windows : [];
  for (const w of wins) {
    const counted = w.source === 'reported' || w.source === 'estimate';
    // Clamped because the value becomes both a CSS width and the spoken label: 130 is drawn as
    // 100, and a missing number as 0. A plain count has no limit to measure against, so its bar
    // stays empty.
    const pct = counted ? Math.max(0, Math.min(100, Number(w.usedPct) || 0)) : 0;
    row.append(
      h('div', { class: 'small usage-line' }, `${w.label}: ${usageLine(w, unit)}`),
      h('div', { class: 'usage-bar' + (counted ? '' : ' count') + (pct >= 85 ? ' hot' : ''), role: 'img', 'aria-label': `${w.label} ${pct}% used` }, h('span', { style: { width: `${pct}%` } })));
  }
  const al = r.allowance || {};
  const entry = (key: '5h' | '7d', aria: string) => {
    const inp = h('input', { type: 'number', min: '0', step: '1', class: 'usage-allow', 'aria-label': aria, value: al[key] ? String(al[key]) : '' }) as HTMLInputElement;
    inp.addEventListener('change', async () => {
      const typed = Math.floor(Number(inp.value));
      // Both windows are sent in each save, the untouched one with the value this row was painted
      // with. With 10 per 5 hours stored, typing 50.7 for the week sends 10 and 50. A blank,
      // negative or unreadable entry is sent as 0, which shows as an empty field.
      const both: Record<string, number> = { '5h': Number(al['5h']) || 0, '7d': Number(al['7d']) || 0 };
      both[key] = isFinite(typed) && typed >= 0 ? typed : 0;
      try {
        await post('/api/usage', { allowance: { kind, id: r.id, ...both } });
        paintUsage();
      } catch (e) { toast('Not saved: ' + (e as Error).message, 'bad'); }
    });
    return inp;
  };
  row.append(h('div', { class: 'small row' }, `My allowance (${unit}):`, entry('5h', 'My allowance, every 5 hours'), 'per 5 hours', entry('7d', 'My allowance, every week'), 'per week'));
  return row;
}

async function paintUsage(): Promise<void> {
  // Runs before the checks below, so the problem log is re-read even when the usage box is absent
  // or a usage read is under way.
  paintProblems();
  const box = document.getElementById('usageList');
  // A call that arrives during a read is dropped, not queued.
  if (!box || USAGE_BUSY) return;
  USAGE_BUSY = true;
  let u: any;
  try { u = await get('/api/usage'); } catch (e) {
    box.replaceChildren(h('p', { class: 'bad small' }, 'Could not load the usage numbers: ' + (e as Error).message));
    return;
  } finally { USAGE_BUSY = false; }
  const sw = document.getElementById('usageSwitch') as HTMLInputElement | null;
  if (sw) sw.checked = u.autoSwitch !== false;
  const out: HTMLElement[] = [];
  const ai: any[] = Array.isArray(u.ai) ? u.ai : [];
  const gen: any[] = Array.isArray(u.gen) ? u.gen : [];
  if (ai.length) out.push(h('h4', {}, 'AI tools'), ...ai.map((r) => usageRow(r, 'ai')));
  if (gen.length) out.push(h('h4', {}, 'Picture and clip services'), ...gen.map((r) => usageRow(r, 'gen')));
  if (!ai.length && !gen.length) out.push(h('p', { class: 'muted small' }, 'Link an AI or add a picture / clip service key to see its usage here.'));
  if (u.note) out.push(h('p', { class: 'muted small' }, String(u.note)));
  box.replaceChildren(...out);
}

// ---------------------------------------------------------------- problem log

function localTime(iso: unknown): string {
  const d = new Date(String(iso));
  // An unreadable time is shown as it was written, so the log entry keeps what it had.
  return isNaN(d.getTime()) ? String(iso || '') : d.toLocaleString();
}

function toolModel(e: Record<string, any>): string {
  return [e.tool, e.model].filter((x) => x).join(' / ');
}

function probText(e: Record<string, any>): string {
  // Empty parts are filtered out of the heading. The exit code is compared with each empty value
  // by name so that a code of 0 is still shown as "exit 0".
  const head = [localTime(e.t), e.source, toolModel(e), e.func, e.project ? `video ${e.project}` : '', e.code !== undefined && e.code !== null && e.code !== '' ? `exit ${e.code}` : '', e.switched ? '(another one took over)' : '']
    .filter((x) => x).join(' | ');
  let s = head + '\n' + String(e.error || '');
  // The printed output may come as an array of lines or as one string; both become an array here,
  // and an absent one becomes an empty array.
  const tail = Array.isArray(e.tail) ? e.tail : typeof e.tail === 'string' && e.tail ? e.tail.split('\n') : [];
  if (tail.length) s += '\n' + tail.map((l: string) => '  ' + l).join('\n');
  return s;
}

async function paintProblems(): Promise<void> {
  const box = document.getElementById('probList');
  if (!box) return;
  let ans: any;
  try { ans = await get('/api/problems?n=100'); } catch (e) {
    box.replaceChildren(h('p', { class: 'bad small' }, 'Could not load the log: ' + (e as Error).message));
    return;
  }
  // Kept for copyProblems, which copies these entries without asking the server again. When the
  // read fails, the earlier entries stay available for copying.
  PROBLEMS = Array.isArray(ans && ans.items) ? ans.items : [];
  if (!PROBLEMS.length) { box.replaceChildren(h('p', { class: 'muted small' }, 'Nothing has gone wrong yet.')); return; }
  box.replaceChildren(...PROBLEMS.map((e) => {
    const bits = [e.func, toolModel(e), e.code !== undefined && e.code !== null && e.code !== '' ? `exit ${e.code}` : ''].filter((x) => x).join(' - ');
    const tail = Array.isArray(e.tail) ? e.tail : typeof e.tail === 'string' && e.tail ? e.tail.split('\n') : [];
    return h('details', { class: 'prob' },
      h('summary', {}, h('b', {}, localTime(e.t)), ' ', h('span', { class: 'small' }, bits), e.switched ? chip('', 'another one took over') : null),
      h('p', { class: 'small' }, String(e.error || '')),
      tail.length ? h('pre', { class: 'log prob-tail' }, tail.join('\n')) : null);
  }));
}

async function copyProblems(): Promise<void> {
  try {
    await navigator.clipboard.writeText(PROBLEMS.map(probText).join('\n\n'));
    toast('The problem log is copied.');
  } catch {
    // Reached when the browser refuses the write and also when it offers no clipboard object at
    // all.
    toast('Could not copy: select the text and copy it by hand.', 'bad');
  }
}

async function clearProblems(): Promise<void> {
  try {
    await post('/api/problems/clear', {});
    // paintProblems shows its own read errors in the box, so only a failed clear request reaches
    // the catch below.
    await paintProblems();
    toast('The problem log is empty.');
  } catch (e) { toast((e as Error).message, 'bad'); }
}

// Builds the boxes as soon as the script runs; checkAiTools calls it again, which fills any box
// that was not in the page yet.
aiBoxesBuild();
