// Enhanced voices: the Enhance button of a built-in voice row and its card, the download
// question asked before any big download, the accent of an English Chatterbox copy, and
// renaming or removing an enhanced or own voice. The Studio keeps the list and runs the
// downloads; nothing is downloaded before the owner pressed Download now.

const ACCENT_OPTS: Array<[string, string]> = [['own', 'Like my recording'], ['mid', 'In between'], ['us', 'Neutral US English']];

/** A Kokoro or Kitten voice that is not a blend. */
function isBuiltIn(v: Record<string, any>): boolean {
  // A plus sign in the id marks a blend, so an id of the form x+y gives false whichever engine it
  // has, and enhanceBtn offers no Enhance for it.
  return (v.engine === 'Kokoro' || v.engine === 'Kitten') && !String(v.id).includes('+');
}

/**
 * A voice with no language counts as English. The codes here are not those of the enhanced copies:
 * multiThere and accentPick compare with 'en', which gives false here, so pass a built-in voice's
 * entry.
 */
function vxEnglish(v: Record<string, any>): boolean {
  return !v.lang || v.lang === 'a' || v.lang === 'b';
}

/** The button at the right of a row: Remove, Rename or Enhance. */
function enhanceBtn(v: Record<string, any>): HTMLElement | null {
  const stop = (e: Event) => e.stopPropagation();
  // Asked before isBuiltIn, so an enhanced entry gets its menu button and never a second Enhance,
  // whatever its engine and id.
  if (v.enhanced) {
    const own = !!v.own;
    return h('button', {
      type: 'button', class: 'icon-btn vx-enh', title: own ? 'Rename or remove your voice' : 'Remove this enhanced voice',
      'aria-label': own ? 'Rename or remove your voice' : 'Remove this enhanced voice',
      onclick: (e: Event) => { stop(e); void enhancedMenu(v); },
    }, icon(own ? 'pencil-simple' : 'trash'));
  }
  if (!isBuiltIn(v)) return null;
  return h('button', {
    type: 'button', class: 'icon-btn vx-enh', title: 'Enhance with Chatterbox (make it livelier)', 'aria-label': 'Enhance with Chatterbox (make it livelier)',
    onclick: (e: Event) => { stop(e); enhanceAsk(v); },
  }, icon('magic-wand'));
}

/** Chatterbox in other languages is on this computer already. */
function multiThere(): boolean {
  // An enhanced voice in another language that is not marked as missing proves the download; an
  // entry without the installed field counts as installed.
  if (voiceList().some((x) => x.enhanced && x.installed !== false && x.lang && x.lang !== 'en')) return true;
  // Without such a voice the loaded voices state decides, and while that is not loaded the answer
  // is false. Here the result only picks the hint on the card, so a false answer blocks nothing.
  const rows: any[] = VOICES_ST && Array.isArray(VOICES_ST.languages) ? VOICES_ST.languages : [];
  const row = rows.find((r) => r && r.engine && (r.id === 'cbmulti' || r.code === 'cbmulti'));
  return !!(row && (row.installed === true || row.complete === true));
}

/** The Enhance card of a built-in voice; only one is open at a time. */
function enhanceAsk(v: Record<string, any>): void {
  $('#enhanceCard')?.remove();
  const card = h('div', { id: 'enhanceCard', class: 'key-card enhance-card' });
  card.addEventListener('click', (e) => e.stopPropagation());
  const label = String(v.label || v.id).replace(/ - default$/, '');
  const english = vxEnglish(v);
  // Runs up to twice for one choice. The first call goes out unconfirmed; when the reply carries a
  // confirm question, the card turns into that question, and its Download now button calls this
  // again with confirmed set. The check on confirmed keeps the question from being asked a second
  // time.
  const go = async (engine: string, confirmed: boolean): Promise<void> => {
    let r: any;
    try {
      r = await post('/api/enhance', { base: v.id, engine, confirmed });
    } catch (e) {
      toast((e as Error).message, 'bad');
      return;
    }
    if (r && r.confirm && !confirmed) {
      askDownload(card, r.confirm, () => void go(engine, true));
      return;
    }
    card.remove();
    await refreshVoiceOpt();
    // A reply without needs counts as nothing missing, so the message then says to press play.
    const needs = r && r.needs && typeof r.needs === 'object' ? r.needs : {};
    const miss: string[] = [];
    if (needs.tools === 'setting up') miss.push('the voice tools are being set up (Settings > Voices shows how far)');
    else if (needs.tools && needs.tools !== 'ready') miss.push(String(needs.tools));
    if (needs.model === 'downloading') miss.push('Chatterbox Turbo is downloading');
    toast(`${label} is in "Your enhanced voices".` + (miss.length ? ` It is ready once ${miss.join(' and ')}.` : ' Press play to hear it.'));
    if (needs.tools === 'setting up') void openAppSettings('voices');
  };
  const turbo = h('button', { type: 'button', class: 'btn', 'data-engine': 'chatterbox-turbo' }, english ? 'Chatterbox Turbo (faster, [laugh] and [gasp])' : 'Chatterbox Turbo (English only)') as HTMLButtonElement;
  // For a voice that is not English the button gets no click handler besides being disabled.
  if (!english) { turbo.disabled = true; turbo.title = 'Chatterbox Turbo speaks English only'; } else turbo.addEventListener('click', () => void go('chatterbox-turbo', false));
  // The filter drops the left-out hint, because append would write a null as the word "null".
  card.append(...[
    h('h4', {}, `Enhance ${label}`),
    english ? null : h('p', { class: 'small' }, multiThere()
      ? 'It speaks lines in its own language with Chatterbox in other languages. Chatterbox Turbo speaks English only.'
      : 'It speaks lines in its own language with "Chatterbox in other languages" (an optional download, asked next). Chatterbox Turbo speaks English only.'),
    h('div', { class: 'row' },
      h('button', { type: 'button', class: 'btn', 'data-engine': 'chatterbox', onclick: () => void go('chatterbox', false) }, 'Chatterbox (closest copy)'),
      turbo,
      h('button', { type: 'button', class: 'btn', onclick: () => card.remove() }, 'Cancel')),
  ].filter((x): x is HTMLElement => !!x));
  // Without either place on the page the card is built but never shown.
  const slot = $('#enhanceSlot') || $('#voiceList');
  slot?.prepend(card);
}

/** Turns a card into the download question; Download now runs the action. */
function askDownload(card: HTMLElement, q: Record<string, any>, action: () => void): void {
  const list: any[] = Array.isArray(q.list) ? q.list : [];
  const parts = list.map((x) => `${x.name} (about ${sizeText(Number(x.mb) || 0)})`);
  // The total comes from the reply and is not added up here; it is named only when there are two
  // or more downloads.
  let text = `It needs ${parts.join(' and ')}` + (list.length > 1 ? `: about ${sizeText(Number(q.mb) || 0)} in all.` : '.');
  // Null is sorted out before Number, because Number(null) is 0 and unknown space would read as a
  // full drive.
  const free = q.freeMB === null || q.freeMB === undefined ? null : Number(q.freeMB);
  if (free !== null && Number.isFinite(free)) text += ` Free on this drive: ${sizeText(free)}.`;
  // With 900 MB free and 1200 needed this is true and Download now stays disabled; exactly 1200
  // free is enough. Unknown free space never blocks the download.
  const short = free !== null && Number.isFinite(free) && free < (Number(q.needMB) || 0);
  const dl = h('button', { type: 'button', class: 'btn primary ask-dl' }, icon('download-simple'), ' Download now') as HTMLButtonElement;
  dl.disabled = short;
  // Disabled before the action runs, so a double click cannot start it twice.
  dl.addEventListener('click', () => { dl.disabled = true; action(); });
  card.replaceChildren(...[
    h('h4', {}, 'This needs a download first'),
    h('p', { class: 'small' }, text),
    short ? h('p', { class: 'small bad ask-space' }, `Not enough space: about ${sizeText(Number(q.needMB) || 0)} is needed while it installs. Free some space first.`) : null,
    h('div', { class: 'row' }, dl, h('button', { type: 'button', class: 'btn', onclick: () => card.remove() }, 'Cancel')),
  ].filter((x): x is HTMLElement => !!x));
}

/** The accent choice under an English Chatterbox copy, or nothing. */
function accentPick(v: Record<string, any>): HTMLElement | null {
  if (!v.enhanced || !v.accent || v.lang !== 'en') return null;
  const sel = h('select', {
    class: 'vx-accent', 'aria-label': 'Accent',
    title: 'How much of the recording’s own accent comes through. Neutral US English: less of it (the voice may sound a little flatter).',
  }, ...ACCENT_OPTS.map(([k, t]) => h('option', { value: k }, `Accent: ${t}`))) as HTMLSelectElement;
  sel.value = String(v.accent);
  sel.addEventListener('click', (e) => e.stopPropagation());
  sel.addEventListener('change', async () => {
    // The last saved accent, read at each change, so a failed save puts the list back to it.
    const was = String(v.accent);
    try {
      const r = await post('/api/enhance/accent', { id: v.id, accent: sel.value, project: CUR ? CUR.name : null, playing: VOICE });
      v.accent = r && r.accent ? r.accent : sel.value;
      // The voice list may have been loaded anew since this row was drawn, so its entry can be
      // another object than v and is updated too.
      const inOpt = voiceInfo(v.id);
      if (inOpt) inOpt.accent = v.accent;
      const va = r && r.voice;
      if (va && (va.job || va.waiting)) voiceAfterSave(va);
      else toast('Accent saved. The next recording in this voice uses it.');
    } catch (e) {
      sel.value = was;
      toast((e as Error).message, 'bad');
    }
  });
  return sel;
}

/** Renames or removes an own voice; removes a copy of a built-in voice. */
async function enhancedMenu(v: Record<string, any>): Promise<void> {
  const label = String(v.label || v.id);
  let removed = false;
  try {
    if (v.own) {
      const slug = String(v.base || '');
      // Three outcomes: null leaves everything as it is, an empty or blank answer leads to removal
      // after a second question, and other text renames.
      const name = await askText('Rename your voice (leave it empty to remove it, with its recordings):', label.replace(/ \(my voice\).*$/, ''), 'OK');
      if (name === null) return;
      if (name.trim()) {
        await post('/api/my-voice/rename', { slug, name: name.trim() });
      } else {
        if (!(await askYes('Remove your voice and delete its recordings from this PC?', 'Remove'))) return;
        await post('/api/enhance/remove', { id: slug });
        // The colon makes the whole slug match: with slug "anna", a voice in use ending in ":anna"
        // counts, one ending in "joanna" does not.
        removed = VOICE === v.id || String(VOICE || '').endsWith(':' + slug);
      }
    } else {
      if (!(await askYes(`Remove ${label} from your voices? (The built-in voice stays.)`, 'Remove'))) return;
      // A copy is removed by its full id, an own voice above by its slug.
      await post('/api/enhance/remove', { id: v.id });
      removed = VOICE === v.id;
    }
  } catch (e) {
    toast((e as Error).message, 'bad');
    return;
  }
  // Stays false after a rename. The voice in use is not switched here; the user is only told to
  // pick another.
  if (removed) toast('That voice was in use: pick another one, then Save.');
  await refreshVoiceOpt();
}
