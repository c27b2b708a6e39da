// The look's tables (colour-grade presets, effect names) and the small form pieces that
// Properties, the look editor, the transition boxes and the captions layer build their
// rows from: a labelled row, a number box, a colour box and an open fold.

/** A look's colour-grade presets: slider positions; a slider not named stays at 0. */
const GRADE_PRESETS: Record<string, { name: string; values: Record<string, number> }> = {
  none: { name: 'No look', values: {} },
  warm: { name: 'Warm', values: { warmth: 0.4, contrast: 0.1, saturation: 0.1 } },
  cool: { name: 'Cool', values: { warmth: -0.45, tint: -0.1, contrast: 0.05 } },
  film: { name: 'Film', values: { contrast: 0.15, saturation: -0.15, warmth: 0.15, vignette: 0.35 } },
  bw: { name: 'Black and white', values: { saturation: -1, contrast: 0.2 } },
  punchy: { name: 'Punchy', values: { contrast: 0.25, saturation: 0.3 } },
  soft: { name: 'Soft', values: { contrast: -0.15, exposure: 0.05, saturation: -0.05 } },
  night: { name: 'Night', values: { exposure: -0.2, warmth: -0.5, contrast: 0.2, vignette: 0.5 } },
};

/** Effect type to its name (the pickers offer them in the order of KSLayers.FX_TYPES; a layer the element effects). */
const FX_NAMES: Record<string, string> = {
  blur: 'Blur', glow: 'Glow', shadow: 'Drop shadow', shake: 'Camera shake', glitch: 'Glitch',
  grain: 'Film grain', lightleak: 'Light leak', scanlines: 'Scan lines', letterbox: 'Cinema bars',
};

/** A labelled row: the label, the input, then `extra` when given. */
function field(label: string, input: DashChild, extra?: DashChild): HTMLElement {
  return h('label', { class: 'field prop-field' }, h('span', { class: 'prop-label' }, label), input, extra);
}

/** A number as a number box shows it: at most three decimals, no trailing zeros; empty for none. */
function numText(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? String(Math.round(n * 1000) / 1000) : '';
}

/** A number box; every input that leaves it non-empty calls back with the number (the caller holds the bounds). */
function numIn(value: unknown, step: number, onSet: (n: number) => void, min?: number, max?: number): HTMLInputElement {
  const el = h('input', {
    type: 'number', step: String(step), class: 'num-in',
    min: typeof min === 'number' ? String(min) : undefined, max: typeof max === 'number' ? String(max) : undefined,
  }) as HTMLInputElement;
  el.value = numText(value);
  el.addEventListener('input', () => {
    if (el.value.trim() === '') return;
    const n = Number(el.value);
    if (Number.isFinite(n)) onSet(n);
  });
  return el;
}

/** A colour box: the value when it is a six-digit hex colour, else white; calls back on every input. */
function colorInput(value: unknown, onSet: (c: string) => void): HTMLInputElement {
  const el = h('input', { type: 'color', class: 'color-in' }) as HTMLInputElement;
  el.value = typeof value === 'string' && /^#[0-9a-f]{6}$/i.test(value) ? value : '#ffffff';
  el.addEventListener('input', () => onSet(el.value));
  return el;
}

/** An open fold with a title; lists are flattened and empty parts left out. */
function section(title: string, ...parts: DashChild[]): HTMLElement {
  const body = h('div', { class: 'prop-body' }, ...parts);
  return h('details', { class: 'prop-section', open: true }, h('summary', {}, title), body);
}
