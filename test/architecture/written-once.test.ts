// Rules the code once wrote in several places, each now in one. A rule is found by what
// the code does (the shape of its syntax: a call, a comparison, a list of words), never by
// its text, so a copy spelt another way (other quotes, names, order or layout) is found too.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import {
  ANIM_DURING, ANIM_IN, EASINGS, ICON_WEIGHTS, KEY_PROPS, LAYER_TYPES, LOOK_FIELDS, MERGED_SETTINGS, SHAPES, TRANSITIONS,
} from '../../engine/shared/layers.ts';
import { sources } from '../helpers/source-files.ts';

/** A string's text, whatever quotes or template it is written in. */
function str(n: ts.Node | undefined): string | null {
  return n && (ts.isStringLiteral(n) || ts.isNoSubstitutionTemplateLiteral(n)) ? n.text : null;
}
/** The name a call or access goes by: `a.b(`, `a?.b(`, `a['b'](`. */
function member(n: ts.Node): string | null {
  if (ts.isPropertyAccessExpression(n)) return n.name.text;
  if (ts.isElementAccessExpression(n)) return str(n.argumentExpression);
  return null;
}
function calledAs(n: ts.Node): { name: string; args: readonly ts.Expression[] } | null {
  if (!ts.isCallExpression(n)) return null;
  const e = n.expression;
  const name = ts.isIdentifier(e) ? e.text : member(e);
  return name ? { name, args: n.arguments } : null;
}
function contains(n: ts.Node, test: (m: ts.Node) => boolean): boolean {
  let hit = false;
  const walk = (m: ts.Node): void => { if (hit) return; if (test(m)) { hit = true; return; } ts.forEachChild(m, walk); };
  walk(n);
  return hit;
}
const isNum = (n: ts.Node, v: number): boolean => ts.isNumericLiteral(n) && Number(n.text) === v;
/** Every word a list or record literal names, one level of pairs deep (`[['fill', 'Filled'], ...]`). */
function wordsOf(n: ts.Node): Set<string> {
  const out = new Set<string>();
  const add = (e: ts.Node) => {
    const s = str(e);
    if (s !== null) out.add(s);
    else if (ts.isArrayLiteralExpression(e)) for (const x of e.elements) { const t = str(x); if (t !== null) out.add(t); }
  };
  if (ts.isArrayLiteralExpression(n)) n.elements.forEach(add);
  if (ts.isObjectLiteralExpression(n)) {
    for (const p of n.properties) {
      if (!p.name) continue;
      const key = ts.isIdentifier(p.name) ? p.name.text : str(p.name);
      if (key) out.add(key);
    }
  }
  return out;
}
/**
 * A literal list or record that names `least` or more of the words, a text that strings
 * them together (with bars, commas, spaces: a list split at run time), or a shorter list
 * made of nothing but the words: at least `few` of them, one of them among `telling`
 * (the words no other list shares).
 */
function listOf(words: readonly string[], least: number, o: { few?: number; telling?: readonly string[] } = {}): (n: ts.Node) => boolean {
  const few = o.few ?? Infinity;
  const telling = o.telling ?? words;
  const short = (got: string[]) => got.length >= few && got.every((w) => words.includes(w)) && got.some((w) => telling.includes(w));
  return (n) => {
    if (ts.isArrayLiteralExpression(n) || ts.isObjectLiteralExpression(n)) {
      const got = wordsOf(n);
      if (words.filter((w) => got.has(w)).length >= least) return true;
      // a list of words alone, each one of these (and a record of them, each given a plain value)
      const literal = (e: ts.Node) => str(e) !== null || ts.isNumericLiteral(e) || e.kind === ts.SyntaxKind.TrueKeyword || e.kind === ts.SyntaxKind.FalseKeyword;
      const plain = ts.isArrayLiteralExpression(n) ? n.elements.every((e) => str(e) !== null) : n.properties.every((p) => ts.isPropertyAssignment(p) && literal(p.initializer));
      return plain && short([...got]);
    }
    const text = str(n) ?? (ts.isTemplateHead(n) || ts.isTemplateMiddle(n) || ts.isTemplateTail(n) ? n.text : null);
    if (text === null || !/[|,;\s]/.test(text)) return false;
    const parts = text.split(/[|,;"'\s/]+/).filter(Boolean);
    const set = new Set(parts);
    return words.filter((w) => set.has(w)).length >= least || (parts.length === set.size && short(parts));
  };
}
/** A record whose keys are `least` or more of the words, each given a range `[low, high]`. */
function rangesOf(words: readonly string[], least: number): (n: ts.Node) => boolean {
  return (n) => {
    if (!ts.isObjectLiteralExpression(n)) return false;
    const keys = n.properties.filter((p) => ts.isPropertyAssignment(p) && ts.isArrayLiteralExpression(p.initializer)
      && p.initializer.elements.length === 2 && p.initializer.elements.every((e) => ts.isNumericLiteral(e) || ts.isPrefixUnaryExpression(e)))
      .map((p) => (p.name && (ts.isIdentifier(p.name) ? p.name.text : str(p.name))) || '');
    return words.filter((w) => keys.includes(w)).length >= least;
  };
}

interface Rule { what: string; home: string[]; is: (n: ts.Node) => boolean; once?: boolean }

const RULES: Rule[] = [
  {
    what: "the Windows tree kill (killTree's own)", home: ['engine/process/killtree.ts'],
    is: (n) => /^taskkill(\.exe)?$/i.test(str(n) ?? ''),
  },
  {
    // (the live page follows none: its channel hears every owner's press from the start)
    what: 'a pointer press followed to its end', home: ['ui/public/core/app.ts'],
    is: (n) => { const c = calledAs(n); return !!c && c.name === 'removeEventListener' && str(c.args[0]) === 'pointermove'; },
  },
  {
    what: 'a file sent and waited for', home: ['ui/server/files.ts'],
    // an answer's end awaited: one resolver called on 'finish' and on 'close' alike
    is: (n) => {
      if (!ts.isBlock(n)) return false;
      const done = (event: string) => new Set(n.statements.flatMap((st) => {
        const c = ts.isExpressionStatement(st) ? calledAs(st.expression) : null;
        if (!c || (c.name !== 'once' && c.name !== 'on') || str(c.args[0]) !== event) return [];
        const f = c.args[1];
        const body = f && (ts.isArrowFunction(f) || ts.isFunctionExpression(f)) ? f.body : null;
        const call = body && ts.isBlock(body) && body.statements.length === 1 && ts.isExpressionStatement(body.statements[0]) ? body.statements[0].expression : body;
        return call && ts.isCallExpression(call) && ts.isIdentifier(call.expression) && call.arguments.length === 0 ? [call.expression.text] : [];
      }));
      const onClose = done('close');
      return [...done('finish')].some((r) => onClose.has(r));
    },
  },
  {
    what: "a leaving picture's holder", home: ['ui/public/core/menu-ghosts.ts'],
    is: (n) => calledAs(n)?.name === 'attachShadow',
  },
  {
    what: 'the draft 3D and clip folders tidied', home: ['engine/files/cleanup.ts'],
    is: (n) => ts.isIfStatement(n) && calledAs(n.expression)?.name === 'pastDeadline',
  },
  {
    what: 'a frame drawn and its time counted', home: ['engine/render/frames.ts'],
    is: (n) => ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.PlusEqualsToken && member(n.left) === 'drawMs',
  },
  {
    // |k.t - t| < 0.02 in any order or spelling: a keyframe within 0.02 s of the moment
    what: "a layer's keyframe set at the playhead", home: ['engine/shared/layers.ts'],
    is: (n) => {
      if (!ts.isBinaryExpression(n)) return false;
      const k = n.operatorToken.kind;
      const [abs, lim] = k === ts.SyntaxKind.LessThanToken || k === ts.SyntaxKind.LessThanEqualsToken ? [n.left, n.right]
        : k === ts.SyntaxKind.GreaterThanToken || k === ts.SyntaxKind.GreaterThanEqualsToken ? [n.right, n.left] : [null, null];
      if (!abs || !lim || !isNum(lim, 0.02)) return false;
      const c = calledAs(abs);
      return !!c && c.name === 'abs' && contains(abs, (m) => member(m) === 't');
    },
  },
  // the vocabulary of a layer and a scene: each list once, with its names
  { what: 'the scene transitions', home: ['engine/shared/layers.ts'], is: listOf(TRANSITIONS, 6), once: false },
  { what: 'the entrances and exits', home: ['engine/shared/layers.ts'], is: listOf(ANIM_IN.filter((a) => !TRANSITIONS.includes(a)), 4), once: false },
  { what: 'the moves while on screen', home: ['engine/shared/layers.ts'], is: listOf(ANIM_DURING.slice(1), 4), once: false },
  { what: 'the icon styles', home: ['engine/shared/layers.ts'], is: listOf(ICON_WEIGHTS, 5, { few: 3, telling: ['thin', 'light', 'regular', 'duotone'] }), once: false },
  { what: 'the shapes', home: ['engine/shared/layers.ts'], is: listOf(SHAPES, 5), once: false },
  { what: 'the look fields a change carries its base for', home: ['engine/shared/layers.ts'], is: listOf(LOOK_FIELDS, 5), once: false },
  { what: 'the keyframed properties', home: ['engine/shared/layers.ts'], is: listOf(KEY_PROPS, 6, { few: 4, telling: ['rotate', 'opacity'] }), once: false },
  { what: 'the easings', home: ['engine/shared/layers.ts'], is: listOf(EASINGS, 4, { few: 3, telling: ['inout', 'bounce'] }), once: false },
  { what: 'the kinds of free layer', home: ['engine/shared/layers.ts'], is: listOf(LAYER_TYPES, 5, { few: 3, telling: ['puppet', 'icon'] }), once: false },
  { what: 'the ranges of the keyframed properties', home: ['engine/shared/layers.ts'], is: rangesOf(KEY_PROPS, 4), once: false },
  { what: 'the settings merged key by key', home: ['engine/shared/layers.ts'], is: listOf(MERGED_SETTINGS, Infinity, { few: 3, telling: ['levels', 'hud'] }), once: false },
];

/** Where a file's code does what a rule says, as "line: rule". */
function findings(file: string, text: string): Array<{ rule: Rule; line: number }> {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('.ts') ? ts.ScriptKind.TS : ts.ScriptKind.JS);
  const out: Array<{ rule: Rule; line: number }> = [];
  const walk = (n: ts.Node): void => {
    for (const rule of RULES) if (rule.is(n)) out.push({ rule, line: src.getLineAndCharacterOfPosition(n.getStart(src)).line + 1 });
    ts.forEachChild(n, walk);
  };
  walk(src);
  return out;
}

test('each rule lives in one place', () => {
  const files = ['engine', 'ui', 'desktop'].flatMap((d) => sources(join(APP_DIR, d)))
    .map((f) => [relative(APP_DIR, f).split('\\').join('/'), readFileSync(f, 'utf8')] as const);
  const found: string[] = [];
  const inHome = new Map<Rule, Map<string, number>>();
  for (const [file, text] of files) {
    for (const { rule, line } of findings(file, text)) {
      if (!rule.home.includes(file)) found.push(`${rule.what}: ${file}:${line}`);
      else {
        const m = inHome.get(rule) ?? new Map<string, number>();
        m.set(file, (m.get(file) ?? 0) + 1);
        inHome.set(rule, m);
      }
    }
  }
  // and once within its home (a list at least there)
  for (const rule of RULES) {
    for (const home of rule.home) {
      const n = inHome.get(rule)?.get(home) ?? 0;
      if (rule.once === false ? n < 1 : n !== 1) found.push(`${rule.what}: ${n} times in ${home}`);
    }
  }
  assert.deepEqual(found, []);
});

test('a copy is found however it is spelt', () => {
  // each a rule written again another way; the old text-matching check let all of them pass
  const copies: Array<[string, string]> = [
    ["the Windows tree kill (killTree's own)", 'execFileSync("TaskKill", ["/pid", String(pid), "/T", "/F"]);'],
    ['a pointer press followed to its end', "el['removeEventListener'](`pointermove`, onMove);"],
    ["a layer's keyframe set at the playhead", 'const near = list.filter((key) => 0.02 > Math.abs(at - Number(key.t)));'],
    ['a file sent and waited for', 'new Promise((finished) => { out.on("close", () => { finished(); }); out.on("finish", () => finished()); send(out); });'],
    ['a frame drawn and its time counted', 'STATS["drawMs"] += spent;'],
    ['the scene transitions', "const kinds = { cut: 'A cut', push: 'Push', fade: 'Fade', zoom: 'Zoom', wipe: 'Wipe', blur: 'Blur' };"],
    ['the scene transitions', 'const rule = `"transition": "push | cut | fade | zoom | wipe | blur"`;'],
    ['the icon styles', "const styles = [['thin', 'Thin'], ['bold', 'Bold'], ['fill', 'Filled'], ['light', 'Light'], ['duotone', '2-tone']];"],
    ['the shapes', 'const SHAPE_OPTIONS = ["circle", "star", "arrow", "line", "rect"];'],
    ['the moves while on screen', "const moves = ['float', 'pulse', 'spin', 'drift'];"],
    // split at run time, one short of the full list, or a record keyed by them
    ['the keyframed properties', "const KEYED = 'x y w h rotate opacity scale'.split(' ');"],
    ['the keyframed properties', "const moved = ['x', 'y', 'rotate', 'opacity'];"],
    ['the easings', "const EASE = ['linear', 'in', 'out', 'inout'];"],
    ['the easings', 'const ease = "linear,in,out,bounce".split(",");'],
    ['the kinds of free layer', "const kinds = ['text', 'shape', 'image', 'icon', 'video'];"],
    ['the kinds of free layer', "const KINDS = { text: 1, icon: 2, puppet: 3 };"],
    ['the ranges of the keyframed properties', 'const R = { x: [-1, 2], y: [-1, 2], opacity: [0, 1], scale: [0.05, 20] };'],
    ['the settings merged key by key', "const merged = ['music', 'levels', 'hud'];"],
    ['the icon styles', "const styles = ['thin', 'light', 'regular', 'bold'];"],
  ];
  for (const [what, code] of copies) {
    const got = findings('copy.ts', code).map((f) => f.rule.what);
    assert.ok(got.includes(what), `${what} not found in: ${code}`);
  }
  // and words that merely share a name are not a copy
  for (const code of ["const fade = 'fade';", "ctx.lineTo(0, 1); const mode = ['line', 'fill'];", "{ wr.on('error', stop); wr.on('finish', () => ok()); }",
    "const box = ['x', 'y', 'w', 'h'];", "const tweak = ['x', 'y', 'scale'];", "const all = ['title', 'music', 'levels', 'brand', 'hud'];", "const media = ['image', 'video'];", "const place = { x: [0, 1], y: [0, 1], t: [0, 9] };", "const sides = 'in out';"]) {
    assert.deepEqual(findings('other.ts', code).map((f) => f.rule.what), [], code);
  }
});
