// Settings' service keys: one card per picture, clip and 3D service, per voice service
// and per stock service. A key goes to the Studio once, which checks it with the service
// and keeps it on this computer; the page only ever shows the Studio's short hint, and
// the typed key is cleared from the page as soon as it is saved.

interface KeyField { label: string; secret?: boolean; optional?: boolean; hint?: string }

/** The key fields of a service, and how to read them as the one key the Studio takes. */
function keyForm(svc: Record<string, any>, joiner: string, holder: string): { els: HTMLElement[]; value: () => string; clear: () => void } {
  // A service that lists no fields gets one secret field, so the rest can count on at least one
  // input.
  const fields: KeyField[] = Array.isArray(svc.fields) && svc.fields.length ? svc.fields : [{ label: 'key', secret: true }];
  // A field hides what is typed unless it says secret: false outright. The placeholder is the
  // field's own hint, then its label when there are several fields, and the general text only when
  // there is one.
  const inputs = fields.map((f) => h('input', {
    type: f.secret === false ? 'text' : 'password', class: 'key-field', autocomplete: 'off', spellcheck: 'false',
    placeholder: f.hint || (fields.length > 1 ? f.label : holder), 'data-tip': f.label, 'aria-label': `${svc.name} ${f.label}`,
  }) as HTMLInputElement);
  return {
    els: inputs,
    // One field is sent as it is, without outer spaces. Several are joined in the order of the
    // fields, and a blank one keeps its place: "abc" and a blank field with ":" give "abc:", so
    // the parts do not shift.
    value: () => inputs.length === 1 ? inputs[0].value.trim() : inputs.map((i) => i.value.trim()).join(joiner),
    clear: () => { for (const i of inputs) i.value = ''; },
  };
}

/**
 * Finds the message line that each card builder appends last, which is there by the time a button
 * can be pressed. The class is written whole, so an earlier "ok" or "bad" does not linger; key-msg
 * has to stay in it, or the next call would not find the line.
 */
function cardMsg(card: HTMLElement, text: string, kind?: string): void {
  const m = $('.key-msg', card);
  if (!m) return;
  m.className = 'key-msg small' + (kind ? ' ' + kind : '');
  m.textContent = text;
}

/**
 * The hint is passed in by the caller from the Studio's state and is not cut from the typed key
 * here. The buttons stand after the spacer in the order given.
 */
function savedRow(label: string, hint: string, ...buttons: HTMLElement[]): HTMLElement {
  return h('div', { class: 'row key-saved' }, icon('check-circle'), h('span', {}, label + ' '), h('code', { class: 'key-hint' }, hint), h('span', { class: 'spacer' }), ...buttons);
}

/** Sends a key (or the empty key that removes it); answers the Studio's new state or throws. */
async function sendKey(url: string, provider: string, key: string): Promise<any> {
  // Pictures, voices and stock all use this body and differ only in the address, so its two field
  // names are shared by three Studio routes.
  return post(url, { provider, key });
}

// ---------------------------------------------------------------- pictures and clips

const GEN_KIND_WORD: Record<string, string> = { picture: 'pictures', video: 'clips', model: '3D' };
/**
 * Each entry holds the label in front of the list, its tip, and the word for the loading text. The
 * table is also a filter: genModelPickers offers no list for a kind that is missing here.
 */
const GEN_PICK_LABEL: Record<string, [string, string, string]> = {
  picture: ['Pictures:', 'Model for pictures', 'picture'],
  video: ['Clips:', 'Model for clips', 'clip'],
  model: ['3D:', 'Model for 3D models', '3D'],
};

var paintGenKeys = function paintGenKeys(note?: string): void { paintGenSettings(note); };

function paintGenSettings(note?: string): void {
  const st = GENST;
  const choice = (st && st.choice) || {};
  // The last function puts the note before the cards and the AI box after them. It runs only once
  // paintProviders has found a list of providers, which is why genAiBox can read the state without
  // checking it.
  paintProviders('genBox', st, (p) => genCard(p, choice), (cards) => [...(note ? [h('p', { class: 'app-note small' }, note)] : []), ...cards, genAiBox(st)]);
}

function genCard(p: Record<string, any>, choice: Record<string, any>): HTMLElement {
  const kinds: string[] = Array.isArray(p.kinds) ? p.kinds : [];
  // A service counts as in use when it is chosen for pictures or for clips. One with a saved key
  // that is chosen for neither shows no model lists.
  const inUse = choice.provider === p.id || choice.clipProvider === p.id;
  const head = h('div', { class: 'key-head' });
  if (kinds.includes('picture')) {
    const r = h('input', { type: 'radio', name: 'genPick', value: p.id, 'data-tip': 'Use for pictures', 'aria-label': `Use ${p.name} for pictures` }) as HTMLInputElement;
    r.checked = choice.provider === p.id;
    // Without a key the service cannot be picked for pictures, but its button stays visible.
    r.disabled = !p.hasKey;
    // Only the picture service is sent, so the choice for clips is not touched from here. An error
    // is not shown; loadGen runs either way and reads what is really saved.
    r.addEventListener('change', async () => { try { await post('/api/gen/choice', { provider: p.id }); } catch { /* the saved state shows again */ } loadGen(); });
    head.append(r, ' ');
  }
  head.append(h('b', {}, String(p.name)));
  if (p.free) head.append(' ', h('span', { class: 'chip good' }, 'Free'));
  head.append(' ', h('span', { class: 'chip' }, kinds.map((k) => GEN_KIND_WORD[k] || k).join(' + ')));
  if (kinds.includes('picture') && p.consistency) {
    head.append(' ', h('span', {
      class: 'chip' + (p.consistent ? ' good' : ''),
      'data-tip': p.consistent ? 'It makes each picture of a character from its front view, so the character stays the same' : 'It cannot take a reference picture: the same words and seed are used, but a character may change a little from picture to picture',
    }, String(p.consistency)));
  }
  const card = h('div', { class: 'key-card' + (inUse ? ' in-use' : ''), 'data-service': String(p.id) }, head);
  if (p.about) card.append(h('p', { class: 'muted small' }, String(p.about)));
  const hint = String(p.keyHint || p.hint || '');
  if (p.hasKey) {
    const rm = h('button', { type: 'button', class: 'btn', 'data-act': 'remove' }, icon('trash'), 'Remove key') as HTMLButtonElement;
    // The empty key is what removes the saved one, and the answer becomes the new state before
    // both paints read it. After a failure the state is read again instead, and the return keeps
    // the paints below from running.
    rm.onclick = async () => {
      if (!(await askYes(`Remove your ${p.name} key from this computer?`, 'Remove'))) return;
      try { GENST = await sendKey('/api/gen/key', p.id, ''); } catch { /* the saved state shows again */ await loadGen(); return; }
      paintGenSettings();
      paintGenPane();
    };
    card.append(savedRow('Key saved', hint, rm));
    if (kinds.includes('video')) {
      const r = h('input', { type: 'radio', name: 'genClip', value: p.id }) as HTMLInputElement;
      r.checked = choice.clipProvider === p.id;
      // This sends clipProvider and not provider, so pictures and clips can come from two
      // different services.
      r.addEventListener('change', async () => { try { await post('/api/gen/choice', { clipProvider: p.id }); } catch { /* shown again below */ } loadGen(); });
      card.append(h('label', { class: 'small', 'data-tip': 'Short clips in Media > Generate, B-roll and the AI come from this service' }, r, p.startFrame ? ' Use for clips (from words or from a start picture)' : ' Use for clips (from words)'));
    }
    if (inUse) card.append(genModelPickers(p));
  } else {
    // The joiner is part of the format the Studio takes: a colon for these services, an upright
    // bar for the voice services. Changing it here alone would make keys of several parts
    // unreadable.
    const form = keyForm(p, ':', `Paste your ${p.name} key`);
    const save = h('button', { type: 'button', class: 'btn primary', 'data-act': 'save' }, 'Save key') as HTMLButtonElement;
    // The typed key is wiped only after the Studio has accepted it, so after an error it can be
    // corrected and sent again. Only the error path switches the button back on, because after a
    // success the repaint puts a new card in its place.
    save.onclick = async () => {
      save.disabled = true;
      cardMsg(card, `Checking the key with ${p.name}...`);
      try {
        const ans = await sendKey('/api/gen/key', p.id, form.value());
        form.clear();
        GENST = ans;
        paintGenSettings();
        paintGenPane();
      } catch (e) {
        cardMsg(card, (e as Error).message, 'bad');
        save.disabled = false;
      }
    };
    // A missing or unusable address gives no link, and the form works without it.
    const link = webLink(p.keyPage) ? outLink(p.keyPage, 'Get a key') : null;
    card.append(h('div', { class: 'row key-form' }, ...form.els, save, link));
  }
  card.append(h('p', { class: 'key-msg small', role: 'status' }));
  return card;
}

function genModelPickers(p: Record<string, any>): HTMLElement {
  const row = h('div', { class: 'row gen-models' });
  const kinds: string[] = (Array.isArray(p.kinds) ? p.kinds : []).filter((k: string) => GEN_PICK_LABEL[k]);
  for (const kind of kinds) {
    const [label, tip, word] = GEN_PICK_LABEL[kind];
    const sel = h('select', { 'data-tip': tip, 'aria-label': tip, 'data-kind': kind }, h('option', { value: '' }, `Loading ${word} models...`)) as HTMLSelectElement;
    row.append(h('span', { class: 'small' }, label), sel);
    // Not waited for: the row is returned at once with a loading text, and each list fills itself
    // when its answer comes. A list that fails says so in its own box and leaves the others alone.
    (async () => {
      let list: any[];
      // The service id is encoded because it comes from the Studio's data. The kind needs no
      // encoding, as it has passed the filter of GEN_PICK_LABEL.
      try { list = await get(`/api/gen/models?provider=${encodeURIComponent(p.id)}&kind=${kind}`); } catch (e) {
        sel.replaceChildren(h('option', { value: '' }, 'Could not list models: ' + (e as Error).message));
        return;
      }
      if (!Array.isArray(list)) list = [];
      // Falls back to the id itself when the list does not have the model or gives it no name.
      const nameOf = (id: string) => (list.find((m) => m && m.id === id) || {}).name || id;
      const defs = p.defaults || {};
      const def = String(defs[kind] || '');
      let usual = `Usual (${nameOf(def)})`;
      // 3D can have a second usual model for work that starts from a picture. It is named only
      // when it differs from the first: A and B give "Usual (A; from a picture: B)".
      if (kind === 'model' && defs.modelImage && defs.modelImage !== def) usual = `Usual (${nameOf(def)}; from a picture: ${nameOf(String(defs.modelImage))})`;
      // Read from GENST after the list has arrived, not from the state at drawing time, so a
      // choice saved in the meantime is the one shown. No choice gives an empty string, which is
      // the value of the "Usual" option.
      const chosen = String((((GENST && GENST.choice && GENST.choice.models) || {})[p.id] || {})[kind] || '');
      const opts = [h('option', { value: '' }, usual), ...list.map((m) => h('option', { value: String(m.id) }, String(m.name || m.id)))];
      // A saved model that the service no longer lists gets an option of its own. Without it,
      // setting the value below would match nothing and the list would look blank. The options
      // must be in place before the value is set.
      if (chosen && !list.some((m) => m && m.id === chosen)) opts.push(h('option', { value: chosen }, chosen));
      sel.replaceChildren(...opts);
      sel.value = chosen;
    })();
    sel.addEventListener('change', async () => {
      const all = ((GENST && GENST.choice && GENST.choice.models) || {}) as Record<string, any>;
      // All three kinds are sent together. Later parts win: blanks first, then what is saved, then
      // the new pick. With picture "a" saved, picking "b" for clips sends picture "a", video "b"
      // and an empty model.
      const mine = { picture: '', video: '', model: '', ...(all[p.id] || {}), [kind]: sel.value };
      try {
        const r = await post('/api/gen/choice', { models: { [p.id]: mine } });
        // Uses the Studio's choice when it answers with one, and otherwise puts the change into
        // the state by hand, keeping the models of the other services. No repaint is needed, as
        // the list already shows the pick.
        if (GENST) GENST.choice = (r && r.choice) || Object.assign({}, GENST.choice, { models: { ...all, [p.id]: mine } });
      } catch { /* the saved state shows again at the next read */ }
    });
  }
  return row;
}

function genAiBox(st: Record<string, any>): HTMLElement {
  const choice = st.choice || {};
  // Saved values win and missing ones take the numbers here: with only allow on and clips 2 saved,
  // the box shows 4 pictures, 2 clips and 0 models.
  const ai = Object.assign({ allow: false, pictures: 4, clips: 0, models: 0 }, choice.ai || {});
  const providers: any[] = st.providers || [];
  const anyKey = providers.some((p) => p.hasKey);
  // The 3D limit depends on this service, the one chosen for pictures, and whether it also makes
  // models. The clip limit depends on the clip service instead.
  const pic = providers.find((p) => p.id === choice.provider);
  const allow = h('input', { type: 'checkbox', id: 'genAiAllow' }) as HTMLInputElement;
  allow.checked = !!ai.allow;
  const num = (id: string, v: number, max: number) => h('input', { type: 'number', id, min: '0', max: String(max), step: '1', value: String(v), class: 'num' }) as HTMLInputElement;
  const pics = num('genAiPictures', ai.pictures, 20);
  const clips = num('genAiClips', ai.clips, 5);
  const models = num('genAiModels', ai.models, 5);
  allow.disabled = pics.disabled = !anyKey;
  clips.disabled = !anyKey || !choice.clipProvider;
  models.disabled = !anyKey || !(pic && Array.isArray(pic.kinds) && pic.kinds.includes('model'));
  // Any change sends all four values, including those of disabled fields, which keep their number.
  // A field left blank is sent as 0.
  const save = async () => {
    try {
      await post('/api/gen/choice', { ai: { allow: allow.checked, pictures: Number(pics.value) || 0, clips: Number(clips.value) || 0, models: Number(models.value) || 0 } });
    } catch (e) { toast((e as Error).message, 'bad'); }
  };
  for (const c of [allow, pics, clips, models]) c.addEventListener('change', save);
  return h('div', { class: 'gen-ai' },
    h('label', {}, allow, ' Let the AI make pictures, clips and 3D models when a video needs them'),
    h('p', { class: 'small' }, 'At most ', pics, ' pictures, ', clips, ' clips and ', models, ' 3D models per instruction'),
    h('p', { class: 'muted small', id: 'genAiNote' }, anyKey ? 'Each one costs what your service charges. The same request is never paid for twice: Zelvora keeps every result in the video\'s assets/generated folder.' : 'Save a key above first.'));
}

// ---------------------------------------------------------------- AI voices

/** Draws a box of services: a card a provider of what the Studio said (with what goes `around` them), or the line that this copy has none. */
function paintProviders(boxId: string, st: any, card: (p: any) => HTMLElement, around: (cards: HTMLElement[]) => HTMLElement[] = (cards) => cards): void {
  const box = document.getElementById(boxId);
  if (!box) return;
  if (!st || !Array.isArray(st.providers)) { box.replaceChildren(h('p', { class: 'muted small' }, 'Not available on this copy.')); return; }
  // Every paint builds all the cards anew. Whatever was typed in a card but not saved is lost, as
  // is a message written in it.
  box.replaceChildren(...around(st.providers.map((p: any) => card(p))));
}

var paintVoiceCloud = function paintVoiceCloud(): void {
  paintProviders('vcBox', VCST, voiceCard);
};

function voiceCard(p: Record<string, any>): HTMLElement {
  // This only changes the wording from key to server. The "Advanced" chip and the cost line go by
  // the separate advanced flag.
  const server = p.id === 'voxcpm';
  const head = h('div', { class: 'key-head' }, h('b', {}, String(p.name)), ' ', h('span', { class: 'chip' }, p.clones === 'account' ? 'voices + copies' : 'described + copies'));
  if (p.advanced) head.append(' ', h('span', { class: 'chip', 'data-tip': 'Needs a GPU server you run or rent' }, 'Advanced'));
  const card = h('div', { class: 'key-card' + (p.hasKey ? ' in-use' : ''), 'data-service': String(p.id) }, head);
  if (p.advanced) card.append(h('p', { class: 'muted small' }, 'Runs on your own or rented server: any cost is yours.'));
  if (p.about) card.append(h('p', { class: 'muted small' }, String(p.about)));
  // Takes the answer as the new state only if it holds a list of providers, and otherwise reads
  // the state again. VCST must be set before the two refreshes that end this step.
  const after = async (ans: any) => {
    VCST = ans && Array.isArray(ans.providers) ? ans : await readState('/api/voice-cloud');
    const g = window as unknown as Record<string, unknown>;
    // Written only when the window already has this name, so no new global is made by accident.
    if ('CLOUD_RETRY' in g) g.CLOUD_RETRY = 0;
    paintVoiceCloud();
    refreshVoiceOpt();
  };
  if (p.hasKey) {
    const test = h('button', { type: 'button', class: 'btn', 'data-act': 'test' }, icon('plug'), 'Test') as HTMLButtonElement;
    test.onclick = async () => {
      test.disabled = true;
      cardMsg(card, `Checking with ${p.name}...`);
      try {
        const r = await post('/api/voice-cloud/test', { provider: p.id });
        // The remark that nothing was charged is added only to a good answer; any other answer is
        // shown as an error.
        cardMsg(card, String(r && r.message || '') + (r && r.ok ? ' (no sound made, nothing charged)' : ''), r && r.ok ? 'ok' : 'bad');
      } catch (e) { cardMsg(card, (e as Error).message, 'bad'); }
      // The card stays in place after a test, so the button is switched on again after an error as
      // well.
      test.disabled = false;
    };
    const rm = h('button', { type: 'button', class: 'btn', 'data-act': 'remove' }, icon('trash'), server ? 'Remove' : 'Remove key') as HTMLButtonElement;
    rm.onclick = async () => {
      if (!(await askYes(server ? `Remove your ${p.name} server from this computer?` : `Remove your ${p.name} key from this computer?`, 'Remove'))) return;
      // The refresh is waited for inside the try, so an error while reading the state again also
      // lands in the card.
      try { await after(await sendKey('/api/voice-cloud/key', p.id, '')); } catch (e) { cardMsg(card, (e as Error).message, 'bad'); }
    };
    card.append(savedRow(server ? 'Server saved' : 'Key saved', String(p.keyHint || ''), test, rm));
    if (p.clones === 'account') {
      const line = h('p', { class: 'small vc-voices' }, 'Loading your voices...');
      card.append(line);
      // Fills the line in the background so that the card can be drawn at once. If the box is
      // repainted first, the text goes to a line that is no longer on the page and the new card
      // loads its own.
      (async () => {
        try {
          const r = await get(`/api/voice-cloud/voices?provider=${encodeURIComponent(p.id)}`);
          // Accepts a plain list or an object with a voices list; anything else counts as no
          // voices.
          const list: any[] = Array.isArray(r) ? r : Array.isArray(r && r.voices) ? r.voices : [];
          const copied = list.filter((v) => v && v.kind === 'copied').length;
          // At most six names are shown. Eight voices of which two are copied read "8 voices on
          // your account (2 copied):" with six names and three dots.
          const names = list.slice(0, 6).map((v) => String(v.name || v.id)).join(', ') + (list.length > 6 ? ', ...' : '');
          line.textContent = `${list.length} voices on your account${copied ? ` (${copied} copied)` : ''}: ${names}`;
        } catch (e) { line.textContent = 'Could not list voices: ' + (e as Error).message; }
      })();
    }
  } else {
    const form = keyForm(p, '|', `Paste your ${p.name} API key`);
    const save = h('button', { type: 'button', class: 'btn primary', 'data-act': 'save' }, server ? 'Save server' : 'Save key') as HTMLButtonElement;
    save.onclick = async () => {
      save.disabled = true;
      cardMsg(card, `Checking with ${p.name}...`);
      try {
        const ans = await sendKey('/api/voice-cloud/key', p.id, form.value());
        form.clear();
        await after(ans);
      } catch (e) {
        cardMsg(card, (e as Error).message, 'bad');
        save.disabled = false;
      }
    };
    const link = webLink(p.keyPage) ? outLink(p.keyPage, server ? 'How to run one' : 'Get a key') : null;
    card.append(h('div', { class: 'row key-form' }, ...form.els, save, link));
  }
  card.append(h('p', { class: 'key-msg small', role: 'status' }));
  return card;
}

// ---------------------------------------------------------------- stock footage

var paintStock = function paintStock(): void {
  paintProviders('stockBox', STOCKST, stockCard);
};

function stockCard(p: Record<string, any>): HTMLElement {
  const kinds: string[] = Array.isArray(p.kinds) ? p.kinds : [];
  const card = h('div', { class: 'key-card' + (p.hasKey ? ' in-use' : ''), 'data-service': String(p.id) },
    h('div', { class: 'key-head' }, h('b', {}, String(p.name)), ' ', h('span', { class: 'chip' }, kinds.map((k) => (k === 'video' ? 'videos' : k === 'photo' ? 'photos' : k)).join(' + '))));
  if (p.about) card.append(h('p', { class: 'muted small' }, String(p.about)));
  const credits: string[] = Array.isArray(p.attribution) ? p.attribution.map((a: unknown) => `"${String(a)}"`) : [];
  card.append(h('p', { class: 'muted small' }, 'Shown with the clips: ' + credits.join(', ') + " and the creator's name. ", outLink(p.licenseUrl, String(p.license || 'Licence'))));
  // Unlike the voice cards, an answer without providers is not followed by a new read: the old
  // state stays and is simply painted again.
  const after = (ans: any) => { STOCKST = ans && Array.isArray(ans.providers) ? ans : STOCKST; paintStock(); };
  if (p.hasKey) {
    const test = h('button', { type: 'button', class: 'btn', 'data-act': 'test' }, icon('plug'), 'Test') as HTMLButtonElement;
    test.onclick = async () => {
      test.disabled = true;
      cardMsg(card, `Checking with ${p.name}...`);
      try { const r = await post('/api/stock/test', { provider: p.id }); cardMsg(card, String(r && r.message || ''), r && r.ok ? 'ok' : 'bad'); } catch (e) { cardMsg(card, (e as Error).message, 'bad'); }
      test.disabled = false;
    };
    const rm = h('button', { type: 'button', class: 'btn', 'data-act': 'remove' }, icon('trash'), 'Remove') as HTMLButtonElement;
    rm.onclick = async () => {
      if (!(await askYes(`Remove your ${p.name} key from this computer?`, 'Remove'))) return;
      // The error goes to a toast because the repaint replaces this card, and a message written in
      // it would vanish at once.
      try { after(await sendKey('/api/stock/key', p.id, '')); } catch (e) { toast((e as Error).message, 'bad'); paintStock(); }
    };
    card.append(savedRow('Key saved', String(p.keyHint || ''), test, rm));
  } else {
    // The pause note does not block anything: the form below still takes a key the user already
    // has.
    if (p.paused) card.append(h('p', { class: 'small warn' }, String(p.paused)));
    // Setting fields to null forces the single key field. With one input the joiner is not used,
    // so it can be empty.
    const form = keyForm({ ...p, fields: null }, '', `Paste your ${p.name} API key`);
    const save = h('button', { type: 'button', class: 'btn primary', 'data-act': 'save' }, 'Save key') as HTMLButtonElement;
    save.onclick = async () => {
      save.disabled = true;
      cardMsg(card, `Checking with ${p.name}...`);
      try { const ans = await sendKey('/api/stock/key', p.id, form.value()); form.clear(); after(ans); } catch (e) { cardMsg(card, (e as Error).message, 'bad'); save.disabled = false; }
    };
    card.append(h('div', { class: 'row key-form' }, ...form.els, save, webLink(p.keyPage) ? outLink(p.keyPage, 'Get a key') : null));
  }
  card.append(h('p', { class: 'key-msg small', role: 'status' }));
  return card;
}

/** The note of the B-roll stock picker while no stock key is saved. */
function stockNoKeyBox(state?: any): HTMLElement | null {
  // Leaving the argument out means the shared state, while passing null means there is none and
  // gives no box. A stock service that is ready gives no box either, so the caller must expect
  // null.
  const st = state === undefined ? STOCKST : state;
  if (!st || !st.status || st.status.ready) return null;
  const pages: any[] = Array.isArray(st.status.keyPages) ? st.status.keyPages : [];
  return h('div', { class: 'note-box' }, icon('key'), h('span', {}, String(st.status.message || '')),
    ...pages.map((k) => {
      // A service that has paused new keys keeps its link, with a remark in the label and the
      // reason in the tip.
      const a = outLink(k.url, `Get a ${k.name} key` + (k.paused ? ' (new keys paused)' : ''));
      if (k.paused) a.dataset.tip = String(k.paused);
      return a;
    }),
    h('button', { type: 'button', class: 'btn', onclick: () => openAppSettings('stock') }, 'Settings > Stock footage'));
}
