// Cloud voices on the user's own key: ids, the register of voices made here (written
// safely, an unreadable one kept aside), fingerprints, plain failure sentences, the
// line's WAV, and director runs against a stand-in ElevenLabs on 127.0.0.1.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { CLOUD_VOICE as C } from '../../engine/voice/cloud-voice.ts';
import { main } from '../../engine/voice/director.ts';
import { create } from '../../engine/secrets/key-store.ts';
import { wireEngineHere } from '../helpers/left-out.ts';

// the engine's needs as a command without Cloud boost hands them in
wireEngineHere();

/**
 * One temporary folder serves the whole run. Each test works in its own subfolders (reg, broken,
 * cache, bare), so a register or saved key from one cannot change what another reads, and the
 * after hook removes everything together, kept clips included.
 */
const root = mkdtempSync(join(tmpdir(), 'zv-cloud-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('cloud voice ids and the register of voices made here', () => {
  // The boundary is tested from both sides: 48 characters after the prefix pass and 49 fail. A
  // bare prefix fails too, and so does a plain name like af_heart, which has no service before a
  // colon.
  for (const [v, ok] of [['eleven:abc', true], ['voxcpm:warm-host-1', true], ['eleven:', false], ['af_heart', false], ['eleven:' + 'a'.repeat(49), false], ['eleven:' + 'a'.repeat(48), true]] as const) {
    assert.equal(C.isCloud(v), ok, v);
  }
  const cache = join(root, 'reg');
  // The outer brackets around the style are dropped before it is stored. The id is built from the
  // name in lower case with dashes plus a counter, so the same name added a second time gets -2
  // and both entries stay.
  const a = C.add(cache, { provider: 'voxcpm', name: 'Warm host', style: '(a calm voice)' });
  const b = C.add(cache, { provider: 'voxcpm', name: 'Warm host', style: 'bright' });
  assert.deepEqual([a.id, b.id, a.style], ['voxcpm:warm-host-1', 'voxcpm:warm-host-2', 'a calm voice']);
  // A name with no letter or digit leaves nothing to build an id from, so the word voice stands in
  // and the counter starts at 1.
  assert.equal(C.add(cache, { provider: 'voxcpm', name: '***', style: 'x' }).id, 'voxcpm:voice-1');
  // The three refused adds must leave no trace: the register read further down holds exactly three
  // ids, none of them from these calls.
  assert.throws(() => C.add(cache, { provider: 'voxcpm', name: 'x' }), { message: 'describe the voice, or give a clip of it' });
  assert.throws(() => C.add(cache, { provider: 'elevenlabs', voice: 'bad id!' }), { message: 'ElevenLabs did not give a voice id' });
  assert.throws(() => C.add(cache, { provider: 'other' }), { message: 'unknown voice service' });
  // two voices share one kept clip; it goes with the last of them
  const clip = join(root, 'clip.WAV');
  // The content is not a real WAV, so adding a clip cannot depend on decoding it. The upper-case
  // ending matters as well: the kept copy is expected to end in .wav.
  writeFileSync(clip, 'RIFF-fake-clip');
  const c1 = C.add(cache, { provider: 'voxcpm', name: 'Clip one', clip, refText: 'hello' });
  const c2 = C.add(cache, { provider: 'voxcpm', name: 'Clip two', clip });
  // Both entries were made from the same clip and point to the same kept file, whose name is 12
  // hex digits. That sharing is why removing one voice must not simply delete its clip.
  assert.equal(c1.refClip, c2.refClip);
  assert.match(c1.refClip!, /cloud-voice-clips[\\/][0-9a-f]{12}\.wav$/);
  // The order carries the meaning here. After the first removal the clip must still be there,
  // because the second voice uses it; only after the second removal may it go. Deleting it too
  // early would leave a voice whose reference file is missing.
  assert.ok(C.remove(cache, c1.id));
  assert.ok(existsSync(c2.refClip!));
  assert.ok(C.remove(cache, c2.id));
  assert.ok(!existsSync(c2.refClip!));
  // Removing an id that is already gone answers false and does not throw, so a caller can repeat a
  // removal without harm.
  assert.equal(C.remove(cache, c2.id), false);
  // the register is written whole through a temporary file
  assert.deepEqual(JSON.parse(readFileSync(join(cache, 'cloud-voices.json'), 'utf8')).voices.map((e: { id: string }) => e.id), [a.id, b.id, 'voxcpm:voice-1']);
  // fingerprints
  assert.deepEqual(C.fingerprint('eleven:abc', join(root, 'empty')), ['cloud1', 'elevenlabs', 'abc', null, null, null, null]);
  // A made voice has its style in the fingerprint next to the word design, so two voices that
  // differ only in style get different fingerprints. The three nulls are the parts this voice has
  // no value for.
  assert.deepEqual(C.fingerprint('voxcpm:warm-host-1', cache), ['cloud1', 'voxcpm', 'design', 'a calm voice', null, null, null]);
  // With the entry gone the two calls behave differently. The fingerprint still answers, with the
  // full id and the word unknown, while resolve throws a sentence that tells the user where to
  // make the voice again.
  C.remove(cache, a.id);
  assert.deepEqual(C.fingerprint('voxcpm:warm-host-1', cache), ['cloud1', 'voxcpm:warm-host-1', 'unknown']);
  assert.throws(() => C.resolve('voxcpm:warm-host-1', cache), { message: 'the VoxCPM2 voice "warm-host-1" is not on this computer any more (make it again in the Voice tool)' });
});

test('an unreadable register is kept aside and noted, never erased by the next add', () => {
  const cache = join(root, 'broken');
  mkdirSync(cache, { recursive: true });
  // The JSON is cut off in the middle of an entry, as after an interrupted write, so parsing it
  // fails although it still names a voice the user made.
  writeFileSync(join(cache, 'cloud-voices.json'), '{"voices": [ {"id": "voxcpm:mine-1"');
  C.add(cache, { provider: 'voxcpm', name: 'New', style: 'soft' });
  // The copy must match the damaged text character for character, so the voice ids in it can still
  // be recovered by hand. The add itself went through and did not stop on the bad file.
  assert.equal(readFileSync(join(cache, 'cloud-voices.json.broken'), 'utf8'), '{"voices": [ {"id": "voxcpm:mine-1"');
  assert.match(readFileSync(join(cache, 'problems.jsonl'), 'utf8'), /cloud-voices\.json\.broken/);
});

test('plain sentences and the line WAV', () => {
  // The status stays undefined when no HTTP answer came at all, which is how the two "fetch
  // failed" cases differ from the refusals.
  const err = (message: string, status?: number) => Object.assign(new Error(message), { status });
  // The status alone does not pick the sentence: two cases carry 401, and the message decides
  // between no credits and a bad key. The leading number is cut from what is quoted, so "500:
  // boom" ends as "boom". A message that is already a plain sentence passes through unchanged.
  const cases: Array<[Error, string, string]> = [
    [err('401: quota exceeded', 401), 'elevenlabs', 'ElevenLabs: your account is out of credits (or this voice needs a higher plan). quota exceeded'],
    [err('401: Invalid API key', 401), 'elevenlabs', 'ElevenLabs did not accept your key. Check it in Settings > AI > AI voices.'],
    [err('403: not allowed', 403), 'elevenlabs', 'ElevenLabs refused this voice for your account (403). not allowed'],
    [err('fetch failed'), 'voxcpm', 'Could not reach your VoxCPM2 server. Is the internet on, and is your server running? Try again when it is.'],
    [err('fetch failed'), 'elevenlabs', 'Could not reach ElevenLabs. Is the internet on? Try again when it is.'],
    [err('add your ElevenLabs key first (Settings > AI > AI voices)'), 'elevenlabs', 'add your ElevenLabs key first (Settings > AI > AI voices)'],
    [err('500: boom', 500), 'voxcpm', 'your VoxCPM2 server refused this line: boom'],
  ];
  for (const [e, p, want] of cases) assert.equal(C.plain(e, p), want, e.message);
  const wav = (ch: number, bits: number, frames: number[][]) => {
    // Frames times channels times bytes per sample: two stereo 16-bit frames give 2 * 2 * 2 = 8
    // bytes.
    const data = Buffer.alloc(frames.length * ch * (bits / 8));
    // Flattening the frames puts the samples in WAV order, left then right for each frame. A
    // 16-bit sample takes two bytes, hence the offset i * 2; 8-bit samples are unsigned and sit
    // one after another.
    frames.flat().forEach((v, i) => (bits === 16 ? data.writeInt16LE(v, i * 2) : data.writeUInt8(v, i)));
    const h = Buffer.alloc(44);
    h.write('RIFF', 0); h.writeUInt32LE(36 + data.length, 4); h.write('WAVE', 8); h.write('fmt ', 12); h.writeUInt32LE(16, 16);
    // Only some of the format fields are filled: PCM as 1, the channels, the rate, the bits and
    // the data length. Bytes 28 to 33, the byte rate and block size, stay zero, so the reader must
    // manage without them.
    h.writeUInt16LE(1, 20); h.writeUInt16LE(ch, 22); h.writeUInt32LE(24000, 24); h.writeUInt16LE(bits, 34); h.write('data', 36); h.writeUInt32LE(data.length, 40);
    const f = join(root, `w${ch}-${bits}.wav`);
    writeFileSync(f, Buffer.concat([h, data]));
    return f;
  };
  const st = C.readWav(wav(2, 16, [[16384, 0], [-32768, -16384]]));
  assert.equal(st.sr, 24000);
  // The two channels are averaged and scaled by 32768. The first frame is (16384 + 0) / 2 = 8192,
  // which gives 0.25; the second is (-32768 - 16384) / 2 = -24576, which gives -0.75.
  assert.deepEqual([...st.y], [0.25, -0.75]);
  assert.throws(() => C.readWav(wav(1, 8, [[1], [2]])), { message: 'the cloud voice file is not 16-bit' });
});

test('the director says each line once with ElevenLabs, reuses a line said before, and stops on an empty account', async () => {
  const calls: string[] = [];
  let quota = false;
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      // The key header is recorded with the method and address, so one string per request shows
      // both where a line was sent and whose key paid for it.
      calls.push(`${req.method} ${req.url} ${req.headers['xi-api-key']}`);
      // The flag is read on each request, so the test can empty the account between two runs
      // without starting another server.
      if (quota) { res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ detail: { status: 'quota_exceeded', message: 'This request exceeds your quota.' } })); return; }
      const text = JSON.parse(body).text as string;
      // Half a second of 16-bit mono at 24000 Hz for every ten characters, and never less than
      // that. "Hello from the cloud." has 21 characters, so round(2.1) = 2 gives 48000 bytes, or
      // one second.
      const pcm = Buffer.alloc(24000 * 2 * Math.max(1, Math.round(text.length / 10)) / 2);
      // A steady tone, so that the director gets audible sound and not a silent take.
      for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(8000 * Math.sin(i / 20)), i * 2);
      res.writeHead(200, { 'content-type': 'audio/pcm' }).end(pcm);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  try {
    const cache = join(root, 'cache');
    Object.assign(process.env, {
      KORRIN_CACHE: cache, KORRIN_MACHINE_KEY_DIR: join(root, 'machine'),
      KORRIN_ELEVENLABS_API: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`,
    });
    // The key goes into the same cache folder that KORRIN_CACHE names, so the director finds it
    // there by itself; sk-test-1 must then turn up in every recorded request.
    await create(cache, 'voice-keys', { desktop: false }).set('elevenlabs', 'sk-test-1');
    const proj = join(root, 'p');
    mkdirSync(proj);
    // Three takes are asked for on purpose. A cloud voice is paid per request, so the two scenes
    // must still lead to two calls and not six, with one take in each record.
    writeFileSync(join(proj, 'video.json'), JSON.stringify({ title: 'C', voice: 'eleven:abc', takes: 3, scenes: [
      { id: 's01', type: 'title', say: 'Hello from the cloud.' }, { id: 's02', type: 'title', say: 'A second line.' }] }));
    const run = async (args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      // There is no speech recogniser here, and both output streams are collected line by line, so
      // the exact sentences a user would see can be compared.
      const code = await main([proj, 'eleven:abc', ...args], { recogniser: null, light: false, out: (l) => out.push(l), err: (l) => err.push(l) });
      return { code, out, err };
    };
    const a = await run([]);
    assert.equal(a.code, 0, a.err.join('\n'));
    assert.ok(a.out.includes('voice: abc on ElevenLabs (your own account: one take per line, a line said before is not paid again)'), a.out.join('\n'));
    assert.equal(calls.length, 2);
    assert.ok(calls.every((c) => c.startsWith('POST /v1/text-to-speech/abc?output_format=pcm_24000 sk-test-1')));
    // The colon of the voice id becomes a dash in the folder name, since a colon is not allowed in
    // Windows file names.
    const rec = JSON.parse(readFileSync(join(proj, 'voice', 'eleven-abc', 's01.json'), 'utf8'));
    assert.deepEqual([rec.engine, rec.takes.length], ['director elevenlabs', 1]);
    // With --force the lines are made again, yet the sound comes from the saved copies: the note
    // appears once per line and the server's call count stays at 2.
    const b = await run(['--force']);
    assert.equal(b.code, 0, b.err.join('\n'));
    assert.equal(b.out.filter((l) => l === 'voice: ElevenLabs: said before, using the saved copy (nothing paid again)').length, 2);
    assert.equal(calls.length, 2);
    quota = true;
    // The text has to be new. A line said before would be served from its saved copy, the request
    // would never be sent, and the empty account would go unnoticed.
    writeFileSync(join(proj, 'video.json'), JSON.stringify({ title: 'C', voice: 'eleven:abc', scenes: [{ id: 's01', type: 'title', say: 'A new line to pay for.' }] }));
    const c = await run([]);
    assert.equal(c.code, 1);
    assert.match(c.err[0], /^voice director stopped: ElevenLabs: your account is out of credits \(or this voice needs a higher plan\)\. This request exceeds your quota/);
    // a VoxCPM2 voice whose server can't be reached stops the run; no other voice is used
    const made = C.add(cache, { provider: 'voxcpm', name: 'Warm host', style: 'a calm voice' });
    // No voice server is expected at this address, so the failure comes without an HTTP status and
    // must lead to the "could not reach" sentence.
    process.env.KORRIN_VOXCPM_URL = 'http://127.0.0.1:9';
    const out: string[] = [];
    const err: string[] = [];
    // The voice given as an argument wins over the one in video.json, which still names
    // eleven:abc.
    assert.equal(await main([proj, made.id], { recogniser: null, out: (l) => out.push(l), err: (l) => err.push(l) }), 1);
    assert.ok(out.includes('voice: Warm host on your VoxCPM2 server (your own account: one take per line, a line said before is not paid again)'), out.join('\n'));
    assert.deepEqual(err, ['voice director stopped: Could not reach your VoxCPM2 server. Is the internet on, and is your server running? Try again when it is.']);
  } finally {
    srv.close();
  }
});

test('the register the Studio keeps as a bare list is read and kept in that form; a VoxCPM2 voice speaks through the saved server address', async () => {
  const cache = join(root, 'bare');
  mkdirSync(cache, { recursive: true });
  writeFileSync(join(cache, 'cloud-voices.json'), JSON.stringify([{ id: 'voxcpm:studio-k2x', name: 'Studio voice', provider: 'voxcpm', style: 'bright' }]));
  // The bare list is read before anything is written, so this shows the form itself is understood
  // and not first converted by an add.
  assert.deepEqual(C.list(cache).map((e) => e.id), ['voxcpm:studio-k2x']);
  C.add(cache, { provider: 'voxcpm', name: 'Mine', style: 'soft' });
  const kept = JSON.parse(readFileSync(join(cache, 'cloud-voices.json'), 'utf8'));
  // The form must survive the add: a reader that expects a list would find no voices in an object.
  // The new entry goes after the existing one.
  assert.ok(Array.isArray(kept));
  assert.deepEqual(kept.map((e: { id: string }) => e.id), ['voxcpm:studio-k2x', 'voxcpm:mine-1']);
  // A bare list is a valid register, so it must not be treated as damaged and set aside.
  assert.ok(!existsSync(join(cache, 'cloud-voices.json.broken')));

  const asked: Array<{ url?: string; auth?: string; body: Record<string, unknown> }> = [];
  const srv = createServer((req, res) => {
    let body = '';
    req.on('data', (d) => { body += d; });
    req.on('end', () => {
      asked.push({ url: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
      // 4800 samples at 24000 Hz are 0.2 seconds, or 9600 bytes of sound after the 44-byte header.
      const n = 4800;
      const b = Buffer.alloc(44 + 2 * n);
      b.write('RIFF', 0); b.writeUInt32LE(36 + 2 * n, 4); b.write('WAVE', 8); b.write('fmt ', 12); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20);
      b.writeUInt16LE(1, 22); b.writeUInt32LE(24000, 24); b.writeUInt32LE(48000, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34); b.write('data', 36); b.writeUInt32LE(2 * n, 40);
      for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(9000 * Math.sin(i / 9)), 44 + 2 * i);
      res.writeHead(200, { 'content-type': 'audio/wav' }).end(b);
    });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  try {
    process.env.KORRIN_CACHE = cache;
    process.env.KORRIN_MACHINE_KEY_DIR = join(root, 'machine');
    // The saved value holds address and key in one string, split at the bar. The address already
    // ends in /v1, and the request must reach /v1/audio/speech without a second /v1; the part
    // after the bar becomes the Bearer token.
    await create(cache, 'voice-keys', { desktop: false }).set('voxcpm', `http://127.0.0.1:${(srv.address() as AddressInfo).port}/v1|vx-key`);
    const proj = join(root, 'vox');
    mkdirSync(proj);
    writeFileSync(join(proj, 'video.json'), JSON.stringify({ title: 'V', voice: 'voxcpm:studio-k2x', scenes: [{ id: 's01', type: 'title', say: 'Bright and early.' }] }));
    const err: string[] = [];
    assert.equal(await main([proj, 'voxcpm:studio-k2x'], { recogniser: null, out: () => {}, err: (l) => err.push(l) }), 0, err.join('\n'));
    assert.equal(asked.length, 1);
    // The style has no field of its own in the request: it goes in brackets straight before the
    // text. The voice is sent as "default", and no speed field may be present at all.
    assert.deepEqual([asked[0].url, asked[0].auth, asked[0].body.input, asked[0].body.voice, 'speed' in asked[0].body], ['/v1/audio/speech', 'Bearer vx-key', '(bright)Bright and early.', 'default', false]);
    const rec = JSON.parse(readFileSync(join(proj, 'voice', 'voxcpm-studio-k2x', 's01.json'), 'utf8'));
    assert.equal(rec.engine, 'director voxcpm');
  } finally {
    srv.close();
  }
});
