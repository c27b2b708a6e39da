// Four boxes of Settings' Studio group: 3D (Blender), the voice tools card, the voice
// list with its language downloads, and the singing voice. The Studio does every
// download, check and removal in the background; each box shows the Studio's state of
// its add-on, offers the buttons that fit it, and asks again at a fixed interval while
// a set-up or a download runs. Every paint cancels its box's pending poll first.

/** The Blender project's site as the texts name it, and its download page. */
const BLENDER_SITE = 'blender.org';
const BLENDER_DOWNLOAD = 'https://www.blender.org/download/';

/** Megabytes as whole MB, or from 1,000 MB as GB with one decimal. */
function sizeText(mb: number): string {
  // The switch to GB comes at 1,000 while the division is by 1,024, so 1,000 MB reads "1.0 GB" and
  // 2,500 MB reads "2.4 GB". A missing or unreadable size counts as 0 and reads "0 MB".
  const n = Number(mb) || 0;
  if (n >= 1000) return (n / 1024).toFixed(1) + ' GB';
  return Math.round(n) + ' MB';
}

/** A download size in MB (one decimal) as MB, or from 1,024 MB as GB with one decimal. */
function dlSize(mb: number): string {
  // The MB figure is printed as it comes, without rounding, so callers pass it through `bytesMB`
  // first. 60.5 reads "60.5 MB" and 1,536 reads "1.5 GB".
  const n = Number(mb) || 0;
  if (n >= 1024) return (n / 1024).toFixed(1) + ' GB';
  return n + ' MB';
}

/** Bytes as megabytes rounded to tenths, for the voice rows. */
function bytesMB(bytes: number): number {
  // Multiplying by 10 before the rounding and dividing after it keeps one decimal: 5,500,000 bytes
  // are 5.245 MB, which becomes 52 tenths and so 5.2.
  return Math.round((Number(bytes) || 0) / 1048576 * 10) / 10;
}

const wholeMB = (bytes: number) => Math.round((Number(bytes) || 0) / 1048576);
/**
 * Rounds down, so 999 of 1,000 gives 99 and 100 needs the full count. An unknown or zero total
 * gives 0 instead of a division by zero. Nothing caps the result here: `bar` or the caller does
 * that.
 */
const pctOf = (got: number, total: number) => (Number(total) > 0 ? Math.floor((Number(got) || 0) / Number(total) * 100) : 0);

/**
 * Gives null without a note. The paints filter nulls out of their list before `replaceChildren`,
 * which would otherwise put the word "null" on the page.
 */
function boxNote(note?: string): HTMLElement | null {
  return note ? h('p', { class: 'app-note small bad', role: 'status' }, note) : null;
}

/**
 * Clamps to 0 to 100, so a byte count that runs past its expected total still draws as a full bar.
 */
function bar(pct: number): HTMLElement {
  return h('progress', { class: 'addon-bar', max: '100', value: String(Math.max(0, Math.min(100, pct))) });
}

function featureList(lines: string[]): HTMLElement {
  return h('ul', { class: 'feature-list' }, ...lines.map((l) => h('li', {}, icon('check'), ' ', l)));
}

/**
 * A button that disables itself and runs its action; the box is rebuilt afterwards, so
 * it never needs enabling again.
 */
function actBtn(label: string, iconName: string, act: () => unknown, primary?: boolean, key?: string): HTMLElement {
  const b = h('button', { type: 'button', class: 'btn' + (primary ? ' primary' : ''), 'data-act': key || null }, icon(iconName), label) as HTMLButtonElement;
  // The button goes off before the action starts, so a second click cannot send the same request
  // again. The action's promise is not awaited, so an action handles its own failures, and each
  // way out of it has to lead to a repaint or the button stays off.
  b.addEventListener('click', () => { b.disabled = true; void act(); });
  return b;
}

// ---------------------------------------------------------------- 3D

const B3D_FEATURES = ['Your name or logo in 3D: gold, metal, glass, turning', 'Glossy shapes floating behind your words', 'Your app on a phone, turning slowly', 'Ray traced: real reflections, glass and soft shadows'];

/**
 * Any phase other than "done" and "error" counts as running, so a phase name this page does not
 * know still shows progress and keeps the poll going. No job at all counts as not running.
 */
const b3dRunning = (j: any) => !!j && j.phase !== 'done' && j.phase !== 'error';

async function b3dAct(url: string): Promise<void> {
  // A failed request repaints from the state already held, with the message on top, and stops
  // there. That repaint also brings back a working button in place of the disabled one.
  try { await post(url, {}); } catch (e) { paintB3d((e as Error).message); return; }
  await loadB3d();
}

/** The line of a running 3D set-up. */
function b3dLine(j: Record<string, any>): string {
  if (j.phase === 'download') {
    // Until the job knows its total, the line shows "~400" as an estimate; the bar does not use
    // that estimate and stays at 0 meanwhile.
    const total = Number(j.total) > 0 ? String(wholeMB(j.total)) : '~400';
    return `Downloading Blender ${j.version || ''} from ${BLENDER_SITE}: ${wholeMB(j.got)} of ${total} MB`;
  }
  if (j.phase === 'check') return `Checking the download against ${BLENDER_SITE}'s checksum...`;
  if (j.phase === 'unpack') return 'Unpacking (about 1.2 GB)...';
  if (j.phase === 'test') return 'Checking that Blender starts...';
  return 'Working...';
}

/**
 * Paints the 3D box from `B3DST` by the first case that fits: no state, a running job, Blender
 * found, else the set-up offer. The job is tested before `found`, so progress shows even when
 * Blender is already there. The note belongs to this one paint: the next paint without it drops
 * the message.
 */
var paintB3d = function paintB3d(note?: string): void {
  if (b3dTimer) { clearTimeout(b3dTimer); b3dTimer = 0; }
  const box = document.getElementById('b3dBox');
  if (!box) return;
  const st = B3DST;
  if (!st) { box.replaceChildren(h('p', { class: 'muted small' }, '3D settings are not available on this copy.')); return; }
  const out: (HTMLElement | null)[] = [boxNote(note)];
  const j = st.job;
  if (b3dRunning(j)) {
    // Only the download phase is measured in bytes: 150 of 400 MB draws 37%. Checking, unpacking
    // and testing have no count to follow, so they show a full bar beside their line of text.
    out.push(h('p', { class: 'addon-line' }, b3dLine(j)),
      bar(j.phase === 'download' ? pctOf(j.got, j.total) : 100),
      h('p', { class: 'muted small' }, 'You can keep working; this carries on in the background.'));
    // A single timeout rather than an interval: a later paint sets the next one only while the job
    // still runs, so polling ends by itself. The id is cleared first, so a non-zero `b3dTimer`
    // means a poll is still pending.
    b3dTimer = window.setTimeout(() => { b3dTimer = 0; void loadB3d(); }, 1000);
  } else if (st.found) {
    out.push(h('p', {}, icon('cube'), ' ', h('b', {}, '3D is on.')),
      h('p', { class: 'small' }, st.own ? `Blender from ${BLENDER_SITE}, kept in Zelvora's folder.` : 'Using the Blender installed on this computer.'),
      featureList(B3D_FEATURES),
      h('p', { class: 'muted small' }, 'Add it to a video: the + over the layer tracks > 3D object (Blender), or pick the 3D style and ask the AI.'));
    // Removal is offered for Zelvora's own Blender alone; one found elsewhere on the computer gets
    // no Remove button.
    if (st.own) out.push(h('div', { class: 'row' }, actBtn('Remove 3D (frees about 1.2 GB)', 'trash', () => b3dAct('/api/blender/remove'), false, 'remove')));
  } else {
    if (st.offer) out.push(h('p', { class: 'small' }, 'You ticked "Set up 3D too" when installing Zelvora.'));
    out.push(h('p', {}, h('b', {}, 'Add realistic 3D to your videos.')), featureList(B3D_FEATURES));
    if (st.supported) {
      // Free space is divided by 1,024 and rounded, so 51,200 MB reads "50 GB free", while the
      // disk need below is divided by 1,000 and keeps one decimal. When the free space is not a
      // number, the bracket is left out.
      const free = typeof st.freeMB === 'number' ? ` (${Math.round(st.freeMB / 1024)} GB free)` : '';
      out.push(h('p', { class: 'small' }, `Zelvora downloads Blender, the free 3D program (${BLENDER_SITE}, GPL licence), straight from ${BLENDER_SITE} and checks it. About ${st.downloadMB} MB to download and ${(Number(st.diskMB) / 1000).toFixed(1)} GB on this computer${free}. You can remove it here any time.`));
      out.push(h('div', { class: 'row' },
        actBtn('Set up 3D', 'cube', () => b3dAct('/api/blender/install'), true, 'install'),
        st.offer ? actBtn('Not now', 'x', () => b3dAct('/api/blender/offer-seen'), false, 'not-now') : null));
      // A job that ended in error counts as not running, so it lands in this branch when Blender
      // is still not found. The reason is shown under the set-up button, which then serves as the
      // retry.
      if (j && j.phase === 'error') out.push(h('p', { class: 'app-note small bad' }, `Setting up 3D did not finish: ${j.error || ''}`));
    } else {
      out.push(h('p', { class: 'small' }, `On this computer, install Blender (free) from ${BLENDER_SITE}; Zelvora finds it by itself.`),
        h('p', { class: 'small' }, outLink(BLENDER_DOWNLOAD)));
    }
  }
  box.replaceChildren(...out.filter((x): x is HTMLElement => !!x));
  // the Styles tab's 3D card follows, when its list is loaded and the tab is on screen
  const styles = document.getElementById('pane-styles');
  // A top-level `var` of a classic script is also a property of `window`, so this test works
  // without an error even where the Styles script has not defined the list. `B3DST` is set by the
  // time this runs, so `loadStyles` has no need to call `loadB3d` again and the two do not keep
  // setting each other off.
  if ((window as unknown as { STYLE_LIST?: unknown }).STYLE_LIST && styles && !styles.hidden) {
    try { loadStyles(); } catch { /* the Styles tab reads again when shown */ }
  }
};

// ---------------------------------------------------------------- voice tools

const setupRunning = (j: any) => !!j && j.phase !== 'done' && j.phase !== 'error' && j.phase !== 'cancelled';

async function vtAct(url: string, body: Record<string, unknown>, ask?: string): Promise<void> {
  // Saying no to the question still reloads the card: the clicked button has turned itself off,
  // and only a new paint gives a usable one back.
  if (ask && !(await askYes(ask, 'Remove'))) { await loadVoiceTools(false); return; }
  try { await post(url, body); } catch (e) {
    // The state is reloaded first and the message painted after it. The other way round, a paint
    // caused by the reload would wipe the message at once.
    await loadVoiceTools(false);
    paintVoiceTools((e as Error).message);
    return;
  }
  await loadVoiceTools(false);
  await refreshVoiceOpt();
}

/** The voice tools card: made anew inside the voice list, painted from `VTST`. */
var paintVoiceTools = function paintVoiceTools(note?: string): void {
  // The poll is cancelled before the card is looked up, so when the card is no longer on the page
  // this returns with nothing pending and the polling ends.
  if (vtTimer) { clearTimeout(vtTimer); vtTimer = 0; }
  const card = document.getElementById('vtCard');
  if (!card) return;
  const st = VTST;
  if (!st) { card.replaceChildren(h('b', {}, 'Voice tools for Chatterbox'), h('p', { class: 'muted small' }, 'Checking...')); return; }
  const out: (HTMLElement | null)[] = [h('b', {}, 'Voice tools for Chatterbox and Chatterbox Turbo'), boxNote(note)];
  const j = st.job;
  const running = setupRunning(j);
  // Marks tools that the app set up itself. Check and Remove depend on it; tools from another
  // source can be used, but this card offers no way to delete them.
  const app = st.source === 'app';
  const removeBtn = (ask: string) => actBtn('Remove', 'trash', () => vtAct('/api/voice-tools/remove', {}, ask), false, 'remove');
  // Waits while a check runs, and also while the graphics card is still being looked up and
  // nothing else decides the case. The set-up offer further down names a download size that
  // depends on that card, so it is held back until the answer is in.
  if (st.checking || (!st.ready && !st.broken && st.gpuPending && !running)) {
    out.push(h('p', { class: 'small', role: 'status' }, 'Checking the voice tools...'));
    vtTimer = window.setTimeout(() => { vtTimer = 0; void loadVoiceTools(false); }, 2500);
  } else if (running) {
    // The percentage stops at 99, so the bar does not look finished while the job still runs. With
    // 1,500 of 3,000 MB the line ends in "(50%, 1.5 GB so far)". Without a total the bar is empty
    // and the line ends in dots.
    const total = Number(j.total) || 0;
    const pct = total ? Math.min(99, pctOf(j.got, total)) : 0;
    out.push(h('p', { class: 'small addon-line' }, `Step ${j.step} of ${j.steps}: ${j.say || ''}` + (total ? ` (${pct}%, ${sizeText(wholeMB(j.got))} so far)` : '...')),
      bar(pct),
      h('p', { class: 'muted small' }, 'You can close Settings and keep working: this carries on in the background.'),
      h('div', { class: 'row' }, actBtn('Cancel', 'x', () => vtAct('/api/voice-tools/cancel', {}), false, 'cancel')));
    // Polls set-up progress every 1.5 s. The poll that first sees the job done also refreshes the
    // voice choice, because no further poll is set once the job has ended. The button's own
    // refresh in `vtAct` comes right after the start request, long before a set-up can finish.
    vtTimer = window.setTimeout(async () => {
      vtTimer = 0;
      const s = await loadVoiceTools(false);
      if (s && s.job && s.job.phase === 'done') void refreshVoiceOpt();
    }, 1500);
  } else if (st.ready) {
    // `cuda` has three cases: true names the graphics card, false the processor, and anything else
    // means not known, so the sentence says nothing about either.
    const how = st.cuda === true ? ', using your NVIDIA graphics card' : st.cuda === false ? ', running on the processor (slower)' : '';
    out.push(h('p', { class: 'small' }, st.source === 'dev' ? 'Set up (this copy uses the developer tools in its own folder).' : `Set up${how}. Chatterbox voices are ready.`));
    if (app) {
      out.push(h('div', { class: 'row' },
        actBtn('Check', 'check-circle', () => loadVoiceTools(true), false, 'check'),
        removeBtn('Remove the voice tools from this computer? Chatterbox voices stop working until you set them up again.')));
    }
  } else if (st.broken) {
    // This comes after the `ready` test, so it is reached only for tools that are present but fail
    // to start. Repair uses the install address with a `repair` flag, while Remove is again
    // limited to the app's own tools.
    out.push(h('p', { class: 'app-note small bad' }, `The voice tools are on this PC but do not start (${st.why || 'unknown'}).`),
      h('div', { class: 'row' },
        actBtn('Repair', 'wrench', () => vtAct('/api/voice-tools/install', { repair: true }), true, 'repair'),
        app ? removeBtn('Remove the voice tools from this computer?') : null));
  } else if (!st.supported) {
    out.push(h('p', { class: 'small' }, IS_MAC ? 'Chatterbox voices are not in the Mac version yet. The built-in voices work as usual.' : 'Chatterbox voices can be set up on 64-bit Windows and 64-bit Linux.'));
  } else {
    const sizes = st.sizes || {};
    const gpu = st.gpu || {};
    const partial = Number(st.partialMB) || 0;
    let line = `Chatterbox and Chatterbox Turbo need extra voice tools: about ${sizeText(sizes.gpuMB)} with an NVIDIA graphics card, about ${sizeText(sizes.cpuMB)} without. No Python needed. `;
    // The chosen variant picks both the wording and the size that applies to this PC. The sentence
    // before it names both sizes, so the user can see what the other case would cost.
    line += st.variant === 'cu124'
      ? `This PC has an NVIDIA graphics card${gpu.name ? ` (${gpu.name})` : ''}: about ${sizeText(sizes.gpuMB)} to download.`
      : `${typeof st.gpuNote === 'string' && st.gpuNote ? st.gpuNote : 'This PC will use the processor'}: about ${sizeText(sizes.cpuMB)} to download${gpu.old ? ' (the graphics card driver is too old for the faster build; updating it helps)' : ''}.`;
    if (typeof st.freeMB === 'number') line += ` Free on this drive: ${sizeText(st.freeMB)}.`;
    if (partial) line += ` ${sizeText(partial)} is already here from an earlier try: it continues from there.`;
    out.push(h('p', { class: 'small' }, line));
    // Needs an error text as well as the phase, so a cancelled job without a text leaves no red
    // line. Either a kept partial download or such a failure changes the button to "Continue
    // setting up"; both send the same request.
    const failed = j && (j.phase === 'error' || j.phase === 'cancelled') && j.error;
    if (failed) out.push(h('p', { class: 'app-note small bad' }, String(j.error)));
    out.push(h('div', { class: 'row' },
      actBtn(partial || failed ? 'Continue setting up' : 'Set up voice tools', 'download-simple', () => vtAct('/api/voice-tools/install', {}), true, 'install'),
      partial ? removeBtn('Delete what was downloaded so far?') : null));
  }
  card.replaceChildren(...out.filter((x): x is HTMLElement => !!x));
};

// ---------------------------------------------------------------- voices

async function voiceRowAct(url: string, lang: string): Promise<void> {
  // On failure the list is repainted with the message from the state already held, and the reloads
  // below are skipped. The voice choice is refreshed after the list, so that it follows the
  // downloads just changed.
  try { await post(url, { lang }); } catch (e) { paintVoices((e as Error).message); return; }
  await loadVoices();
  await refreshVoiceOpt();
}

function voiceLangRow(r: Record<string, any>): HTMLElement {
  const voices: any[] = Array.isArray(r.voices) ? r.voices : [];
  const total = Number(r.total) || 0;
  const installed = Number(r.installed) || 0;
  // The test for a total above 0 matters: a row with no voices counted would otherwise pass as 0
  // of 0 and show as downloaded.
  const all = total > 0 && installed >= total;
  const size = dlSize(bytesMB(r.bytes));
  const count = (n: number) => `${n} ${n === 1 ? 'voice' : 'voices'}, `;
  // Engine rows count the voices they list and drop the count when they list none; language rows
  // count by `total`. A language with 3 voices and 60 MB reads "3 voices, 60 MB".
  const sizeLine = r.engine ? (voices.length ? count(voices.length) : '') + size : count(total) + size;
  let state: HTMLElement;
  // The first match wins. "Included" hides any download state, and a running download is tested
  // before "Downloaded", so a row that is fetching shows its percentage, held at 99 until the
  // Studio stops reporting it as downloading.
  if (r.included) state = h('span', { class: 'chip good' }, 'Included');
  else if (r.downloading) state = h('span', { class: 'small' }, `Downloading... ${Math.min(99, pctOf(r.got, r.bytes))}%`);
  else if (all) state = h('span', { class: 'chip good' }, 'Downloaded');
  else if (installed > 0) state = h('span', { class: 'small' }, r.engine ? 'Partly downloaded' : `${installed} of ${total} downloaded`);
  else state = h('span', { class: 'small muted' }, 'Not downloaded');
  const buttons: HTMLElement[] = [];
  // A row that came with the copy, or is downloading now, gets no buttons. A partly downloaded row
  // gets both: fetch the rest, or remove what is there.
  if (!r.included && !r.downloading) {
    if (!all) {
      // The first download's label shows what is still to fetch, not the full size: 60 MB with 10
      // MB already here reads "Download (50 MB)". Once a voice is installed the label gives no
      // size.
      const label = installed > 0 ? 'Download the rest' : `Download (${dlSize(bytesMB((Number(r.bytes) || 0) - (Number(r.got) || 0)))})`;
      buttons.push(actBtn(label, 'download-simple', () => voiceRowAct('/api/voices/download', String(r.lang)), true, 'download'));
    }
    if (installed > 0) buttons.push(actBtn('Remove', 'trash', () => voiceRowAct('/api/voices/remove', String(r.lang)), false, 'remove'));
  }
  const card = h('div', { class: 'key-card voice-lang', 'data-lang': String(r.lang || '') },
    h('div', { class: 'row' }, h('b', {}, String(r.name || r.lang || '')), h('span', { class: 'muted small' }, sizeLine), state, h('span', { class: 'spacer' }), ...buttons));
  if (r.about) card.append(h('p', { class: 'muted small' }, String(r.about)));
  if (r.error) card.append(h('p', { class: 'app-note small bad' }, String(r.error)));
  if (voices.length) {
    card.append(h('div', { class: 'row voice-samples' }, ...voices.map((v) => {
      const name = String(v.name || v.id);
      const b = h('button', { type: 'button', class: 'btn small ghost', 'data-tip': `Hear ${name}`, 'aria-label': `Hear ${name} (${v.gender || ''})` }, icon('speaker-high'), name) as HTMLButtonElement;
      // The button hands itself to `sample`, which disables it and shows the recording's progress
      // on it.
      b.addEventListener('click', () => { void sample(String(v.id), b); });
      return b;
    })));
  }
  return card;
}

/** The section's first words, true of this copy: the English voices come with it, or are a download. */
function voicesIntro(english: any[]): void {
  const p = document.querySelector('#secVoices .app-intro');
  // With no English rows to judge by, the text already on the page stays as it is.
  if (!p || !english.length) return;
  const rest = 'Voices from other languages are a small download each, the first time you use one. They speak your English script with their accent. Press play to hear any voice, downloaded or not.';
  if (english.every((r) => r.included)) { p.textContent = `English voices come with Zelvora. ${rest}`; return; }
  // Each row's remainder is held at 0 or more, so a row that has more bytes than its stated size
  // cannot lower the sum of the others.
  const left = english.reduce((s, r) => s + Math.max(0, (Number(r.bytes) || 0) - (Number(r.got) || 0)), 0);
  const first = english.every((r) => r.included || (Number(r.total) > 0 && Number(r.installed) >= Number(r.total)))
    ? 'The English voices are downloaded on this computer.'
    // a video fetches its own voice alone, a smaller figure than the rows' (the Voice tab's)
    : `The English voices are a one-time download: all of them are about ${dlSize(bytesMB(left))} still to get with Download below; a video fetches only its own voice (with the word lists, once) the first time it speaks.`;
  p.textContent = `${first} ${rest}`;
}

var paintVoices = function paintVoices(note?: string): void {
  if (voicesTimer) { clearTimeout(voicesTimer); voicesTimer = 0; }
  const box = document.getElementById('voicesBox');
  if (!box) return;
  const st = VOICES_ST;
  if (!st || !Array.isArray(st.languages)) { box.replaceChildren(h('p', { class: 'muted small' }, 'The voice list is not available on this copy.')); return; }
  // Entries that are not objects are dropped here, since the filters and `voiceLangRow` read
  // fields from each row without checking.
  const rows: any[] = st.languages.filter((r: any) => r && typeof r === 'object');
  // English first, whether it came with this copy or is a download here
  const isEnglish = (r: any) => !!(r.included || r.english);
  const english = rows.filter(isEnglish);
  // An optional engine stays out of the list until some of it is installed or it is downloading;
  // other engines are listed either way. English rows are taken out first, so no row shows up
  // twice.
  const engines = rows.filter((r) => !isEnglish(r) && r.engine && (!r.optional || Number(r.installed) > 0 || r.downloading));
  const others = rows.filter((r) => !isEnglish(r) && !r.engine);
  voicesIntro(english);
  const out: (HTMLElement | null)[] = [boxNote(note), h('h4', {}, 'English'), ...english.map(voiceLangRow)];
  if (engines.length) out.push(h('h4', {}, 'Extra voice engines'));
  out.push(h('div', { id: 'vtCard', class: 'key-card vt-card' }));
  out.push(...engines.map(voiceLangRow));
  out.push(h('h4', {}, 'Other languages'),
    h('p', { class: 'muted small' }, 'These voices read your English script with their own accent (Zelvora writes and speaks English only for now).'),
    ...others.map(voiceLangRow));
  box.replaceChildren(...out.filter((x): x is HTMLElement => !!x));
  // Has to come after `replaceChildren`: every paint of the list makes a new, empty `vtCard`, and
  // `paintVoiceTools` finds it by its id in the document. Called earlier, it would fill the old
  // card or find none.
  paintVoiceTools();
  // Polls only while a row is downloading and Settings is open. Once Settings is closed the
  // pending poll is the last, and another paint has to start the chain again.
  if (rows.some((r) => r.downloading) && settingsOpen()) {
    voicesTimer = window.setTimeout(async () => {
      voicesTimer = 0;
      await loadVoices();
      await refreshVoiceOpt();
    }, 1000);
  }
};

/**
 * Plays a voice's sample: a cloud voice's free preview (nothing is recorded for it), a
 * shipped file at once, else the sample the Studio makes (followed every 1 s, its
 * progress on the button).
 */
async function sample(voice: string, button?: HTMLButtonElement | null): Promise<void> {
  const v = voiceInfo(voice);
  // Cloud voices leave before the sample request below, because a recording with them is charged
  // to the user's account. They play their preview, or say that there is none.
  if (v && v.cloud) {
    if (v.preview) {
      try { await playUrl('/api/voice-cloud/preview?voice=' + encodeURIComponent(voice)); } catch (e) { notice((e as Error).message, 'bad'); }
    } else toast('No free sample for this voice: record a line to hear it (charged to your account).');
    return;
  }
  const btn = button || null;
  if (btn) btn.disabled = true;
  try {
    const r = await post('/api/sample', { voice });
    // A ready sample with a fixed file plays straight from its address. One that is ready but not
    // fixed skips the job loop and is fetched by voice name at the end, as a freshly made one is.
    if (r && r.ready && r.fixed && typeof r.url === 'string') { await playUrl(r.url); return; }
    if (!(r && r.ready)) {
      const job = r && r.job ? String(r.job) : '';
      if (!job) throw new Error(`The ${voice} sample did not work: ` + String((r && r.error) || 'no job'));
      // Remembers that the wait was announced, so the user gets one toast about it, whether the
      // wait is known at the start or turns up during polling.
      let saidWait = !!(r && r.waiting);
      toast(saidWait ? `Waiting for the current voice recording to finish: the sample of ${voice} comes after it.` : `Recording a sample of ${voice}...`);
      for (;;) {
        await new Promise((res) => setTimeout(res, 1000));
        const jv = await get('/api/jobs/' + encodeURIComponent(job));
        sampleRing(btn, jv);
        if (jv && jv.waitLine && !saidWait) { saidWait = true; toast(`${jv.waitLine}: the sample of ${voice} comes after it.`); }
        // The loop has no time limit of its own: it goes on as long as the job reports "running".
        // "done" leads to playback, and any other status or an empty answer is thrown as an error
        // with the reason, if there is one.
        if (jv && jv.status === 'running') continue;
        if (!jv || jv.status !== 'done') throw new Error(`The ${voice} sample did not work: ` + String((jv && (jv.reason || jv.status)) || 'no answer'));
        break;
      }
    }
    await playUrl('/api/sample-file/' + encodeURIComponent(voice));
  } catch (e) {
    notice((e as Error).message, 'bad');
  } finally {
    // Runs on every way out of the `try`, including the early return for a fixed file, so the
    // button is enabled again and its progress ring cleared.
    if (btn) { btn.disabled = false; sampleRing(btn, null); }
  }
}

// ---------------------------------------------------------------- singing

const SING_FEATURES = ['Note names, scales and little songs, sung on the right notes', 'In the same voice your character talks in', 'Captions, the piano keys and the mouth follow the singing'];

/** Each set-up phase's share of the one bar, whether it moves by bytes, and its line. */
const SING_PHASES: Record<string, [number, number, boolean, string]> = {
  tools: [0, 3, true, 'Downloading the setup tool...'],
  python: [3, 8, false, 'Getting Python ready...'],
  torch: [8, 50, false, 'Downloading PyTorch (about 2.5 GB), the longest part...'],
  libraries: [50, 58, false, 'Adding the other parts...'],
  code: [58, 60, true, 'Downloading SoulX-Singer...'],
  check: [60, 62, false, 'Checking the singing model...'],
  copy: [62, 95, false, 'Copying the singing model already on this computer...'],
  model: [62, 97, true, ''],
  test: [97, 100, false, 'Checking that it starts...'],
};

/** The whole set-up's percentage for a job record. */
function singPct(j: Record<string, any>): number {
  // Maps a phase onto its slice of the one bar. The model phase runs from 62 to 97, so half its
  // bytes give 62 + 35 × 0.5 = 79.5, shown as 79. A phase not counted in bytes stays at its start:
  // "torch" shows 8 until the next phase begins. An unknown phase shows 0.
  const [lo, hi, bytes] = SING_PHASES[j.phase] || [0, 100, false];
  const total = Number(j.total) || 0;
  const f = bytes && total > 0 ? Math.max(0, Math.min(1, (Number(j.got) || 0) / total)) : 0;
  return Math.floor(lo + (hi - lo) * f);
}

function singLine(j: Record<string, any>): string {
  // The model phase has an empty text in the table because its line is built here from the byte
  // counts; 2,688 MB stands in until the job knows its total.
  if (j.phase === 'model') return `Downloading the singing model: ${wholeMB(j.got)} of ${Number(j.total) > 0 ? wholeMB(j.total) : 2688} MB`;
  const p = SING_PHASES[j.phase];
  return p ? p[3] : 'Working...';
}

function singMemText(st: Record<string, any>): string {
  const gb = Math.round(Number(st && st.memory && st.memory.totalGB) || 0);
  return `This computer has ${gb} GB of memory. Singing a line uses about 7 to 8 GB on its own, more than is left with Zelvora and Windows open, so it may be very slow or stop.`;
}

function singMemNote(st: Record<string, any>): HTMLElement | null {
  // Gives null unless the state marks memory as low, and the paint filters that out with the other
  // empty entries.
  if (!st || !st.memory || !st.memory.low) return null;
  return h('p', { class: 'app-note small' }, singMemText(st) + ' Close other apps while it sings. Without singing, sung lines are spoken.');
}

async function singAct(url: string, body: Record<string, unknown> = {}): Promise<void> {
  try { await post(url, body); } catch (e) { paintSing((e as Error).message); return; }
  await loadSing();
}

const SING_STYLES: [string, string, string][] = [
  ['natural', 'Natural', "the singer as it is: clearest words, the singer's own vibrato"],
  ['tuned', 'In tune', 'every note pulled exactly onto the piano, with an even vibrato (can sound more processed)'],
  ['exact', 'Exact pitch', 'sung on an exact pitch line: in tune with an even vibrato, words a little less clear'],
];

function singStyleBox(st: Record<string, any>): HTMLElement {
  const saved = st.style && typeof st.style === 'object' ? st.style : {};
  const style = typeof saved.style === 'string' && saved.style ? saved.style : 'natural';
  // Tested by type rather than with `||`, because 0 is a valid choice that means no vibrato and
  // would otherwise turn into 30.
  const vib = typeof saved.vibrato === 'number' ? saved.vibrato : 30;
  // Style and vibrato are sent together, so each control passes on the other's current value: a
  // new style keeps the vibrato, and a moved slider keeps the style.
  const saveStyle = async (s: string, v: number) => {
    try { await post('/api/singer/style', { style: s, vibrato: v }); } catch (e) { paintSing((e as Error).message); return; }
    await loadSing();
  };
  const box = h('div', { class: 'sing-style' }, h('p', { class: 'small' }, 'Singing style (each video or line can choose its own too):'));
  for (const [value, label, text] of SING_STYLES) {
    const r = h('input', { type: 'radio', name: 'singStyle', value }) as HTMLInputElement;
    r.checked = value === style;
    r.addEventListener('change', () => { if (r.checked) void saveStyle(value, vib); });
    box.append(h('label', { class: 'small choice' }, r, ' ', h('b', {}, label), ': ', text));
  }
  // The natural style gets no slider, but the saved vibrato is still sent along with it and is
  // there again when another style is picked.
  if (style !== 'natural') {
    const words = (n: number) => (n === 0 ? 'none' : `${n} cents`);
    const slider = h('input', { type: 'range', id: 'singVibrato', min: '0', max: '60', step: '5', value: String(vib), 'aria-label': 'Vibrato' }) as HTMLInputElement;
    const shown = h('span', { class: 'small', id: 'singVibratoText' }, words(vib));
    // Dragging only updates the words beside the slider; the value is saved on `change`, when it
    // is let go. Saving at each step would send a request every 5 cents, and a repaint would
    // replace the slider in the middle of the drag.
    slider.addEventListener('input', () => { shown.textContent = words(Number(slider.value)); });
    slider.addEventListener('change', () => { void saveStyle(style, Number(slider.value)); });
    box.append(h('label', { class: 'small row' }, 'Vibrato ', slider, ' ', shown));
  }
  return box;
}

var paintSing = function paintSing(note?: string): void {
  if (singTimer) { clearTimeout(singTimer); singTimer = 0; }
  const box = document.getElementById('singBox');
  if (!box) return;
  const st = SINGST;
  if (!st) { box.replaceChildren(h('p', { class: 'muted small' }, 'Singing settings are not available on this copy.')); return; }
  const out: (HTMLElement | null)[] = [boxNote(note)];
  const j = st.job;
  const gb = (mb: unknown) => (Number(mb) / 1000).toFixed(1);
  // A cancelled job counts as ended here, so it falls through to the set-up offer, where its text
  // is shown under the buttons.
  if (setupRunning(j)) {
    const pct = singPct(j);
    out.push(h('p', { class: 'addon-line' }, singLine(j)), bar(pct),
      h('p', { class: 'muted small sing-pct' }, `${pct}% of the setup. You can keep working; this carries on in the background.`),
      h('div', { class: 'row' }, actBtn('Cancel', 'x', () => singAct('/api/singer/cancel'), false, 'cancel')));
    singTimer = window.setTimeout(() => { singTimer = 0; void loadSing(); }, 1500);
  } else if (st.found) {
    out.push(h('p', {}, icon('microphone-stage'), ' ', h('b', {}, 'Singing is on.')),
      h('p', { class: 'small' }, st.own ? "SoulX-Singer, kept in Zelvora's folder." : 'Using the singing model already on this computer.'),
      singStyleBox(st),
      h('p', { class: 'muted small' }, 'Changing the style sings the sung lines again the next time the video is made.'),
      singMemNote(st));
    if (st.own) out.push(h('div', { class: 'row' }, actBtn('Remove singing (frees about 7.5 GB)', 'trash', () => singAct('/api/singer/remove'), false, 'remove')));
  } else {
    out.push(h('p', {}, h('b', {}, 'Let your characters sing.')), featureList(SING_FEATURES));
    // Only an explicit false hides the offer; a state without this field goes on to the
    // `supported` test.
    if (st.offered === false) {
      out.push(h('p', { class: 'small' }, "This copy of Zelvora can't set singing up: sung lines are spoken."));
    } else if (st.supported) {
      const free = typeof st.freeMB === 'number' ? ` (${Math.round(st.freeMB / 1024)} GB free)` : '';
      const speed = st.gpu
        ? 'With your NVIDIA graphics card each sung line takes about 20 seconds to make (two takes, the better one kept), plus about 15 seconds once per video to start the singer.'
        : 'This computer has no NVIDIA graphics card, so singing works but is slow: about 3 to 4 minutes per line.';
      out.push(h('p', { class: 'small' }, `Zelvora downloads SoulX-Singer, a free singing model (Apache-2.0 licence), and the tools it needs, and checks every download. About ${gb(st.downloadMB)} GB to download and ${gb(st.diskMB)} GB on this computer${free}. ${speed} You can remove it here any time; without it, sung lines are spoken.`),
        singMemNote(st));
      const partial = Number(st.partialMB) || 0;
      const install = async () => {
        // The question is asked before a first download only. With part of the files already here
        // the user has agreed once, so the set-up continues without asking. On a computer marked
        // low on memory, the question opens with the memory warning.
        if (!partial) {
          const head = st.memory && st.memory.low ? singMemText(st) + '\n\nDownload it anyway?\n\n' : 'Download the singing voice now?\n\n';
          // A refusal reloads the box, since the button turned itself off when it was clicked.
          if (!(await askYes(head + `About ${gb(st.downloadMB)} GB from GitHub, PyTorch and Hugging Face, and about ${gb(st.diskMB)} GB on this computer. It runs in the background; you can cancel it.`, 'Download'))) return loadSing();
        }
        return singAct('/api/singer/install');
      };
      out.push(h('div', { class: 'row' },
        actBtn(partial ? 'Continue setting up singing' : 'Set up singing', 'music-notes', install, true, 'install'),
        partial ? actBtn(`Remove what was downloaded (${(partial / 1024).toFixed(1)} GB)`, 'trash', () => singAct('/api/singer/remove'), false, 'remove') : null));
      // A cancelled set-up shows its text as a plain note, and only if it has one. A failed one
      // gets a red line in any case, even when the job gives no reason.
      if (j && j.phase === 'cancelled' && j.error) out.push(h('p', { class: 'app-note small' }, String(j.error)));
      if (j && j.phase === 'error') out.push(h('p', { class: 'app-note small bad' }, `Setting up singing did not finish: ${j.error || ''}`));
    } else {
      out.push(h('p', { class: 'small' }, IS_MAC ? 'Singing is not in the Mac version yet: sung lines are spoken.' : 'Singing can be set up on 64-bit Windows.'));
    }
  }
  box.replaceChildren(...out.filter((x): x is HTMLElement => !!x));
};

/** Settings opened on the singing voice. */
function openSingSettings(): Promise<void> { return openAppSettings('sing'); }

/** Settings opened on 3D. */
function openB3d(): Promise<void> { return openAppSettings('b3d'); }
