// A voice service's answer saved in the pipeline's sound form (mono 24,000 Hz 16-bit):
// raw samples wrapped, an MP3 and a 48 kHz stereo WAV converted by ffmpeg, a pipeline
// WAV with extra chunks kept as it is; a kept line asks nothing of the service again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath } from '../../engine/process/ffmpeg-path.ts';
import { cloudSpeak } from '../../engine/voice/cloud-speak.ts';
import { pcmToWav, saveAsWav, wavInfo } from '../../engine/voice/pipeline-wav.ts';

let dir: string;
let srv: Server;
let base = '';
const asked: string[] = [];
let answer: { type: string; body: Buffer } = { type: 'audio/pcm', body: Buffer.alloc(0) };

const sound = (args: string[]): Buffer => execFileSync(ffmpegPath(), ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.5', ...args, 'pipe:1']);
const probe = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels', '-of', 'csv=p=0', file]).toString().trim();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zv-pipewav-'));
  srv = createServer((req, res) => {
    asked.push(req.url ?? '');
    req.resume();
    req.on('end', () => { res.writeHead(200, { 'content-type': answer.type }); res.end(answer.body); });
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  process.env.KORRIN_ELEVENLABS_API = base;
});
after(async () => { delete process.env.KORRIN_ELEVENLABS_API; await new Promise<void>((r) => srv.close(() => r())); });

describe('saving a service\'s sound', () => {
  test('raw samples, MP3 and 48 kHz stereo answers become pcm_s16le,24000,1; a kept line asks nothing', async () => {
    const raw = Buffer.alloc(4800, 7);
    const cases: Array<[string, string, Buffer, string]> = [
      ['elevenlabs', 'audio/pcm', raw, 'raw'],
      ['elevenlabs', 'audio/mpeg', sound(['-c:a', 'libmp3lame', '-f', 'mp3']), 'mp3'],
      ['voxcpm', 'audio/wav', sound(['-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', '-f', 'wav']), 'stereo'],
    ];
    for (const [provider, type, body, what] of cases) {
      answer = { type, body };
      const out = join(dir, `${what}.wav`);
      const key = provider === 'voxcpm' ? `${base}|` : 'el-key-123456';
      const said = await cloudSpeak({ provider, voice: 'v1', text: `a line as ${what}`, out, cacheDir: join(dir, 'cache'), key });
      assert.equal(probe(out), 'pcm_s16le,24000,1', what);
      if (what === 'raw') assert.ok(readFileSync(out).equals(pcmToWav(raw)), 'the 44-byte header and the samples');
      if (what !== 'raw') assert.ok(Math.abs(said.seconds - 0.5) < 0.05, `${what}: ${said.seconds}`);
      const n = asked.length;
      const again = await cloudSpeak({ provider, voice: 'v1', text: `a line as ${what}`, out, cacheDir: join(dir, 'cache'), key });
      assert.deepEqual([again.reused, asked.length], [true, n], `${what}: kept`);
    }
  });

  test('a pipeline WAV with extra chunks is kept byte for byte; a sound ffmpeg cannot read leaves no file', async () => {
    const plain = pcmToWav(Buffer.alloc(480));
    const list = Buffer.concat([Buffer.from('LIST'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO')]);
    const extra = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)]);
    extra.writeUInt32LE(extra.length - 8, 4);
    assert.equal(wavInfo(extra)?.bytes, 480);
    await saveAsWav(extra, join(dir, 'extra.wav'));
    assert.ok(readFileSync(join(dir, 'extra.wav')).equals(extra));
    await assert.rejects(saveAsWav(Buffer.from('not a sound at all'), join(dir, 'bad.wav')), /^Error: could not convert the sound \(/);
    assert.throws(() => readFileSync(join(dir, 'bad.wav')));
  });
});
