// The `sphere` scene type: a glowing sphere of particles that gathers from scattered dust,
// turns, ripples and beats, and opens into flat rings near the scene's end, with optional
// words over or under it. Every frame is drawn afresh on the scene's canvas from the scene
// time alone; the particle table is made once at build.

interface SphereTable {
  n: number;
  /** sphere points on the unit sphere */
  sx: Float64Array; sy: Float64Array; sz: Float64Array;
  /** dust points, the same on every frame of every render */
  dx: Float64Array; dy: Float64Array; dz: Float64Array;
  /** ring radius and ring angle */
  rr: Float64Array; ra: Float64Array;
  /** how late the particle arrives, 0..1 */
  delay: Float64Array;
}

/** Most particles a scene may ask for; the default is 2400. */
const SPHERE_MAX = 20000;

function sphereTable(n: number): SphereTable {
  const t: SphereTable = {
    n,
    sx: new Float64Array(n), sy: new Float64Array(n), sz: new Float64Array(n),
    dx: new Float64Array(n), dy: new Float64Array(n), dz: new Float64Array(n),
    rr: new Float64Array(n), ra: new Float64Array(n), delay: new Float64Array(n),
  };
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < n; i++) {
    const y = 1 - (2 * i) / (n - 1);
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const ang = i * golden;
    t.sx[i] = r * Math.cos(ang);
    t.sy[i] = y;
    t.sz[i] = r * Math.sin(ang);
    t.dx[i] = 3.2 * (KS.rnd(i + 1) - 0.5);
    t.dy[i] = 5 * (KS.rnd(i + 2) - 0.5);
    t.dz[i] = 2 * (KS.rnd(i + 3) - 0.5);
    const ring = Math.floor(7 * KS.rnd(i));
    t.rr[i] = 0.3 + 0.2 * ring;
    t.ra[i] = 2 * Math.PI * KS.rnd(i + 9);
    t.delay[i] = KS.rnd(i + 4);
  }
  return t;
}

function sphereHex(v: unknown, d: string): string {
  return typeof v === 'string' && /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.test(v.trim()) ? v.trim() : d;
}

function sphereBuild(ctx: KSBuildCtx): KSBuilt {
  const p = ctx.props;
  const brand = ctx.brand || {};
  const accent = sphereHex(brand.accent, '#ffc100');
  const count = Math.min(SPHERE_MAX, Math.max(2, Math.round(typeof p.count === 'number' && Number.isFinite(p.count) ? p.count : 2400)));
  const radius = typeof p.radius === 'number' && Number.isFinite(p.radius) && p.radius > 0 ? p.radius : 420;
  const headLine = Array.isArray(p.heading) ? p.heading.map((x: unknown) => String(x ?? '')).join(' ') : p.heading != null ? String(p.heading) : '';
  const hasHeading = headLine.trim() !== '';
  const kickerText = p.kicker != null && String(p.kicker).trim() ? String(p.kicker) : null;
  const cy = typeof p.cy === 'number' && Number.isFinite(p.cy) ? p.cy : hasHeading ? 0.44 : 0.47;
  const cols = Array.isArray(p.colors) ? p.colors : [];
  const from = KS.hexRgb(sphereHex(cols[0], sphereHex(brand.accent2, '#5b6cff')));
  const to = KS.hexRgb(sphereHex(cols[1], accent));
  const glow = sphereHex(p.glow, accent);
  const rings = p.rings !== false;
  const textAt = typeof p.textAt === 'number' && Number.isFinite(p.textAt) ? p.textAt : 0.9;

  // the canvas first, then the words
  const g = ctx.canvas();
  let ws: HTMLElement[] = [];
  let under: HTMLElement | null = null;
  if (hasHeading || kickerText != null) {
    const box = KS.el('div', p.place === 'top' ? 'sph-words top' : 'sph-words', ctx.root);
    if (p.place !== 'top') under = box;
    if (kickerText != null) KS.el('div', 'kicker mono', box).textContent = kickerText;
    if (hasHeading) ws = KS.words(KS.el('div', 'h-md', box), headLine, p.accent);
    if (p.sub != null && String(p.sub).trim()) KS.el('div', 'lead', box).textContent = String(p.sub);
  }
  ctx.sfx(0.05, 'riser', 0.6);

  const T = sphereTable(count);
  const { W, H, u } = ctx;
  let R = radius * u;
  const cx = W / 2;
  const cyPx = cy * H;
  // Made for the tall frame, where the words stand under the sphere. In a shorter frame the
  // sphere keeps its place and comes down in size until it (reaching about 0.9 R from its
  // middle, beating) ends above its words. Measured once, the first time the scene shows.
  let fitted = !under;
  const fit = () => {
    if (fitted || !under || !under.offsetHeight) return;
    fitted = true;
    if (coreTall(ctx)) return;
    const floor = under.offsetTop - 20 * u;
    if (cyPx + 0.9 * R <= floor) return;
    R = Math.max(0.1 * R, Math.min(R, (floor - cyPx) / 0.9));
  };

  return {
    update(lt: number, d: number) {
      fit();
      g.globalCompositeOperation = 'source-over';
      g.globalAlpha = 1;
      g.clearRect(0, 0, W, H);
      const form = KS.prog(lt, 0, 1.6, 'outExpo');
      const open = rings ? KS.prog(lt, d - 1.6, d - 0.3, 'inOutCubic') : 0;
      const turn = 0.55 * lt;
      const tilt = 0.35 + 0.15 * Math.sin(0.4 * lt);
      const cT = Math.cos(turn), sT = Math.sin(turn);
      const cL = Math.cos(tilt), sL = Math.sin(tilt);
      const beat = 1 + 0.05 * Math.pow(Math.max(0, Math.sin(1.75 * Math.PI * lt)), 12);
      const show = KS.clamp(1.5 * form);
      g.globalCompositeOperation = 'lighter';
      if (show > 0) {
        for (let i = 0; i < T.n; i++) {
          // ripple, then gather from the dust
          const rip = 1 + 0.025 * Math.sin(6 * T.sy[i] - 2.4 * lt);
          const f = KS.clamp(1.15 * form - 0.15 * T.delay[i]);
          const x = KS.lerp(T.dx[i], T.sx[i] * rip, f);
          const y = KS.lerp(T.dy[i], T.sy[i] * rip, f);
          const z = KS.lerp(T.dz[i], T.sz[i] * rip, f);
          // turn about the vertical axis, then tilt about the horizontal one
          let x1 = x * cT + z * sT;
          const z1 = -x * sT + z * cT;
          let y1 = y * cL - z1 * sL;
          let z2 = y * sL + z1 * cL;
          if (open > 0) {
            const a = T.ra[i] + 0.3 * lt * (1 - T.rr[i]);
            x1 = KS.lerp(x1, 1.5 * T.rr[i] * Math.cos(a), open);
            y1 = KS.lerp(y1, 1.5 * T.rr[i] * Math.sin(a), open);
            z2 = KS.lerp(z2, 0, open);
          }
          const pr = 1 / (1.9 - 0.7 * z2);
          const k = R * pr * 1.45 * beat;
          const px = cx + x1 * k;
          const py = cyPx + y1 * k;
          const depth = KS.clamp((z2 + 1) / 2);
          const c = KS.clamp((x1 + 1) / 2);
          const size = (2 + 4.2 * depth) * u;
          g.globalAlpha = (0.3 + 0.7 * depth) * show;
          g.fillStyle = `rgb(${(from[0] + (to[0] - from[0]) * c) | 0},${(from[1] + (to[1] - from[1]) * c) | 0},${(from[2] + (to[2] - from[2]) * c) | 0})`;
          g.fillRect(px - size / 2, py - size / 2, size, size);
        }
      }
      g.globalAlpha = 1;
      if (form > 0) {
        const grad = g.createRadialGradient(cx, cyPx, 0, cx, cyPx, 1.6 * R);
        grad.addColorStop(0, KS.rgba(glow, 0.12 * form));
        grad.addColorStop(1, KS.rgba(glow, 0));
        g.fillStyle = grad;
        g.fillRect(0, 0, W, H);
      }
      g.globalCompositeOperation = 'source-over';
      if (ws.length) KS.animWords(ws, lt, textAt, 0.07, 'blur', 0.6);
    },
  };
}

KS.register('sphere', { build: sphereBuild });
