// The assembly: the real Studio start wires every registered hook (none is left unwired),
// a start with one hook left unwired stops with that hook's name, and no concept under
// ui/ sets another concept's hooks (only ui/app/ connects them; the commands' own entry
// modules wire what they run).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { put, removeDir, tempDir } from '../helpers/studio-harness.ts';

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

const imports = (...names: string[]) => names.map((n) => JSON.stringify(resolve(APP, n))).join(', ');

describe('the assembly', () => {
  test('the real Studio start leaves no hook unwired', () => {
    const dir = tempDir('wiring');
    try {
      const [studio, wiring] = JSON.parse(`[${imports('ui/app/studio.ts', 'ui/server/wiring.ts')}]`) as string[];
      const r = startIn(dir, `
        import { startStudio } from ${JSON.stringify(studio)};
        import { registeredHooks, unwiredHooks } from ${JSON.stringify(wiring)};
        const s = await startStudio(process.env);
        console.log('WIRING ' + JSON.stringify({ registered: registeredHooks(), unwired: unwiredHooks() }));
        s.server.close();
        process.exit(0);
      `);
      const line = /^WIRING (.*)$/m.exec(r.out);
      assert.ok(line, r.out);
      const w = JSON.parse(line[1]);
      assert.deepEqual(w.unwired, []);
      for (const name of ['VOICE_HOOKS', 'VOICE_LIST_HOOKS', 'VIEW_HOOKS', 'NEEDS_HOOKS', 'NEW_VIDEO_HOOKS', 'FOOTAGE_AI_HOOKS', 'GEN_HOOKS']) {
        assert.ok(w.registered.includes(name), `${name} is checked at start`);
      }
    } finally { removeDir(dir); }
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

  test('no module under ui/ outside ui/app/ sets another concept\'s hooks', () => {
    const found: string[] = [];
    // the AI's picture command runs without the Studio: its entry module wires what it runs
    const commands = new Set(['ui/ai/gen-command.ts']);
    const walk = (d: string) => {
      for (const n of readdirSync(d)) {
        const p = join(d, n);
        if (statSync(p).isDirectory()) { if (n !== 'public' && n !== '.cache' && n !== 'app') walk(p); continue; }
        if (!n.endsWith('.ts')) continue;
        const rel = relative(APP, p).split('\\').join('/');
        if (commands.has(rel)) continue;
        const text = readFileSync(p, 'utf8');
        for (const m of text.matchAll(/^\s*(?:[\w.]+\.)?([A-Z][A-Z0-9_]*_HOOKS)(?:\.\w+\s*=[^=]|\s*=[^=])|Object\.assign\(\s*([A-Z][A-Z0-9_]*_HOOKS)/gm)) {
          const name = m[1] ?? m[2];
          // a module may set its own hooks (its declaration is in this file)
          if (new RegExp(`export const ${name}\\b`).test(text)) continue;
          found.push(`${rel}: ${name}`);
        }
      }
    };
    walk(join(APP, 'ui'));
    assert.deepEqual(found, []);
  });
});
