// What a video's own files cost the Studio's other requests. A real Studio program (syncing
// through a test folder store) holds a video received from another account whose waiting
// script is very large, a version whose voice report is very large, and a voice take as
// large (its wave shape asked for). Measured: the
// project list and a live ticket of another video (the ticket asked for and its live data
// read), first with no such video, then beside it; the version's record (its report); and
// the Studio's memory (resident size now, and its peak) before and after; and the cleaner of
// the problem log over one long line a run printed (a word of 200 kB). Fails when the list
// or the ticket takes more than twice its usual time and 100 ms, when the memory grows by
// more than 100 MB, or when the long line takes the cleaner more than 200 ms.
//   npm run bench:costs            (CODE_MB=2048 REPORT_MB=450 TAKE_MB=512 by default)
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ask, pageWrite, put, type Answer } from '../test/helpers/studio-harness.ts';
import { ownStudioEnv, studioProcess, type StudioProcess } from '../test/helpers/studio-process.ts';
import { cleanText } from '../engine/secrets/clean-text.ts';

const CODE_MB = Number(process.env.CODE_MB || 2048);
const REPORT_MB = Number(process.env.REPORT_MB || 450);
const TAKE_MB = Number(process.env.TAKE_MB || 512);
const ROUNDS = 5;
const VIDEO = { title: 'Plain', voice: 'af_heart', scenes: [{ id: 's1', type: 'title', heading: 'Hello', say: 'Hello there.' }] };

/** A file of `mb` MB: `head` written, the rest a hole (no disk taken, every byte still read and hashed). */
function bigFile(file: string, mb: number, head: string | Buffer): void {
  put(file, '');
  const fd = openSync(file, 'r+');
  try {
    const b = Buffer.isBuffer(head) ? head : Buffer.from(head);
    writeSync(fd, b, 0, b.length, 0);
    ftruncateSync(fd, mb * 1024 * 1024);
  } finally { closeSync(fd); }
}

/** The program's resident memory now and at its peak, in MB (from /proc). */
function memory(pid: number): { rss: number; peak: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(s)?.[1] ?? 0);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

async function timed(run: () => Promise<Answer>): Promise<{ ms: number; a: Answer }> {
  const t0 = performance.now();
  const a = await run();
  return { ms: performance.now() - t0, a };
}

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-costs-'));
  const store = mkdtempSync(join(tmpdir(), 'zv-costs-store-'));
  const projects = join(dir, 'work', 'projects');
  put(join(projects, 'plain', 'video.json'), JSON.stringify(VIDEO));
  let s: StudioProcess | null = null;
  try {
    s = await studioProcess(ownStudioEnv(dir, { KORRIN_SYNC_TEST_STORE: `${store},cloud`, KORRIN_DEVICE_NAME: 'Desk' }));
    const S = s;
    const get = (path: string) => ask(S.port, path, { cookie: S.cookie });
    const list = () => get('/api/projects');
    const ticket = async (): Promise<Answer> => {
      const t = await ask(S.port, '/api/projects/plain/live-ticket', { method: 'POST', cookie: S.cookie, headers: pageWrite(S.port), body: '{"voice":"af_heart"}' });
      if (t.status !== 200) return t;
      const { origin, url } = t.json as { origin: string; url: string };
      const port = Number(new URL(origin).port);
      const page = await ask(port, new URL(url).pathname, { headers: { host: `127.0.0.1:${port}` } });
      const cookie = String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0] ?? '').split(';')[0];
      return ask(port, `${new URL(url).pathname.replace(/\/live$/, '')}/live-data`, { headers: { host: `127.0.0.1:${port}`, cookie } });
    };
    // the usual times: no video of that kind here
    for (let i = 0; i < 2; i++) { await list(); await ticket(); }
    const usual = { list: [] as number[], ticket: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      usual.list.push((await timed(list)).ms);
      const t = await timed(ticket);
      if (t.a.status !== 200) throw new Error(`the live ticket answered ${t.a.status}: ${t.a.text.slice(0, 200)}`);
      usual.ticket.push(t.ms);
    }
    const before = memory(S.child.pid!);

    // the received video: a waiting script of CODE_MB, a version whose voice report is REPORT_MB
    const recv = join(projects, 'recv');
    put(join(recv, 'video.json'), JSON.stringify({ ...VIDEO, title: 'Received' }));
    bigFile(join(recv, 'big.js'), CODE_MB, '// a very large script\n');
    bigFile(join(recv, 'out', 'versions', 'v-voice-report.md'), REPORT_MB, '# Voice report\n\n| scene | line | heard |\n|---|---|---|\n' + '| s1 | Hello there. | hello there |\n'.repeat(60_000));
    const wav = Buffer.alloc(44);
    wav.write('RIFF', 0); wav.writeUInt32LE(TAKE_MB * 1048576 - 8, 4); wav.write('WAVEfmt ', 8); wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22); wav.writeUInt32LE(24000, 24); wav.writeUInt32LE(48000, 28); wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34);
    wav.write('data', 36); wav.writeUInt32LE(TAKE_MB * 1048576 - 44, 40);
    bigFile(join(recv, 'voice', 'af_heart', 's1.wav'), TAKE_MB, wav);
    put(join(recv, 'studio', 'studio.json'), JSON.stringify({ versions: [{ id: 'a1b2c3', at: '2026-01-02T03:04:05.000Z', voice: 'af_heart', mode: 'full', file: 'projects/recv/out/versions/v.mp4', report: 'projects/recv/out/versions/v-voice-report.md', seconds: 1, scenes: [] }] }));
    put(join(recv, 'studio', 'sync.json'), JSON.stringify({
      format: 1, store: 'cloud', on: true, projectId: 'p-recv', base: { rev: 3, files: {} }, lastSync: new Date().toISOString(),
      shared: { from: 'ana@example.com', fromName: 'Ana', role: 'reader' }, codeFrom: { 'big.js': { by: 'Ana', email: 'ana@example.com' } },
    }));

    // the list with that video in it, and a live ticket of the other video asked for meanwhile
    const listing = timed(list);
    await new Promise((r) => setTimeout(r, 20));
    const beside = await timed(ticket);
    const first = await listing;
    const card = (first.a.json as Array<{ name: string; drive?: { codeApproval?: boolean } }>).find((v) => v.name === 'recv');
    const rounds = { list: [] as number[], ticket: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      rounds.list.push((await timed(list)).ms);
      rounds.ticket.push((await timed(ticket)).ms);
    }
    // the scripts question until the digest is known (taken away from the requests)
    const t0 = performance.now();
    let code: Answer;
    for (;;) {
      code = await get('/api/drive/code/recv');
      if (!(code.json && code.json.waiting) || performance.now() - t0 > 120_000) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const digestMs = performance.now() - t0;
    const report = await timed(() => get('/api/projects/recv/versions/a1b2c3'));
    const peaks = await timed(() => get('/api/projects/recv/voice-peaks?voice=af_heart'));
    const after = memory(S.child.pid!);

    // a run's line of one long word, through the cleaner as the problem log and the support log take it
    const word = 'a.'.repeat(100_000);
    const c0 = performance.now();
    cleanText(word, { mark: '[hidden]', strict: false });
    cleanText(word, { mark: '<hidden>', strict: true });
    const cleanMs = performance.now() - c0;

    const f = (x: number) => `${Math.round(x)} ms`;
    console.log(`a waiting script of ${CODE_MB} MB and a voice report of ${REPORT_MB} MB in a received video`);
    console.log(`project list: usual ${f(med(usual.list))}; the first beside the video ${f(first.ms)} (scripts waiting: ${card?.drive?.codeApproval === true}); then ${f(med(rounds.list))}`);
    console.log(`live ticket of another video: usual ${f(med(usual.ticket))}; asked during that first list ${f(beside.ms)}; then ${f(med(rounds.ticket))}`);
    console.log(`the scripts question: ${code.status}, its digest known ${(code.json?.files ?? []).every((x: { sha256?: string }) => !!x.sha256)} after ${f(digestMs)}`);
    console.log(`the version's record: ${report.a.status} in ${f(report.ms)}, ${(report.a.body.length / 1048576).toFixed(1)} MB answered${report.a.json?.reportCut ? `, "${report.a.json.reportCut}"` : ''}`);
    console.log(`the takes' wave shapes: ${peaks.a.status} in ${f(peaks.ms)}, ${(peaks.a.body.length / 1048576).toFixed(1)} MB answered`);
    console.log(`the cleaner over a line of one 200 kB word (both ways): ${f(cleanMs)}`);
    console.log(`Studio memory: ${before.rss} MB resident before (peak ${before.peak} MB), ${after.rss} MB after (peak ${after.peak} MB)`);
    const slow = (x: number, usualMs: number) => x > 2 * usualMs + 100;
    const fails = [
      slow(first.ms, med(usual.list)) && 'the project list beside the video',
      slow(beside.ms, med(usual.ticket)) && 'the live ticket beside it',
      slow(med(rounds.list), med(usual.list)) && 'the project list after',
      slow(med(rounds.ticket), med(usual.ticket)) && 'the live ticket after',
      after.peak - before.peak > 100 && 'the Studio\'s memory',
      cleanMs > 200 && 'the cleaner over a long line',
    ].filter(Boolean);
    if (fails.length) { console.log(`over the goal: ${fails.join(', ')}`); process.exitCode = 1; }
  } finally {
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(store, { recursive: true, force: true });
  }
}

void main().catch((e) => { console.error(e); process.exitCode = 1; });
