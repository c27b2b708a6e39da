// The README and the guides in docs/ stay true: the README's first screen holds the two
// set-up commands and names files that are there; every link, picture, program path,
// npm script and Studio route a guide names exists; the shell blocks marked `sh test`
// run as written (in a folder that stands in for the program folder, so what they make
// stays out of it); every page speaks of the product alone, citing no numbered section
// or numbered file of any other document.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import sharp from 'sharp';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';
import { closeKeptHost } from '../../engine/render/kept-host.ts';
import { SHARED_HOST } from '../helpers/track-host-address.ts';

const GUIDES = readdirSync(join(APP_DIR, 'docs')).filter((n) => n.endsWith('.md')).map((n) => `docs/${n}`);
const PAGES = ['README.md', ...GUIDES];
/** The map of the code keeps module names without their endings: its own test checks it. */
const CHECKED = PAGES.filter((p) => p !== 'docs/architecture.md');
/** Files a copy gets at packaging or from its owner, named by the guides but not in git. */
const NOT_SHIPPED = new Set(['ui/google-oauth.json', 'ui/studio-access.json']);
const read = (rel: string) => readFileSync(join(APP_DIR, rel), 'utf8');
const TOP = new Set(readdirSync(APP_DIR));

/** The page's text outside its fenced blocks, and its fenced blocks with their info words. */
function parts(text: string): { prose: string; blocks: Array<{ info: string; body: string; line: number }> } {
  const blocks: Array<{ info: string; body: string; line: number }> = [];
  const prose: string[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(.*)$/.exec(lines[i]);
    if (!open) { prose.push(lines[i]); continue; }
    const start = i;
    const body: string[] = [];
    for (i++; i < lines.length && !/^```\s*$/.test(lines[i]); i++) body.push(lines[i]);
    blocks.push({ info: open[1].trim(), body: body.join('\n'), line: start + 1 });
  }
  return { prose: prose.join('\n'), blocks };
}

test('the README is short and its first 30 lines hold the two commands for a fresh machine, whose files are there', () => {
  const lines = read('README.md').split('\n');
  assert.ok(lines.length <= 160, `README.md has ${lines.length} lines`);
  const top = lines.slice(0, 30).join('\n');
  assert.match(top, /^bash scripts\/install\.sh\b/m);
  assert.match(top, /^bash \.ci\/run\b/m);
  const install = read('scripts/install.sh');
  const ci = read('.ci/run');
  assert.match(ci, /bash scripts\/install\.sh --test/);
  // what the README says the main job does: render a copy of the blank starter, then start the Studio
  assert.match(install, /cp -R templates\/blank/);
  assert.match(install, /node render\.js "\$check\/blank" --no-voice --draft/);
  assert.match(install, /exec npm run studio/);
  assert.match(install, /npm run typecheck[\s\S]*npm run test-models[\s\S]*npm test/);
  assert.ok(existsSync(join(APP_DIR, 'templates', 'blank', 'video.json')));
  const scripts = JSON.parse(read('package.json')).scripts;
  for (const s of ['studio', 'typecheck', 'test-models', 'test']) assert.ok(scripts[s], `npm run ${s}`);
  const syntax = spawnSync('bash', ['-n', join(APP_DIR, 'scripts', 'install.sh')], { encoding: 'utf8' });
  assert.equal(syntax.status, 0, syntax.stderr);
});

test('the README names every Debian package the install script installs, and no other', () => {
  const install = read('scripts/install.sh');
  const installs = new Set([...install.matchAll(/PKGS="([^"]*)"/g)].flatMap((m) => m[1].split(/\s+/)).filter((p) => p && !p.startsWith('$')));
  assert.ok(installs.has('bubblewrap') && installs.has('zenity') && installs.has('xvfb'), [...installs].join(' '));
  // the README's paragraph on the install: from its first words to the Node packages
  const readme = read('README.md');
  const from = readme.indexOf('`bash scripts/install.sh` installs');
  const to = readme.indexOf('npm ci', from);
  assert.ok(from >= 0 && to > from, 'the README says what the install installs');
  const named = new Set([...readme.slice(from, to).matchAll(/`([a-z0-9][a-z0-9.+-]*)`/g)].map((m) => m[1]));
  assert.deepEqual([...named].sort(), [...installs].sort());
});

test('the README links every guide, and docs/architecture.md names them', () => {
  const readme = read('README.md');
  const map = read('docs/architecture.md');
  for (const g of GUIDES.filter((g) => g !== 'docs/architecture.md')) {
    assert.ok(readme.includes(`](${g})`), `README.md links ${g}`);
    assert.ok(map.includes('`' + g.slice('docs/'.length) + '`'), `docs/architecture.md names ${g}`);
  }
});

/** A numbered section of another document ("Chapter 42.900"), and a numbered document file ("notes-03.md"). */
const CITATIONS = [/\b[A-Z][a-z]+ \d+\.\d{3}\b/, /\b[a-z]+-\d{2}\.md\b/];

test('every page speaks of the product alone: no numbered section or file of another document', () => {
  for (const [text, cited] of [['see Chapter 42.900 for it', true], ['read notes-03.md first', true], ['Python 3.12, Blender 4.5, Node 20.9', false]] as const) {
    assert.equal(CITATIONS.some((c) => c.test(text)), cited, text);
  }
  for (const p of PAGES) {
    for (const bad of CITATIONS) assert.doesNotMatch(read(p), bad, p);
  }
});

test('every link and picture a page names is there; the guides\' pictures are small 1280x800 PNGs', async () => {
  for (const p of PAGES) {
    for (const m of read(p).matchAll(/\]\(([^)\s#]+)(#[^)]*)?\)/g)) {
      const target = m[1];
      if (/^[a-z]+:/.test(target)) continue;
      assert.ok(existsSync(resolve(APP_DIR, dirname(p), target)), `${p} links ${target}, which is not there`);
    }
  }
  for (const name of ['home', 'timeline', 'direct', 'builder', 'footage-edit']) {
    const f = join(APP_DIR, 'docs', `${name}.png`);
    const meta = await sharp(f).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 1280, 800], f);
    assert.ok(statSync(f).size < 150_000, `${f} is ${statSync(f).size} bytes`);
  }
});

test('every program path, command file and npm script a page names is there', () => {
  const scripts = JSON.parse(read('package.json')).scripts;
  const problems: string[] = [];
  for (const p of CHECKED) {
    const text = read(p);
    for (const m of text.matchAll(/`([^`\s]+)`/g)) {
      const path = m[1].replace(/[.,:;]$/, '');
      const first = path.split('/')[0];
      if (!path.includes('/') || !TOP.has(first) || /[<>*]|\.\.\.|\$/.test(path)) continue;
      if (['projects', 'out', 'node_modules'].includes(first) || path.startsWith('ui/.cache') || NOT_SHIPPED.has(path)) continue;
      if (!existsSync(join(APP_DIR, path))) problems.push(`${p}: ${path}`);
    }
    for (const m of text.matchAll(/\b(?:npx tsx|node(?: --import tsx)?)\s+"?(?:<app>\/)?([\w./-]+\.(?:ts|js|mjs))/g)) {
      if (!existsSync(join(APP_DIR, m[1]))) problems.push(`${p}: ${m[1]}`);
    }
    for (const m of text.matchAll(/\bnpm run (-s )?([\w:-]+)/g)) if (!scripts[m[2]]) problems.push(`${p}: npm run ${m[2]}`);
  }
  assert.deepEqual(problems, []);
});

let studioRoot = '';
after(async () => {
  await closeKeptHost();
  if (studioRoot) rmSync(studioRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

test('every Studio route a page quotes with its method is one the Studio serves', async () => {
  studioRoot = mkdtempSync(join(tmpdir(), 'zv-guide-routes-'));
  // the Studio listens on a free port of its own choosing: a port looked up first could be
  // taken by another program before it listened
  const env: NodeJS.ProcessEnv = {
    ...process.env, STUDIO_PORT: '0', KORRIN_ROOT: studioRoot, KORRIN_PROJECTS: join(studioRoot, 'projects'),
    KORRIN_CACHE: join(studioRoot, 'cache'), KORRIN_LIBRARY: join(studioRoot, 'library'), KORRIN_CRASHES: join(studioRoot, 'crashes'),
    KORRIN_TASTE: join(studioRoot, 'taste'), KORRIN_LOCAL_CACHE: join(studioRoot, 'local-cache'), KORRIN_DESKTOP_KEY: 'cd'.repeat(32), YTDLP: 'none',
  };
  delete env.KORRIN_LINK_FOLDERS;
  mkdirSync(join(studioRoot, 'projects'), { recursive: true });
  const { startStudio } = await import('../../ui/app/studio.ts');
  const { ROUTES } = await import('../../ui/server/routes.ts');
  const started = await startStudio(env);
  try {
    const serves = (method: string | null, path: string) => ROUTES.some((r) => {
      if (r.gate) return false;
      const methods = r.method ? (Array.isArray(r.method) ? r.method : [r.method]) : null;
      if (method && methods && !methods.includes(method)) return false;
      if (r.path instanceof RegExp) return r.path.test(path);
      return r.prefix ? path.startsWith(r.path) : r.path === path;
    });
    // a placeholder stands for a video's name, an item's id or a job's hex id
    const samples = (route: string) => ['demo', '0a1b2c3d'].map((v) => route.replace(/<group>\/<key>/g, 'views/front').replace(/<[^>]+>/g, v));
    const problems: string[] = [];
    let count = 0;
    for (const p of CHECKED) {
      for (const m of read(p).matchAll(/`(GET|POST|DELETE|PUT) (\/api\/[^`\s?]+)[^`]*`|`(\/api\/[^`\s?]+)`/g)) {
        const method = m[1] ?? null;
        const route = (m[2] ?? m[3]).replace(/\/\.\.\.$/, '');
        if (/\.\.\./.test(route)) continue;
        count++;
        if (!samples(route).some((x) => serves(method, x))) problems.push(`${p}: ${method ?? ''} ${route}`.replace(': ', ': ').trim());
      }
    }
    assert.ok(count > 30, `only ${count} routes found in the pages`);
    assert.deepEqual(problems, []);
  } finally {
    await new Promise<void>((r) => { started.server.closeAllConnections(); started.server.close(() => r()); });
  }
});

/**
 * A folder that stands in for the program folder: every top-level entry linked, so the
 * blocks' commands run as written (`node render.js my-video`, `npm run studio`) while
 * what they make lands here.
 */
function standIn(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-guide-sh-'));
  for (const name of readdirSync(APP_DIR)) {
    if (['.git', 'projects', 'out'].includes(name)) continue;
    symlinkSync(join(APP_DIR, name), join(dir, name));
  }
  mkdirSync(join(dir, 'tmp'));
  return dir;
}

test('the shell blocks marked `sh test` run as written', { timeout: 600_000 }, () => {
  let ran = 0;
  for (const p of PAGES) {
    for (const b of parts(read(p)).blocks.filter((x) => x.info === 'sh test')) {
      const dir = standIn();
      try {
        const r = spawnSync('bash', ['-euo', 'pipefail', '-c', b.body], {
          cwd: dir, encoding: 'utf8', timeout: 300_000,
          env: {
            ...process.env, TMPDIR: join(dir, 'tmp'), KORRIN_PROJECTS: join(dir, 'my-projects'), KORRIN_CACHE: join(dir, 'cache'),
            KORRIN_LOCAL_CACHE: join(dir, 'local-cache'), KORRIN_TASTE: join(dir, 'taste'), KORRIN_RENDER_PRIORITY: 'normal',
            // the renders draw in the test run's shared browser, as the tests' own renders do
            ...(SHARED_HOST ? { KORRIN_RENDER_HOST: SHARED_HOST } : {}),
          },
        });
        assert.equal(r.status, 0, `${p} line ${b.line}: the block failed\n${b.body}\n--- stdout\n${r.stdout.slice(-2000)}\n--- stderr\n${r.stderr.slice(-2000)}`);
        ran++;
      } finally {
        rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      }
    }
  }
  assert.ok(ran >= 3, `only ${ran} blocks marked sh test`);
});
