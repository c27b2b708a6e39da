/*
 * Checks the small pure parts around speech and listening: reading word times from pocketsphinx
 * output, the scripted recogniser other tests rely on, the plain text given to a system
 * synthesiser, and the tone engine. Inputs are literal, so nothing has to be installed or
 * recorded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseSphinxJson, parseSphinxTimes, scriptedRecogniser } from '../../engine/voice/recognise.ts';
import { plainText, toneEngine, recordName } from '../../engine/voice/speech.ts';

test('pocketsphinx word lines: fillers and silences dropped, alternate spellings plain', () => {
  const out = [
    'hello world this is a guest',
    '<s> 0.000 0.140 1.000100',
    'hello(2) 0.150 0.580 1.000100',
    '<sil> 0.590 0.700 1.000000',
    '[NOISE] 0.700 0.720 0.500000',
    '++UH++ 0.720 0.740 0.500000',
    'world 0.740 1.110 1.000200',
    "don't 1.120 1.380 0.958673",
    '</s> 2.060 2.140 1.000000',
    'INFO: something else 1 2 3',
  ].join('\n');
  // Only lines made of a word, two times and a score survive. The sentence on the first line and
  // the INFO line have another shape and are skipped, and hello(2) loses its variant number.
  assert.deepEqual(parseSphinxTimes(out), [
    { word: 'hello', start: 0.15, end: 0.58 }, { word: 'world', start: 0.74, end: 1.11 }, { word: "don't", start: 1.12, end: 1.38 },
  ]);
  // Here b is the start and d the duration, so the end has to be added up: go runs from 0.1 to 0.1
  // + 0.3 = 0.4. The trailing line that is not JSON must be ignored rather than throw.
  const json = '{"b":0.0,"d":1.2,"p":1,"t":"go now","w":[{"b":0.0,"d":0.1,"p":1,"t":"<sil>"},{"b":0.1,"d":0.3,"p":1,"t":"go"},{"b":0.4,"d":0.5,"p":1,"t":"now(2)"}]}\nnot json';
  assert.deepEqual(parseSphinxJson(json), [{ word: 'go', start: 0.1, end: 0.4 }, { word: 'now', start: 0.4, end: 0.9 }]);
});

test('the scripted recogniser answers in order and repeats its last entry', async () => {
  // An entry may be a word list or a function of the samples. The function returns the sample
  // count, so the answers 5 and then 2 show that a repeated entry is run again on the new sound.
  const ear = scriptedRecogniser([[{ word: 'a', start: 1 }], (s) => [{ word: String(s.length), start: 0 }]]);
  const y = new Float32Array(5);
  assert.deepEqual(await ear.transcribe(y, 16000), [{ word: 'a', start: 1 }]);
  assert.deepEqual(await ear.transcribe(y, 16000), [{ word: '5', start: 0 }]);
  assert.deepEqual(await ear.transcribe(new Float32Array(2), 16000), [{ word: '2', start: 0 }]);
  assert.equal(ear.calls, 3);
});

test('what a system synthesiser is given: plain printable text, sound symbols as a rough spelling', () => {
  const rows: Array<[string, string]> = [
    ['Café naïve — “quoted” ½ 😀', 'Cafe naive , "quoted" 1 2'],
    ['Meet /kəˈɹin/ now', 'Meet kuhreen now'],
    ['\u0000\u0007 tabs\tand\nlines', 'tabs and lines'],
    ['-rf --help', '-rf --help'],
  ];
  for (const [text, want] of rows) assert.equal(plainText(text), want, text);
});

test('the tone engine is deterministic, 24 kHz, longer for slower speech', async () => {
  const e = toneEngine();
  const a = await e.generate('one two three', { speed: 1 });
  const b = await e.generate('one two three', { speed: 1 });
  const slow = await e.generate('one two three', { speed: 0.5 });
  assert.equal(a.rate, 24000);
  assert.deepEqual(a.samples, b.samples);
  // Half speed should take about twice as long; the bound allows for parts that do not stretch. A
  // take of 24,000 samples must become longer than 45,600 − 2,400 = 43,200.
  assert.ok(slow.samples.length > 1.9 * a.samples.length - 0.1 * 24000);
  assert.ok((await e.generate('!!! ...')).samples.length > 0);
  assert.deepEqual([recordName('kokoro'), recordName('kokoro', 'kitten-bella'), recordName('flite'), recordName('espeak-ng')],
    ['director', 'director kitten', 'director flite', 'director espeak-ng']);
});
