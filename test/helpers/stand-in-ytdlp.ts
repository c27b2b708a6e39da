// A stand-in for the link tool (yt-dlp), for tests: a small program that reads a real
// page on 127.0.0.1 (its <title>, <video src> and <track src srclang>), answers the page
// data as yt-dlp does with -J, and downloads the video and its captions as yt-dlp names
// them. Every run's arguments are written to a log beside it.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const PROGRAM = `
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, 'runs.log'), JSON.stringify(args) + '\\n');
// a file 'newer' beside the program makes -U update it to the version it names
const beside = (n) => path.join(__dirname, n);
const version = fs.existsSync(beside('version')) ? fs.readFileSync(beside('version'), 'utf8').trim() : '2026.01.01';
if (args.includes('--version')) { console.log(version); process.exit(0); }
if (args.includes('-U')) {
  if (!fs.existsSync(beside('newer'))) { console.log('Latest version: ' + version + ', Current version: ' + version + '\\nyt-dlp is up to date (' + version + ')'); process.exit(0); }
  const next = fs.readFileSync(beside('newer'), 'utf8').trim();
  fs.writeFileSync(beside('version'), next);
  fs.rmSync(beside('newer'));
  console.log('Updating to ' + next + ' ...'); console.error('Updated yt-dlp to ' + next); process.exit(0);
}
if (args.includes('--help')) { console.log('Usage: yt-dlp [OPTIONS] URL\\n  --js-runtimes RUNTIMES  script runtimes\\n  --stand-in-' + version); process.exit(0); }
const at = args.indexOf('--');
const url = at >= 0 ? args[at + 1] : '';
if (!/^https?:\\/\\//.test(url)) { console.error('ERROR: [generic] no address after --'); process.exit(1); }
(async () => {
  const r = await fetch(url).catch((e) => null);
  if (!r || !r.ok) { console.error('ERROR: Unsupported URL: ' + url); process.exit(1); }
  const html = await r.text();
  const pick = (re) => { const m = re.exec(html); return m ? m[1] : ''; };
  const title = pick(/<title>([^<]*)<\\/title>/);
  const src = new URL(pick(/<video[^>]*src="([^"]+)"/), url).toString();
  const track = pick(/<track[^>]*src="([^"]+)"/);
  const lang = pick(/<track[^>]*srclang="([^"]+)"/) || 'en';
  if (args.includes('-J')) {
    console.log(JSON.stringify({ title, duration: Number(pick(/data-seconds="([0-9.]+)"/)) || 0, webpage_url: url, language: 'en', uploader: 'Stand-in channel', upload_date: '20260102', view_count: 42, description: pick(/<meta name="description" content="([^"]*)"/), extractor_key: 'Generic' }));
    return;
  }
  const out = args[args.indexOf('-o') + 1];
  const dir = path.dirname(out);
  const v = Buffer.from(await (await fetch(src)).arrayBuffer());
  console.log('[download]  10.0% of 1MiB');
  console.log('[download]  15.0% of 1MiB');
  console.log('[download]  55.5% of 1MiB');
  fs.writeFileSync(path.join(dir, 'video.mp4'), v);
  console.log('[download] 100% of 1MiB');
  if (track) fs.writeFileSync(path.join(dir, 'video.' + lang + '.vtt'), await (await fetch(new URL(track, url))).text());
})();
`;

/** The stand-in's program text, as a release would ship it. */
export const standInYtdlpText = (): string => `#!${process.execPath}\n${PROGRAM}`;

/** Writes the stand-in into `dir` and answers its path (set it as YTDLP). */
export function standInYtdlp(dir: string): { bin: string; log: string } {
  const bin = join(dir, 'yt-dlp');
  writeFileSync(bin, `#!${process.execPath}\n${PROGRAM}`);
  chmodSync(bin, 0o755);
  return { bin, log: join(dir, 'runs.log') };
}
