// Two folds under the voice list that make new voices: "Make my own voice" (the owner
// reads a short script line by line with the microphone or uploads recordings; the
// Studio checks each take and builds the voice, which stays on this computer) and "Copy
// a voice" (a cloud voice made with the owner's own key of ElevenLabs or a VoxCPM2
// server, from a clip or, with VoxCPM2, from a description).

/** The own-voice work of this page. */
var MYVS: {
  name: string; takes: Record<string, Record<string, any>>; line: number; rec: MediaRecorder | null; stream: MediaStream | null;
  /**
   * `meter` holds the id of the next animation frame of the level bar, 0 when there is none.
   * `script` stays null until the first answer of the server.
   */
  meter: number; script: Array<{ text: string; mood?: string }> | null; privacy: string; languages: Record<string, string>;
  /**
   * `refused` is the answer for a take that was not kept and belongs to `refusedLine` only.
   * `status` lives here because each redraw builds a new status line from it.
   */
  refused: Record<string, any> | null; refusedLine: number; lang: string; status: string; loaded: boolean;
} = { name: '', takes: {}, line: 0, rec: null, stream: null, meter: 0, script: null, privacy: '', languages: {}, refused: null, refusedLine: -1, lang: 'en', status: '', loaded: false };
/** How often the options were read again to wait for the ElevenLabs account's voices. */
var CLOUD_RETRY = 0;

const SOUND_ACCEPT = 'audio/*,.wav,.mp3,.m4a,.ogg,.flac';
/**
 * One element plays all takes, so starting another take replaces the one still sounding.
 */
let MYV_AUDIO: HTMLAudioElement | null = null;

/**
 * Writes the message to the state as well as to the page, so a later redraw shows it again. Before
 * a full redraw it is enough to set `MYVS.status`.
 */
function myvStatus(text: string): void {
  MYVS.status = text;
  const el = $('#myvStatus');
  if (el) el.textContent = text;
}

function myvGood(): number {
  return Object.values(MYVS.takes).filter((t) => t && t.ok === true).length;
}

/** Draws the own-voice fold (only while it is open). */
function paintMyVoice(): void {
  const fold = $('#myVoice') as HTMLDetailsElement | null;
  const body = $('#myVoiceBody');
  if (!fold || !body) return;
  // The mark on the element itself keeps the toggle listener single, however often the fold is
  // drawn.
  if (!fold.dataset.wired) {
    fold.dataset.wired = '1';
    fold.addEventListener('toggle', () => { if (fold.open) paintMyVoice(); });
  }
  if (!fold.open) return;
  // The flag is set before the request, so a redraw during the wait sends no second one. A failure
  // clears it again, and opening the fold once more then retries. On success the function calls
  // itself and gets past this block.
  if (!MYVS.loaded) {
    MYVS.loaded = true;
    get('/api/my-voice').then((r) => {
      MYVS.script = Array.isArray(r && r.script) ? r.script : [];
      MYVS.privacy = String((r && r.privacy) || '');
      MYVS.languages = r && r.languages && typeof r.languages === 'object' ? r.languages : {};
      paintMyVoice();
    }).catch((e: Error) => { MYVS.loaded = false; body.replaceChildren(h('p', { class: 'small bad' }, e.message)); });
    return;
  }
  const head = h('p', { class: 'muted small' }, MYVS.privacy + ' Chatterbox needs the voice tools (Settings > Voices).');
  body.replaceChildren(head, MYVS.name ? myvRecordForm() : myvStartForm());
}

/**
 * Builds the form that names the voice. Its button calls `go(false)`; when the server first wants
 * a download confirmed, the card under the form calls `go(true)`, which reads the same fields
 * again. A successful start sets `MYVS.name`, and the redraw then shows the recording form.
 */
function myvStartForm(): HTMLElement {
  const name = h('input', { id: 'myvName', maxlength: '40', placeholder: 'Name of your voice', 'aria-label': 'Name of your voice' }) as HTMLInputElement;
  const langs = Object.entries(MYVS.languages);
  // With no languages from the server the list falls back to English alone, so the select is never
  // empty.
  const lang = h('select', { id: 'myvLang', 'aria-label': 'Language' },
    ...(langs.length ? langs : [['en', 'English']]).map(([k, n]) => h('option', { value: k }, k === 'en' ? n : `${n} (optional download)`))) as HTMLSelectElement;
  lang.value = MYVS.lang;
  const consent = h('input', { type: 'checkbox', id: 'myvConsent' }) as HTMLInputElement;
  const startBtn = h('button', { type: 'button', id: 'myvStart', class: 'btn primary' }, 'Start') as HTMLButtonElement;
  const card = h('div', { id: 'myvAsk' });
  const go = async (confirmed: boolean) => {
    startBtn.disabled = true;
    try {
      const r = await post('/api/my-voice/start', { name: name.value.trim(), consent: consent.checked, lang: lang.value, ...(confirmed ? { confirmed: true } : {}) });
      // The question is put only on the first pass, so a confirmed start cannot ask again. The
      // early return still goes through `finally`, which frees the Start button.
      if (r && r.confirm && !confirmed) {
        const first = MYVS.script && MYVS.script[0] ? MYVS.script[0].text : '';
        try {
          // The script already loaded may be in another language than the one picked, so the
          // example line is read for that language. If that fails, or brings no lines, the first
          // line of the loaded script is shown instead.
          const other = await get('/api/my-voice?lang=' + encodeURIComponent(lang.value));
          const s = other && Array.isArray(other.script) && other.script[0] ? other.script[0].text : first;
          myvStatus(`You will read lines like: "${s}"`);
        } catch { myvStatus(`You will read lines like: "${first}"`); }
        card.className = 'key-card';
        askDownload(card, r.confirm, () => void go(true));
        return;
      }
      // The name in the answer wins over the typed one, since every later take, playback and build
      // request sends `MYVS.name`.
      MYVS.name = String(r.name || name.value.trim());
      MYVS.takes = r.takes && typeof r.takes === 'object' ? r.takes : {};
      MYVS.script = Array.isArray(r.script) ? r.script : MYVS.script;
      MYVS.lang = String(r.lang || lang.value);
      MYVS.line = 0;
      MYVS.refused = null;
      MYVS.status = '';
      paintMyVoice();
    } catch (e) {
      myvStatus((e as Error).message);
    } finally {
      startBtn.disabled = false;
    }
  };
  startBtn.addEventListener('click', () => void go(false));
  return h('div', { class: 'myv-start' },
    h('div', { class: 'row' }, name),
    h('label', { class: 'small' }, 'Language: ', lang),
    h('p', { class: 'muted small' }, 'English works with Chatterbox and Chatterbox Turbo. Other languages use Chatterbox in other languages (Turbo is English only).'),
    h('label', { class: 'small' }, consent, ' This is my own voice, or I have the speaker\'s permission.'),
    h('div', { class: 'row' }, startBtn), card,
    h('p', { id: 'myvStatus', class: 'small', role: 'status' }, MYVS.status));
}

/**
 * Builds the whole form from `MYVS` each time, so whoever changes the state must call
 * `paintMyVoice` afterwards. Nothing in the form's elements outlives a redraw.
 */
function myvRecordForm(): HTMLElement {
  const script = MYVS.script || [];
  const n = MYVS.line;
  const line = script[n] || { text: '', mood: 'plain' };
  const key = String(n + 1);
  const take = MYVS.takes[key];
  // A refusal is shown only on the line it was given for; moving to another line drops it.
  if (MYVS.refused && MYVS.refusedLine !== n) MYVS.refused = null;
  const recBtn = h('button', { type: 'button', id: 'myvRec', class: 'btn primary' }, icon('record'), MYVS.rec ? 'Stop' : take ? 'Record again' : 'Record') as HTMLButtonElement;
  recBtn.addEventListener('click', () => void myvRecord());
  const file = h('input', { type: 'file', id: 'myvFile', accept: SOUND_ACCEPT, 'aria-label': 'Upload a recording of this line' }) as HTMLInputElement;
  file.addEventListener('change', () => { const f = file.files && file.files[0]; if (f) void myvSend(f, f.name); });
  let verdict = '';
  // A refusal goes before the stored take in the verdict, because the stored take is left
  // untouched by it and would otherwise hide the tips for the newest try.
  if (MYVS.refused) verdict = (Array.isArray(MYVS.refused.tips) ? MYVS.refused.tips.join(' ') : '') + ' (your earlier good take is kept)';
  else if (take) verdict = take.ok ? `Good take (${Number(take.seconds || 0).toFixed(1)} s).` : (Array.isArray(take.tips) ? take.tips.join(' ') : '');
  const good = myvGood();
  const build = h('button', { type: 'button', id: 'myvBuild', class: 'btn primary' }, 'Build my voice') as HTMLButtonElement;
  // Two good takes leave the button off, the third turns it on. Only takes with `ok` exactly true
  // count, so a take kept with tips does not.
  build.disabled = good < 3;
  build.addEventListener('click', () => void myvBuild(build, false));
  return h('div', { class: 'myv-rec' },
    h('p', { class: 'small' }, `${MYVS.name}: line ${n + 1} of ${script.length}`,
      line.mood && line.mood !== 'plain' ? h('span', { class: 'chip' }, line.mood === 'excited' ? 'say it excited' : 'say it calm') : null),
    h('p', { class: 'myv-line' }, line.text),
    h('div', { class: 'myv-meter', title: 'How loud the microphone hears you' }, h('div', { id: 'myvLevel', class: 'myv-level', style: { width: '0%' } })),
    h('div', { class: 'row' }, recBtn,
      take ? h('button', { type: 'button', id: 'myvPlay', class: 'btn', onclick: () => myvPlay(key) }, icon('play'), 'Play') : null,
      h('span', { class: 'small' }, 'or upload:'), file),
    h('p', { id: 'myvVerdict', class: 'small' + (MYVS.refused || (take && !take.ok) ? ' bad' : '') }, verdict),
    h('p', { id: 'myvStatus', class: 'small', role: 'status' }, MYVS.status),
    h('div', { class: 'row' },
      h('button', { type: 'button', id: 'myvBack', class: 'btn', disabled: n <= 0, onclick: () => { MYVS.line--; MYVS.status = ''; paintMyVoice(); } }, 'Back'),
      h('button', { type: 'button', id: 'myvNext', class: 'btn', disabled: n >= script.length - 1, onclick: () => { MYVS.line++; MYVS.status = ''; paintMyVoice(); } }, 'Next')),
    h('p', { id: 'myvCount', class: 'small muted' }, `${good} of ${script.length} lines good (3 or more to build; all ${script.length} is best)`),
    build);
}

function myvPlay(key: string): void {
  if (!MYV_AUDIO) MYV_AUDIO = new Audio();
  // A line recorded again has the same address, so the time is added to keep the browser from
  // playing the older take out of its cache.
  MYV_AUDIO.src = mediaUrl(`/api/my-voice/take/${key}.wav?name=${encodeURIComponent(MYVS.name)}&t=${Date.now()}`);
  MYV_AUDIO.play().catch((e: Error) => myvStatus(e.message));
}

/** Record, or Stop while recording. */
async function myvRecord(): Promise<void> {
  // The same button starts and stops. Stopping only asks the recorder to end; releasing the
  // microphone and sending the take happen in its stop event.
  if (MYVS.rec) { MYVS.rec.stop(); return; }
  let stream: MediaStream;
  try {
    // These are wishes, not demands: a device that lacks one of the settings still records instead
    // of failing here.
    stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: true } });
  } catch (e) {
    myvStatus(`The microphone could not be used (${(e as Error).message || (e as Error).name}). You can upload a recording instead.`);
    return;
  }
  const rec = new MediaRecorder(stream);
  const chunks: Blob[] = [];
  rec.addEventListener('dataavailable', (e) => { if (e.data && e.data.size) chunks.push(e.data); });
  rec.addEventListener('stop', () => {
    if (MYVS.meter) cancelAnimationFrame(MYVS.meter);
    MYVS.meter = 0;
    // Ending the tracks releases the microphone; stopping the recorder alone would leave it in
    // use.
    for (const t of stream.getTracks()) t.stop();
    // Cleared before the take is sent, because the redraw at the end of `myvSend` reads it to
    // label the button Record again rather than Stop.
    MYVS.rec = null;
    MYVS.stream = null;
    const blob = new Blob(chunks, { type: rec.mimeType || 'audio/webm' });
    void myvSend(blob, 'take.webm');
  });
  MYVS.rec = rec;
  MYVS.stream = stream;
  // Started without an interval, the recorder hands over its sound when it stops, and that data
  // event comes before the stop event, so `chunks` is filled when the blob is made.
  rec.start();
  // the level meter: the peak of the latest block of samples
  try {
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    ctx.createMediaStreamSource(stream).connect(an);
    const buf = new Float32Array(an.fftSize);
    const step = () => {
      if (!MYVS.rec) { void ctx.close(); return; }
      an.getFloatTimeDomainData(buf);
      let peak = 0;
      for (const x of buf) peak = Math.max(peak, Math.abs(x));
      // Looked up on each frame, since a redraw replaces the bar. A peak of 0.42 gives a width of
      // 42%; 0.97 gives 97% and the `hot` mark, which starts above 0.95.
      const bar = $('#myvLevel');
      if (bar) { bar.style.width = Math.min(100, Math.round(peak * 100)) + '%'; bar.classList.toggle('hot', peak > 0.95); }
      MYVS.meter = requestAnimationFrame(step);
    };
    MYVS.meter = requestAnimationFrame(step);
  } catch { /* no meter */ }
  MYVS.status = 'Recording: read the line, then press Stop.';
  paintMyVoice();
}

/** Sends one take of the line shown for checking. */
async function myvSend(data: Blob, fileName: string): Promise<void> {
  // Noted before the wait, so pressing Next or Back while the take is being checked does not file
  // the answer under another line.
  const n = MYVS.line;
  myvStatus('Checking the take...');
  try {
    // The file name is encoded because a header cannot carry every character a name may have.
    const r = await post(`/api/my-voice/take?name=${encodeURIComponent(MYVS.name)}&line=${n + 1}`, data,
      { 'X-File-Name': encodeURIComponent(fileName), 'Content-Type': 'application/octet-stream' });
    // Kept does not mean good: a kept take may have `ok` false and then shows its tips. An answer
    // that was not kept leaves the stored take of the line as it is.
    if (r && r.kept) { MYVS.takes[String(n + 1)] = r; MYVS.refused = null; } else { MYVS.refused = r; MYVS.refusedLine = n; }
    MYVS.status = '';
  } catch (e) {
    MYVS.status = (e as Error).message;
  }
  paintMyVoice();
}

/**
 * Asks for the build, and if the answer lists downloads, asks the owner and sends the request
 * again as confirmed. Saying no is not an error: the first answer is used and the voice is still
 * picked.
 */
async function myvBuild(btn: HTMLButtonElement, confirmed: boolean): Promise<void> {
  btn.disabled = true;
  myvStatus('Building your voice...');
  try {
    let r = await post('/api/my-voice/build', { name: MYVS.name, ...(confirmed ? { confirmed: true } : {}) });
    const needs: any[] = Array.isArray(r && r.needs) ? r.needs : [];
    const lists = needs.flatMap((x) => (x && Array.isArray(x.list) ? x.list : []));
    if (!confirmed && lists.length) {
      const seen = new Set<string>();
      // Several needs can list the same download; `add` returns the set, which counts as true, so
      // the first of each name passes and repeats drop out.
      const parts = lists.filter((x) => !seen.has(x.name) && seen.add(x.name)).map((x) => `${x.name} (about ${sizeText(Number(x.mb) || 0)})`);
      // Compared with null and undefined rather than tested for truth, so 0 MB free is still told.
      const free = needs.find((x) => x && x.freeMB !== null && x.freeMB !== undefined);
      if (await askYes(`Your voice is built. To hear it, Chatterbox needs ${parts.join(' and ')}. Download now?` + (free ? ` (free: ${sizeText(Number(free.freeMB))})` : ''), 'Download')) {
        r = await post('/api/my-voice/build', { name: MYVS.name, confirmed: true });
      }
    }
    await refreshVoiceOpt();
    const first = r && Array.isArray(r.voices) && r.voices[0] ? r.voices[0] : null;
    if (first && first.id) pickVoice(String(first.id));
    const secs = r && r.built && typeof r.built.seconds === 'number' ? r.built.seconds.toFixed(1) : '?';
    const tools = (Array.isArray(r && r.needs) ? r.needs : []).some((x: any) => x && x.tools === 'setting up');
    toast(`Your voice "${MYVS.name}" is in "Your enhanced voices" (Chatterbox and Turbo, from ${secs} s of your best lines).` + (tools ? ' The voice tools are being set up first (Settings > Voices).' : ''));
    // An empty name brings back the start form at the redraw. On a failure name and takes stay, so
    // the build can be tried again.
    MYVS.name = '';
    MYVS.takes = {};
    MYVS.status = '';
    paintMyVoice();
  } catch (e) {
    myvStatus((e as Error).message);
    btn.disabled = false;
  }
}

/** Draws the cloud-copy fold. */
function paintCloudCopy(): void {
  const body = $('#cloudCopyBody');
  if (!body) return;
  const keys = (OPT && OPT.cloudKeys) || {};
  // Each draw that finds the key but no ElevenLabs voice plans one more read after 2.5 seconds, at
  // most twice, so an account without voices does not cause endless reading.
  if (keys.elevenlabs && !voiceList().some((v) => v.cloud === 'elevenlabs') && CLOUD_RETRY < 2) {
    CLOUD_RETRY++;
    window.setTimeout(() => void refreshVoiceOpt(), 2500);
  }
  const services: Array<[string, string]> = [];
  if (keys.elevenlabs) services.push(['elevenlabs', 'ElevenLabs']);
  if (keys.voxcpm) services.push(['voxcpm', 'VoxCPM2 (your server)']);
  if (!services.length) {
    body.replaceChildren(h('p', { class: 'small' }, 'Add your ElevenLabs key or your VoxCPM2 server first, in ',
      h('a', { href: '#', onclick: (e: Event) => { e.preventDefault(); void openAppSettings('gen', 'voices'); } }, 'Settings > AI pictures, voices > AI voices'),
      '. Your ElevenLabs voices then show in the list above.'));
    return;
  }
  // The old select is read before it is replaced, so a redraw keeps the chosen service. If that
  // service is no longer offered, the first one stays chosen.
  const kept = $('#ccService') as HTMLSelectElement | null;
  const was = kept ? kept.value : '';
  const service = h('select', { id: 'ccService', 'aria-label': 'Voice service' }, ...services.map(([k, t]) => h('option', { value: k }, t))) as HTMLSelectElement;
  if (services.some(([k]) => k === was)) service.value = was;
  const name = h('input', { id: 'ccName', maxlength: '60', placeholder: 'Name of the voice', 'aria-label': 'Name of the voice' }) as HTMLInputElement;
  const clip = h('input', { type: 'file', id: 'ccClip', accept: SOUND_ACCEPT, 'aria-label': 'A clip of the voice (10 to 30 seconds)' }) as HTMLInputElement;
  const words = h('textarea', { id: 'ccWords', maxlength: '2000', rows: '2', placeholder: 'The exact words said in the clip (VoxCPM2: closest copy)', 'aria-label': 'The exact words said in the clip' }) as HTMLTextAreaElement;
  const style = h('input', { id: 'ccStyle', maxlength: '200', placeholder: 'Or describe it instead (VoxCPM2), e.g. a warm, calm older man', 'aria-label': 'Describe the voice' }) as HTMLInputElement;
  const consent = h('input', { type: 'checkbox', id: 'ccConsent' }) as HTMLInputElement;
  const status = h('p', { id: 'ccStatus', class: 'small', role: 'status' });
  const go = h('button', { type: 'button', id: 'ccGo', class: 'btn primary' }, 'Copy voice') as HTMLButtonElement;
  go.addEventListener('click', async () => {
    const svc = service.value;
    const file = clip.files && clip.files[0];
    const desc = style.value.trim();
    // A clip will do for either service; a description alone will do only for VoxCPM2. With both
    // given, the clip is used and the description is not sent.
    if (!file && !(svc === 'voxcpm' && desc)) {
      status.textContent = svc === 'voxcpm' ? 'Pick a clip of the voice, or describe it.' : 'Pick a clip of the voice (10 to 30 seconds).';
      return;
    }
    // Permission concerns a real voice in a clip, so a voice made from a description passes
    // without the tick. This check is also why the clone request can send `consent: true` as a
    // constant.
    if (file && !consent.checked) { status.textContent = 'Tick the box: only copy a voice you have permission to use.'; return; }
    go.disabled = true;
    status.textContent = file ? 'Copying the voice...' : 'Saving...';
    try {
      let r: any;
      if (file) {
        // The clip is uploaded into the open video's project, so copying needs one; a described
        // voice does not. The error thrown here ends up in the status line like a failed request.
        if (!CUR) throw new Error('open a video first');
        const up = await post(`/api/projects/${CUR.name}/ingredients/upload`, file, { 'X-File-Name': encodeURIComponent(file.name) });
        const path = String((up && (up.path || up.file)) || '');
        // Without a typed name the file name serves, less its last extension and cut to the
        // field's limit: "anna.take2.wav" becomes "anna.take2".
        r = await post('/api/voice-cloud/clone', {
          provider: svc, project: CUR.name, clip: path, name: name.value.trim() || file.name.replace(/\.[^.]*$/, '').slice(0, Number(name.maxLength) || 60), refText: words.value.trim(), consent: true,
        });
      } else {
        r = await post('/api/voice-cloud/design', { name: name.value.trim() || 'Described voice', style: desc });
      }
      // Gives the redraws their two waiting reads back, as the new voice may not be in the
      // account's list at once.
      CLOUD_RETRY = 0;
      await refreshVoiceOpt();
      window.setTimeout(() => void refreshVoiceOpt(), 2500);
      const id = r && r.id ? String(r.id) : '';
      // Picked only if the list just read already knows the voice; otherwise the present choice
      // stays and the message still reports the new voice.
      if (id && voiceInfo(id)) pickVoice(id);
      toast(`Voice ready: ${(r && r.name) || name.value.trim() || id}. Save, then Record now (charged to your account).` + (r && r.note ? ' ' + r.note : ''));
      status.textContent = '';
    } catch (e) {
      status.textContent = (e as Error).message;
    } finally {
      go.disabled = false;
    }
  });
  body.replaceChildren(
    h('label', { class: 'small' }, 'Service ', service), name,
    h('label', { class: 'small' }, 'A clip of the voice (10 to 30 seconds)', clip),
    words, style,
    h('label', { class: 'small' }, consent, ' I have permission to use this voice'),
    h('div', { class: 'row' }, go), status,
    h('p', { class: 'muted small' }, 'Each line a cloud voice says is charged to your own account, once: it records on Record now or a render, never by itself.'));
}
