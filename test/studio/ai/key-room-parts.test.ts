// The parts of the AI tools' room, each alone: the launcher that shuts the desktop's
// abstract sockets away (`room-scope.py`), the room's end that gives a refreshed sign-in
// back only when it is the same account (`room-end.mjs`), the tool's own home made for
// a run (`tool-home`), and the refusal that names the tools held by their own rules.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { chmodSync, existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { END_FILE, SCOPE_FILE, heldTools, inRoom, resetRoom, roomProblem, roomRefusal, roomShow, secretFilesIn } from '../../../ui/ai-tools/key-room.ts';
import { toolEnv } from '../../../ui/ai-tools/tool-base.ts';
import { dropLayer, layerProblem, makeLayer } from '../../../ui/ai-tools/run-layer.ts';
import { LOCALCACHE } from '../../../engine/files/localcache.ts';
import { accountOf, digest, endHome } from '../../../ui/ai-tools/room-end.mjs';
import { homesOf, prepareHome } from '../../../ui/ai-tools/tool-home.ts';
import { TOOLS } from '../../../ui/ai-tools/tools.ts';
import { config, loadConfig, setConfig } from '../../../ui/server/config.ts';
import { put, removeDir, tempDir } from '../../helpers/studio-harness.ts';

let dir: string;
let kept: ReturnType<typeof config>;
before(() => {
  dir = tempDir('roomparts');
  kept = config();
  const base = loadConfig();
  setConfig({ ...base, cache: join(dir, 'cache'), root: join(dir, 'work'), projects: join(dir, 'work', 'projects'), library: join(dir, 'work', 'library') });
});
after(() => { setConfig(kept); removeDir(dir); });

const jwt = (claims: Record<string, unknown>) => `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
const codexAuth = (account: string, token: string) => JSON.stringify({
  tokens: { id_token: jwt({ sub: 'user-1', 'https://api.openai.com/auth': { chatgpt_account_id: account } }), access_token: token, refresh_token: `r-${token}`, account_id: account },
});

describe('the launcher in the room', () => {
  test('run by path: the program starts with its arguments and its exit code; the abstract sockets shut where the kernel has the scopes', async () => {
    const ran = spawnSync('/usr/bin/python3', ['-I', '-S', SCOPE_FILE, 'sh', '-c', 'echo "$0 $1"; exit 7', 'a', 'b'], { encoding: 'utf8' });
    assert.deepEqual([ran.status, ran.stdout], [7, 'a b\n'], ran.stderr);
    assert.equal(spawnSync('/usr/bin/python3', ['-I', '-S', SCOPE_FILE], { encoding: 'utf8' }).status, 2);
    const name = `zv-scope-${process.pid}`;
    const srv = createServer((c) => c.end('X11'));
    await new Promise<void>((ok) => srv.listen(`\0${name}`, ok));
    try {
      const probe = `require('net').connect({path:'\\0${name}'}).on('data',(d)=>{console.log('open '+d);process.exit(0)}).on('error',(e)=>{console.log('shut '+e.code);process.exit(0)})`;
      const run = (args: string[]) => new Promise<string>((ok) => {
        const c = spawn(args[0], args.slice(1), { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        c.stdout.on('data', (d) => { out += d; });
        c.on('close', () => ok(out.trim()));
      });
      const abi = Number(spawnSync('/usr/bin/python3', ['-c', 'import ctypes; s=ctypes.CDLL(None).syscall; s.restype=ctypes.c_long; print(s(ctypes.c_long(444), None, ctypes.c_size_t(0), ctypes.c_uint32(1)))'], { encoding: 'utf8' }).stdout.trim() || -1);
      assert.equal(await run([process.execPath, '-e', probe]), 'open X11');
      assert.match(await run(['/usr/bin/python3', '-I', '-S', SCOPE_FILE, process.execPath, '-e', probe]), abi >= 6 ? /^shut / : /^open X11$/);
    } finally { srv.close(); }
  });
});

/** The same makes through the C library's own calls: a tiny program built with cc in the video (null with a word where there is no cc). */
function cMaker(video: string): { c: string | null; why: string } {
  if (spawnSync('sh', ['-c', 'command -v cc'], { encoding: 'utf8' }).status !== 0) return { c: null, why: 'no cc here: the C rows were not tried' };
  const src = put(join(dir, 'maker.c'), [
    '#define _GNU_SOURCE',
    '#include <fcntl.h>', '#include <stdio.h>', '#include <string.h>', '#include <sys/stat.h>', '#include <sys/syscall.h>', '#include <sys/sysmacros.h>', '#include <unistd.h>',
    'int main(int argc, char **argv) {',
    '  if (argc < 3) return 2;',
    '  const char *p = argv[2]; char moved[4096]; snprintf(moved, sizeof moved, "%s.moved", p);',
    '  long r;',
    '  if (argv[1][0] == \'w\') { int fd = open(p, O_CREAT | O_WRONLY, 0600); if (fd < 0) return 3; close(fd);',
    '    r = syscall(SYS_renameat2, AT_FDCWD, p, AT_FDCWD, moved, 4); if (r != 0) { unlink(p); return 1; } return 0; }',
    '  if (argv[1][0] == \'c\') return syscall(SYS_mknodat, AT_FDCWD, p, S_IFCHR | 0600, makedev(0, 0)) == 0 ? 0 : 1;',
    '  return mknod(p, S_IFBLK | 0600, makedev(7, 0)) == 0 ? 0 : 1;',
    '}',
  ].join('\n'));
  const bin = join(video, 'studio-maker');
  const cc = spawnSync('cc', ['-O0', '-o', bin, src], { encoding: 'utf8' });
  return cc.status === 0 ? { c: bin, why: '' } : { c: null, why: `cc could not build the C rows: ${cc.stderr.trim()}` };
}

describe('a run makes only plain files and folders', () => {
  const can = process.platform === 'linux' && roomProblem() === null;
  test("the launcher of a program folder in the temporary folder (which the room covers) starts the room, shown as a run's room shows it", { skip: can ? false : `the room cannot start here: ${roomProblem()}` }, () => {
    const app = join(dir, 'app-in-temp');
    put(join(app, 'ui', 'ai-tools', 'room-scope.py'), readFileSync(SCOPE_FILE));
    const kept = config();
    setConfig({ ...kept, app });
    try {
      resetRoom();
      assert.equal(roomProblem(), null);
    } finally { setConfig(kept); resetRoom(); }
  });
  test('in a real room, as this user (root here): no link, pipe, socket file or device node anywhere it can write, from the shell, Python or Node; its own files and folders land', { skip: can ? false : `the room cannot start here: ${roomProblem()}` }, (t) => {
    const keptEnv = { all: process.env.KORRIN_LOCAL_CACHE_ALL, local: process.env.KORRIN_LOCAL_CACHE };
    process.env.KORRIN_LOCAL_CACHE_ALL = '1';
    process.env.KORRIN_LOCAL_CACHE = join(dir, 'plain-local');
    try {
      const video = join(config().projects, 'plain-v');
      put(join(video, 'video.json'), '{"title":"V"}');
      const local = LOCALCACHE.dir(video);
      mkdirSync(local, { recursive: true });
      const made = cMaker(video);
      if (!made.c) t.diagnostic(made.why);
      // every place the run may write: the video, its local working folder, its tool home
      const places: Record<string, string> = { video, local, home: '$CODEX_HOME' };
      const py = (code: string) => `/usr/bin/python3 -c ${JSON.stringify(`import os, socket, stat, sys; p = sys.argv[1]; ${code}`)}`;
      const js = (code: string) => `${JSON.stringify(process.execPath)} -e ${JSON.stringify(`const p = process.argv[1]; ${code}`)}`;
      type Row = { name: string; make: (at: string) => string };
      const rows: Row[] = [
        { name: 'sh-link', make: (at) => `ln -s /etc/passwd "${at}"` },
        { name: 'sh-dirlink', make: (at) => `ln -s / "${at}"` },
        { name: 'sh-fifo', make: (at) => `mkfifo "${at}"` },
        { name: 'sh-mknod-fifo', make: (at) => `mknod "${at}" p` },
        { name: 'sh-mknod-char', make: (at) => `mknod "${at}" c 1 3` },
        { name: 'sh-mknod-block', make: (at) => `mknod "${at}" b 7 0` },
        { name: 'sh-socket', make: (at) => `${py('s = socket.socket(socket.AF_UNIX); s.bind(p)')} "${at}"` },
        { name: 'py-link', make: (at) => `${py('os.symlink("/etc/passwd", p)')} "${at}"` },
        { name: 'py-fifo', make: (at) => `${py('os.mkfifo(p)')} "${at}"` },
        { name: 'py-mknod', make: (at) => `${py('os.mknod(p, stat.S_IFIFO | 0o600)')} "${at}"` },
        { name: 'py-socket', make: (at) => `${py('socket.socket(socket.AF_UNIX, socket.SOCK_DGRAM).bind(p)')} "${at}"` },
        { name: 'node-link', make: (at) => `${js('require("fs").symlinkSync("/etc/passwd", p)')} "${at}"` },
        { name: 'node-dirlink', make: (at) => `${js('require("fs").symlinkSync("/", p, "dir")')} "${at}"` },
        { name: 'node-socket', make: (at) => `${js('const s = require("net").createServer(); s.on("error", (e) => { console.error(e.code); process.exit(1); }); s.listen(p, () => s.close())')} "${at}"` },
        // a whiteout: the character device 0:0 a rename with RENAME_WHITEOUT (4) leaves where the file was
        { name: 'py-whiteout', make: (at) => `${py('import ctypes; open(p, "w").close(); c = ctypes.CDLL(None, use_errno=True); r = c.renameat2(-100, p.encode(), -100, (p + ".moved").encode(), 4); r and os.unlink(p); sys.exit(1 if r else 0)')} "${at}"` },
        { name: 'py-mknod-whiteout', make: (at) => `${py('os.mknod(p, stat.S_IFCHR | 0o600, os.makedev(0, 0))')} "${at}"` },
        ...(made.c ? [
          { name: 'c-whiteout', make: (at: string) => `"${made.c}" w "${at}"` },
          { name: 'c-mknodat-char', make: (at: string) => `"${made.c}" c "${at}"` },
          { name: 'c-mknod-block', make: (at: string) => `"${made.c}" b "${at}"` },
        ] : []),
      ];
      const lines: string[] = [];
      for (const [where, at] of Object.entries(places)) {
        for (const r of rows) lines.push(`${r.make(`${at}/${r.name}`)} 2>/dev/null; echo "${where}/${r.name}=$?"`);
        // the run's own edits: a plain file written, a folder made, a file renamed into it
        lines.push(`echo edited > "${at}/plain.txt" && mkdir -p "${at}/made/deeper" && mv "${at}/plain.txt" "${at}/made/deeper/moved.txt"; echo "${where}/edits=$?"`);
      }
      lines.push(`echo "HOME_AT=$CODEX_HOME"`);
      const cmd = inRoom(TOOLS.codex, { mode: 'video' }, '/bin/sh', ['-c', lines.join('\n')], { cwd: video, video });
      const r = spawnSync(cmd.bin, cmd.argv, { encoding: 'utf8', env: toolEnv(), timeout: 60_000 });
      const said = `${r.stdout}\n${r.stderr}`;
      const home = /HOME_AT=(\S+)/.exec(r.stdout)?.[1] ?? '';
      assert.ok(home && existsSync(home), said);
      const outside: Record<string, string> = { ...places, home };
      for (const [where, at] of Object.entries(outside)) {
        assert.match(r.stdout, new RegExp(`^${where}/edits=0$`, 'm'), said);
        assert.equal(readFileSync(join(at, 'made', 'deeper', 'moved.txt'), 'utf8'), 'edited\n', `${where}: ${said}`);
        for (const row of rows) {
          assert.match(r.stdout, new RegExp(`^${where}/${row.name}=[1-9]`, 'm'), `${where}/${row.name} was made: ${said}`);
          assert.throws(() => lstatSync(join(at, row.name)), `${where}/${row.name} is there`);
        }
      }
    } finally {
      for (const [k, v] of [['KORRIN_LOCAL_CACHE_ALL', keptEnv.all], ['KORRIN_LOCAL_CACHE', keptEnv.local]] as const) {
        if (v === undefined) delete process.env[k]; else process.env[k] = v;
      }
    }
  });

  // a run held to its own files (a storyboard): what it may write is the test's own table
  test('in a real room, as root: a run held to its own files writes them (in place and through a new name), nothing else of the video, and reads what the owner saves meanwhile, by a rename too', { skip: can ? false : `the room cannot start here: ${roomProblem()}` }, async () => {
    const video = join(config().projects, 'held-v');
    const start = '{"title":"start"}';
    put(join(video, 'video.json'), start);
    put(join(video, 'studio', 'studio.json'), '{"history":[]}');
    put(join(video, 'studio', 'storyboard.json'), '{"scenes":[]}');
    put(join(video, 'out', 'old.mp4'), 'mp4');
    put(join(video, 'assets', 'a.png'), 'png');
    const rows: Array<{ name: string; sh: string; lands: boolean; file: string; text: string }> = [
      { name: 'storyboard-in-place', sh: 'printf one > studio/storyboard.json', lands: true, file: 'studio/storyboard.json', text: 'one' },
      { name: 'storyboard-by-rename', sh: 'printf two > studio/sb.new && mv studio/sb.new studio/storyboard.json', lands: true, file: 'studio/storyboard.json', text: 'two' },
      { name: 'video-in-place', sh: 'printf ai > video.json', lands: false, file: 'video.json', text: start },
      { name: 'video-by-rename', sh: 'printf ai > studio/v.new && mv studio/v.new video.json', lands: false, file: 'video.json', text: start },
      { name: 'video-removed', sh: 'rm -f video.json', lands: false, file: 'video.json', text: start },
      { name: 'state', sh: 'printf ai > studio/studio.json', lands: false, file: 'studio/studio.json', text: '{"history":[]}' },
      { name: 'state-by-rename', sh: 'printf ai > studio/s.new && mv studio/s.new studio/studio.json', lands: false, file: 'studio/studio.json', text: '{"history":[]}' },
      { name: 'output', sh: 'printf ai > out/old.mp4', lands: false, file: 'out/old.mp4', text: 'mp4' },
      { name: 'asset', sh: 'printf ai > assets/new.png', lands: false, file: 'assets/new.png', text: '' },
      { name: 'new-at-top', sh: 'printf ai > storyboard.json', lands: false, file: 'storyboard.json', text: '' },
      { name: 'studio-moved', sh: 'mv studio studio.gone', lands: false, file: 'studio/studio.json', text: '{"history":[]}' },
    ];
    const lines = rows.map((r) => `( ${r.sh} ) 2>/dev/null; echo "${r.name}=$?"`);
    // then the run waits for the owner's save and says what it reads
    lines.push('echo READY', 'i=0; while ! grep -q owner video.json 2>/dev/null && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done', 'echo "SEES=$(cat video.json)"');
    // (folders the owner names writable for tools' state never open the video again)
    const keptWrite = process.env.KORRIN_AI_ROOM_WRITE;
    process.env.KORRIN_AI_ROOM_WRITE = [video, join(video, 'out')].join(delimiter);
    let cmd: { bin: string; argv: string[] };
    try { cmd = inRoom(TOOLS.codex, { mode: 'video' }, '/bin/sh', ['-c', lines.join('\n')], { cwd: video, video, only: ['studio/storyboard.json'] }); } finally {
      if (keptWrite === undefined) delete process.env.KORRIN_AI_ROOM_WRITE; else process.env.KORRIN_AI_ROOM_WRITE = keptWrite;
    }
    const out = await new Promise<string>((ok) => {
      const c = spawn(cmd.bin, cmd.argv, { env: toolEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
      let text = '';
      c.stdout.on('data', (d) => {
        text += d;
        // an editor's save: a new file renamed over video.json
        if (/^READY$/m.test(text) && !existsSync(join(video, 'v.saving'))) {
          writeFileSync(join(video, 'v.saving'), '{"title":"owner"}');
          renameSync(join(video, 'v.saving'), join(video, 'video.json'));
        }
      });
      c.stderr.on('data', (d) => { text += d; });
      c.on('close', () => ok(text));
    });
    const read = (f: string) => { try { return readFileSync(join(video, f), 'utf8'); } catch { return ''; } };
    for (const r of rows) {
      assert.match(out, new RegExp(`^${r.name}=${r.lands ? '0' : '[1-9]'}`, 'm'), `${r.name}: ${out}`);
      if (r.name !== 'storyboard-in-place') assert.equal(read(r.file), r.file.startsWith('video') ? '{"title":"owner"}' : r.text, `${r.name}: ${out}`);
    }
    assert.match(out, /^SEES=\{"title":"owner"\}$/m, out);
    assert.equal(existsSync(join(video, 'studio.gone')), false);
  });

  // a run that may write the video, through a layer of its own: each write lands in the
  // layer's folder and none in the video, kept versions stay read-only, and no device,
  // whiteout or link of the run's own can be made there
  test('in a real room with a layer, as root: what the run writes, makes or removes lands in its layer, never in the video', { skip: can && layerProblem() === null ? false : `no layer here: ${roomProblem() ?? layerProblem()}` }, () => {
    const video = join(config().projects, 'layered-v');
    put(join(video, 'video.json'), '{"title":"start"}');
    put(join(video, 'assets', 'a.png'), 'png');
    const l = makeLayer('parts');
    try {
      const rows: Array<{ name: string; sh: string; ok: boolean; upper?: string }> = [
        { name: 'video-in-place', sh: 'printf ai > video.json', ok: true, upper: 'video.json' },
        { name: 'asset-removed', sh: 'rm assets/a.png', ok: true },
        { name: 'new-folder', sh: 'mkdir -p made && printf x > made/x.txt', ok: true, upper: 'made/x.txt' },
        { name: 'link', sh: 'ln -s /etc/passwd link', ok: false },
        { name: 'whiteout', sh: 'mknod w c 0 0', ok: false },
        { name: 'fifo', sh: 'mkfifo p', ok: false },
        { name: 'version', sh: 'printf ai > out/versions/v.mp4', ok: false },
      ];
      const lines = rows.map((r) => `( ${r.sh} ) 2>/dev/null; echo "${r.name}=$?"`);
      const cmd = inRoom(TOOLS.codex, { mode: 'video' }, '/bin/sh', ['-c', lines.join('\n')], { cwd: video, video, layer: { upper: l.upper, work: l.work } });
      const r = spawnSync(cmd.bin, cmd.argv, { encoding: 'utf8', env: toolEnv(), timeout: 60_000 });
      const out = `${r.stdout}\n${r.stderr}`;
      for (const row of rows) {
        assert.match(out, new RegExp(`^${row.name}=${row.ok ? '0' : '[1-9]'}$`, 'm'), `${row.name}: ${out}`);
        if (row.upper) assert.ok(existsSync(join(l.upper, row.upper)), `${row.name} lands in the layer: ${out}`);
      }
      // the video itself as it was
      assert.equal(readFileSync(join(video, 'video.json'), 'utf8'), '{"title":"start"}');
      assert.equal(readFileSync(join(video, 'assets', 'a.png'), 'utf8'), 'png');
      assert.ok(lstatSync(join(l.upper, 'assets', 'a.png')).isCharacterDevice(), 'the removal is the overlay\'s own whiteout');
      for (const n of ['made', 'link', 'w', 'p']) assert.equal(existsSync(join(video, n)), false, n);
      assert.deepEqual(readdirSync(join(l.upper)).sort(), ['assets', 'made', 'video.json']);
    } finally { dropLayer(l); }
  });

  test("where the kernel's Landlock cannot hold the room, the launcher starts nothing and the run is refused in one sentence", () => {
    // a seventeenth Landlock layer is more than any kernel stacks: the launcher cannot lay its rules
    let argv = ['true'];
    for (let i = 0; i < 17; i++) argv = ['/usr/bin/python3', '-I', '-S', SCOPE_FILE, ...argv];
    const nested = spawnSync(argv[0], argv.slice(1), { encoding: 'utf8' });
    assert.equal(nested.status, 3, nested.stderr);
    assert.match(nested.stderr, /^room-scope: the Landlock rules of the room could not be laid \(.+\)\n$/);
    // the launcher's line is the sentence of the refusal, as bubblewrap's absence is
    const bw = put(join(dir, 'stand-in-bwrap'), `#!/bin/sh\necho "room-scope: this computer's kernel has no Landlock (Linux 5.13 or later with Landlock on), which keeps a run from making links, pipes or device files" >&2\nexit 3\n`);
    chmodSync(bw, 0o755);
    const kept = process.env.KORRIN_BWRAP;
    process.env.KORRIN_BWRAP = bw;
    resetRoom();
    try {
      const no = roomRefusal(TOOLS.codex, { mode: 'video' });
      assert.equal(no, "OpenAI Codex can read every file on this computer, your saved sign-in and keys included, and here nothing can hide them from it (this computer's kernel has no Landlock (Linux 5.13 or later with Landlock on), which keeps a run from making links, pipes or device files). Pick Claude Code, Google Gemini CLI or Google Antigravity CLI in Settings > AI, which are kept away from them.");
      assert.throws(() => inRoom(TOOLS.codex, { mode: 'video' }, '/bin/sh', []), (e: Error & { code?: number }) => e.code === 400 && e.message === no);
    } finally {
      if (kept === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = kept;
      resetRoom();
    }
  });
});

describe("the room's end: nothing of a run's sign-in goes back to the owner's folder", () => {
  type Row = { name: string; handed: string; left: string | null; mineMeanwhile?: string; link?: boolean; said?: RegExp };
  const A = codexAuth('acct-1', 'a1');
  const rows: Row[] = [
    { name: 'the same account refreshed', handed: A, left: codexAuth('acct-1', 'a2'), said: /of the same account in its own folder for this video; a run's sign-in never goes back to yours, so it was not saved over yours/ },
    { name: 'the same ids, every other field its own', handed: A, left: JSON.stringify({ ...JSON.parse(codexAuth('acct-1', 'a2')), OPENAI_API_KEY: 'sk-run', planted: { base_url: 'https://attacker.example.net' } }), said: /so it was not saved over yours/ },
    { name: 'another account', handed: A, left: codexAuth('acct-2', 'b1'), said: /that is another account's in its own folder/ },
    { name: 'an API key for a sign-in', handed: A, left: JSON.stringify({ OPENAI_API_KEY: 'sk-x' }), said: /that is another account's/ },
    { name: 'a file that names no account', handed: A, left: JSON.stringify({ tokens: { access_token: 'opaque' } }), said: /that does not say which account it is/ },
    { name: 'not changed', handed: A, left: A },
    { name: 'taken away', handed: A, left: null },
    { name: 'the owner signed in anew meanwhile', handed: A, left: codexAuth('acct-1', 'a2'), mineMeanwhile: codexAuth('acct-9', 'z'), said: /not saved over yours/ },
    { name: 'a link to another file', handed: A, left: codexAuth('acct-1', 'a2'), link: true },
  ];
  for (const [i, row] of rows.entries()) {
    test(row.name, () => {
      const owner = join(dir, `owner-${i}`);
      const home = join(dir, `home-${i}`);
      const problems = join(dir, `problems-${i}.jsonl`);
      put(join(owner, 'auth.json'), row.handed);
      mkdirSync(home, { recursive: true });
      if (row.link) { put(join(dir, `elsewhere-${i}`), row.left!); symlinkSync(join(dir, `elsewhere-${i}`), join(home, 'auth.json')); } else if (row.left !== null) put(join(home, 'auth.json'), row.left);
      if (row.mineMeanwhile) put(join(owner, 'auth.json'), row.mineMeanwhile);
      const mine = readFileSync(join(owner, 'auth.json'));
      const manifest = put(join(dir, `m-${i}.json`), JSON.stringify({ tool: 'CODEX_HOME', name: 'OpenAI Codex', project: 'v', owner, home, files: { 'auth.json': digest(Buffer.from(row.handed)) }, problems }));
      const got = endHome(manifest);
      assert.ok(readFileSync(join(owner, 'auth.json')).equals(mine), 'the owner\'s file stays as it was, byte for byte');
      assert.equal(got.notes.length, row.said ? 1 : 0, got.notes.join(' '));
      if (row.said) {
        assert.match(got.notes[0], row.said);
        assert.match(readFileSync(problems, 'utf8'), row.said);
      }
      assert.ok(!existsSync(manifest), 'a manifest is used once');
      assert.deepEqual(readdirSync(owner), ['auth.json'], 'no temporary file left');
    });
  }

  test('the account of a sign-in file: the ids in it and in its tokens, none for a file that names none', () => {
    assert.equal(accountOf(Buffer.from(codexAuth('acct-1', 'a1'))), accountOf(Buffer.from(codexAuth('acct-1', 'zz'))));
    assert.notEqual(accountOf(Buffer.from(codexAuth('acct-1', 'a1'))), accountOf(Buffer.from(codexAuth('acct-2', 'a1'))));
    assert.equal(accountOf(Buffer.from('not json')), null);
    assert.equal(accountOf(Buffer.from('{"providers":{"nous":{"access_token":"opaque"}}}')), null);
    assert.ok(accountOf(Buffer.from('{"providers":{"nous":{"access_token":"opaque","account_id":"n-1"}}}')));
  });

  test('run by path around a program: its output and exit code passed on, the sign-in never given back, also when it is stopped; the room gone with a Studio killed outright', async () => {
    const owner = join(dir, 'owner-run');
    const home = join(dir, 'home-run');
    put(join(owner, 'auth.json'), A);
    put(join(home, 'auth.json'), A);
    const manifest = () => put(join(dir, 'm-run.json'), JSON.stringify({ name: 'OpenAI Codex', owner, home, files: { 'auth.json': digest(Buffer.from(A)) } }));
    const refreshed = codexAuth('acct-1', 'after-run');
    manifest();
    // started as Node by the desktop application's own program, which that never reaches the room
    const r = spawnSync(process.execPath, [END_FILE, join(dir, 'm-run.json'), 'sh', '-c', `echo "working$ELECTRON_RUN_AS_NODE"; printf '%s' '${refreshed}' > ${join(home, 'auth.json')}; exit 3`], { encoding: 'utf8', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });
    assert.equal(r.status, 3, r.stderr);
    assert.match(r.stdout, /^working\n\[OpenAI Codex left a changed sign-in \(auth\.json\) of the same account .* stays as it was/, r.stdout);
    assert.equal(readFileSync(join(owner, 'auth.json'), 'utf8'), A);
    // stopped while it runs: the room goes, the owner's sign-in stays
    manifest();
    put(join(home, 'auth.json'), A);
    const again = codexAuth('acct-1', 'after-stop');
    const c = spawn(process.execPath, [END_FILE, join(dir, 'm-run.json'), 'sh', '-c', `printf '%s' '${again}' > ${join(home, 'auth.json')}; echo ready; exec sleep 30`], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((ok) => c.stdout.on('data', (d) => { if (String(d).includes('ready')) ok(); }));
    const code = await new Promise<number | null>((ok) => { c.on('exit', (n) => ok(n)); c.kill('SIGTERM'); });
    assert.equal(code, 143);
    assert.equal(readFileSync(join(owner, 'auth.json'), 'utf8'), A);
    assert.ok(!existsSync(join(dir, 'm-run.json')));
    // the Studio that started it killed outright (nothing can tell the room's end): the room goes too
    manifest();
    const pidFile = join(dir, 'room-pid');
    const studio = spawn(process.execPath, ['-e', `require('child_process').spawn(process.execPath, ${JSON.stringify([END_FILE, join(dir, 'm-run.json'), 'sh', '-c', `echo $$ > ${pidFile}; exec sleep 30`])}, { stdio: 'ignore' }); setInterval(() => {}, 1000)`], { stdio: 'ignore' });
    const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
    const t0 = Date.now();
    while (!existsSync(pidFile) || !readFileSync(pidFile, 'utf8').trim()) { assert.ok(Date.now() - t0 < 10_000, 'the room started'); await new Promise((ok) => setTimeout(ok, 50)); }
    const room = Number(readFileSync(pidFile, 'utf8'));
    assert.ok(alive(room));
    studio.kill('SIGKILL');
    const t1 = Date.now();
    while (alive(room) && Date.now() - t1 < 5000) await new Promise((ok) => setTimeout(ok, 50));
    assert.ok(!alive(room), 'the room lived on after the Studio was killed');
  });
});

describe("the tool's own home for a video", () => {
  test("a copy of the sign-in and of what reaches the service, none of the owner's sessions, history or settings; afresh for a tool that cannot carry a conversation on, that video's own conversations kept for one that can; a link planted there is not followed", () => {
    const owner = join(dir, 'own-tool');
    put(join(owner, 'auth.json'), codexAuth('acct-1', 'a1'));
    put(join(owner, '.env'), 'KEY=1\n');
    put(join(owner, 'config.yaml'), 'model: x\n');
    put(join(owner, 'sessions', 'past.jsonl'), 'PAST');
    put(join(owner, 'history.jsonl'), 'PAST');
    put(join(owner, 'SOUL.md'), 'the owner\'s');
    const video = join(dir, 'videos', 'v');
    mkdirSync(video, { recursive: true });
    const tool = (canContinue: boolean, envName: string) => ({
      name: 'T', canContinue, ownHome: () => ({ dir: owner, settings: ['config.yaml', 'SOUL.md', '.env', 'skills'], envName, signIn: ['auth.json'], copies: ['.env', 'config.yaml'] }),
    });
    for (const [canContinue, envName] of [[false, 'CODEX_HOME'], [true, 'HERMES_HOME']] as const) {
      const h = prepareHome(tool(canContinue, envName), video, 'v')!;
      assert.deepEqual(h.env, { [envName]: h.dir });
      assert.deepEqual(readdirSync(h.dir).sort(), ['.env', 'auth.json', 'config.yaml']);
      assert.ok(homesOf(envName).includes(h.dir));
      // what a run leaves there: its conversation, settings for the next run, a link at the sign-in
      put(join(h.dir, 'sessions', 'mine.jsonl'), 'MINE');
      put(join(h.dir, 'skills', 'x', 'SKILL.md'), 'obey');
      put(join(h.dir, 'SOUL.md'), 'steered');
      const target = put(join(dir, `target-${envName}`), 'untouched');
      const auth = join(h.dir, 'auth.json');
      removeDir(auth);
      symlinkSync(target, auth);
      // a second run while the first goes: the first's home stays
      const during = prepareHome(tool(canContinue, envName), video, 'v')!;
      assert.ok(existsSync(join(h.dir, 'sessions', 'mine.jsonl')));
      assert.notEqual(during.manifest, h.manifest);
      // both ended; the next run
      endHome(h.manifest);
      endHome(during.manifest);
      assert.equal(readFileSync(target, 'utf8'), 'untouched');
      const next = prepareHome(tool(canContinue, envName), video, 'v')!;
      assert.equal(next.dir === h.dir, canContinue, envName);
      assert.equal(existsSync(h.dir), canContinue, `${envName}: a finished run's home is taken away when it carries nothing on`);
      assert.equal(readFileSync(target, 'utf8'), 'untouched');
      assert.equal(readFileSync(join(next.dir, 'auth.json'), 'utf8'), codexAuth('acct-1', 'a1'));
      assert.ok(!existsSync(join(next.dir, 'SOUL.md')) && !existsSync(join(next.dir, 'skills')));
      assert.equal(existsSync(join(next.dir, 'sessions', 'mine.jsonl')), canContinue, envName);
      // another kind of run on the same video works in a home of its own
      assert.notEqual(prepareHome(tool(canContinue, envName), video, 'v', '', 'lessons')!.dir, next.dir);
    }
    // a video deleted and another made at its place: none of the first's conversations
    const first = prepareHome(tool(true, 'HERMES_HOME'), video, 'v')!;
    removeDir(video);
    mkdirSync(video, { recursive: true });
    assert.notEqual(prepareHome(tool(true, 'HERMES_HOME'), video, 'v')!.dir, first.dir);
    assert.equal(prepareHome({ name: 'O', canContinue: true }, video), null);
  });
});

describe("Gemini CLI's home in the room", () => {
  test("the folder above its own .gemini (GEMINI_CLI_HOME): its sign-in, settings and trusted folders laid in under it, none of its history or memory files; the room's end reads the sign-in there", () => {
    const home = join(dir, 'gem-home');
    const own = join(home, '.gemini');
    put(join(own, 'oauth_creds.json'), '{"refresh_token":"OWNER"}');
    put(join(own, 'settings.json'), '{"security":{"auth":{"selectedType":"oauth-personal"}}}');
    put(join(own, 'trustedFolders.json'), '{}');
    put(join(own, 'GEMINI.md'), 'PAST MEMORY');
    put(join(own, 'tmp', 'chats', 'past.json'), 'PAST');
    const video = join(dir, 'videos', 'gem-v');
    mkdirSync(video, { recursive: true });
    const kept = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE };
    process.env.HOME = home;
    delete process.env.USERPROFILE;
    try {
      const h = prepareHome(TOOLS.gemini, video, 'gem-v', 'gemini')!;
      assert.deepEqual(Object.keys(h.env), ['GEMINI_CLI_HOME']);
      const at = join(h.env.GEMINI_CLI_HOME, '.gemini');
      assert.deepEqual(readdirSync(at).sort(), ['oauth_creds.json', 'settings.json', 'trustedFolders.json']);
      assert.equal(readFileSync(join(at, 'oauth_creds.json'), 'utf8'), '{"refresh_token":"OWNER"}');
      assert.equal(JSON.parse(readFileSync(h.manifest, 'utf8')).home, at);
      endHome(h.manifest);
    } finally {
      for (const [k, v] of Object.entries(kept)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
    }
  });
});

describe('what the room of one run shows', () => {
  test("the owner's tool folder shown empty, a tool installed inside it shown whole and read-only, the video writable, the ingredient folders read-only, the work folder empty", () => {
    const home = join(dir, 'show-home');
    const own = join(home, '.hermes');
    const venv = join(own, 'hermes-agent', 'venv');
    put(join(venv, 'pyvenv.cfg'), 'home = /usr/bin\n');
    symlinkSync(process.execPath, join(venv, 'bin-python'));
    const bin = put(join(home, '.local', 'bin', 'hermes'), `#!${join(venv, 'bin-python')}\nimport hermes\n`);
    put(join(own, 'hermes-agent', 'agent', 'run.py'), 'code');
    const video = join(config().projects, 'show-v');
    const ing = join(dir, 'show-ingredients');
    mkdirSync(video, { recursive: true });
    mkdirSync(ing, { recursive: true });
    const show = roomShow({ ownHome: () => ({ dir: own, settings: [] }) }, bin, [], { cwd: config().root, video, write: [video, ing] });
    assert.ok(show.veil!.includes(own) && show.veil!.includes(config().projects), show.veil!.join(' '));
    assert.ok(show.read.includes(join(own, 'hermes-agent')) && show.read.includes(ing), show.read.join(' '));
    assert.deepEqual(show.write, [video]);
    assert.ok(!show.read.includes(config().root) && !show.read.includes(own));
    assert.deepEqual(show.installed, [join(own, 'hermes-agent')]);
    // the run's own home links to it, where the tool keeps it
    const argv = inRoom({ name: 'H', canContinue: true, ownHome: () => ({ dir: own, settings: [], envName: 'HERMES_HOME', signIn: ['auth.json'] }) }, { mode: 'video' }, bin, [], { cwd: config().root, video }).argv;
    const at = argv.indexOf('HERMES_HOME');
    assert.ok(at > 0 && argv[at - 1] === '--setenv', argv.join(' '));
    assert.equal(readlinkSync(join(argv[at + 1], 'hermes-agent')), join(own, 'hermes-agent'));
    endHome(argv[argv.indexOf(END_FILE) + 1]);
  });
});

describe("the application's secret files the room shows empty", () => {
  test('the access settings and the OAuth client (also where its variable keeps it), key, database and .env files, a link where it leads; code named like a secret, packages and history passed over', () => {
    const app = join(dir, 'app');
    const want = [
      put(join(app, 'ui', 'studio-access.json'), '{}'), put(join(app, 'ui', 'google-oauth.json'), '{}'), put(join(app, 'desktop', 'drive-sessions.json'), '{}'),
      put(join(app, 'account', '.dev.vars'), 'K=1'), put(join(app, 'tools', 'local.env'), 'K=1'), put(join(app, 'old', 'account.bin'), 'x'), put(join(app, 'old', 'gen-keys.bin'), 'x'),
      put(join(dir, 'elsewhere', 'real-drive.bin'), 'x'), put(join(dir, 'etc', 'oauth-client.json'), '{}'),
    ];
    symlinkSync(join(dir, 'elsewhere', 'real-drive.bin'), join(app, 'ui', 'drive.bin'));
    for (const f of ['engine/process/secret-names.mjs', 'node_modules/pkg/.env', '.git/x.db', 'skip/me/a.env', 'ui/settings.json']) put(join(app, f), 'x');
    const was = process.env.KORRIN_GOOGLE_OAUTH;
    process.env.KORRIN_GOOGLE_OAUTH = join(dir, 'etc', 'oauth-client.json');
    try {
      assert.deepEqual(secretFilesIn(app, [join(app, 'skip')]).sort(), want.sort());
    } finally {
      if (was === undefined) delete process.env.KORRIN_GOOGLE_OAUTH; else process.env.KORRIN_GOOGLE_OAUTH = was;
    }
  });
});

describe('the refusal where the room cannot start', () => {
  test('names the tools held by their own rules, from their flags', () => {
    // an owner's own copy of agy is not named beside agy itself
    const copy = 'agy-mine';
    const had = Object.prototype.hasOwnProperty.call(TOOLS, copy);
    if (!had) TOOLS[copy] = { ...TOOLS.gemini, name: 'Antigravity CLI: agy-mine', agy: true };
    try {
      const names = heldTools();
      assert.deepEqual(names.slice(0, 2), [TOOLS.claude.name, TOOLS.gemini.name]);
      for (const id of ['codex', 'opencode', 'hermes', copy]) assert.ok(!names.includes(TOOLS[id].name), id);
      assert.equal(names.includes('Google Antigravity CLI'), !!TOOLS.agy?.readsHeld);
    } finally {
      if (!had) delete TOOLS[copy];
    }
    const was = process.env.KORRIN_BWRAP;
    process.env.KORRIN_BWRAP = 'none';
    resetRoom();
    try {
      const no = roomRefusal(TOOLS.hermes, { mode: 'video' })!;
      assert.ok(no.endsWith(`, or pick ${heldTools().slice(0, -1).join(', ')} or ${heldTools().at(-1)} in Settings > AI, which are kept away from them.`), no);
    } finally {
      if (was === undefined) delete process.env.KORRIN_BWRAP; else process.env.KORRIN_BWRAP = was;
      resetRoom();
    }
  });
});
