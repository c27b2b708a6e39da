// Panels people type in (the scene editor, Properties, the singing box) are drawn afresh
// from the video and patched into the page: the field the owner is in and the button a
// press is on are never replaced or rewritten while they are there. The field is moved, as
// it is, into its place in the fresh drawing (a move that keeps the keyboard, the caret and
// the selection, and fires no blur), so what is typed next lands in it; the pressed button
// and the parts around it stay where they are and are brought up to date in place, so the
// press ends on the button it began on.

/** What an element shows: its markup and what its fields hold (a value the page set is in no attribute). */
function shownAs(n: Node): string {
  if (!(n instanceof Element)) return `#${n.nodeType}:${n.textContent || ''}`;
  let s = n.outerHTML;
  const fields = [n, ...Array.from(n.querySelectorAll('input, textarea, select'))];
  for (const f of fields) {
    if (f instanceof HTMLInputElement) s += `\n${f.value}:${f.checked ? 1 : 0}`;
    else if (f instanceof HTMLTextAreaElement || f instanceof HTMLSelectElement) s += `\n${f.value}`;
  }
  return s;
}

/** An element's name among its siblings: its tag and the names a panel gives its parts. */
function partName(el: Element): string {
  let s = el.tagName;
  for (const k of ['id', 'aria-label', 'data-label', 'data-fold', 'data-op', 'data-tone', 'type', 'name']) {
    const v = el.getAttribute(k);
    if (v !== null) s += `|${k}=${v}`;
  }
  return s;
}

/**
 * The label a part the panel names by no attribute carries itself: the words before its
 * first element, or its first element's words when that holds no field ("Opacity (%)" of
 * a Properties row, "Big words 2" of a scene editor row); "" for none. A row is found
 * again by it, so a row drawn above another never takes that one's place.
 */
function ownLabel(el: Element): string {
  if (partName(el) !== el.tagName) return '';
  for (const c of Array.from(el.childNodes)) {
    if (c instanceof Element) return isField(c) || c.querySelector('input, textarea, select') ? '' : (c.textContent || '').trim();
    const t = (c.textContent || '').trim();
    if (t) return t;
  }
  return '';
}

/** A step of a way down: a part's name, its own label, its place among siblings of that name and label, and among those of that name. */
type PartStep = [string, string, number, number];

/** The way from `root` down to `el`, a step a level. */
function partWay(root: Element, el: Element): PartStep[] | null {
  const way: PartStep[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    const up = at.parentElement;
    if (!up) return null;
    const name = partName(at);
    const label = ownLabel(at);
    const same = Array.from(up.children).filter((c) => partName(c) === name);
    way.unshift([name, label, same.filter((c) => ownLabel(c) === label).indexOf(at), same.indexOf(at)]);
  }
  return way;
}

/** The element at the end of a way from the fresh parts: at each level by name and label, else (the label is not drawn again) by name and place. */
function partAt(parts: Element[], way: PartStep[]): Element | null {
  let kids: Element[] = parts;
  let at: Element | null = null;
  for (const [name, label, i, n] of way) {
    const same = kids.filter((c) => partName(c) === name);
    const labelled = label ? same.filter((c) => ownLabel(c) === label) : [];
    at = (labelled.length ? labelled[i] : same[n]) || null;
    if (!at) return null;
    kids = Array.from(at.children);
  }
  return at;
}

/**
 * Each fresh part's old counterpart: first by name and own label, in order; the parts
 * left over (no label, or one not drawn again) by name and place among those left.
 */
function pairParts(olds: Element[], fresh: Element[]): Map<Element, Element> {
  const out = new Map<Element, Element>();
  const key = (e: Element) => { const l = ownLabel(e); return l ? `${partName(e)}\n${l}` : ''; };
  const byLabel = new Map<string, Element[]>();
  for (const o of olds) { const k = key(o); if (k) byLabel.set(k, [...(byLabel.get(k) || []), o]); }
  const taken = new Set<Element>();
  for (const f of fresh) {
    const o = byLabel.get(key(f) || '\0')?.shift();
    if (o) { out.set(f, o); taken.add(o); }
  }
  const left = new Map<string, Element[]>();
  for (const o of olds) if (!taken.has(o)) left.set(partName(o), [...(left.get(partName(o)) || []), o]);
  for (const f of fresh) {
    if (out.has(f)) continue;
    const o = left.get(partName(f))?.shift();
    if (o) out.set(f, o);
  }
  return out;
}

/** A drawing's outcome: the field with the keyboard kept while the fresh drawing shows it otherwise. */
type PatchOut = { stale: Element | null };

/** What one drawing keeps: the field with the keyboard, the element a press is on, the moves due and the old parts that go. */
type PatchRun = { out: PatchOut; at: Element | null; press: Element | null; rewrite: boolean; moves: Array<{ el: Element; into: Element }>; gone: Node[] };

/**
 * The parts of a panel that keep state of their own beside their fields (a look's grade
 * and effects, a transition's type and length, the singing box's own drawing).
 */
const PATCH_WHOLE = '.look-editor, .tr-row, .se-sing';

function isField(el: Element): el is HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement;
}

/** Gives an element kept in the page the fresh one's attributes (a tip is the tips' own while the pointer is on it). */
function patchAttrs(el: Element, into: Element): void {
  const own = (k: string) => k === 'title' || k === 'data-tip';
  for (const a of Array.from(el.attributes)) if (!own(a.name) && !into.hasAttribute(a.name)) el.removeAttribute(a.name);
  for (const a of Array.from(into.attributes)) if (!own(a.name) && el.getAttribute(a.name) !== a.value) el.setAttribute(a.name, a.value);
}

/** The field with the keyboard, kept: as the owner has it, or (they threw their changes away) showing the fresh value. */
function keepFocused(el: Element, into: Element, run: PatchRun): void {
  if (shownAs(el) === shownAs(into)) return;
  if (!isField(el)) { patchAttrs(el, into); el.replaceChildren(...Array.from(into.childNodes)); return; }
  if (!run.rewrite) { run.out.stale = el; return; }
  if (el instanceof HTMLInputElement && into instanceof HTMLInputElement) { el.value = into.value; el.checked = into.checked; }
  else if (isField(into)) el.value = into.value;
}

/**
 * Puts `seq` in `parent` as its children, the `kept` ones (already there) left where they
 * are: a node moved out and back loses the press begun on it. The old children that go
 * are noted in `gone`, taken out once the field with the keyboard has moved out of them.
 */
function placeKids(parent: Element, seq: Node[], kept: Set<Node>, gone: Node[]): void {
  for (const n of Array.from(parent.childNodes)) if (!kept.has(n)) gone.push(n);
  const before = new Map<Node, Node | null>();
  let next: Node | null = null;
  for (let i = seq.length - 1; i >= 0; i--) {
    if (kept.has(seq[i])) next = seq[i];
    else before.set(seq[i], next);
  }
  for (const n of seq) if (!kept.has(n)) parent.insertBefore(n, before.get(n) ?? null);
}

/**
 * Makes `parent`'s children the fresh ones. The child a press is on stays where it is and
 * is brought up to date in place (what in it still shows the same stays); the field with
 * the keyboard is moved as it is into its place in the fresh drawing; all else is fresh.
 */
function patchLevel(parent: Element, fresh: Node[], run: PatchRun, underPress: boolean): void {
  const olds = Array.from(parent.children);
  const used = new Set<Element>();
  const kept = new Set<Node>();
  const seq: Node[] = [];
  const pairs = pairParts(olds, fresh.filter((k): k is Element => k instanceof Element));
  for (const k of fresh) {
    if (!(k instanceof Element)) { seq.push(k); continue; }
    const o = pairs.get(k);
    if (!o || used.has(o)) { seq.push(k); continue; }
    const pressed = !!run.press && o.contains(run.press);
    const typing = !!run.at && o.contains(run.at);
    if (o === run.at && !pressed) {
      // the field the owner is in: moved, as it is, into the place of its fresh drawing
      keepFocused(o, k, run);
      run.moves.push({ el: o, into: k });
      seq.push(k);
    } else if (pressed) {
      used.add(o);
      kept.add(o);
      seq.push(o);
      if (o === run.at && isField(o)) keepFocused(o, k, run);
      else if (isField(o)) { patchAttrs(o, k); if (o.value !== (k as any).value) o.value = (k as any).value; }
      else { patchAttrs(o, k); patchLevel(o, Array.from(k.childNodes), run, true); }
    } else if (underPress && !typing && shownAs(o) === shownAs(k)) {
      used.add(o);
      kept.add(o);
      seq.push(o);
    } else {
      if (typing) {
        // a part that keeps its own state beside its fields moves whole, so its fields and
        // that state stay one (it shows the video as it is now once the owner leaves the field)
        const unit = run.at!.closest(PATCH_WHOLE);
        const whole = !!unit && o.contains(unit);
        const way = partWay(o, whole ? unit! : run.at!);
        const top: PartStep = [partName(o), '', 0, 0];
        const into = way ? partAt([k], [top, ...way]) : null;
        if (into && whole && !(run.rewrite && shownAs(unit!) !== shownAs(into))) {
          if (shownAs(unit!) !== shownAs(into)) run.out.stale = run.at;
          run.moves.push({ el: unit!, into });
        } else {
          const at = whole ? partWay(o, run.at!) : way;
          const field = at ? partAt([k], [top, ...at]) : null;
          if (field) { keepFocused(run.at!, field, run); run.moves.push({ el: run.at!, into: field }); }
        }
      }
      seq.push(k);
    }
  }
  placeKids(parent, seq, kept, run.gone);
}

/**
 * A browser without `moveBefore` takes the keyboard from an element it moves: the field
 * the owner is in gets it back at once, with its caret and selection.
 */
function patchMoveOld(up: Node, el: Element, into: Node): void {
  const had = el === document.activeElement;
  const f = el as HTMLInputElement;
  let sel: [number | null, number | null, string | null] | null = null;
  try { if (had && 'selectionStart' in f) sel = [f.selectionStart, f.selectionEnd, f.selectionDirection]; } catch { /* no caret here */ }
  up.insertBefore(el, into);
  if (!had || !(el instanceof HTMLElement)) return;
  el.focus({ preventScroll: true });
  try { if (sel && sel[0] !== null && sel[1] !== null) f.setSelectionRange(sel[0], sel[1], (sel[2] || 'none') as 'forward' | 'backward' | 'none'); } catch { /* no caret here */ }
}

/**
 * Puts a fresh drawing of a panel in place of what `box` shows. The field the owner is in
 * stays (never rewritten, unless `rewrite`: the owner threw their changes away), and the
 * button a press is on stays where it is; each takes the place of its counterpart in
 * the fresh drawing. `stale` is the field kept while the drawing shows it otherwise (typed
 * in and not yet taken, or changed elsewhere meanwhile).
 */
function patchKids(box: Element, fresh: Node[], rewrite = false): PatchOut {
  const active = document.activeElement;
  // the element a press of the pointer is on (a hover alone holds nothing: moved or
  // drawn anew, what is under the pointer is found again)
  let press: Element | null = null;
  try { press = Array.from(box.querySelectorAll(':active')).pop() || null; } catch { /* none */ }
  const run: PatchRun = { out: { stale: null }, at: active && active !== box && box.contains(active) ? active : null, press, rewrite, moves: [], gone: [] };
  patchLevel(box, fresh, run, false);
  for (const { el, into } of run.moves) {
    const up = into.parentNode;
    if (!up || !into.isConnected) continue;
    if (typeof (up as any).moveBefore === 'function') (up as any).moveBefore(el, into);
    else patchMoveOld(up, el, into);
    into.remove();
  }
  for (const n of run.gone) if (n.parentNode) n.parentNode.removeChild(n);
  return run.out;
}

/** The fields kept as the owner had them, each with the drawing due once they leave it. */
const PATCH_WAITING: WeakMap<Element, () => void> = new WeakMap();

/** Draws a panel again once the owner leaves a field it kept with what they had (after the field's own change). */
function redrawWhenLeft(el: Element, redraw: () => void): void {
  const armed = PATCH_WAITING.has(el);
  PATCH_WAITING.set(el, redraw);
  if (armed) return;
  const left = () => {
    setTimeout(() => {
      // the window lost the keyboard to another program: the owner is still in the field
      if (el.isConnected && el === document.activeElement) { el.addEventListener('focusout', left, { once: true }); return; }
      const again = PATCH_WAITING.get(el);
      PATCH_WAITING.delete(el);
      if (again && el.isConnected) again();
    }, 0);
  };
  el.addEventListener('focusout', left, { once: true });
}
