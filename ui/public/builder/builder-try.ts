// The Try-it frame: a live picture of its own inside the Builder. It loads the player
// page's engine, turns the recorded line's loudness into mouth shapes, builds a video of
// one puppet layer around the character, plays it once and holds the last moment. It is
// served from the live picture's site, another site than the Builder's, and reads nothing
// of the Studio's: the Builder hands it the line's sound, the drawing and the sheet's
// pictures as their bytes. It talks only to its parent window, the Studio's page (the
// only page its content policy lets frame it), by window messages of that origin.

const BT_SIZE = 720;
const BT_ENGINE = ['shared/layers', 'runtime', 'scenes/core', 'scenes/puppet', 'editor'];

/** Mouth cues from a sound's first channel, 24 a second: only changes become cues. */
function btCues(samples: Float32Array, rate: number): { cues: Array<[number, string]>; seconds: number } {
  const step = Math.max(1, Math.round(rate / 24));
  const cues: Array<[number, string]> = [];
  let before = '';
  for (let k = 0; k * step < samples.length; k++) {
    let sum = 0;
    const end = Math.min(samples.length, (k + 1) * step);
    for (let i = k * step; i < end; i++) sum += samples[i] * samples[i];
    const loud = Math.sqrt(sum / step);
    const shape = loud < 0.015 ? 'X' : loud < 0.04 ? (k % 3 === 0 ? 'A' : 'B') : loud < 0.09 ? (k % 2 === 0 ? 'E' : 'C') : (k % 4 === 1 ? 'F' : 'D');
    if (shape !== before) cues.push([Math.round((k / 24) * 1000) / 1000, shape]);
    before = shape;
  }
  return { cues, seconds: samples.length / rate };
}

/** The try's length: 1.2 s more than the voice (or the line read at 14 characters a second), 2.5 s at least. */
function btDur(voiceSeconds: number | null, line: string): number {
  const said = voiceSeconds !== null ? voiceSeconds : String(line || '').length / 14;
  return Math.max(2.5, said + 1.2);
}

/** The Studio page's origin: the one page that may frame this one. */
function btStudio(): string {
  try { return location.ancestorOrigins && location.ancestorOrigins.length ? location.ancestorOrigins[0] : ''; } catch { return ''; }
}

function btSend(msg: Record<string, unknown>): void {
  const to = btStudio();
  if (to && window.parent && window.parent !== window) window.parent.postMessage({ from: 'builder-try', ...msg }, to);
}

/** The sheet's pictures, handed over as their bytes, by their own addresses in this page. */
function btSheet(data: Record<string, any>): Record<string, any> {
  const out: Record<string, any> = { ...data };
  for (const g of ['views', 'poses', 'expressions', 'mouths']) {
    const group: Record<string, string> = {};
    for (const [k, v] of Object.entries((data[g] || {}) as Record<string, unknown>)) if (v instanceof Blob) group[k] = URL.createObjectURL(v);
    out[g] = group;
  }
  return out;
}

/**
 * Scales the page to the frame. The body is given the stage's own size first: scaled at
 * the frame's width, it kept only its scaled width of the stage (the rest was cut off
 * by its overflow), a strip at the left of the frame.
 */
function btFit(): void {
  const k = Math.min(window.innerWidth / BT_SIZE, window.innerHeight / BT_SIZE);
  const b = document.body.style;
  b.width = BT_SIZE + 'px';
  b.height = BT_SIZE + 'px';
  b.transform = `scale(${k})`;
}

function btLoad(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const src = `/studio/engine/${name}.js`;
    const el = document.createElement('script');
    el.src = src;
    el.onload = () => resolve();
    el.onerror = () => reject(new Error(`could not load ${src}`));
    document.head.appendChild(el);
  });
}

/** The one-layer video of a try. */
function btVideo(m: Record<string, any>, dur: number, cues: Array<[number, string]> | null): { project: Record<string, any>; tl: Record<string, any> } {
  const layer: Record<string, any> = {
    id: 'try', type: 'puppet', scene: 's01', start: 0, x: 0.5, y: 0.5, w: 0.86, h: 0.92, track: 3, enter: 'none',
    talk: !!(cues && cues.length), expression: m.expression || 'neutral',
    kind: m.kind || 'character', name: m.name || '', look: m.look || '',
    acts: [{ t: 0, do: 'rest' }, { t: 0.35, pose: m.pose || 'wave' }],
  };
  if (m.expression) layer.acts.push({ t: 0.35, expression: m.expression });
  if (cues && cues.length) layer.mouth = { cues: cues.map(([t, s]) => [Math.round((t + 0.4) * 1000) / 1000, s]) };
  else layer.acts.push({ t: 0.4, do: 'talk', dur: dur - 1 });
  if (typeof m.src === 'string' && /^data:image\/svg\+xml[;,]/i.test(m.src)) layer.src = m.src;
  else if (m.sheetData && typeof m.sheetData === 'object') layer.sheetData = btSheet(m.sheetData);
  const project = {
    brand: { bg: typeof m.bg === 'string' && m.bg ? m.bg : '#f4f1ea', fg: '#1d1d1f', accent: '#ffc100', accent2: '#4040ae', ink: '#1d1d1f' },
    background: 'plain', captions: false, hud: false, scenes: [{ id: 's01', type: 'blank' }], layers: [layer],
  };
  const tl = { W: BT_SIZE, H: BT_SIZE, fps: 30, total: dur, scenes: [{ id: 's01', type: 'blank', index: 0, t0: 0, t1: dur, whoosh: false }], voices: [], layers: [layer] };
  return { project, tl };
}

let BT_SHOWN = false;

async function btShow(m: Record<string, any>): Promise<void> {
  if (BT_SHOWN) return;
  BT_SHOWN = true;
  let cues: Array<[number, string]> | null = null;
  let seconds: number | null = null;
  let sound: HTMLAudioElement | null = null;
  if (m.audio instanceof ArrayBuffer && m.audio.byteLength) {
    try {
      const ctx = new OfflineAudioContext(1, 1, 44100);
      const buf = await ctx.decodeAudioData(m.audio.slice(0));
      const made = btCues(buf.getChannelData(0), buf.sampleRate);
      cues = made.cues;
      seconds = made.seconds;
      sound = new Audio(URL.createObjectURL(new Blob([m.audio])));
      sound.preload = 'auto';
    } catch (e) {
      cues = null;
      seconds = null;
      sound = null;
      btSend({ type: 'note', message: (e as Error).message || String(e) });
    }
  }
  const dur = btDur(seconds, String(m.line || ''));
  const { project, tl } = btVideo(m, dur, cues);
  const KSX = (window as any).KS;
  try {
    const r = await KSX.init(project, tl);
    if (r && r.error) throw new Error(String(r.error));
  } catch (e) {
    btSend({ type: 'error', message: (e as Error).message || String(e) });
    return;
  }
  btSend({ type: 'playing', seconds: dur });
  const start = performance.now();
  let started = false;
  const frame = async () => {
    let t = (performance.now() - start) / 1000;
    if (sound && !started && t >= 0.4) {
      started = true;
      sound.play().catch(() => undefined);
    }
    if (sound && started && !sound.paused && !sound.ended) t = 0.4 + sound.currentTime;
    if (t >= dur) {
      try { await KSX.render(Math.max(0.5, dur - 0.9)); } catch { /* the last frame stays */ }
      btSend({ type: 'done' });
      return;
    }
    try { await KSX.render(Math.min(t, dur - 0.01)); } catch { /* the next frame */ }
    requestAnimationFrame(() => void frame());
  };
  requestAnimationFrame(() => void frame());
}

async function btStart(): Promise<void> {
  btFit();
  window.addEventListener('resize', btFit);
  for (const name of BT_ENGINE) {
    try { await btLoad(name); } catch (e) { btSend({ type: 'error', message: (e as Error).message }); return; }
  }
  window.addEventListener('message', (e) => {
    if (!btStudio() || e.origin !== btStudio() || e.source !== window.parent) return;
    const m = e.data;
    if (!m || typeof m !== 'object' || m.type !== 'show') return;
    void btShow(m);
  });
  btSend({ type: 'ready' });
}

void btStart();
