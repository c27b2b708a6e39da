// Installs on window the steps that turn an SVG drawing and its rig data into pictures, and
// answers true. __rigSetup goes first: it filters and checks the drawing, measures the views on a
// hidden copy, works out one scale for them, and leaves cellSvg, the canvas size and the mouth
// patch in window.__rig. __rigCells then turns names such as "poses/wave" into PNG addresses and
// keeps them in DRAWN. The contact sheet and face crops lay pictures together and may name a drawn
// one as "cell:" plus its name, so such cells must be drawn before the previews that use them.
() => {
  // The drawing page of a 2D rig. It reads the drawing with an XML parser (nothing in it
  // runs), keeps only the allowed content, checks the structure, fits every view on the
  // 800 square canvas, and draws cells as pictures made of SVG text (which can neither
  // run script nor load anything). Only window.__rig carries state between the steps.
  const NS = 'http://www.w3.org/2000/svg';
  // Compared with localName exactly as written, since XML names keep their case: "lineargradient"
  // would be taken out. An element missing here goes with all it contains.
  const ELEMENTS = new Set(['svg', 'g', 'path', 'rect', 'circle', 'ellipse', 'line', 'polyline', 'polygon', 'defs', 'linearGradient',
    'radialGradient', 'stop', 'clipPath', 'mask', 'title', 'desc', 'use', 'symbol', 'filter', 'feGaussianBlur', 'feOffset', 'feMerge',
    'feMergeNode', 'feFlood', 'feComposite', 'feColorMatrix', 'feBlend', 'feDropShadow', 'feMorphology']);
  // There is no style, class or event attribute in the list, so looks have to come from plain
  // attributes. Names starting with data- are let through by attrOk instead.
  const ATTRS = new Set(['id', 'd', 'x', 'y', 'x1', 'x2', 'y1', 'y2', 'cx', 'cy', 'r', 'rx', 'ry', 'fx', 'fy', 'fr', 'width', 'height', 'points',
    'transform', 'fill', 'fill-opacity', 'fill-rule', 'clip-rule', 'clip-path', 'clipPathUnits', 'mask', 'maskUnits', 'maskContentUnits',
    'filter', 'filterUnits', 'opacity', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset',
    'stroke-miterlimit', 'stroke-opacity', 'paint-order', 'vector-effect', 'display', 'visibility', 'viewBox', 'preserveAspectRatio', 'offset',
    'stop-color', 'stop-opacity', 'gradientUnits', 'gradientTransform', 'spreadMethod', 'href', 'xlink:href', 'stdDeviation', 'dx', 'dy', 'in',
    'in2', 'result', 'mode', 'operator', 'k1', 'k2', 'k3', 'k4', 'values', 'type', 'flood-color', 'flood-opacity', 'radius', 'xmlns',
    'xmlns:xlink', 'version']);
  // Held in lower case because attrOk lowers a name before looking it up: skewX( is found as
  // "skewx".
  const FUNCS = new Set(['url', 'rgb', 'rgba', 'hsl', 'hsla', 'translate', 'rotate', 'scale', 'matrix', 'skewx', 'skewy']);
  // Holders of definitions rather than visible shapes. cellSvg leaves them alone when it hides
  // what lies beside the head, because shapes in the head may refer to them.
  const DEFS = new Set(['defs', 'clipPath', 'linearGradient', 'radialGradient', 'mask', 'filter', 'symbol']);

  // Decides one attribute by its name, then by its value. A backslash is refused outright, since a
  // CSS escape could spell a forbidden word in a way the patterns below do not see.
  const attrOk = (name, value) => {
    if (!(ATTRS.has(name) || /^data-[a-z-]{1,30}$/.test(name))) return false;
    if (value.includes('\\') || /javascript:|expression|@import/i.test(value)) return false;
    if (name === 'href' || name === 'xlink:href') return /^#[A-Za-z0-9_.-]+$/.test(value);
    // Finds each name that stands before a bracket: "rotate(10 5 5)" yields "rotate" and passes,
    // while one unknown function refuses the whole value.
    const calls = value.match(/[A-Za-z_][A-Za-z0-9_-]*\s*\(/g) || [];
    for (const c of calls) if (!FUNCS.has(c.replace(/\s*\($/, '').toLowerCase())) return false;
    // Takes out the well-formed url(#id) references and refuses the value if any url( is left. So
    // url(#skin) passes, while a quoted id or an outside address does not.
    if (/url\s*\(/i.test(value.replace(/url\(#[A-Za-z0-9_.:-]+\s*\)/g, ''))) return false;
    return true;
  };
  // Reads a pivot. "300 320" and "300,320" both give [300, 320]; one number, three numbers, a word
  // or a missing attribute give null, which callers take as no pivot.
  const numsOf = (v) => {
    const p = String(v == null ? '' : v).trim().split(/[\s,]+/).filter(Boolean).map(Number);
    return p.length === 2 && p.every(Number.isFinite) ? p : null;
  };
  const parts = (scope) => [...scope.querySelectorAll('[data-part]')];
  // Compares names as plain text instead of building a selector, so a name from the rig data needs
  // no escaping. With duplicates the first in document order wins, and the scope element itself is
  // not searched.
  const partOf = (scope, name) => parts(scope).find((e) => e.getAttribute('data-part') === name) || null;
  // Lists a part's switchable drawings with their names. Only direct children count, so the
  // switches of a part nested inside this one are left to that part.
  const choices = (el) => {
    const key = el.getAttribute('data-part') === 'mouth' ? 'data-mouth' : 'data-state';
    return [...el.children].filter((c) => c.hasAttribute(key)).map((c) => [c, c.getAttribute(key)]);
  };
  // Shows one child of each switch and hides the others. The order of choice is the wanted name,
  // then the resting one (X for a mouth, neutral elsewhere), then the first child. For example,
  // eyes with only neutral and sad, asked for happy, show neutral. A null map puts the switches at
  // rest.
  const setSwitches = (scope, map) => {
    for (const el of parts(scope)) {
      const list = choices(el);
      if (!list.length) continue;
      const name = el.getAttribute('data-part');
      const rest = name === 'mouth' ? 'X' : 'neutral';
      // The own-property test keeps a part that is named like a built-in, such as "constructor",
      // from picking up an inherited value.
      const want = map && Object.prototype.hasOwnProperty.call(map, name) ? map[name] : rest;
      const shown = (list.find((c) => c[1] === want) || list.find((c) => c[1] === rest) || list[0])[0];
      for (const [c] of list) c.setAttribute('display', c === shown ? 'inline' : 'none');
    }
  };
  // Lays a pose on a view. Transforms of earlier poses are wiped first, so poses do not add up and
  // a null map gives the rest position. This relies on setup having moved the drawing's own part
  // transforms into inner groups, or they would be wiped too.
  const setPose = (scope, map) => {
    for (const el of parts(scope)) el.removeAttribute('transform');
    for (const [name, p] of Object.entries(map || {})) {
      const el = partOf(scope, name);
      if (!el) continue;
      let t = `translate(${p.dx || 0} ${p.dy || 0})`;
      const pv = numsOf(el.getAttribute('data-pivot'));
      // The turn is written after the shift, so it happens first, about the pivot where it was
      // drawn. {rotate: -80, dx: 5} with pivot "300 320" gives translate(5 0) rotate(-80 300 320).
      // Without a readable pivot only the shift is applied.
      if (p.rotate && pv) t += ` rotate(${p.rotate} ${pv[0]} ${pv[1]})`;
      el.setAttribute('transform', t);
    }
  };
  // Names the openings that share a drawing, such as "L = R; O = U". The answer is an empty string
  // when nothing is shared, which the caller uses as its test.
  const groups = (byDrawing) => [...byDrawing.values()].filter((n) => n.length > 1).map((n) => n.join(' = ')).join('; ');

  // Checks and measures a drawing. Problems that rule it out go to errors, the rest to warnings,
  // and the function returns early at several points with just those two lists. The drawings,
  // mouthBox, noMouth and views are in the answer only on success, and window.__rig is replaced
  // only then.
  window.__rigSetup = (svgText, rig, K) => {
    const errors = [], warnings = [];
    const doc = new DOMParser().parseFromString(svgText, 'image/svg+xml');
    // DOMParser does not throw on broken XML: it answers a document that holds a parsererror
    // element, so that has to be looked for.
    const bad = doc.getElementsByTagName('parsererror')[0];
    const top = doc.documentElement;
    if (bad || !top || top.localName !== 'svg') {
      const detail = (bad ? bad.textContent : '') || 'no <svg> at the top';
      errors.push(`character.svg is not valid SVG: ${detail.replace(/\s+/g, ' ').trim().slice(0, 200)}`);
      return { errors, warnings };
    }
    // 2. the keep-list walk
    let count = 0;
    // Loops over a copy, because removing an attribute shifts the live list and would skip its
    // neighbour. With counting off, removals stay out of the warning's number.
    const filterAttrs = (el, counting) => {
      for (const a of [...el.attributes]) {
        if (!attrOk(a.name, a.value)) { el.removeAttributeNode(a); if (counting) count++; }
      }
    };
    // Filters everything below an element, again over a copied child list. Comments and processing
    // instructions go uncounted; stray text goes too, except inside title and desc. A refused
    // element counts as one, however much it holds.
    const walk = (el) => {
      for (const n of [...el.childNodes]) {
        if (n.nodeType === 8 || n.nodeType === 7) { n.remove(); continue; }
        if (n.nodeType === 3 || n.nodeType === 4) {
          if (n.nodeValue.trim() && !(el.localName === 'title' || el.localName === 'desc')) n.remove();
          continue;
        }
        if (n.nodeType !== 1 || n.namespaceURI !== NS || !ELEMENTS.has(n.localName)) { n.remove(); count++; continue; }
        filterAttrs(n, true);
        walk(n);
      }
    };
    walk(top);
    // walk handles children only, so the top element's attributes are filtered here, without
    // counting.
    filterAttrs(top, false);
    // 3. copies
    const uses = [...top.getElementsByTagName('use')];
    const byId = (id) => {
      const want = id.replace(/["'\\]/g, '');
      return [...top.querySelectorAll('[id]')].find((e) => e.getAttribute('id') === want) || null;
    };
    const drop = [];
    let good = 0;
    for (const u of uses) {
      const link = (u.getAttribute('href') || u.getAttribute('xlink:href') || '').replace(/^#/, '');
      const to = link ? byId(link) : null;
      // A copy has to point at an existing element that is not itself, does not contain it, and
      // neither is nor holds another use. That rules out loops and copies of copies, whose number
      // would multiply at each level.
      const ok = to && to !== u && !to.contains(u) && to.localName !== 'use' && !to.getElementsByTagName('use').length;
      if (!ok) drop.push(u);
      else if (++good > K.MAX_USES) drop.push(u);
    }
    // Removal waits until all copies are judged, so an early removal cannot make a target look
    // free of nested copies to a later check.
    for (const u of drop) { u.remove(); count++; }
    if (count) warnings.push(`${count} unknown element(s) or attribute(s) were taken out of character.svg (only plain shapes, groups, gradients, clip paths, masks and simple filters are kept).`);
    // 5. the canvas
    top.setAttribute('viewBox', `0 0 ${K.SIZE} ${K.SIZE}`);
    // The drawing's own viewBox has been overwritten, not converted: its numbers are now read as
    // units of the square canvas, and the fit computed below brings each view to size.
    top.setAttribute('width', String(K.SIZE));
    top.setAttribute('height', String(K.SIZE));
    // 6. a part's own transform moves into an inner group, so a pose may set the part's own
    for (const el of [...top.querySelectorAll('[data-part][transform]')]) {
      // An arm drawn with transform="rotate(5)" becomes the part group, an inner group with
      // rotate(5), and the shapes inside that. setPose can then write and clear the outer
      // transform without changing how the arm was drawn.
      const g = doc.createElementNS(NS, 'g');
      g.setAttribute('transform', el.getAttribute('transform'));
      while (el.firstChild) g.appendChild(el.firstChild);
      el.appendChild(g);
      el.removeAttribute('transform');
    }
    // 7. views
    const viewIn = (root, v) => [...root.querySelectorAll('[id]')].find((e) => e.getAttribute('id') === `view-${v}`) || null;
    // Missing required views are errors, while three-quarter only warns. The checks keep
    // collecting instead of stopping, so one answer can list several things to mend.
    for (const v of K.NEED_VIEWS) if (!viewIn(top, v)) errors.push(`character.svg has no <g id="view-${v}"> (the ${v} view).`);
    if (!viewIn(top, 'three-quarter')) warnings.push('No three-quarter view (<g id="view-three-quarter">): the sheet will have front, side and back only.');
    // 8. the front view
    const front = viewIn(top, 'front');
    if (front) {
      for (const p of K.NEED_PARTS) if (!partOf(front, p)) errors.push(`The front view has no <g data-part="${p}">.`);
      for (const p of ['head', 'arm-left', 'arm-right', 'leg-left', 'leg-right', 'eyes']) {
        const el = partOf(front, p);
        // A part that is absent is passed over here; whether it is required is settled by
        // K.NEED_PARTS above.
        if (el && !numsOf(el.getAttribute('data-pivot'))) errors.push(`The front view's ${p} needs data-pivot="x y" (where it turns).`);
      }
      const mouth = partOf(front, 'mouth');
      if (mouth) {
        const els = [...mouth.querySelectorAll('[data-mouth]')];
        const names = new Set(els.map((e) => e.getAttribute('data-mouth')));
        const missing = K.MOUTHS.filter((m) => !names.has(m));
        if (missing.length) errors.push(`The front view's mouth has no data-mouth group for: ${missing.join(', ')}. Every opening is needed, each drawn from this character's own lips.`);
        // Maps the markup of a drawing to the opening names that use it, so its size is the number
        // of different drawings.
        const by = new Map();
        for (const e of els) {
          const n = e.getAttribute('data-mouth');
          if (!K.MOUTHS.includes(n)) continue;
          // Spacing is evened out before comparing, and only the content of the group counts: two
          // groups that differ just in their own attributes are the same drawing here.
          const d = e.innerHTML.replace(/\s+/g, ' ').trim();
          if (!by.has(d)) by.set(d, []);
          if (!by.get(d).includes(n)) by.get(d).push(n);
        }
        // If all 17 openings exist but L and R share one drawing, the size is 16. That is an error
        // when K.MIN_MOUTHS is higher, and otherwise a warning naming "L = R".
        if (by.size && by.size < K.MIN_MOUTHS) errors.push(`Only ${by.size} of the 17 mouth openings are different drawings (${groups(by)}): draw each opening on its own, from the character's own lips.`);
        else if (groups(by)) warnings.push(`These mouth openings are the same drawing: ${groups(by)}. Make each one clearly different.`);
      }
      if (!partOf(front, 'eyes')) warnings.push('The front view has no <g data-part="eyes">: it will not blink in a video.');
      // Unmet wishes of a face are warnings only, because setSwitches falls back to the resting
      // drawing. The neutral face may name a part that is missing without a word.
      for (const [face, sw] of Object.entries(rig.expressions || {})) {
        for (const [part, state] of Object.entries(sw)) {
          const el = partOf(front, part);
          if (!el) { if (face !== 'neutral') warnings.push(`The ${face} face asks for ${part} "${state}", but the front view has no data-part="${part}".`); continue; }
          const key = part === 'mouth' ? 'data-mouth' : 'data-state';
          const have = [...new Set([...el.querySelectorAll(`[${key}]`)].map((e) => e.getAttribute(key)))];
          if (!have.includes(state)) warnings.push(`The ${face} face asks for ${part} "${state}", which ${part} does not have (it has: ${have.join(', ') || 'none'}).`);
        }
      }
    }
    // The steps below build on the required views and parts, so structural errors end the work
    // before anything is laid out.
    if (errors.length) return { errors, warnings };
    // 10. poses (the page's own copy)
    const poses = {};
    for (const [name, pose] of Object.entries(rig.poses || {})) {
      const view = viewIn(top, pose.view);
      const kept = {};
      for (const [part, p] of Object.entries(pose.parts || {})) {
        const el = view ? partOf(view, part) : null;
        if (!el) { warnings.push(`The pose ${name} turns "${part}", which the ${pose.view} view does not have.`); continue; }
        const head = partOf(view, 'head');
        // The head and anything inside it are left out of a pose. Faces and mouths are drawn with
        // the head at rest, so a moved head would no longer lie under them.
        if (head && (el === head || head.contains(el))) { warnings.push(`The pose ${name} tried to move the ${part}: the head stays still in poses (faces and mouths are laid over it).`); continue; }
        kept[part] = p;
      }
      // A pose whose view is missing has lost its parts in the loop above, so it ends up as the
      // front view at rest.
      let v = pose.view;
      if (!view) { warnings.push(`The pose ${name} uses the ${pose.view} view, which is missing: it uses the front view.`); v = 'front'; }
      poses[name] = { view: v, parts: kept };
    }
    // 11. measuring on a laid-out copy far off the visible page
    const box = document.createElement('div');
    box.style.cssText = `position:absolute;left:-9000px;top:0;width:${K.SIZE}px;height:${K.SIZE}px;overflow:hidden`;
    // Measuring needs laid-out elements, so a copy goes into the page. Poses and switches are
    // tried on this copy, and the parsed document keeps its own state for the text saved later.
    const copy = document.importNode(top, true);
    box.appendChild(copy);
    document.body.appendChild(box);
    const views = {};
    for (const v of K.VIEWS) { const el = viewIn(copy, v); if (el) views[v] = el; }
    // A view with display none has no measurable box, so the view being measured must be the shown
    // one.
    const showOnly = (v) => { for (const [k, el] of Object.entries(views)) el.setAttribute('display', k === v ? 'inline' : 'none'); };
    // Answers an element's box in the coordinates of the view's parent, with pose and nested
    // transforms counted in. getBBox ignores the element's own transform, so all four corners are
    // carried over: a 10 by 100 arm turned 90 degrees becomes 100 wide and 10 high. w and h stay
    // the unturned size and serve to spot an empty drawing.
    const boxOf = (el, view) => {
      const b = el.getBBox();
      const base = view.parentNode && view.parentNode.getCTM ? view.parentNode.getCTM() : null;
      const m = (base ? base.inverse() : new DOMMatrix()).multiply(el.getCTM());
      const pts = [[b.x, b.y], [b.x + b.width, b.y], [b.x, b.y + b.height], [b.x + b.width, b.y + b.height]].map(([x, y]) => new DOMPoint(x, y).matrixTransform(m));
      const xs = pts.map((p) => p.x), ys = pts.map((p) => p.y);
      return { left: Math.min(...xs), right: Math.max(...xs), top: Math.min(...ys), bottom: Math.max(...ys), w: b.width, h: b.height };
    };
    // The first entry is a ceiling: small drawings are enlarged at most four times.
    const limits = [4];
    const restOf = {};
    for (const [v, el] of Object.entries(views)) {
      showOnly(v);
      setSwitches(el, null);
      setPose(el, null);
      const b = boxOf(el, el);
      if (!(b.w > 0) || !(b.h > 0)) { errors.push(`The ${v} view draws nothing.`); continue; }
      const rest = { cx: (b.left + b.right) / 2, bottom: b.bottom, height: b.bottom - b.top, width: b.right - b.left };
      restOf[v] = rest;
      // The null stands for the rest position, which is measured along with each pose of this
      // view.
      const mine = [null, ...Object.values(poses).filter((p) => p.view === v).map((p) => p.parts)];
      for (const pp of mine) {
        setPose(el, pp);
        const q = boxOf(el, el);
        // The largest scale that keeps this pose 12 units from the top edge with the feet in
        // place. If the feet stood at height 780 and a pose reached 960 above them, the limit
        // would be 768 / 960 = 0.8. The next line does the same sideways with the longer reach.
        limits.push((K.FEET[1] - 12) / Math.max(1, rest.bottom - q.top));
        limits.push((K.FEET[0] - 12) / Math.max(1, rest.cx - q.left, q.right - rest.cx));
      }
      setPose(el, null);
    }
    if (errors.length) { box.remove(); return { errors, warnings }; }
    // One scale, the tightest limit found, serves all the views, so the character does not change
    // size from one cell to another.
    const s = Math.min(...limits);
    const fit = {};
    // Moves the middle of the feet to K.FEET. With a scale of 0.8, a middle at 410 and a target of
    // 400, the shift is 400 - 328 = 72, and 72 + 410 * 0.8 is 400 again.
    for (const [v, r] of Object.entries(restOf)) fit[v] = `translate(${(K.FEET[0] - r.cx * s).toFixed(3)} ${(K.FEET[1] - r.bottom * s).toFixed(3)}) scale(${s.toFixed(5)})`;
    const fr = restOf.front;
    if (fr.height * s < 300) warnings.push(`The character is small on the sheet: it fits ${Math.round(fr.height * s)} px tall, because a pose reaches far out.`);
    // 13. the mouth patch
    const px = (x, y) => [K.FEET[0] - fr.cx * s + x * s, K.FEET[1] - fr.bottom * s + y * s];
    const fv = views.front;
    showOnly('front');
    const fm = partOf(fv, 'mouth');
    let mb = null;
    // Only the shown opening has a box, so each is switched on in turn and the boxes are joined
    // into one that covers them all.
    for (const e of [...fm.querySelectorAll('[data-mouth]')]) {
      setSwitches(fv, { mouth: e.getAttribute('data-mouth') });
      const b = boxOf(e, fv);
      if (!(b.w > 0)) continue;
      mb = mb ? { left: Math.min(mb.left, b.left), right: Math.max(mb.right, b.right), top: Math.min(mb.top, b.top), bottom: Math.max(mb.bottom, b.bottom) } : b;
    }
    setSwitches(fv, null);
    if (!mb) { box.remove(); errors.push("The front view's mouth shapes draw nothing."); return { errors, warnings }; }
    let patch;
    if (rig.mouthPatch) {
      const [cx, cy] = px(rig.mouthPatch.cx, rig.mouthPatch.cy);
      // A patch given in the rig data is in drawing units, so its radii are scaled as well as its
      // centre being moved.
      patch = { cx, cy, rx: rig.mouthPatch.rx * s, ry: rig.mouthPatch.ry * s };
    } else {
      const [l, t] = px(mb.left, mb.top), [r, b] = px(mb.right, mb.bottom);
      // Widens the joined box into an ellipse. A box 40 by 20 pixels gives radii 20 * 1.35 + 4 =
      // 31 and 10 * 1.45 + 4 = 18.5, which is enough for the box's corners to fall inside.
      patch = { cx: (l + r) / 2, cy: (t + b) / 2, rx: ((r - l) / 2) * 1.35 + 4, ry: ((b - t) / 2) * 1.45 + 4 };
    }
    const mouthBox = { x: Math.round(patch.cx - patch.rx), y: Math.round(patch.cy - patch.ry), w: Math.round(2 * patch.rx), h: Math.round(2 * patch.ry) };
    // 14. hands over the mouth
    const noMouth = [];
    for (const [name, pose] of Object.entries(poses)) {
      if (pose.view !== 'front') continue;
      setPose(fv, pose.parts);
      for (const part of Object.keys(pose.parts)) {
        const b = boxOf(partOf(fv, part), fv);
        const [l, t] = px(b.left, b.top), [r, bt] = px(b.right, b.bottom);
        // The point of the moved part's box nearest to the patch centre. If it lies within the
        // ellipse, the part may cover the mouth and the pose is listed once. The test uses the
        // box, not the shape, so a slanted arm can count although it only passes close by.
        const nx = Math.min(Math.max(patch.cx, l), r), ny = Math.min(Math.max(patch.cy, t), bt);
        if (((nx - patch.cx) / patch.rx) ** 2 + ((ny - patch.cy) / patch.ry) ** 2 <= 1) { noMouth.push(name); break; }
      }
      setPose(fv, null);
    }
    box.remove();
    // 15. the clean drawing and the live drawing
    const clean = new XMLSerializer().serializeToString(doc);
    // Builds the SVG text of one cell named "group/key", or null when the view does not exist.
    // Each call parses the saved text afresh, so no cell inherits another's pose. An unknown pose
    // name gives the front view at rest.
    const cellSvg = (cell) => {
      const [group, key] = cell.split('/');
      const d = new DOMParser().parseFromString(clean, 'image/svg+xml');
      const root = d.documentElement;
      let v = 'front';
      if (group === 'views') v = key;
      else if (group === 'poses' && poses[key]) v = poses[key].view;
      const view = viewIn(root, v);
      if (!view) return null;
      // The other views leave with the definitions inside them, so a gradient that a view uses
      // must lie in that view or outside them all.
      for (const o of K.VIEWS) { const el = o === v ? null : viewIn(root, o); if (el) el.remove(); }
      view.removeAttribute('display');
      setSwitches(view, group === 'expressions' ? (rig.expressions || {})[key] || {} : group === 'mouths' ? { mouth: key } : null);
      setPose(view, group === 'poses' && poses[key] ? poses[key].parts : null);
      // Faces and mouths are laid over the front view, so only the head may show. The loop goes
      // down from the view to the head, hiding the siblings at each level; without a head nothing
      // is hidden.
      if (group === 'expressions' || group === 'mouths') {
        const head = partOf(view, 'head');
        let at = view;
        while (head && at !== head) {
          let next = null;
          for (const c of [...at.children]) {
            if (c === head || c.contains(head)) next = c;
            else if (!DEFS.has(c.localName)) c.setAttribute('display', 'none');
          }
          at = next;
          if (!at) break;
        }
      }
      const wrap = d.createElementNS(NS, 'g');
      // The fit was measured in the coordinates of the view's parent, so it goes on a new group
      // around the view, and a transform of the view's own still applies inside.
      wrap.setAttribute('transform', fit[v]);
      view.parentNode.insertBefore(wrap, view);
      wrap.appendChild(view);
      return new XMLSerializer().serializeToString(d);
    };
    const ld = new DOMParser().parseFromString(clean, 'image/svg+xml');
    const lroot = ld.documentElement;
    for (const o of K.VIEWS) { const el = o === 'front' ? null : viewIn(lroot, o); if (el) el.remove(); }
    const lf = viewIn(lroot, 'front');
    lf.removeAttribute('id');
    lf.removeAttribute('display');
    setSwitches(lf, null);
    const LIVE = ['head', 'eyes', 'pupils', 'mouth', 'arm-left', 'arm-right', 'leg-left', 'leg-right'];
    // Frees the names first: another element already using the id "head", for instance, would
    // otherwise share it with the part named on the next line.
    for (const e of [...lf.querySelectorAll('[id]')]) if (LIVE.includes(e.getAttribute('id'))) e.removeAttribute('id');
    for (const n of LIVE) { const el = partOf(lf, n); if (el) el.setAttribute('id', n); }
    const lm = partOf(lf, 'mouth');
    const openings = {};
    for (const e of [...lm.querySelectorAll('[data-mouth]')]) if (!openings[e.getAttribute('data-mouth')]) openings[e.getAttribute('data-mouth')] = e;
    for (const e of [...lm.querySelectorAll('[data-mouth]')]) e.remove();
    // Fills the emptied mouth again, one group per live letter, each a clone of the opening that
    // K.LIVE_FROM names for it. Cloning lets several letters share one opening; X is the one shown
    // at the start.
    for (const [letter, from] of Object.entries(K.LIVE_FROM)) {
      if (!openings[from]) continue;
      const c = openings[from].cloneNode(true);
      c.setAttribute('data-mouth', letter);
      c.setAttribute('display', letter === 'X' ? 'inline' : 'none');
      lm.appendChild(c);
    }
    const lw = ld.createElementNS(NS, 'g');
    lw.setAttribute('transform', fit.front);
    lf.parentNode.insertBefore(lw, lf);
    lw.appendChild(lf);
    const live = new XMLSerializer().serializeToString(ld);
    window.__rig = { cellSvg, size: K.SIZE, patch };
    return { errors, warnings, clean, live, mouthBox, noMouth, views: K.VIEWS.filter((v) => views[v]) };
  };

  const loadImage = (src) => new Promise((resolve, reject) => {
    const img = new Image();
    img.decoding = 'sync';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('load'));
    img.src = src;
  });
  // the cells drawn in this page, as their PNG addresses
  const DRAWN = new Map();
  // one decode for each picture a call lays (the front view lies under every face); a
  // drawn cell is named "cell:<name>" rather than sent back
  const loader = () => {
    // Keeps promises, not finished pictures, so a second request joins a load still under way, and
    // a failed address is not tried again within the call.
    const seen = new Map();
    return (src) => {
      let p = seen.get(src);
      if (!p) {
        const named = src.startsWith('cell:') ? DRAWN.get(src.slice(5)) : src;
        p = named ? loadImage(named) : Promise.reject(new Error('no such cell'));
        seen.set(src, p);
      }
      return p;
    };
  };
  const b64 = (text) => {
    // btoa takes only characters up to 255, hence UTF-8 bytes first. They go over in blocks of
    // 32768 because apply passes each byte as an argument, and engines limit those: 70,000 bytes
    // take three blocks.
    const bytes = new TextEncoder().encode(text);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  };

  // Draws cells one after another and answers name to PNG address, with null for a view that does
  // not exist. A picture that fails to load throws and ends the whole call.
  window.__rigCells = async (cells) => {
    const R = window.__rig;
    const out = {};
    for (const cell of cells) {
      const svg = R.cellSvg(cell);
      if (!svg) { out[cell] = null; continue; }
      let img;
      try { img = await loadImage('data:image/svg+xml;base64,' + b64(svg)); } catch { throw new Error(`the browser could not draw ${cell}`); }
      const c = document.createElement('canvas');
      c.width = c.height = R.size;
      const g = c.getContext('2d');
      g.drawImage(img, 0, 0, R.size, R.size);
      if (cell.startsWith('mouths/')) {
        // From here, filling keeps only the canvas pixels under the filled shape. The mouth cell
        // is left with the ellipse of the patch, and everything around it turns transparent.
        g.globalCompositeOperation = 'destination-in';
        g.beginPath();
        g.ellipse(R.patch.cx, R.patch.cy, R.patch.rx, R.patch.ry, 0, 0, Math.PI * 2);
        g.fill();
      }
      out[cell] = c.toDataURL('image/png');
      // kept for the previews, which name a drawn cell as "cell:<name>"
      DRAWN.set(cell, out[cell]);
    }
    return out;
  };

  // Fits a picture whole into a square and centres it: 400 by 800 in a side of 160 is scaled by
  // 0.2 and drawn 80 by 160, starting 40 from the left.
  const fitIn = (g, img, x, y, side) => {
    const k = Math.min(side / img.width, side / img.height);
    const w = img.width * k, h = img.height * k;
    g.drawImage(img, x + (side - w) / 2, y + (side - h) / 2, w, h);
  };
  window.__rigContact = async (items, columns, cellPx, title) => {
    const load = loader();
    const rows = Math.ceil(items.length / columns);
    const band = title ? 30 : 0;
    const c = document.createElement('canvas');
    // Cells stand 8 apart with 8 at the edges, so six columns of 150 make 956 pixels. Rows add a
    // strip of 18 for the label.
    c.width = columns * (cellPx + 8) + 8;
    c.height = band + rows * (cellPx + 18 + 8) + 8;
    const g = c.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, c.width, c.height);
    if (title) { g.font = 'bold 16px sans-serif'; g.fillStyle = '#222'; g.fillText(title, 8, 21); }
    for (let i = 0; i < items.length; i++) {
      const it = items[i];
      const x = 8 + (i % columns) * (cellPx + 8), y = band + 8 + Math.floor(i / columns) * (cellPx + 18 + 8);
      g.fillStyle = '#eef0f3';
      g.fillRect(x, y, cellPx, cellPx);
      // The under picture goes first and src on top, which is how a face lands on the front view.
      // A picture that will not load leaves its cell empty, so later cells keep their places.
      for (const src of [it.under, it.src]) {
        if (!src) continue;
        try { fitIn(g, typeof src === 'string' ? await load(src) : src, x, y, cellPx); } catch { /* skipped */ }
      }
      g.font = '13px sans-serif';
      g.fillStyle = '#333';
      g.fillText(String(it.label || '').slice(0, 26), x + 2, y + cellPx + 14);
    }
    return c.toDataURL('image/png');
  };

  // each face zoomed: canvases, or with `asData` their PNG addresses
  const crop = async (items, box, asData) => {
    const load = loader();
    const cx = box.x + box.w / 2, cy = box.y + box.h / 2;
    // The square is 3.2 times the longer side of the box. For a box 62 by 37 at (369, 282), half
    // is 99.2, so the crop runs from about (300.8, 181.5) and is 198.4 wide. Placing the top at
    // 1.2 halves above the centre leaves more face above the box than below.
    const half = 1.6 * Math.max(box.w, box.h);
    const left = Math.max(0, cx - half), top = Math.max(0, cy - 1.2 * half), side = 2 * half;
    const out = [];
    for (const it of items) {
      const c = document.createElement('canvas');
      c.width = c.height = 220;
      const g = c.getContext('2d');
      g.fillStyle = '#fff';
      g.fillRect(0, 0, 220, 220);
      for (const src of [it.under, it.src]) {
        if (!src) continue;
        // The crop is in canvas pixels, so the pictures must have the canvas's size to line up
        // with each other.
        try { g.drawImage(await load(src), left, top, side, side, 0, 0, 220, 220); } catch { /* skipped */ }
      }
      out.push({ label: it.label, src: asData ? c.toDataURL('image/png') : c });
    }
    return out;
  };
  window.__rigCrop = (items, box) => crop(items, box, true);
  // the faces preview in one call: the zoomed faces laid as they are drawn (opaque
  // canvases, so the same picture as laying their PNG copies)
  window.__rigFaces = async (items, box, columns, cellPx, title) => window.__rigContact(await crop(items, box, false), columns, cellPx, title);
  return true;
}
