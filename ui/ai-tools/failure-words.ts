// The plain words shown when a tool's run or its Test fails (the tool's chatter left out,
// a sentence for a used-up limit or a tool that no longer works), and the warning after
// a run that ended without an error but did not really get through.
import { GEMINI_ENDED } from './adapter-gemini.ts';
import { limitFrom, limitSentence, UNSUPPORTED } from './ai-limits.ts';
import type { CmdTally, LimitAnswer } from './tool-base.ts';
import { toolOf } from './tools.ts';

export interface FailureWords { code: 'limit' | 'unsupported' | null; error: string; detail: string }

const ANY_NOISE = [
  /^Warning: .*(?:color|terminal)/, /^at \S.*:\d+/, /^\(node:\d+\)/, /^\(Use `node --trace/, /^Ripgrep is not available/,
  /^[{}[\]\s]+,?$/, /^\w+: [{[]$/, /^(?:reasonCode|reasonMessage|tierId|tierName): /,
];

/** The plain words for a failed run: the tool's chatter left out, a sentence for what is known. */
export function plainError(tool: string, error: unknown, lines: unknown[] = [], limit: LimitAnswer | null = null): FailureWords {
  const err = typeof error === 'string' ? error : '';
  const all = [err, ...lines.map((l) => (typeof l === 'string' ? l : l && typeof l === 'object' && 'text' in l ? String((l as { text: unknown }).text) : ''))]
    .filter((l) => l).join('\n').split(/\r?\n/);
  const adapter = toolOf(tool);
  const kept: string[] = [];
  const cores = new Set<string>();
  for (const raw of all) {
    let line = raw.trim().replace(/^An unexpected critical error occurred:\s*/, '');
    if (/^Error: Error/.test(line)) line = line.slice('Error: '.length);
    const core = line.replace(/^(?:Error authenticating: |Error: )/, '');
    if (!line) continue;
    let chatter = false;
    try { chatter = !!adapter?.noise(line); } catch { chatter = false; }
    if (chatter || cores.has(core) || ANY_NOISE.some((r) => r.test(line))) continue;
    cores.add(core);
    kept.push(line);
  }
  const detail = kept.join('\n').slice(0, 800);
  const whole = err + '\n' + detail;
  const lim = limit ?? limitFrom(whole);
  if (UNSUPPORTED.test(whole)) return { code: 'unsupported', error: GEMINI_ENDED, detail };
  if (lim) return { code: 'limit', error: limitSentence(lim), detail };
  return { code: null, error: kept.join(' ').slice(0, 400), detail };
}

const COULD_NOT = /(?:could ?not|couldn['’]t|can ?not|can['’]t|was ?not able to|wasn['’]t able to|were ?not able to|weren['’]t able to|unable to|failed to)[^.!?\n]{0,60}?\b(?:run|execute|start|render|access|read|open|check|verify|test)\b|\b(?:is|was|were|are|got) blocked\b|\bsandbox(?:ed)? (?:error|blocked|refused|denied)\b|permission denied/i;

/** The warning after a run that ended as done but did not really get through, or null. */
export function runWarning(tool: string, job: { cmds?: CmdTally | null; reply?: unknown }): string | null {
  const name = toolOf(tool)?.name ?? 'The AI';
  const c = job.cmds;
  if (c && c.blocked > 0 && c.ok === 0) {
    let reason = plainError(tool, c.why || '', []).error || c.why || '';
    const win = /(helper_\w+?_error|setup refresh)[^"]*/i.exec(reason);
    if (/setup refresh|helper_\w+_error|unified exec process|CreateProcess/i.test(reason)) {
      reason = `its Windows sandbox could not start (${(win ? win[0] : reason).trim().slice(0, 120)})`;
    } else if (/haven['’]t granted|requires approval|permission/i.test(reason)) {
      reason = `it was not allowed to (${reason.slice(0, 160)})`;
    }
    const which = c.blocked === 1 ? 'its command was' : `all ${c.blocked} of its commands were`;
    return `Finished, but ${name} could not run commands (${which} turned down: ${reason.replace(/[.\s]+$/, '')}). So it could not read the app's instructions or check its work with a render: look at the changes yourself before you use them.`;
  }
  const reply = typeof job.reply === 'string' ? job.reply : '';
  for (const s of reply.match(/[^.!?\n]+[.!?]?/g) ?? []) {
    if (COULD_NOT.test(s)) return `Finished, but ${name} says it could not do everything: "${s.trim().slice(0, 300)}" Look at the changes yourself before you use them.`;
  }
  return null;
}
