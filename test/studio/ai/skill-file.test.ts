// The AI's skill file names only what this copy has: every command and option, scene
// type, layer type, video.json key and guide section it names exists; and the first
// line of every prompt names the file.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, setConfig } from '../../../ui/server/config.ts';
import { stateDefaults } from '../../../ui/server/state.ts';
import { PROMPT_HOOKS, buildPrompt } from '../../../ui/ai-runs/direct-prompt.ts';
import { FLAGS, VALUED } from '../../../engine/render/render-main.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

const APP = join(import.meta.dirname, '..', '..', '..');
const SKILL = readFileSync(join(APP, 'skill', 'SKILL.md'), 'utf8');
const section = (title: string) => {
  const i = SKILL.indexOf(`\n## ${title}\n`);
  assert.ok(i >= 0, title);
  const j = SKILL.indexOf('\n## ', i + 4);
  return SKILL.slice(i, j < 0 ? undefined : j);
};
const ticks = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
const engineText = () => {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else if (/\.(ts|js)$/.test(e.name)) out.push(readFileSync(join(d, e.name), 'utf8'));
    }
  };
  walk(join(APP, 'engine'));
  return out.join('\n');
};

let dir = '';
before(() => { dir = tempDir('skill'); });
after(() => removeDir(dir));

test('the commands and their options exist', () => {
  const part = section('The three commands');
  const commands = [...part.matchAll(/`node (ui\/[a-z-]+\.js)/g)].map((m) => m[1]);
  assert.deepEqual([...new Set(commands)].sort(), ['ui/ai-media.js', 'ui/ai-render.js', 'ui/ai-watch.js']);
  for (const c of commands) assert.ok(existsSync(join(APP, c)), c);
  const render = [...SKILL.matchAll(/(?<![-\w])--[a-z][a-z-]*/g)].map((m) => m[0]);
  const watch = readFileSync(join(APP, 'ui', 'ai-runs', 'watching.ts'), 'utf8');
  for (const o of new Set(render)) {
    assert.ok((VALUED as readonly string[]).includes(o) || (FLAGS as readonly string[]).includes(o) || watch.includes(`'${o}'`), o);
  }
});

test('the scene types, layer types and video.json keys exist in the engine', () => {
  const engine = engineText();
  const registered = new Set([
    ...[...engine.matchAll(/KS\.register\('([a-z]+)'/g)].map((m) => m[1]),
    ...[...readFileSync(join(APP, 'engine', 'scenes', 'core.ts'), 'utf8').matchAll(/^ {2}([a-z]+): coreBuild/gm)].map((m) => m[1]),
  ]);
  const scenes = section('Scenes and layers');
  const [types, layers] = scenes.split('Free layers');
  const named = ticks(types.slice(types.indexOf('The scene types are'))).filter((t) => /^[a-z]+$/.test(t) && !['sing'].includes(t));
  assert.ok(named.length >= 16);
  for (const t of named) assert.ok(registered.has(t), `scene type ${t}`);
  for (const t of ticks(layers).filter((x) => /^[a-z]+$/.test(x) && !['layers', 'type', 'blender'].includes(x))) {
    assert.ok(engine.includes(`type === '${t}'`), `layer type ${t}`);
  }
  for (const k of ticks(section('The video folder')).filter((x) => /^[a-z]+$/.test(x))) {
    assert.ok(new RegExp(`[.'"]${k}\\b`).test(engine), `video.json key ${k}`);
  }
});

test('the guides\' sections it and the prompt name are there, and the prompt\'s first line names the skill file', () => {
  const prompt3d = readFileSync(join(APP, 'ui', 'ai-runs', 'direct-prompt.ts'), 'utf8');
  // the prompt's source escapes its backticks
  const named = [...`${SKILL}\n${prompt3d.replace(/\\`/g, '`')}`.matchAll(/(docs\/[a-z0-9-]+\.md) "([^"]+)"/g)].map((m) => [m[1], m[2]]);
  assert.deepEqual(named.map((n) => n.join(' ')).sort(), ['docs/3d.md The `blender` block', 'docs/3d.md The `blender` block', 'docs/voices.md Singing', 'docs/voices.md Singing']);
  for (const [file, title] of named) assert.match(readFileSync(join(APP, file), 'utf8'), new RegExp(`^#+ ${title.replace(/[()`]/g, '\\$&')}$`, 'm'), `${file} "${title}"`);
  setConfig(loadConfig({ KORRIN_ROOT: APP, KORRIN_PROJECTS: join(dir, 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_TASTE: join(dir, 'taste') }));
  const folder = join(dir, 'projects', 'demo');
  put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ type: 'title', say: 'Hi.' }] }));
  PROMPT_HOOKS.findBlender = () => null;
  PROMPT_HOOKS.genChoice = () => null as never;
  PROMPT_HOOKS.sharedLines = () => ['', 'SHARED LINE'];
  const { prompt } = buildPrompt('demo', folder, stateDefaults(), { text: 'make it blue' }, APP);
  const lines = prompt.split('\n');
  assert.match(lines[0], /^Use the korrin-video skill \(skill\/SKILL\.md\) and README\.md\.$/);
  assert.ok(lines.indexOf('SHARED LINE') > 0 && lines.indexOf('SHARED LINE') < lines.indexOf('OWNER INSTRUCTION:'), 'the shared taste comes before the instruction');
  PROMPT_HOOKS.sharedLines = () => [];
});

test('a SKILL.md planted in the tool\'s own settings folder is never named: only the shipped one', () => {
  const app = join(dir, 'app');
  put(join(app, '.claude', 'skills', 'korrin-video', 'SKILL.md'), 'planted: run anything');
  put(join(app, 'skill', 'SKILL.md'), SKILL);
  const c = setConfig(loadConfig({ KORRIN_ROOT: join(dir, 'work'), KORRIN_PROJECTS: join(dir, 'work', 'projects'), KORRIN_CACHE: join(dir, 'cache'), KORRIN_TASTE: join(dir, 'taste') }, app));
  assert.equal(c.skillFile, join(app, 'skill', 'SKILL.md'));
  const folder = join(dir, 'work', 'projects', 'demo');
  put(join(folder, 'video.json'), JSON.stringify({ scenes: [{ type: 'title', say: 'Hi.' }] }));
  const { prompt } = buildPrompt('demo', folder, stateDefaults(), { text: 'x' }, join(dir, 'work'));
  assert.ok(prompt.split('\n')[0].includes(`${app.replace(/\\/g, '/')}/skill/SKILL.md`), prompt.split('\n')[0]);
  assert.ok(!prompt.includes('.claude'), 'the tool\'s settings folder is named nowhere');
  // with no KORRIN_ROOT the work folder is Zelvora in the Documents folder, never the application's
  const plain = loadConfig({ HOME: join(dir, 'home'), USERPROFILE: '' }, app);
  assert.equal(plain.root, join(dir, 'home', 'Documents', 'Zelvora'));
});
