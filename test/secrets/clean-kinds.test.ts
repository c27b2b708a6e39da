// The cleaner blanks by kind: one table of the kinds a secret takes in a program's words,
// each making its own cases (values of many lengths, bare, quoted, in JSON escaped once or
// twice, followed by each kind of line break), every case tried through everything the
// Studio keeps or sends of such words: the problem log (as read back, and its file), a crash
// report, the support log, and the lines an AI is handed when a run carries on in another
// tool. No case may keep its secret, and the words around it stay. Then the guides of this
// repository, read through the cleaner, change only where they show a secret's example.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { add, clear, file as problemFile, list, useCache } from '../../ui/server/problems.ts';
import { clean as crashClean } from '../../ui/account/crash-report.ts';
import { cleanLog } from '../../ui/server/answers.ts';
import { keepLine } from '../../ui/jobs/line-protocol.ts';
import { handover, summary } from '../../ui/ai-runs/direct-more.ts';
import { continueText, tail } from '../../ui/ai-runs/auto-continue.ts';
import { cleanText } from '../../engine/secrets/clean-text.ts';
import type { Job } from '../../ui/jobs/jobs.ts';
import { APP_DIR } from '../../engine/process/ffmpeg-path.ts';

const tmp = mkdtempSync(join(tmpdir(), 'zv-kinds-'));
after(() => rmSync(tmp, { recursive: true, force: true }));
const HOME = '/home/ada';

// ---- making values -------------------------------------------------------------------

let seed = 7;
const rnd = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
const pick = (chars: string, n: number) => Array.from({ length: n }, () => chars[Math.floor(rnd() * chars.length)]).join('');
const UP = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const LOW = 'abcdefghijkmnopqrstuvwxyz';
const DIG = '23456789';
const B62 = UP + LOW + DIG;
/** A random value of `n` characters from `chars`, with a capital, a small letter and a digit in it when it is long enough. */
function value(n: number, chars = B62): string {
  let v = pick(chars, n);
  if (n >= 3) v = pick(UP, 1) + pick(DIG, 1) + pick(LOW, 1) + v.slice(3);
  return v.slice(0, n);
}
const LENGTHS = [1, 2, 5, 9, 17, 33, 64];

/** A part of what was said: plain words, or a secret (that must go). */
type Part = string | { secret: string };
interface Said { text: string; secrets: string[] }

/** The text of the parts with each secret known by its place: itself with the three characters before it and the one after. */
function said(parts: Part[], escape: (s: string) => string = (s) => s): Said {
  let text = '';
  const at: Array<[number, number]> = [];
  for (const p of parts) {
    if (typeof p === 'string') { text += escape(p); continue; }
    const v = escape(p.secret);
    at.push([text.length, v.length]);
    text += v;
  }
  return { text, secrets: at.map(([i, n]) => text.slice(Math.max(0, i - 3), i + n + 1)) };
}

/** Inside a JSON string, escaped `depth` times (quotes, backslashes, line breaks). */
const inJson = (depth: number) => (s: string) => { let v = s; for (let i = 0; i < depth; i++) v = JSON.stringify(v).slice(1, -1); return v; };

/** Each said thing as a program prints it: alone, in a log line with a line after it (LF, CRLF), and inside a JSON string escaped once and twice. */
function placings(parts: Part[]): Said[] {
  const out: Said[] = [];
  for (const br of ['\n', '\r\n']) out.push(said(['[job 12] Render failed: ', ...parts, `${br}the next line stays`]));
  out.push(said(parts));
  for (const depth of [1, 2]) {
    const e = said(['{"log":"', ...parts.map((p) => (typeof p === 'string' ? inJson(depth)(p) : { secret: inJson(depth)(p.secret) })), inJson(depth)('\nthe next line stays'), '","after":"the next line stays"}']);
    out.push(e);
  }
  return out;
}

// ---- the kinds -----------------------------------------------------------------------

const q3 = (name: string, v: string, sep = ': '): Part[][] => [
  [`${name}${sep}`, { secret: v }],
  [`"${name}"${sep}"`, { secret: v }, '"'],
  [`'${name}'${sep}'`, { secret: v }, "'"],
  [`{"${name}":"`, { secret: v }, '"}'],
];

const KINDS: Array<{ kind: string; cases: () => Part[][] }> = [
  {
    kind: 'a header that carries a sign-in',
    cases: () => LENGTHS.flatMap((n): Part[][] => [
      ['Cookie: sid=', { secret: value(n) }, '; theme=dark'],
      ['Set-Cookie: ks_sid_4000=', { secret: value(n) }, '; Path=/; HttpOnly'],
      ['Authorization: Bearer ', { secret: value(n, B62 + '._-') }],
      ['authorization: Basic ', { secret: value(n, B62 + '+/') }, '=='],
      ['Authorization: Token ', { secret: value(n) }],
      ['Proxy-Authorization: ', { secret: value(n) }],
      ...q3('X-Api-Key', value(n)),
      ...q3('Cookie', `session=${value(n)}`),
      ['GET /v1 HTTP/1.1\r\nHost: api.example.com\r\nCookie: a=', { secret: value(n) }, '\r\nAccept: */*'],
    ]),
  },
  {
    kind: 'a token in JSON, however escaped',
    cases: () => LENGTHS.flatMap((n): Part[][] => ['token', 'access_token', 'refresh_token', 'id_token', 'apiKey', 'client_secret', 'SecretAccessKey'].flatMap((name): Part[][] => [
      [`{"${name}":"`, { secret: value(n, B62 + '._-') }, '","expires":3600}'],
      [`{'${name}': '`, { secret: value(n) }, "'}"],
    ])),
  },
  {
    kind: 'a key block, whole or cut before its END',
    cases: () => [1, 2, 4].flatMap((lines) => {
      const body = Array.from({ length: lines }, () => value(64, B62 + '+/'));
      const whole: Part[] = ['-----BEGIN RSA PRIVATE KEY-----\n', ...body.flatMap((l) => [{ secret: l }, '\n']), '-----END RSA PRIVATE KEY-----'];
      const cut = (at: number): Part[] => ['-----BEGIN OPENSSH PRIVATE KEY-----\n', ...body.slice(0, at).flatMap((l) => [{ secret: l }, '\n']), { secret: body[at].slice(0, 20) }];
      return [whole, ...body.map((_, i) => cut(i))];
    }),
  },
  {
    kind: 'a password after its name, of any length',
    cases: () => LENGTHS.flatMap((n) => {
      // (a value that starts with "-" after an option is the next option)
      const bare = pick(B62, 1) + value(n - 1, B62 + '!#$%*+-_.~');
      const quoted = pick(B62, 1) + value(n - 1, B62 + '!#$%*+-_.~ ,;&');
      return [
        ['password=', { secret: bare }], ['PASSWORD=', { secret: bare }], ['db_password=', { secret: bare }], ['passwd: ', { secret: bare }],
        ['pwd:', { secret: bare }], ['run --password ', { secret: bare }, ' --verbose'], ['PGPASSWORD=', { secret: bare }, ' psql'],
        ['"password": "', { secret: quoted }, '"'], ["'password': '", { secret: quoted }, "'"], ['mysql -u root -p', { secret: bare }],
      ] as Part[][];
    }),
  },
  {
    kind: 'a cloud or service key alone',
    cases: () => [1, 2, 3].flatMap(() => [
      [{ secret: value(40, B62 + '+/') }],
      [{ secret: 'AKIA' + pick(UP + DIG, 16) }],
      [{ secret: 'AIza' + value(35, B62 + '_-') }],
      [{ secret: 'ghp_' + value(36) }],
      [{ secret: 'github_pat_' + value(40, B62 + '_') }],
      [{ secret: `xoxb-${pick(DIG, 11)}-${pick(DIG, 12)}-${value(24)}` }],
      [{ secret: `eyJ${value(20, B62 + '_-')}.eyJ${value(30, B62 + '_-')}.${value(43, B62 + '_-')}` }],
    ].flatMap((p) => [['key ', ...p, ' in use'], ['{"value":"', ...p, '"}']] as Part[][])),
  },
  {
    kind: 'a login at an address or a host',
    cases: () => ['alice', 'a.b-c_d', 'x', 'deploy01'].flatMap((user) => ['192.0.2.7', '10.0.0.1', '[::1]', '[2001:db8::5]', 'build-box', 'git.example.org'].flatMap((at) => [
      ['ssh ', { secret: user }, `@${at}`], ['scp notes.txt ', { secret: user }, `@${at}:/tmp`], ['("', { secret: user }, `@${at}")`],
    ] as Part[][])),
  },
];

// ---- everything that keeps or sends a program's words -----------------------------------

function outputs(text: string): Array<[string, string]> {
  add({ source: 'job', func: 'Render', project: 'demo', error: text, lines: text.split(/\r?\n/) });
  const rec = list(1)[0];
  const job = { id: 'j1', lines: [] } as unknown as Job;
  for (const l of text.split(/\r?\n/)) keepLine(job, l);
  return [
    ['problem log', `${rec.error}\n${rec.tail.join('\n')}`],
    ['crash report', crashClean(text, HOME)],
    ['support log', cleanLog(text, HOME)],
    // what the AI is handed of the run's words (its own fixed words around them left out)
    ['an AI carrying on', handover('Make the video.', 'Claude', summary(job.lines.map((l) => l.text)), '').split('What it had said and done at the end:\n')[1]],
    ['an AI sent on', /Your last message was: "([\s\S]*)"\. Look at the files/.exec(continueText({ why: '', text: tail(text) }))![1]],
  ];
}

test('every kind of secret, in every placing, leaves nothing of itself in what is kept or sent', () => {
  useCache(tmp);
  clear();
  let tried = 0;
  const missed = new Map<string, string[]>();
  for (const { kind, cases } of KINDS) {
    const m: string[] = [];
    for (const parts of cases()) {
      for (const s of placings(parts)) {
        tried++;
        for (const [where, out] of outputs(s.text)) {
          for (const secret of s.secrets) if (out.includes(secret)) m.push(`${where} keeps ${JSON.stringify(secret)} of ${JSON.stringify(s.text)}: ${JSON.stringify(out)}`);
          if (s.text.includes('the next line stays') && where !== 'problem log' && !out.includes('the next line stays')) m.push(`${where} lost the words after ${JSON.stringify(s.text)}: ${JSON.stringify(out)}`);
        }
      }
    }
    if (m.length) missed.set(kind, m);
  }
  assert.ok(tried > 1000, `${tried} cases`);
  assert.equal(missed.size, 0, [...missed].map(([k, m]) => `${k}: ${m.length} missed, first: ${m[0]}`).join('\n'));
  // the file of the problem log holds none of them either
  const kept = readFileSync(problemFile()!, 'utf8');
  for (const { cases } of KINDS) for (const parts of cases()) for (const p of parts) if (typeof p !== 'string' && p.secret.length >= 17) assert.ok(!kept.includes(p.secret), p.secret);
});

test('the guides read through the cleaner change only where they show an example of a secret', () => {
  const docs = join(APP_DIR, 'docs');
  const lines = readdirSync(docs).filter((f) => f.endsWith('.md')).flatMap((f) => readFileSync(join(docs, f), 'utf8').split('\n').map((l) => [f, l] as const));
  assert.ok(lines.length > 1000);
  // what looks like a secret's example: a name and a value, a login's "@", a scheme's word
  const plausible = /[:=]\s*["'`]?\S|@|\b(?:bearer|basic)\b/i;
  for (const how of [{ mark: '[hidden]', strict: false }, { mark: '<hidden>', strict: true }]) {
    const changed: string[] = [];
    for (const [f, l] of lines) {
      const out = cleanText(l, how);
      if (out === l) continue;
      let a = 0;
      while (a < l.length && l[a] === out[a]) a++;
      let b = 0;
      while (b < l.length - a && l[l.length - 1 - b] === out[out.length - 1 - b]) b++;
      const taken = l.slice(Math.max(0, a - 3), l.length - b);
      changed.push(`${f}: ${taken}`);
      assert.match(taken, plausible, `${f}: ${JSON.stringify(l)} became ${JSON.stringify(out)}`);
    }
    // the false positives allowed: the few lines that show a secret's shape
    assert.ok(changed.length <= 4, `${how.mark}: ${changed.length} lines changed:\n${changed.join('\n')}`);
  }
});
