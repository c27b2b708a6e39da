// A voice service's answer saved in the pipeline's sound form (mono 24,000 Hz 16-bit):
// raw samples wrapped, an MP3 and a 48 kHz stereo WAV converted by ffmpeg, a pipeline
// WAV with extra chunks kept as it is; a kept line asks nothing of the service again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { cloudSpeak } from '../../engine/voice/cloud-speak.ts';
import { pcmToWav, saveAsWav, wavInfo } from '../../engine/voice/pipeline-wav.ts';
import { tempFolder } from '../helpers/temp-folder.ts';

let dir: string;
let srv: Server;
let base = '';
/**
 * Each finished request adds one entry to both lists. A body that is not JSON is stored as null
 * and not dropped, so the two stay in step and bodies.at(-1) belongs to the latest request.
 */
const asked: string[] = [];
const bodies: any[] = [];
/**
 * What the local server sends back. It is read when a request has ended, so a test must set it
 * before calling cloudSpeak.
 */
let answer: { type: string; body: Buffer } = { type: 'audio/pcm', body: Buffer.alloc(0) };

/**
 * Half a second of a 440 Hz tone, returned from ffmpeg's standard output. A pipe has no file
 * extension to tell the format by, so args must name one with -f.
 */
const sound = (args: string[]): Buffer => execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', ...args, 'pipe:1']);
const probe = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', file]).toString().trim();

before(async () => {
  dir = tempFolder('zv-pipewav-');
  srv = createServer((req, res) => {
    asked.push(req.url ?? '');
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => { try { bodies.push(JSON.parse(raw)); } catch { bodies.push(null); } res.writeHead(200, { 'content-type': answer.type }); res.end(answer.body); });
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  process.env.KORRIN_ELEVENLABS_API = base;
});
after(async () => { delete process.env.KORRIN_ELEVENLABS_API; await new Promise<void>((r) => srv.close(() => r())); });

describe('saving a service\'s sound', () => {
  test('raw samples, MP3 and 48 kHz stereo answers become pcm_s16le,24000,1; a kept line asks nothing', async () => {
    // 4800 bytes are 2400 samples of 16 bits, 0.1 seconds at 24,000 Hz. That is why the
    // half-second check below leaves the raw case out.
    const raw = Buffer.alloc(4800, 7);
    const cases: Array<[string, string, Buffer, string]> = [
      ['elevenlabs', 'audio/pcm', raw, 'raw'],
      ['elevenlabs', 'audio/mpeg', sound(['-c:a', 'libmp3lame', '-f', 'mp3']), 'mp3'],
      ['voxcpm', 'audio/wav', sound(['-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', '-f', 'wav']), 'stereo'],
    ];
    for (const [provider, type, body, what] of cases) {
      answer = { type, body };
      const out = join(dir, `${what}.wav`);
      // The two services learn the server's address in different ways: voxcpm has it in front of
      // the bar in its key, elevenlabs takes it from the environment variable set in before().
      const key = provider === 'voxcpm' ? `${base}|` : 'el-key-123456';
      const said = await cloudSpeak({ provider, voice: 'v1', text: `a line as ${what}`, out, cacheDir: join(dir, 'cache'), key });
      assert.equal(probe(out), 'pcm_s16le,24000,1', what);
      if (what === 'raw') assert.ok(readFileSync(out).equals(pcmToWav(raw)), 'the 44-byte header and the samples');
      if (what !== 'raw') assert.ok(Math.abs(said.seconds - 0.5) < 0.05, `${what}: ${said.seconds}`);
      // Counted after the first call, so an equal number after the second proves that the kept
      // file was used without a request.
      const n = asked.length;
      const again = await cloudSpeak({ provider, voice: 'v1', text: `a line as ${what}`, out, cacheDir: join(dir, 'cache'), key });
      assert.deepEqual([again.reused, asked.length], [true, n], `${what}: kept`);
    }
  });

  test('a pipeline WAV with extra chunks is kept byte for byte; a sound ffmpeg cannot read leaves no file', async () => {
    const plain = pcmToWav(Buffer.alloc(480));
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO')]);
    // The first 36 bytes are the RIFF header (12) and the format chunk (24). The 12-byte LIST
    // chunk goes in between them and the data chunk, so the samples no longer start at byte 44.
    const extra = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    // The RIFF size leaves out its own first 8 bytes: 44 + 480 + 12 is 536, so 528 is written.
    extra.writeUInt32LE(extra.length - 8, 4);
    assert.equal(wavInfo(extra)?.bytes, 480);
    await saveAsWav(extra, join(dir, 'extra.wav'));
    assert.ok(readFileSync(join(dir, 'extra.wav')).equals(extra));
    // The pattern ends at the opening bracket, leaving the reason after it free. The failed
    // conversion must not leave a partial file either, so the read below has to throw.
    await assert.rejects(saveAsWav(Buffer.from('not a sound at all'), join(dir, 'bad.wav')), /^Error: could not convert the sound \(/);
    assert.throws(() => readFileSync(join(dir, 'bad.wav')));
  });

  test('what each service is sent: speed held to its range, the language, the style and the clip', async () => {
    const clipFile = join(dir, 'clip.wav');
    writeFileSync(clipFile, sound(['-ar', '44100', '-f', 'wav']));
    answer = { type: 'audio/wav', body: pcmToWav(Buffer.alloc(480)) };
    // The second object holds just the fields to compare. A speed of 1.5 is held to 1.2 for
    // elevenlabs but reaches voxcpm unchanged, and fr-FR is shortened to fr.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ provider: 'elevenlabs', speed: 1.5, lang: 'fr-FR', model: 'eleven_v3' }, { voice_settings: { speed: 1.2 }, language_code: 'fr' }],
      [{ provider: 'elevenlabs', speed: 1, lang: 'fr-FR' }, {}],
      [{ provider: 'voxcpm', speed: 1.5, style: '(calm, low)' }, { input: '(calm, low)Words here.', speed: 1.5, voice: 'default' }],
      [{ provider: 'voxcpm', refClip: clipFile, refText: 'the words' }, { ref_text: 'the words' }],
    ];
    for (const [ask, want] of cases) {
      const key = ask.provider === 'voxcpm' ? `${base}|` : 'el-key-123456';
      // The cache folder is named by the number of requests so far, so each case gets a new one.
      // In a shared folder a kept line could be reused without a request, and bodies.at(-1) would
      // show the case before.
      await cloudSpeak({ voice: 'v1', text: 'Words here.', out: join(dir, 'sent.wav'), cacheDir: join(dir, `c-${bodies.length}`), key, ...ask } as Parameters<typeof cloudSpeak>[0]);
      const body = bodies.at(-1);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(body[k], v, `${JSON.stringify(ask)}: ${k}`);
      if (ask.speed === 1) assert.deepEqual(['voice_settings' in body, 'language_code' in body], [false, false]);
      if (ask.refClip) {
        assert.match(body.ref_audio, /^data:audio\/wav;base64,/);
        // The clip was made at 44,100 Hz, so a rate of 16,000 shows that it is converted before it
        // is sent.
        assert.equal(wavInfo(Buffer.from(body.ref_audio.split(',')[1], 'base64'))?.rate, 16000);
      }
    }
  });
});
