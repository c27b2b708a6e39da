// Two boxes of Settings' Studio group: Disk space (what the application keeps on this
// computer, grouped, largest first, with a way to free old model downloads) and
// Performance (Auto, Light or Full, 3D quality and where Cloud boost may send work).
// Every choice of the Performance box is saved at once.

/** The message of the last Free (or its error), kept until "Check again". */
var DISKNOTE = '';

/**
 * The order here is the order on screen. The first word of each pair must equal the group value of
 * a row: a row whose group is not in this list is not drawn at all.
 */
const DISK_GROUPS: [string, string][] = [['videos', 'Videos'], ['voices', 'Voices'], ['addons', 'Add-ons'], ['other', 'Other']];

/**
 * A page without the dialog counts as closed. The repeat read in paintDisk asks this first, so
 * that reading stops once Settings is shut.
 */
function settingsOpen(): boolean {
  const d = document.getElementById('settingsDlg') as HTMLDialogElement | null;
  return !!d && d.open;
}

var paintDisk = function paintDisk(note?: string): void {
  // Drops the waiting timer before a new one may be set below, so at most one repeat read is
  // waiting however often the box is painted.
  if (diskTimer) { clearTimeout(diskTimer); diskTimer = 0; }
  // Leaving the argument out keeps the last message, while an empty string wipes it. A plain
  // repaint therefore does not lose the result of a Free.
  if (typeof note === 'string') DISKNOTE = note;
  const box = document.getElementById('diskBox');
  if (!box) return;
  const st = DISKST;
  if (!st) { box.replaceChildren(h('p', { class: 'muted small' }, 'Disk space is not available on this copy.')); return; }
  // This stands before the return for missing rows on purpose: a box that still says "Adding up
  // the sizes..." needs the repeat read to get any further. Each timer fires once, after 2
  // seconds, and the next one is set only by another paint that still finds checking set. If
  // Settings is closed when it fires, nothing is read.
  if (st.checking) {
    diskTimer = window.setTimeout(() => { diskTimer = 0; if (settingsOpen()) loadDisk(false); }, 2000);
  }
  if (!Array.isArray(st.rows)) { box.replaceChildren(h('p', { class: 'muted small' }, 'Adding up the sizes...')); return; }
  const out: HTMLElement[] = [];
  if (DISKNOTE) out.push(h('p', { class: 'app-note small', role: 'status' }, DISKNOTE));
  out.push(h('p', { class: 'disk-total' },
    h('b', {}, diskSize(st.total)), ' in all',
    typeof st.freeBytes === 'number' ? `, ${diskSize(st.freeBytes)} free on this drive` : '',
    st.checking ? ' (checking again...)' : ''));
  for (const [g, title] of DISK_GROUPS) {
    // The filter makes a new array, so sorting does not reorder the rows kept in DISKST. It also
    // drops empty entries, and a size that is missing or not a number counts as 0 and sinks to the
    // end of its group.
    const rows = st.rows.filter((r: any) => r && r.group === g).sort((a: any, b: any) => (Number(b.bytes) || 0) - (Number(a.bytes) || 0));
    // A group without rows gets no heading either.
    if (!rows.length) continue;
    const list = h('div', { class: 'disk-group', 'data-group': g }, h('h4', {}, title));
    for (const r of rows) list.appendChild(diskRow(r));
    out.push(list);
  }
  out.push(h('p', {}, h('button', {
    type: 'button', class: 'btn', id: 'diskAgain',
    onclick: () => {
      // The new state has no rows, so the paint that follows takes away the old list together with
      // this button, and it cannot be pressed twice. The empty note clears the last message before
      // the new check is asked for.
      DISKST = { checking: true };
      paintDisk('');
      loadDisk(true);
    },
  }, icon('arrow-clockwise'), 'Check again')));
  box.replaceChildren(...out);
};

function diskRow(r: Record<string, any>): HTMLElement {
  const size = diskSize(r.bytes);
  let action: HTMLElement | null = null;
  // An old download wins over a tab: a row with both gets only the Free button. A row with neither
  // gets no button.
  if (r.old) {
    const b = h('button', { type: 'button', class: 'btn primary', 'data-act': 'free' }, icon('broom'), `Free ${size}`) as HTMLButtonElement;
    b.onclick = async () => {
      b.disabled = true;
      let note = '';
      try {
        // The request names no row. The Studio decides what is tidied away, so the amount in the
        // answer can differ from the size on the button.
        const res = await post('/api/storage/tidy', {});
        // A missing or unreadable amount becomes 0 and brings the "Nothing more" text.
        const freed = Number(res && res.freed) || 0;
        note = freed > 0 ? `Freed ${diskSize(freed)}.` : 'Nothing more could be freed: these files belong to a voice that is not downloaded yet.';
      } catch (e) {
        note = (e as Error).message;
      }
      // The note is stored before the new read, so a paint that happens during the read already
      // shows it. The last paint builds new rows, which is why the disabled button is not switched
      // on again.
      DISKNOTE = note;
      await loadDisk(false);
      paintDisk(note);
    };
    action = b;
  } else if (typeof r.tab === 'string' && r.tab) {
    action = h('button', { type: 'button', class: 'btn', 'data-act': 'manage', onclick: () => showAppTab(r.tab) }, 'Manage');
  }
  // A note takes the place of the path in the visible line; the path is still there as the tip.
  const line = typeof r.note === 'string' && r.note ? r.note : String(r.path || '');
  return h('div', { class: 'app-row disk-row', 'data-id': String(r.id || '') },
    h('div', { class: 'grow' },
      h('div', {}, String(r.label || '')),
      h('div', { class: 'muted small path', 'data-tip': String(r.path || '') }, line)),
    h('b', { class: 'disk-size' }, size),
    action);
}

// ---------------------------------------------------------------- Performance

/** The "Now" line of the performance box. */
function perfNowText(st: Record<string, any>): string {
  // Missing, zero or unreadable workers count as 1. For takes only the number 1 gives "1 take",
  // and a missing value reads "up to 3 takes". Light mode with 1 worker and 1 take gives "Now:
  // Light (1 part at a time, 1 take per voice line)".
  const workers = Number(st.workers) || 1;
  const takes = st.takes === 1 ? '1 take' : 'up to 3 takes';
  return `Now: ${st.light ? 'Light' : 'Full'} (${workers} ${workers === 1 ? 'part' : 'parts'} at a time, ${takes} per voice line). Voice lines you already have are kept when you change this.`;
}

/** The song estimate: base plus ten lines, rounded up, at least 1. */
function songCredits(sing: Record<string, any>): number {
  const base = Number(sing.base) || 0;
  const per = Number(sing.perLine) || 0;
  // The tiny amount taken off absorbs floating point error: a sum of 3.0000000000000004 gives 3
  // credits, not 4. A base of 2 with 0.13 a line is 3.3 and gives 4. With both values missing the
  // result is 1.
  return Math.max(1, Math.ceil(base + 10 * per - 1e-9));
}

/**
 * The shape of the radio button maker inside paintPerf, named so that boostSection can be handed
 * the same one.
 */
type PerfChoice = (key: string, value: string, label: string, text: string) => HTMLElement;

var paintPerf = function paintPerf(): void {
  const box = document.getElementById('perfBox');
  if (!box) return;
  const st = PERFST;
  if (!st) { box.replaceChildren(h('p', { class: 'muted small' }, 'Could not check this computer. Close Settings and open it again.')); return; }
  // The key does three jobs: it groups the radio buttons, names the field of the state that is
  // read, and names the field that is posted. It must therefore be spelled as the Studio spells
  // the setting.
  const choice: PerfChoice = (key, value, label, text) => {
    const input = h('input', { type: 'radio', name: 'perf-' + key, value }) as HTMLInputElement;
    // When the saved value is missing or matches no option, no button of the group is marked.
    input.checked = st[key] === value;
    input.addEventListener('change', async () => {
      if (!input.checked) return;
      try {
        const r = await post('/api/performance', { [key]: value });
        // The answer is laid over the state as it is now, not as it was when the box was drawn, so
        // what changed during the request is kept. The graphics card is always taken from the old
        // state, even if the answer has a gpu field; without one it becomes null.
        PERFST = Object.assign({}, PERFST || {}, r || {}, { gpu: (PERFST || {}).gpu ?? null });
      } catch (e) {
        toast((e as Error).message, 'bad');
      }
      // Runs after a failure too. PERFST is then unchanged, so the repaint moves the mark back to
      // the value that is really saved.
      paintPerf();
    });
    return h('label', { class: 'app-choice' }, input, h('span', {}, h('b', {}, label), h('br'), h('span', { class: 'muted small' }, text)));
  };
  const pc = st.pc || {};
  const gpu = st.gpu && st.gpu.name ? `, ${st.gpu.name}` : ', no NVIDIA graphics card';
  const out: HTMLElement[] = [
    h('p', { id: 'perfPc' }, `This computer: ${pc.threads} processor threads, ${Math.round(Number(pc.ramGB) || 0)} GB of memory${gpu}.`),
    h('div', { class: 'app-group-box', role: 'radiogroup', 'aria-label': 'Mode' },
      choice('mode', 'auto', 'Auto (recommended)', st.slowPc ? 'This computer gets Light mode.' : 'This computer gets Full mode. Light mode turns on by itself on a computer with 4 threads or fewer, or less than 12 GB of memory.'),
      choice('mode', 'light', 'Light', 'Draws one part of the video at a time and records each voice line once instead of picking the best of three. 3D in drafts and checks uses the quick renderer where a graphics card draws it (without one, the ray tracer at the few samples of a draft is quicker; 3D in the finished video: see below). Uses less memory and finishes sooner on a slow computer.'),
      choice('mode', 'full', 'Full', 'Draws at least three parts at once (on a computer with many threads as many as it can feed, up to eight) and records three takes of each voice line, then keeps the best.')),
    h('p', { id: 'perfNow', class: 'small' }, perfNowText(st)),
    h('h4', {}, '3D in finished videos'),
    h('div', { class: 'app-group-box', role: 'radiogroup', 'aria-label': '3D in finished videos' },
      choice('final3d', 'full', 'Full quality (recommended)', 'Ray traced, the most realistic light, reflections and shadows. Without an NVIDIA graphics card a video with 3D can take hours.'),
      choice('final3d', 'quick', 'Quick', 'Drawn with the quick renderer, like drafts on a graphics card: a few minutes instead of hours on most computers. Reflections are simpler and objects have no soft shadow on the floor.')),
  ];
  // This goes by the cuda flag, while the line at the top goes by the name of the card. A named
  // card without the flag shows up there and still brings this notice.
  if (!st.gpu || !st.gpu.cuda) out.push(h('p', { class: 'muted small' }, 'Without an NVIDIA graphics card, the Singing voice, the voice tools and 3D work on the processor. They run, but slowly.'));
  // The boost choices are saved through the same maker, so their values live in PERFST. BOOSTST
  // only supplies the account, the credits and the estimates.
  out.push(...boostSection(BOOSTST, choice));
  box.replaceChildren(...out);
};

/**
 * Each key is a setting in PERFST and each option is its value, label and text. A text can be a
 * function, which is given PERFST when the box is drawn. An empty lead gives no line above the
 * group. The keys boostEdit and boostRender are also looked for by name in boostSection, which
 * adds lines below them, so rename them in both places.
 */
const BOOST_GROUPS: { key: string; lead: string; opts: [string, string, string | ((st: any) => string)][] }[] = [
  { key: 'boostSing', lead: '', opts: [
    ['off', 'Off', 'Sung lines are sung on this computer, or spoken when it cannot sing.'],
    ['auto', 'When this computer cannot sing (recommended)', 'Sung lines go to Cloud boost when the Singing voice add-on is not installed or this computer has under 12 GB of memory. Otherwise this computer sings them.'],
    ['always', 'Always', 'Every sung line goes to Cloud boost: faster, and this computer stays free for other work.']] },
  { key: 'boost3d', lead: '3D layers in finished videos:', opts: [
    ['off', 'Off', '3D is drawn on this computer.'],
    ['auto', 'When this computer is slow at 3D (recommended)', 'Goes to Cloud boost when this computer has no NVIDIA graphics card or no Blender. Drafts stay on this computer.'],
    ['always', 'Always', 'Every finished 3D layer is drawn on a fast graphics card online.']] },
  { key: 'boostEdit', lead: "Editing (drafts, stills, still frames and the AI's checks):", opts: [
    ['off', 'Off', 'Drafts and checks are made on this computer.'],
    ['auto', 'When this computer is slow (recommended)', 'On a slow computer (the ones Light mode is for), a cloud machine makes them while you edit. Your video is sent once; after that only what you change.'],
    ['always', 'Always', 'A cloud machine makes every draft, still and check, so this computer stays free for other work.']] },
  { key: 'boostNoCredits', lead: 'When credits run out:', opts: [
    ['ask', 'Ask me (recommended)', 'The job pauses and asks how to go on (using this computer, or stopping for now), and carries on by itself once the credits are there.'],
    ['here', 'Use this computer', 'Without asking, the work is done on this computer.'],
    ['stop', 'Stop', 'The job stops and says how many credits are missing.']] },
  { key: 'boostVoice', lead: 'Chatterbox voices:', opts: [
    ['off', 'Off', 'Chatterbox speaks on this computer.'],
    ['auto', 'When this computer has no NVIDIA card (recommended)', 'Chatterbox on a processor takes minutes a line; online it takes seconds. The voice tools still check and pick the best take here.'],
    ['always', 'Always', 'Every Chatterbox line is spoken online.']] },
  { key: 'boostRender', lead: 'Whole videos (full renders):', opts: [
    ['off', 'Off', 'Videos render on this computer.'],
    ['auto', 'When this computer is slow (recommended)', (p) => p && p.slowPc
      ? 'This computer is in Light mode, so full renders go to Cloud boost: the voices are recorded here, the rest is drawn online and the finished video comes back.'
      : 'Full renders go to Cloud boost on a slow computer (the ones Light mode is for). This computer renders by itself.'],
    ['always', 'Always', 'Every full render goes to Cloud boost. Drafts and stills stay on this computer.']] },
];

/**
 * Gives the local time of this computer with two digits each, such as 09:05. A date that cannot be
 * read gives an empty string, and the caller then leaves out the "since" part.
 */
function hhmm(iso: unknown): string {
  const d = new Date(String(iso));
  if (isNaN(d.getTime())) return '';
  return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
}

/** The Cloud boost part of the performance box. */
function boostSection(state: any, choice: PerfChoice): HTMLElement[] {
  const out: HTMLElement[] = [
    h('h4', { id: 'boostHead' }, 'Cloud boost'),
    h('p', { class: 'muted small', id: 'boostIntro' }, "Sings sung lines on a fast graphics card online, for computers that cannot sing them (no Singing voice add-on, or under 12 GB of memory). Zelvora works out the credits a job needs before it starts and only goes ahead when you have enough; a job that fails costs nothing. What is sent: a few seconds of the character's voice and the words and notes of the lines, deleted after the job."),
  ];
  // The three checks run from the least known to the most: no state yet, not signed in, not
  // switched on. Each adds one line under the heading and returns, so the choices below appear
  // only when all three pass.
  if (!state) { out.push(h('p', { class: 'muted small', id: 'boostLine' }, 'Checking your credits...')); return out; }
  if (!state.signedIn) {
    // a copy with no account service has no Account tab to point at
    const noAccount = !!ACCOUNT && ACCOUNT.mode !== 'on';
    // Only an ACCOUNT that is loaded and not on gives the first text. While ACCOUNT is still empty
    // the page asks the user to sign in.
    out.push(h('p', { class: 'muted small', id: 'boostLine' }, noAccount ? 'Cloud boost needs a Zelvora account, and this copy of Zelvora has no account service to sign in to.' : 'Sign in (Settings > Account) to use Cloud boost.'));
    return out;
  }
  if (!state.on) { out.push(h('p', { class: 'muted small', id: 'boostLine' }, 'Cloud boost is coming soon for your account.')); return out; }
  const kinds = state.kinds || {};
  for (const g of BOOST_GROUPS) {
    if (g.lead) out.push(h('p', { class: 'boost-lead' }, h('b', {}, g.lead)));
    out.push(h('div', { class: 'app-group-box', role: 'radiogroup', 'aria-label': g.lead || 'Sung lines' },
      ...g.opts.map(([v, label, text]) => choice(g.key, v, label, typeof text === 'function' ? text(PERFST) : text))));
    if (g.key === 'boostEdit') {
      const s = kinds.session || {};
      // Without an hourly price the whole sentence is left out, and a missing or zero idle time is
      // shown as 10 minutes.
      if (s.perHour) {
        out.push(h('p', { class: 'muted small' }, `The cloud machine uses about ${s.perHour} credits an hour while it is on${s.perHourGpu ? ` (about ${s.perHourGpu} with 3D in the video)` : ''}, and stops by itself after ${s.idleMinutes || 10} minutes without work.`));
      }
      const m = BOOSTSESS;
      // Any state but "ended" shows the line with its stop button. Only "ready" reads as on; all
      // the others read as starting.
      if (m && m.state && m.state !== 'ended') {
        const since = m.startedAt ? hhmm(m.startedAt) : '';
        const stop = h('button', { type: 'button', class: 'btn' }, icon('stop'), 'Stop it now') as HTMLButtonElement;
        stop.onclick = async () => {
          stop.disabled = true;
          try { await post('/api/boost/session/stop', {}); toast('The cloud machine is stopped.'); } catch (e) { toast((e as Error).message, 'bad'); }
          // Reads the state again whether or not the stop worked, since after an error the machine
          // may still be running.
          loadBoost();
        };
        out.push(h('p', { class: 'small' }, `Your cloud machine ${m.state === 'ready' ? 'is on' : 'is starting'}${since ? ` (since ${since})` : ''}.`, ' ', stop));
      }
    }
    if (g.key === 'boostRender') {
      const r = kinds.render && kinds.render.example;
      // Compared with undefined so that a price of 0 is still shown. The time is rounded to whole
      // minutes but never below 1: 200 seconds give 3 and 20 seconds give 1.
      if (r && r.credits !== undefined) out.push(h('p', { class: 'muted small' }, `A ${Math.round(Number(r.seconds) || 60)} s video without 3D uses about ${r.credits} credits and takes about ${Math.max(1, Math.round((Number(r.renderSeconds) || 0) / 60))} min in the cloud, plus the upload and download.`));
      const t = kinds['3d'] && kinds['3d'].example;
      // The length comes from the frames at 30 a second, so 150 frames read as a 5 s layer. The
      // seconds field here is the working time in the cloud, not the length of the layer.
      if (t && t.credits !== undefined) out.push(h('p', { class: 'muted small' }, `A ${Math.round((Number(t.frames) || 0) / 30)} s 3D layer at ${t.w}x${t.h} in full quality uses about ${t.credits} credits and takes about ${Math.max(1, Math.round((Number(t.seconds) || 0) / 60))} min in the cloud.`));
    }
  }
  const sing = kinds.sing;
  // The held part appears only above 0, and the song estimate only when the Studio sent a price
  // per line.
  out.push(h('p', { id: 'boostBalance' },
    h('b', {}, `${Number(state.credits) || 0} credits`), ' to spend',
    Number(state.held) > 0 ? ` (${state.held} held for a job running now)` : '', '.',
    sing && sing.perLine !== undefined ? ` A job uses at least 1 credit; a song of 10 sung lines about ${songCredits(sing)}.` : ''));
  return out;
}
