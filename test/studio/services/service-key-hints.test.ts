// Saved service keys as Settings sees them: only a short hint of a key, and a voice
// server on plain http taken only on this computer.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { keyHint } from '../../../ui/services/gen.ts';
import { cleanKey } from '../../../ui/voice/cloud-voice-routes.ts';

describe('key hints', () => {
  it('shows the last four characters, or two of a key under 12', () => {
    // The pairs sit on both sides of the limit: twelve characters show four (ijkl), eleven show
    // two (jk). An empty key gives an empty hint, without the dots.
    const cases: [string, string][] = [['', ''], ['abcdefghijkl', '...ijkl'], ['abcdefghijk', '...jk'], ['ab', '...ab'], [':' + 'x'.repeat(30) + 'WXYZ', '...WXYZ']];
    for (const [key, want] of cases) assert.equal(keyHint(key), want, key);
  });
});

describe('a voice server address', () => {
  it('takes plain http only for this computer', () => {
    // The value is an address and a key joined by a bar. The bar stays when the key is empty, and
    // the trailing /v1/ is cut from the address.
    const ok: [string, string][] = [
      ['http://127.0.0.1:8000|', 'http://127.0.0.1:8000|'],
      ['http://localhost:8000/v1/|k1', 'http://localhost:8000|k1'],
      ['http://[::1]:9/|', 'http://[::1]:9|'],
      ['https://gpu.example.com|secret', 'https://gpu.example.com|secret'],
    ];
    for (const [raw, want] of ok) assert.equal(cleanKey('voxcpm', raw), want, raw);
    for (const raw of ['http://192.168.1.5:8000|k', 'http://gpu.example.com|', 'http://127.0.0.1.evil.example|k', 'http://localhost.evil.example|']) {
      assert.throws(() => cleanKey('voxcpm', raw), /use https:\/\/ for a server on another computer: the key would travel in the clear/, raw);
    }
    assert.throws(() => cleanKey('voxcpm', 'ftp://x|'), /starting with http:\/\/ or https:\/\//);
  });
});
