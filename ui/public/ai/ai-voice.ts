// The AI voice-over: while the AI works on a video, its own sentences, the plain step it
// moved on to when it has said nothing for a while, and that it is done are read aloud,
// by the Studio's natural voice (one sentence at a time, nothing saved) or by this
// computer's speech voices. A speaker button in Direct turns it on or off; the picker
// beside it chooses the voice and the speed. Both choices stay on this computer.

var AIV: {
  /**
   * `job` is the id of the run followed last. A set `ctl` means a sentence is still being fetched,
   * a set `audio` means one was handed to the player; aivBusy and aivStop look at both.
   */
  job: string | null; saidAt: number; last: string; audio: HTMLAudioElement | null; ctl: AbortController | null;
  /**
   * `kvoices` stays null until the Studio has answered or the ask has failed, which differs from
   * an empty list.
   */
  kvoices: { voices: Array<Record<string, any>>; ready: boolean } | null; on: boolean; set: { voice: string; rate: number };
} = { job: null, saidAt: 0, last: '', audio: null, ctl: null, kvoices: null, on: true, set: { voice: 'k:af_heart', rate: 1.1 } };

const AIV_ON_KEY = 'zelvora.aiVoice';
const AIV_SET_KEY = 'zelvora.aiVoiceSet';

/** The stored choices, cleaned: a rate from 0.8 to 1.5 (1.1 when missing or unreadable). */
function aivReadSet(text: string | null): { voice: string; rate: number } {
  let rec: any = null;
  try { rec = text ? JSON.parse(text) : null; } catch { rec = null; }
  const voice = rec && typeof rec.voice === 'string' && rec.voice ? rec.voice : 'k:af_heart';
  // The range is applied to whatever number comes out: 3 becomes 1.5 and 0.2 becomes 0.8. A stored
  // null turns into 0 here, so 0 takes the default 1.1 rather than the lower limit.
  const n = rec ? Number(rec.rate) : NaN;
  const rate = !Number.isFinite(n) || n === 0 ? 1.1 : Math.min(1.5, Math.max(0.8, n));
  return { voice, rate };
}

function aivLoad(): void {
  // Only a stored '0' means off, so a first visit starts with the voice on.
  try { AIV.on = localStorage.getItem(AIV_ON_KEY) !== '0'; } catch { AIV.on = true; }
  let text: string | null = null;
  try { text = localStorage.getItem(AIV_SET_KEY); } catch { text = null; }
  AIV.set = aivReadSet(text);
}

function aivStore(): void {
  try { localStorage.setItem(AIV_SET_KEY, JSON.stringify(AIV.set)); } catch { /* not kept */ }
}

function aivNatural(): boolean {
  // While the voice list is unknown the natural voice is still tried; only an answer of not ready
  // rules it out.
  return AIV.set.voice.startsWith('k:') && !(AIV.kvoices && AIV.kvoices.ready === false);
}

function aivSpeech(): SpeechSynthesis | null {
  return typeof speechSynthesis === 'object' && speechSynthesis ? speechSynthesis : null;
}

function aivBusy(): boolean {
  // The fetch counts as busy too, or a step could start talking before the sentence on its way is
  // heard.
  if (AIV.ctl) return true;
  if (AIV.audio && !AIV.audio.paused && !AIV.audio.ended) return true;
  const s = aivSpeech();
  return !!s && (s.speaking || s.pending);
}

/** Turns an AI line into a sentence fit to be heard. */
function aivClean(text: string): string {
  let t = String(text || '');
  // Fenced blocks go first, whole; the single-backtick rule after it would otherwise pair up their
  // fences and keep the code.
  t = t.replace(/```[\s\S]*?```/g, ' ').replace(/`([^`]*)`/g, '$1');
  // The last character matched may not be punctuation, so a full stop after an address stays for
  // the sentence split below.
  t = t.replace(/https?:\/\/\S*[^\s.,!?()]/gi, 'a link');
  const plain = (p: string) => {
    // Keeps the file's name alone: "src/my-clip_01.mp4" is heard as "my clip 01".
    const last = p.split(/[\\/]/).pop() || p;
    return last.replace(/\.[A-Za-z0-9]{1,5}$/, '').replace(/[-_]+/g, ' ');
  };
  // Whole paths go before bare names; the other way round, the folders would be left standing in
  // front of a name already shortened.
  t = t.replace(/(?:[A-Za-z]:)?[\\/]?(?:[\w.-]+[\\/])+[\w.-]+\.[A-Za-z0-9]{1,5}\b/g, plain);
  t = t.replace(/\b[\w.-]+\.(?:js|json|md|py|png|jpg|jpeg|mp4|wav|txt)\b/gi, plain);
  // Underscores become spaces only now, since the path patterns above need file names in one
  // piece.
  t = t.replace(/[*_#>|~]/g, ' ').replace(/\s+/g, ' ').trim();
  const sentences = t.split(/(?<=[.!?])\s+/);
  if (sentences.length > 2) t = sentences.slice(0, 2).join(' ');
  // 257 characters plus three dots make the 260 limit. When the cut falls inside a word it moves
  // back to the last space; text with no space is cut where it stands.
  if (t.length > 260) {
    let cut = t.slice(0, 257);
    if (/\S/.test(t[257] || '') && /\S$/.test(cut)) { const sp = cut.lastIndexOf(' '); if (sp > 0) cut = cut.slice(0, sp); }
    t = cut.trimEnd() + '...';
  }
  return t;
}

/** Reads one poll's new lines of the followed AI job. */
function aiVoice(job: Record<string, any>): void {
  if (typeof AiLog !== 'object' || !AiLog) return;
  const id = String(job.id || '');
  if (AIV.job !== id) {
    // what the job said before the page began following it is never read
    AIV.job = id;
    AIV.last = '';
    // Starting the clock here makes the first plain step wait more than six seconds as well.
    AIV.saidAt = Date.now();
    // Asked for early, so that aivNatural can know whether the natural voice is ready before the
    // first sentence.
    void aivKnown();
    if (AIV.on && job.status === 'running' && aivNatural()) post('/api/ai-voice/warm', {}).catch(() => { /* warmed at the first sentence */ });
    return;
  }
  let said = '';
  let step = '';
  let ended = false;
  // Later lines overwrite earlier ones: of three sentences in one poll only the last is kept.
  for (const l of Array.isArray(job.lines) ? job.lines : []) {
    const it = AiLog.parse(l && typeof l === 'object' ? l.text : l);
    if (!it) continue;
    if (it.type === 'say') said = it.text;
    else if (it.type === 'step') step = it.text;
    else if (it.type === 'note' && it.kind === 'end') ended = true;
  }
  // The end goes before any sentence of the same poll. Later polls that find the job done build
  // the same text, which aivSay drops as a repeat.
  if (ended || job.status === 'done') { aivSay(`${aiShort()} is done.`, true); return; }
  if (job.status !== 'running') return;
  // A sentence may cut off what is being said; a step is read only after more than 6000 ms without
  // new speech, and never interrupts.
  if (said) aivSay(aivClean(said), true);
  else if (step && Date.now() - AIV.saidAt > 6000) aivSay(aivClean(step), false);
}

/** Says one text: an important one silences what is said; nothing ever queues. */
function aivSay(text: string, important: boolean, force = false): void {
  // `force` passes over the off switch and the repeat check, so the samples can be heard again and
  // again, but empty text is still refused.
  if ((!AIV.on && !force) || !text || (text === AIV.last && !force)) return;
  if (aivBusy()) {
    // Leaving before `last` and `saidAt` change means a dropped step does not hold back the next
    // one.
    if (!important) return;
    aivStop();
  }
  AIV.last = text;
  AIV.saidAt = Date.now();
  if (aivNatural()) void aivKokoro(text); else aivWin(text);
}

function aivStop(): void {
  // Clearing `ctl` along with the abort tells aivKokoro that it was stopped on purpose, so its
  // catch does not read the text with the computer's voice.
  if (AIV.ctl) { AIV.ctl.abort(); AIV.ctl = null; }
  if (AIV.audio) { try { AIV.audio.pause(); } catch { /* gone */ } AIV.audio = null; }
  const s = aivSpeech();
  if (s) s.cancel();
}

/** The natural voice: one sentence from the Studio; any failure reads it with this computer's voice. */
async function aivKokoro(text: string): Promise<void> {
  const ctl = new AbortController();
  AIV.ctl = ctl;
  // Unlike aivStop, the timeout leaves `AIV.ctl` in place, so after 9 seconds the catch falls back
  // to the computer's voice.
  const timer = window.setTimeout(() => ctl.abort(), 9000);
  try {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Studio': '1' };
    const key = pageKey();
    if (key) headers['X-Studio-Key'] = key;
    const r = await fetch('/api/ai-voice/say', {
      method: 'POST', headers, signal: ctl.signal, credentials: 'same-origin',
      body: JSON.stringify({ text, voice: AIV.set.voice.slice(2), speed: AIV.set.rate }),
    });
    if (!r.ok) throw new Error(`failed (${r.status})`);
    const blob = await r.blob();
    // A stop or a newer sentence took over while the sound was arriving, so this one must not
    // play.
    if (AIV.ctl !== ctl) return;
    // No await stands between this and setting `AIV.audio`, so aivBusy cannot run in between and
    // find nothing going on.
    AIV.ctl = null;
    const url = URL.createObjectURL(blob);
    const a = new Audio(url);
    a.volume = 0.9;
    AIV.audio = a;
    // The identity check keeps a late event of an old sound from clearing a newer one.
    const done = () => { URL.revokeObjectURL(url); if (AIV.audio === a) AIV.audio = null; };
    a.addEventListener('ended', done);
    a.addEventListener('error', done);
    await a.play().catch(() => done());
  } catch {
    if (AIV.ctl === ctl) { AIV.ctl = null; aivWin(text); }
  } finally {
    clearTimeout(timer);
  }
}

/** This computer's voice, at the chosen speed. */
function aivWin(text: string): void {
  const s = aivSpeech();
  if (!s || typeof SpeechSynthesisUtterance !== 'function') return;
  const u = new SpeechSynthesisUtterance(text);
  const v = aivVoice();
  // With no match the utterance keeps the browser's default voice.
  if (v) u.voice = v;
  u.rate = AIV.set.rate;
  u.volume = 0.9;
  s.speak(u);
}

/** Which of this computer's voices to use. */
function aivVoice(): SpeechSynthesisVoice | null {
  const s = aivSpeech();
  const all = s ? s.getVoices() : [];
  // A chosen voice this computer does not have falls through to the English choice below.
  if (AIV.set.voice.startsWith('w:')) {
    const named = all.find((v) => v.name === AIV.set.voice.slice(2));
    if (named) return named;
  }
  const en = all.filter((v) => /^en[-_]/i.test(v.lang || ''));
  const local = en.filter((v) => v.localService);
  // Voices that work on this computer come first, by preferred name, then any local English one,
  // then any English one.
  return local.find((v) => /aria|jenny|ava|natural/i.test(v.name))
    || local.find((v) => /zira|samantha|hazel|susan/i.test(v.name))
    || local[0] || en[0] || null;
}

function aivRateText(rate: number): string {
  // Drops one trailing zero: 1.10 shows as 1.1× and 1.00 as 1.0×, while 1.25 stays.
  return rate.toFixed(2).replace(/(\.\d)0$/, '$1') + '×';
}

function paintAiVoice(): void {
  const b = $('#aivBtn');
  if (!b) return;
  b.setAttribute('aria-pressed', String(AIV.on));
  b.replaceChildren(icon(AIV.on ? 'speaker-high' : 'speaker-slash'));
  b.setAttribute('data-tip', AIV.on ? 'Voice-over is on: the AI\'s steps are read aloud. Click to turn it off.' : 'Voice-over is off. Click to hear the AI\'s steps read aloud.');
  b.setAttribute('aria-label', 'Voice-over');
}

async function aivKnown(): Promise<void> {
  if (AIV.kvoices) return;
  try {
    const r = await get('/api/ai-voice/voices');
    // A failed ask is stored as well, as not ready, which sends aivNatural to the computer's
    // voice.
    AIV.kvoices = { voices: Array.isArray(r && r.voices) ? r.voices : [], ready: !!(r && r.ready) };
  } catch { AIV.kvoices = { voices: [], ready: false }; }
}

/** Fills the picker's list and its speed label. */
async function aivPaintPick(): Promise<void> {
  await aivKnown();
  const sel = $('#aivVoice') as HTMLSelectElement | null;
  if (!sel || !AIV.kvoices) return;
  const groups: HTMLElement[] = [];
  const kv = AIV.kvoices;
  if (kv.voices.length) {
    const g = h('optgroup', { label: kv.ready ? 'Natural (Zelvora)' : 'Natural (Zelvora): record any video voice once first' });
    for (const v of kv.voices) {
      const o = h('option', { value: 'k:' + String(v.id) }, `${String(v.name)} (${String(v.accent || '')}, ${v.gender === 'male' || v.gender === 'm' ? 'man' : 'woman'})`) as HTMLOptionElement;
      o.disabled = !kv.ready;
      g.append(o);
    }
    groups.push(g);
  }
  const s = aivSpeech();
  const all = s ? s.getVoices() : [];
  if (all.length) {
    const en = all.filter((v) => /^en[-_]/i.test(v.lang || ''));
    const rest = all.filter((v) => !en.includes(v));
    const g = h('optgroup', { label: 'This computer (instant)' });
    for (const v of [...en, ...rest]) {
      // Only the shown name is shortened; the option's value keeps the full one, because aivVoice
      // compares it exactly.
      const name = v.name.replace(/^Microsoft /, '').replace(/ - .*$/, '');
      g.append(h('option', { value: 'w:' + v.name }, name + (v.lang ? ` (${v.lang})` : '')));
    }
    groups.push(g);
  }
  sel.replaceChildren(...groups);
  const opts = Array.from(sel.options);
  // Falls back to the first option that can be picked, in the list only: the stored choice is not
  // changed here.
  const chosen = opts.find((o) => o.value === AIV.set.voice && !o.disabled) || opts.find((o) => !o.disabled);
  sel.value = chosen ? chosen.value : '';
  const rate = $('#aivRate') as HTMLInputElement | null;
  if (rate) rate.value = String(AIV.set.rate);
  const label = $('#aivRateLabel');
  if (label) label.textContent = aivRateText(AIV.set.rate);
}

function aivPlace(): void {
  const pop = $('#aivPop');
  const btn = $('#aivPick');
  if (!pop || !btn || pop.hidden) return;
  const r = btn.getBoundingClientRect();
  const w = pop.offsetWidth;
  const hh = pop.offsetHeight;
  // Lines up the right edges, then keeps 8 pixels from the window's sides: a button ending at 200
  // with a 300 wide box gives -100, raised to 8.
  const left = Math.max(8, Math.min(r.right - w, innerWidth - w - 8));
  let top = r.bottom + 6;
  // Without room below, the box goes above the button, but not past the top margin.
  if (top + hh > innerHeight - 8) top = Math.max(8, r.top - 6 - hh);
  Object.assign(pop.style, { left: left + 'px', top: top + 'px' });
}

function aivPop(open: boolean): void {
  const pop = $('#aivPop');
  const btn = $('#aivPick');
  if (!pop || !btn) return;
  pop.hidden = !open;
  btn.setAttribute('aria-expanded', String(open));
  if (!open) return;
  if (pop.parentElement !== document.body) document.body.append(pop);
  // Placed at once, and again when the list is filled, since that can change its size. It must
  // already be shown, as aivPlace skips a hidden box.
  void aivPaintPick().then(aivPlace);
  aivPlace();
  post('/api/ai-voice/warm', {}).catch(() => { /* loaded at the first sentence */ });
}

function wireAiVoice(): void {
  aivLoad();
  paintAiVoice();
  $('#aivBtn')?.addEventListener('click', () => {
    AIV.on = !AIV.on;
    try { localStorage.setItem(AIV_ON_KEY, AIV.on ? '1' : '0'); } catch { /* not kept */ }
    paintAiVoice();
    if (!AIV.on) { aivStop(); return; }
    aivSay(ACTIVE.claude ? 'Voice-over on.' : 'Voice-over on. I will read the AI\'s steps aloud while it works.', true, true);
  });
  const btn = $('#aivPick');
  const pop = $('#aivPop');
  btn?.addEventListener('click', () => aivPop(!!pop && pop.hidden));
  $('#aivVoice')?.addEventListener('change', (e) => {
    AIV.set.voice = (e.target as HTMLSelectElement).value;
    aivStore();
    aivSay('This is how I will sound.', true, true);
  });
  $('#aivRate')?.addEventListener('input', (e) => {
    // Goes through aivReadSet so that the slider obeys the same limits as a stored rate.
    AIV.set = aivReadSet(JSON.stringify({ voice: AIV.set.voice, rate: Number((e.target as HTMLInputElement).value) }));
    aivStore();
    const label = $('#aivRateLabel');
    if (label) label.textContent = aivRateText(AIV.set.rate);
  });
  $('#aivTry')?.addEventListener('click', () => aivSay('The voice pass finished. Now I am making pictures of each scene.', true, true));
  document.addEventListener('pointerdown', (e) => {
    if (!pop || pop.hidden) return;
    const t = e.target as Node;
    // A press on the button is left to its own click; closing here first would make that click
    // open the box again.
    if (pop.contains(t) || (btn && btn.contains(t))) return;
    aivPop(false);
  }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && pop && !pop.hidden) { aivPop(false); btn?.focus(); }
  });
  window.addEventListener('resize', () => aivPop(false));
  // Scroll events of inner panes do not bubble, so capture is needed to keep the box beside its
  // button.
  window.addEventListener('scroll', () => aivPlace(), true);
  const s = aivSpeech();
  // Browsers may deliver their voices late, so an open picker is filled again when they arrive.
  if (s) s.addEventListener('voiceschanged', () => { if (pop && !pop.hidden) void aivPaintPick(); });
}

wireAiVoice();
