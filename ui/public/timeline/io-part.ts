// The Render tab's Part button: it renders only the stretch between the in and out
// points set on the timeline (I and O), and its tip names that stretch.

const PART_TIP_NONE = 'Render only the part between the in and out points (set them with I and O on the timeline)';

/** The Part button, made once at the top of the Render tab. */
function partButton(): HTMLButtonElement | null {
  let b = $('#partBtn') as HTMLButtonElement | null;
  if (b) return b;
  const pane = $('#pane-renders');
  if (!pane) return null;
  b = h('button', { id: 'partBtn', type: 'button', class: 'btn', title: PART_TIP_NONE }, icon('brackets-square'), 'Part') as HTMLButtonElement;
  b.addEventListener('click', () => renderPart());
  const row = h('div', { class: 'render-row' }, b);
  const head = pane.querySelector('h2');
  if (head) head.after(row); else pane.prepend(row);
  return b;
}

/** Retitles the Part button after the points changed; cleared points keep the last title. */
function paintPartBtn(): void {
  const b = partButton();
  if (!b || (IO.in == null && IO.out == null)) return;
  const a = IO.in ?? 0;
  const z = IO.out ?? total();
  b.title = `Render only ${fmtT(a)}-${fmtT(z)} s (the in and out points; I and O set them)`;
}

/** Renders the stretch between the points, each end to the millisecond. */
function renderPart(): void {
  if (IO.in == null && IO.out == null) { toast('Set an in point (I) and an out point (O) on the timeline first.'); return; }
  const a = IO.in ?? 0;
  const z = IO.out ?? total();
  if (!(z - a >= 0.1)) { toast('The out point must be after the in point.'); return; }
  const r3 = (v: number) => Math.round(v * 1000) / 1000;
  void startRender('part', { range: [r3(a), r3(z)] });
}

addEventListener('DOMContentLoaded', () => { partButton(); });
