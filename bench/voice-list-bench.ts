// The Voice tool's search over 150 voices, in headless Chromium against a real Studio:
// from one typed letter to the list, its group tabs and its counts drawn again and laid
// out. Twenty keystrokes (a search typed and taken back); prints the median and the
// slowest, and fails when the median is 10 ms or more.
//   taskset -c 0,1 npx tsx bench/voice-list-bench.ts
import { startDash, stopDashStudio } from '../test/helpers/dash-runner.ts';

const VOICES = 150;
const langs = ['a', 'b', 'e', 'f', 'h', 'i', 'j', 'p', 'z'];
/**
 * The empty name stands for no group: voiceList then leaves the `group` key out of that voice
 * altogether.
 */
const GROUPS = ['', 'Kitten', 'Other languages', 'Your enhanced voices', 'Cloud voices'];

/**
 * Every field comes from the index, so each run searches the same list. Voice 7, for example, is
 * `pm_voice7`, a male British voice in "Other languages", not installed, with a download of 97 MB.
 */
function voiceList(): unknown[] {
  return Array.from({ length: VOICES }, (_, i) => {
    const group = GROUPS[i % GROUPS.length];
    const sex = i % 2 ? 'male' : 'female';
    // Index 0 gives `af_voice0`, the id the bench's video names as its voice, so a change to this
    // pattern has to be made there too.
    return {
      id: `${langs[i % langs.length]}${sex[0]}_voice${i}`,
      label: `Voice ${i} (${sex}, ${['American', 'British', 'Spanish', 'French', 'Hindi'][i % 5]})`,
      engine: group === 'Kitten' ? 'Kitten' : group === 'Cloud voices' ? 'VoxCPM2' : 'Kokoro',
      lang: langs[i % langs.length],
      ...(group ? { group } : {}),
      ...(i % 7 === 0 ? { installed: false, downloadMB: 90 + i } : {}),
    };
  });
}

const OPTIONS = {
  voices: voiceList(), cloudKeys: {}, voiceGroups: [], directions: ['neutral'], models: [], aiModel: '', claude: false,
  ai: { checked: true, ok: false }, voiceTools: null, chatterbox: false, voiceToolsSetup: null,
};

async function main(): Promise<void> {
  const d = await startDash({ fake: (m, p) => (m === 'GET' && p === '/api/options' ? { json: OPTIONS } : undefined) });
  try {
    d.putVideo('bench', { title: 'Bench', voice: 'af_voice0', scenes: [{ id: 's1', type: 'title', heading: 'One', say: 'Hello.' }] });
    await d.signIn('bench');
    await d.page.click('#sideTabs [data-tab="voice"]');
    // The rows must all be there before the first keystroke, or the list's first drawing would run
    // into the times.
    await d.until(`document.querySelectorAll('#voiceList .vx-row').length >= ${VOICES}`);
    // A null key takes the last letter back. The input event runs its listeners before
    // dispatchEvent returns, and reading the box and the height forces the layout, so both fall
    // inside the measured time. The wait for a frame comes after the push and is not counted.
    const times = await d.page.evaluate(`(async () => {
      const box = document.querySelector('#vxSearch');
      box.focus();
      const out = [];
      const keys = [...'voice 1', ...'voice 1'.split('').map(() => null), ...'male', null, null, null, null, ...'b'];
      for (const k of keys) {
        const t0 = performance.now();
        box.value = k === null ? box.value.slice(0, -1) : box.value + k;
        box.dispatchEvent(new Event('input', { bubbles: true }));
        void document.querySelector('#voiceList').getBoundingClientRect();
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(() => r()));
      }
      return out;
    })()`) as number[];
    const sorted = [...times].sort((a, b) => a - b);
    // The 23 keys give 23 times, so index 11 is the true middle.
    const median = sorted[Math.floor(sorted.length / 2)];
    // The last key leaves "b" in the box, so this counts the rows left unhidden by that search.
    const shown = await d.page.evaluate(`document.querySelectorAll('#voiceList .vx-row:not([hidden])').length`);
    console.log(`${VOICES} voices, ${times.length} keystrokes: median ${median.toFixed(2)} ms, slowest ${sorted[sorted.length - 1].toFixed(2)} ms (goal: under 10 ms); ${shown} rows shown at the end`);
    // Setting the exit code, where process.exit would stop at once, lets the finally block still
    // close everything.
    if (median >= 10) process.exitCode = 1;
  } finally {
    await d.close();
    await stopDashStudio();
  }
}

main().catch((e) => { console.error(e); process.exitCode = 1; });
