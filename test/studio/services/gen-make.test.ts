// Making pictures, clips and 3D models on each of the nine services, against one
// stand-in on 127.0.0.1 that speaks each service's protocol: the requests each sends,
// the saved files and notes, reuse, hand-over to the next saved service, cool-downs.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { GEN_HOOKS, POLL, call, generate, generateAny, PROVIDERS } from '../../../ui/services/gen.ts';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { standInGen, shaped, PNG, type StandIn } from '../../helpers/stand-in-gen.ts';
import { useCache, list as problems } from '../../../ui/server/problems.ts';
import { tempFolder } from '../../helpers/temp-folder.ts';

/**
 * Generation is driven from the call down to the saved files, with a local server answering for
 * the services. A test may script an answer, then calls generate or generateAny, and afterwards
 * reads the recorded requests, the log lines and the project folder. The hooks for cool-downs and
 * usage are swapped for ones that fill arrays; these and the request list are emptied before each
 * test, while the log lines are not, so tests that check them clear them first. The redirect test
 * at the end runs on two small servers of its own.
 */
let s: StandIn;
let dir: string;
const cooled: string[] = [];
const recorded: Array<[string, number]> = [];
/**
 * A copy of the original hooks, taken before they are replaced. The after hook assigns them back
 * into the same object, since the importing modules hold that object.
 */
const hooks = { ...GEN_HOOKS };

before(async () => {
  s = await standInGen();
  Object.assign(process.env, s.env);
  POLL.scale = 0;
  dir = tempFolder('zv-genmake-');
  // Problems are recorded under the temporary folder, and the hand-over test reads them back from
  // there.
  useCache(join(dir, 'cache'));
  GEN_HOOKS.coolDown = (id) => { cooled.push(id); };
  // A service counts as cooling for as long as its id is in the list, so emptying the list is what
  // makes it available again.
  GEN_HOOKS.cooling = (id) => cooled.includes(id);
  GEN_HOOKS.record = (id, o) => { recorded.push([id, o.n]); };
});
after(async () => { Object.assign(GEN_HOOKS, hooks); POLL.scale = 1; useCache(null); await s.close(); });
beforeEach(() => { s.hits.length = 0; cooled.length = 0; recorded.length = 0; });

let k = 0;
/**
 * A new path on each call, so files saved by another test cannot answer a request through reuse.
 * The folder itself is not created here.
 */
const project = () => { const p = join(dir, `v${++k}`); return p; };
const lines: string[] = [];
const log = (l: string) => { lines.push(l); };
const of = (svc: string) => s.hits.filter((h) => h.service === svc);

describe('the nine services, each against its stand-in', () => {
  test('fal 3D model from a picture: both lists, the schema, submit, status, result, a .glb', async () => {
    const p = project();
    const pic = join(p, 'assets', 'cube.png');
    // mkdirSync sits inside the argument, so it has run by the time toFile writes; sharp does not
    // create folders. The path is pic whatever mkdirSync returns.
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).png().toFile((await import('node:fs')).mkdirSync(join(p, 'assets'), { recursive: true }) ? pic : pic);
    const got = await generate({ provider: 'fal', key: 'fal-key-123456', kind: 'model', image: 'assets/cube.png', projectDir: p, log });
    // Each request is shortened to service, path without its query, and the category if there is
    // one, so the order of the lookups can be compared as plain text.
    const paths = s.hits.map((h) => `${h.service} ${h.path.split('?')[0]}${h.path.includes('category=') ? ' ' + new URLSearchParams(h.path.split('?')[1]).get('category') : ''}`);
    // Three lookups come before anything is submitted: the two model lists, then a request without
    // a category. The submit is therefore at index 3.
    assert.deepEqual(paths.slice(0, 3), ['fal-api /v1/models text-to-3d', 'fal-api /v1/models image-to-3d', 'fal-api /v1/models']);
    assert.match(paths[3], /^fal \/fal-ai\/trellis-2$/);
    assert.deepEqual(Object.keys(of('fal')[0].json), ['image_url'], 'the picture alone, in the schema\'s field');
    assert.equal(of('fal').length, 3, 'submit, status, result');
    // A binary glTF file starts with these four letters, so this checks the bytes and not just the
    // file's ending.
    assert.equal(readFileSync(got[0].file).subarray(0, 4).toString(), 'glTF');
    // Without a prompt, the name is built from the picture's: cube.png gives 'cube-3d'.
    assert.match(got[0].file, /cube-3d-[0-9a-f]{10}-1\.glb$/);
    assert.deepEqual(Object.keys(got[0].note ?? {}), ['prompt', 'image', 'service', 'provider', 'model', 'kind', 'made']);
    assert.equal(of('fal')[0].auth, 'Key fa***');
  });

  test('Replicate: a 404 by name is started again by version, with Prefer: wait=60', async () => {
    s.script('replicate', { ...shaped('replicate', 404, 'not found'), match: /^\/v1\/models\/.*\/predictions$/ });
    const got = await generate({ provider: 'replicate', key: 'r8-key-123456', kind: 'picture', prompt: 'a cat', projectDir: project(), log });
    const posts = of('replicate').filter((h) => h.method === 'POST');
    assert.deepEqual(posts.map((h) => h.path), ['/v1/models/black-forest-labs/flux-schnell/predictions', '/v1/predictions']);
    assert.deepEqual(Object.keys(posts[1].json), ['version', 'input']);
    assert.equal(posts[1].json.version, 'v123');
    assert.equal(posts[1].headers.prefer, 'wait=60');
    assert.equal(got.length, 1);
  });

  test('OpenAI from three reference pictures (two JPEG): image[] files named in order', async () => {
    const p = project();
    const png = `data:image/png;base64,${PNG.toString('base64')}`;
    const jpg = `data:image/jpeg;base64,${(await sharp(PNG).jpeg().toBuffer()).toString('base64')}`;
    await generate({ provider: 'openai', key: 'sk-123456789', kind: 'picture', prompt: 'a hero', ref: [png, jpg, jpg], transparent: true, projectDir: p, log });
    const h = of('openai').find((x) => x.path === '/v1/images/edits');
    assert.ok(h);
    // The first picture is sent as the reference and the later ones as styles numbered from 1,
    // with the ending taken from the picture type. The order matters because the three share one
    // field name.
    assert.deepEqual(h.files.map((f) => [f.field, f.filename]), [['image[]', 'reference.png'], ['image[]', 'style-1.jpeg'], ['image[]', 'style-2.jpeg']]);
    assert.deepEqual([h.json.model, h.json.background, h.json.output_format], ['gpt-image-2.5-flare', 'transparent', 'png']);
  });

  test('Google Veo square asks 16:9 and fetches the clip with x-goog-api-key', async () => {
    const got = await generate({ provider: 'google', key: 'AIza-123456789', kind: 'video', prompt: 'waves', shape: 'square', projectDir: project(), log });
    // The start request is found by its ending, so the test does not tie itself to a model name in
    // the path.
    const start = of('google').find((h) => h.path.endsWith(':predictLongRunning'));
    assert.equal(start?.json.parameters.aspectRatio, '16:9');
    const dl = of('google').find((h) => h.path === '/files/clip.mp4');
    assert.equal(dl?.headers['x-goog-api-key'], 'AI***');
    assert.match(got[0].file, /\.mp4$/);
  });

  test('Cloudflare FLUX 2 at feed: 816 x 1024, references at most 511 px; a 31-hex account id asks nothing', async () => {
    const big = `data:image/png;base64,${(await sharp({ create: { width: 1200, height: 800, channels: 4, background: '#0f08' } }).png().toBuffer()).toString('base64')}`;
    const acc = 'a'.repeat(32);
    const got = await generate({ provider: 'cloudflare', key: `${acc}:cf-token-1`, kind: 'picture', prompt: 'a dog', shape: 'feed', ref: big, projectDir: project(), log });
    const h = of('cloudflare').find((x) => x.path.includes('/run/'));
    assert.equal(h?.path, `/client/v4/accounts/${acc}/ai/run/@cf/black-forest-labs/flux-2-klein-4b`);
    // The sizes are strings because they travel as form fields, next to the picture's bytes.
    assert.deepEqual([h?.json.width, h?.json.height], ['816', '1024']);
    // latin1 maps each byte to one character and back, so the position of the PNG signature is
    // also its byte position and the cut-out picture stays intact. With utf8 the bytes would be
    // damaged.
    const ref = h?.body.toString('latin1');
    const at = ref?.indexOf('\x89PNG') ?? -1;
    const meta = await sharp(Buffer.from(ref!.slice(at), 'latin1')).metadata().catch(() => null);
    // An unreadable picture gives null and an absent size counts as 999, so both fail here instead
    // of passing unseen.
    assert.ok(meta && (meta.width ?? 999) <= 511 && (meta.height ?? 999) <= 511, JSON.stringify(meta));
    assert.match(got[0].file, /\.jpg$/, 'named by its bytes');
    // Cleared so that the zero below speaks for the key check alone.
    s.hits.length = 0;
    await assert.rejects(PROVIDERS.cloudflare.check(`${'a'.repeat(31)}:tok`), /paste the Account ID \(32 letters and numbers\) and the API token/);
    assert.equal(s.hits.length, 0);
  });

  test('Runway veo3.1 for 10 s at feed: duration 8, ratio 720:1280; Kling balance refusals read its code', async () => {
    await generate({ provider: 'runway', key: 'rw-123456789', kind: 'video', model: 'veo3.1', prompt: 'a road', seconds: 10, shape: 'feed', projectDir: project(), log });
    const h = of('runway').find((x) => x.path === '/v1/text_to_video');
    // The model gets 8 seconds although 10 were asked for, so the length is fitted to the model
    // before sending.
    assert.deepEqual([h?.json.duration, h?.json.ratio, h?.headers['x-runway-version']], [8, '720:1280', '2024-11-06']);
    s.script('kling', shaped('kling', 402, 'balance'));
    // generate puts the service's name before the message. generateAny reports a lone refusal with
    // its status instead, as in '400: ...' further down.
    await assert.rejects(generate({ provider: 'kling', key: 'kl-123456789', kind: 'video', prompt: 'x', projectDir: project(), log }), { message: 'Kling: balance' });
  });

  test('Pollinations, Luma and Kling clips; fal pictures', async () => {
    for (const [provider, kind] of [['pollinations', 'video'], ['luma', 'video'], ['kling', 'video'], ['fal', 'picture'], ['pollinations', 'picture']] as const) {
      const got = await generate({ provider, key: `${provider}-key-1234`, kind, prompt: `a ${provider} ${kind}`, n: 2, projectDir: project(), log });
      // All five ask for n: 2, but a clip request still gives one file; the count applies to
      // pictures.
      assert.equal(got.length, kind === 'picture' ? 2 : 1, provider);
      assert.ok(got.every((g) => existsSync(g.file) && g.note?.provider === provider), provider);
    }
  });
});

describe('saving, reuse and hand-over', () => {
  test('names, notes and reuse; a non-.glb result leaves no file; too few pictures are saved as they come', async () => {
    const p = project();
    const a = await generate({ provider: 'openai', key: 'sk-123456789', kind: 'picture', prompt: 'A red cube', n: 2, projectDir: p, log });
    // The files of one ask share everything but the final number, so the expected names come from
    // the first one with -1 replaced by -2.
    assert.deepEqual(a.map((x) => x.file.slice(p.length)), a.map((_x, i) => a[0].file.slice(p.length).replace(/-1\.png$/, `-${i + 1}.png`)));
    assert.match(a[0].file, /assets\/generated\/a-red-cube-[0-9a-f]{10}-1\.png$/);
    s.hits.length = 0;
    lines.length = 0;
    const b = await generate({ provider: 'openai', key: 'sk-123456789', kind: 'picture', prompt: 'A red cube', n: 2, projectDir: p, log });
    assert.deepEqual([b.map((x) => x.file), b.every((x) => x.reused), s.hits.length], [a.map((x) => x.file), true, 0]);
    assert.ok(lines.includes('Already made before: using the saved file(s), nothing paid again'));
    // a piece without its note (a save cut short) does not count as made
    rmSync(a[1].file.replace(/\.png$/, '.json'));
    // A leftover '.part' file must not get in the way of making the picture again.
    writeFileSync(a[1].file.replace(/\.png$/, '.part'), 'half');
    const c = await generate({ provider: 'openai', key: 'sk-123456789', kind: 'picture', prompt: 'A red cube', n: 2, projectDir: p, log });
    // One missing note makes the whole ask run again: a single request, both pieces new, and the
    // same names as before because the request id has not changed.
    assert.deepEqual([c.map((x) => x.file), c.every((x) => !x.reused), of('openai').filter((h) => h.path.startsWith('/v1/images')).length], [a.map((x) => x.file), true, 1]);
    assert.equal(existsSync(a[1].file.replace(/\.png$/, '.json')), true);
    // The pattern fits the result address alone, so submit and status are answered as usual and
    // the wrong file type shows up at the very end, after the job is done.
    s.script('fal', { status: 200, body: { model_mesh: { url: `${s.base}/files/m.obj` } }, match: /^\/requests\/[^/]+$/ });
    await assert.rejects(generate({ provider: 'fal', key: 'fal-key-123456', kind: 'model', model: 'fal-ai/hunyuan-3d/v3.1/pro/text-to-3d', prompt: 'a chair', projectDir: p, log }),
      /fal sent a file that is not a \.glb 3D model \(text\/plain\): choose a model that makes \.glb files/);
    // Neither a model nor a note may stay behind, or a later identical ask could take it for made.
    assert.deepEqual(readdirSync(join(p, 'assets', 'generated')).filter((f) => f.startsWith('a-chair')), []);
    s.script('openai', { status: 200, body: { data: [{ b64_json: PNG.toString('base64') }, { b64_json: PNG.toString('base64') }] }, match: /generations/ });
    const few = await generate({ provider: 'openai', key: 'sk-123456789', kind: 'picture', prompt: 'three', n: 3, projectDir: p, log });
    assert.equal(few.length, 2);
    // a picture cut off on its way takes no name: nothing of it is kept
    s.script('openai', { status: 200, body: { data: [{ b64_json: PNG.subarray(0, 40).toString('base64') }] }, match: /generations/ });
    await assert.rejects(generate({ provider: 'openai', key: 'sk-123456789', kind: 'picture', prompt: 'cut off', n: 1, projectDir: p, log }),
      /sent a picture that cannot be shown \(its bytes are no PNG picture\): nothing was kept/);
    assert.deepEqual(readdirSync(join(p, 'assets', 'generated')).filter((f) => f.startsWith('cut-off')), []);
  });

  test('fal out of balance hands over to Replicate, cools fal, logs the switch; a prompt 400 asks nobody else', async () => {
    const p = project();
    lines.length = 0;
    s.script('fal', shaped('fal', 402, 'insufficient balance'));
    const keys = { fal: 'fal-key-123456', replicate: 'r8-key-123456' };
    const got = await generateAny({ provider: 'fal', kind: 'picture', prompt: 'a boat', projectDir: p, log }, keys);
    assert.deepEqual([got[0].provider, got[0].note?.provider], ['replicate', 'replicate']);
    assert.ok(lines.includes('fal did not work (402: insufficient balance): trying your Replicate key instead'), lines.join('\n'));
    assert.deepEqual(cooled, ['fal']);
    // Usage is recorded for the service that delivered, with one picture; the failed fal attempt
    // leaves no entry.
    assert.deepEqual(recorded, [['replicate', 1]]);
    const last = problems(5).at(-1) as Record<string, unknown> | undefined;
    assert.deepEqual([last?.tool, last?.switched, last?.code], ['fal', true, 402]);
    s.hits.length = 0;
    // fal was put to cool above, and the cooling hook would still say so. It has to be free again,
    // or the second ask might not reach it.
    cooled.length = 0;
    s.script('fal', shaped('fal', 400, 'the prompt was flagged by the safety filter'));
    await assert.rejects(generateAny({ provider: 'fal', kind: 'picture', prompt: 'a ship', projectDir: p, log }, keys), { message: '400: the prompt was flagged by the safety filter' });
    // A refusal of the prompt is about the words, not the service, so the next service is not
    // asked and fal is not cooled.
    assert.equal(of('replicate').length, 0);
    assert.deepEqual(cooled, []);
  });

  test('a dropped socket and a 500 hand on; every failure named in order; keys never in a message', async () => {
    const p = project();
    s.script('openai', { drop: true, match: /images/ });
    // Pollinations' answer quotes the OpenAI key. The message below must show [key] there, so
    // masking has to cover all the saved keys and not just the failing service's own.
    s.script('pollinations', { status: 500, body: { error: 'down for sk-123456789' }, match: /^\/image\/x/ });
    const keys = { openai: 'sk-123456789', pollinations: 'pk-123456789' };
    await assert.rejects(generateAny({ provider: 'openai', kind: 'picture', prompt: 'x', projectDir: p, log }, keys), (e: Error) => {
      assert.match(e.message, /^every saved service failed\. OpenAI: could not reach the service: fetch failed .* \| Pollinations: 500: down for \[key\]$/);
      return true;
    });
  });

  test('a 429 on Kling tries only a model listed at no higher price, once, before handing on', async () => {
    s.script('kling', { ...shaped('kling', 429, 'too many requests'), status: 429, body: { code: 1302, message: 'too many requests' } });
    lines.length = 0;
    // Kling is the one key given, so a result here can come only from its other model, not from a
    // hand-over.
    const got = await generateAny({ provider: 'kling', kind: 'video', prompt: 'a bird', projectDir: project(), log }, { kling: 'kl-123456789' });
    assert.ok(lines.some((l) => l.startsWith('Kling is busy with this model (429: ') && l.endsWith('trying its kling-2.6 model')), lines.join('\n'));
    assert.equal(got[0].note?.model, 'kling-2.6');
    s.script('kling', { status: 429, body: { message: 'too many requests' } });
    lines.length = 0;
    // The ask already names kling-2.6, so there is no second try, and with one service the plain
    // error comes back without the 'every saved service failed' list.
    await assert.rejects(generateAny({ provider: 'kling', kind: 'video', model: 'kling-2.6', prompt: 'a fish', projectDir: project(), log }, { kling: 'kl-123456789' }), { message: '429: too many requests' });
    assert.equal(lines.some((l) => l.includes('busy')), false, 'nothing cheaper than the cheapest');
  });
});

describe('key headers', () => {
  test('a redirect to another address drops the key headers; one on the same address keeps them', async () => {
    const seen: Array<[string, string]> = [];
    const other = createServer((req, res) => { seen.push([`other${req.url}`, String(req.headers.authorization ?? '')]); res.end('ok'); });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const to = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
    const first = createServer((req, res) => {
      seen.push([`first${req.url}`, String(req.headers.authorization ?? '')]);
      if (req.url === '/away') { res.writeHead(302, { location: `${to}/landed` }); res.end(); return; }
      if (req.url === '/here') { res.writeHead(307, { location: '/final' }); res.end(); return; }
      res.end('ok');
    });
    await new Promise<void>((r) => first.listen(0, '127.0.0.1', () => r()));
    const from = `http://127.0.0.1:${(first.address() as AddressInfo).port}`;
    try {
      await call(`${from}/away`, { headers: { authorization: 'Bearer sk-secret' } });
      await call(`${from}/here`, { headers: { authorization: 'Bearer sk-secret' } });
      // The full list in order shows that each redirect was followed once, and that the key was
      // present on the first hop both times, so the empty entry is due to the redirect.
      assert.deepEqual(seen, [['first/away', 'Bearer sk-secret'], ['other/landed', ''], ['first/here', 'Bearer sk-secret'], ['first/final', 'Bearer sk-secret']]);
    } finally {
      await new Promise<void>((r) => first.close(() => r()));
      await new Promise<void>((r) => other.close(() => r()));
    }
  });
});
