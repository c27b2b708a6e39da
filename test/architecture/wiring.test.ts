// The assembly: every hooks object of ui/ and engine/ is registered, an unwired field
// fails naming itself, the real Studio start wires every one (none is left unwired), a
// start with one hook left unwired stops with that hook's name, no concept under ui/ sets
// another concept's hooks (only ui/app/ connects them), and engine/ sets hooks only in
// the commands' entry modules, never as a side effect of importing a module.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';
import { unwired } from '../../ui/server/wiring.ts';
import { VOICE_HOOKS } from '../../ui/editing/voice-hooks.ts';

const APP = resolve(import.meta.dirname, '..', '..');

/** Runs a script that starts the Studio in a child of its own; its output and exit code. */
function startIn(dir: string, body: string): { code: number | null; out: string } {
  const script = put(join(dir, 'start.mts'), body);
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith('KORRIN_') || k === 'STUDIO_PORT') delete env[k];
  Object.assign(env, {
    STUDIO_PORT: '0', KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'),
    KORRIN_LIBRARY: join(dir, 'lib'), KORRIN_CRASHES: join(dir, 'crashes'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_MODELS: join(dir, 'models'),
  });
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: APP, env, encoding: 'utf8', timeout: 120_000 });
  return { code: r.status, out: (r.stdout ?? '') + (r.stderr ?? '') };
}

/** Every .ts file under a top folder of the program (page scripts and caches aside). */
function sources(top: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) { if (n !== 'public' && n !== '.cache' && n !== 'node_modules') walk(p); continue; }
      if (n.endsWith('.ts') && !n.endsWith('.d.ts')) out.push(relative(APP, p).split('\\').join('/'));
    }
  };
  walk(join(APP, top));
  return out.sort();
}

/** Every hooks object declared under ui/ and engine/, by its name. */
function declaredHooks(): string[] {
  const out: string[] = [];
  for (const rel of [...sources('ui'), ...sources('engine')]) {
    for (const m of readFileSync(join(APP, rel), 'utf8').matchAll(/^export const ([A-Z][A-Z0-9_]*_HOOKS)\b/gm)) out.push(m[1]);
  }
  return out.sort();
}

/** The places a file sets a hooks field: "<file>:<line>: <HOOKS>", with whether it stands at the top level. */
function hookSets(rel: string): Array<{ at: string; name: string; top: boolean }> {
  const text = readFileSync(join(APP, rel), 'utf8');
  const out: Array<{ at: string; name: string; top: boolean }> = [];
  for (const m of text.matchAll(/^(\s*)(?:[\w.]+\.)?([A-Z][A-Z0-9_]*_HOOKS)(?:(?:\.\w+)+\s*=[^=>]|\s*=[^=>])|^(\s*).*?Object\.assign\(\s*([A-Z][A-Z0-9_]*_HOOKS)/gm)) {
    const name = m[2] ?? m[4];
    const indent = m[1] ?? m[3] ?? '';
    // a hooks object's own declaration is no wiring
    if (new RegExp(`^export const ${name}\\b`).test(text.slice(m.index, m.index + 200).trimStart())) continue;
    out.push({ at: `${rel}:${text.slice(0, m.index).split('\n').length}`, name, top: indent === '' });
  }
  return out;
}

const imports = (...names: string[]) => names.map((n) => JSON.stringify(resolve(APP, n))).join(', ');

interface RealStart { registered: string[]; unwired: string[]; writing: number; undeclared: string[]; fromRequest: string[]; rules: string[] }
let started: RealStart | null = null;

/** What the real Studio start wired (its hooks, its route table, its video gate), read once in a child. */
function realStart(): RealStart {
  if (started) return started;
  const dir = tempDir('wiring');
  try {
    const [studio, wiring, routes] = JSON.parse(`[${imports('ui/app/studio.ts', 'ui/server/wiring.ts', 'ui/server/routes.ts')}]`) as string[];
    const r = startIn(dir, `
      import { startStudio } from ${JSON.stringify(studio)};
      import { registeredHooks, unwiredHooks } from ${JSON.stringify(wiring)};
      import { ROUTES, projectRow, writingRow, videoRuleNames } from ${JSON.stringify(routes)};
      const s = await startStudio(process.env);
      const writing = ROUTES.filter((r) => writingRow(r));
      const undeclared = writing.filter((r) => !projectRow(r) && r.video === undefined).map((r) => String(r.method ?? '*') + ' ' + String(r.path));
      const fromRequest = writing.filter((r) => typeof r.video === 'function').map((r) => String(r.path));
      console.log('WIRING ' + JSON.stringify({ registered: registeredHooks(), unwired: unwiredHooks(), writing: writing.length, undeclared, fromRequest, rules: videoRuleNames() }));
      s.server.close();
      process.exit(0);
    `);
    const line = /^WIRING (.*)$/m.exec(r.out);
    assert.ok(line, r.out);
    started = JSON.parse(line[1]) as RealStart;
    return started;
  } finally { removeDir(dir); }
}

describe('the assembly', () => {
  test('the real Studio start leaves no hook unwired', () => {
    const w = realStart();
    assert.deepEqual(w.unwired, []);
    // every hooks object of ui/ and engine/ is loaded by the Studio and checked at its start
    assert.deepEqual(w.registered, declaredHooks());
  });

  test('every route that may change something says which video it writes into, and the video gate holds them all', () => {
    const w = realStart();
    assert.ok(w.writing > 100, `only ${w.writing} writing routes found`);
    // a path under /api/projects/<name> names its video; any other writing row says it
    assert.deepEqual(w.undeclared, []);
    // the rows that name theirs in the body: the pronunciations, the Library's use in a video, an enhanced voice's accent
    for (const path of ['/api/pronounce', '/api/lib', '/api/enhance/accent']) assert.ok(w.fromRequest.includes(path), path);
    // a read-only video and scripts waiting for a yes first, then a run working in it
    assert.deepEqual(w.rules, ['sync', 'run']);
  });

  test('a start with one hook left unwired stops and names it', () => {
    const dir = tempDir('wiring-left');
    try {
      const [studio, wiring] = JSON.parse(`[${imports('ui/app/studio.ts', 'ui/server/wiring.ts')}]`) as string[];
      const r = startIn(dir, `
        import { hooks, unwired } from ${JSON.stringify(wiring)};
        import { startStudio } from ${JSON.stringify(studio)};
        // a concept whose need nobody hands in
        hooks('LEFT_OUT_HOOKS', { answer: unwired('LEFT_OUT_HOOKS.answer', () => false) });
        try { await startStudio(process.env); console.log('STARTED'); } catch (e) { console.log('REFUSED ' + e.message); }
        process.exit(0);
      `);
      assert.doesNotMatch(r.out, /STARTED/);
      assert.match(r.out, /REFUSED the Studio's start left a hook unwired: LEFT_OUT_HOOKS\.answer/);
    } finally { removeDir(dir); }
  });

  test('every hooks object is registered, and an unwired field fails naming itself', () => {
    const left: string[] = [];
    for (const rel of [...sources('ui'), ...sources('engine')]) {
      const text = readFileSync(join(APP, rel), 'utf8');
      for (const m of text.matchAll(/^export const ([A-Z][A-Z0-9_]*_HOOKS)\b/gm)) {
        if (!new RegExp(`hooks\\('${m[1]}'`).test(text)) left.push(`${rel}: ${m[1]}`);
      }
    }
    assert.deepEqual(left, []);
    assert.equal(new Set(declaredHooks()).size, declaredHooks().length, 'each hooks object has a name of its own');
    const f = unwired<(id: string) => boolean>('SOME_HOOKS.answer');
    assert.throws(() => f('x'), /^Error: SOME_HOOKS\.answer is not wired$/);
    // a concept used without the assembly: its need is not met, and says so
    assert.throws(() => VOICE_HOOKS.cloudPickable('elevenlabs:abc'), /VOICE_HOOKS\.cloudPickable is not wired/);
  });

  test('no module under ui/ outside ui/app/ sets another concept\'s hooks', () => {
    const found: string[] = [];
    for (const rel of sources('ui')) {
      if (rel.startsWith('ui/app/')) continue;
      for (const h of hookSets(rel)) found.push(`${h.at}: ${h.name}`);
    }
    assert.deepEqual(found, []);
  });

  test("engine/ sets hooks only in the commands' entry modules, never on import", () => {
    // the renderer's main, the voice director's and the models' command blocks, and the
    // Cloud boost wiring that render.js, ui/ai-render.js and the director's preload call
    // (with its "none" for a track run in a module of its own)
    const ENTRIES = new Set(['engine/render/render-main.ts', 'engine/voice/director.ts', 'engine/blender/models-3d.ts', 'engine/boost/boost-wiring.ts', 'engine/boost/boost-none.ts']);
    const found: string[] = [];
    for (const rel of sources('engine')) {
      for (const h of hookSets(rel)) if (!ENTRIES.has(rel) || h.top) found.push(`${h.at}: ${h.name}${h.top ? ' (on import)' : ''}`);
    }
    assert.deepEqual(found, []);
    // the Cloud boost wiring is loaded only by the commands' entries
    const users: string[] = [];
    for (const rel of [...sources('engine'), ...sources('ui'), 'render.js', 'finalize.js', 'footage-analysis.js', 'ui/ai-render.js']) {
      if (/boost-wiring\.ts/.test(readFileSync(join(APP, rel), 'utf8')) && rel !== 'engine/boost/boost-wiring.ts') users.push(rel);
    }
    assert.deepEqual(users.sort(), ['engine/boost/boost-preload.ts', 'render.js', 'ui/ai-render.js']);
  });
});
