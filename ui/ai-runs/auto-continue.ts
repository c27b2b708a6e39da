// Whether one turn of a Direct run really finished the work: an AI sometimes ends its
// turn in the middle ("the render is still running, I'll check it when it's done").
// Then a message sends it on, at most five times a job, and the reason to stop is
// given in plain words.

import { clean } from '../server/problems.ts';

export const MAX_AUTO = 5;

export interface TurnFields {
  reply?: unknown;
  aiError?: unknown;
  stopped?: unknown;
  limit?: unknown;
  maxTurns?: unknown;
  autoCount?: unknown;
  lastReply?: unknown;
}

export interface Unfinished { why: string; text: string }

export type Decision =
  | { go: true; unfinished: Unfinished; note: string; message: string }
  | { go: false; why: string | null; unfinished?: Unfinished };

/** The last words of a reply, through the one cleaner: white space made single, trimmed, the last 500 characters. */
export function tail(text: unknown): string {
  return clean(String(text ?? '')).replace(/\s+/g, ' ').trim().slice(-500);
}

const STOPPED = /(?:^|\n)[ *]*STOPPED[ ]*:[ *]*\S/i;

const PROMISE = /\b(?:i['’]?ll|i will|i['’]?m going to|i am going to|i['’]?m now going to|let me|next,? i['’]?ll|we['’]?ll|then i['’]?ll)\b[^.!?\n]{0,80}?\b(?:continue|carry on|keep going|check|verify|review|look at|inspect|wait|finish|wrap up|re-?render|render|record|resume|come back|follow up|apply|fix|polish|then)\b/i;
const STILL = /\b(?:still|currently|now)\s+(?:rendering|recording|running|generating|processing|working|in progress|being rendered|being recorded|being generated)\b/i;
const ONCE = /\b(?:once|when|as soon as|after) (?:it|they|that|this|the [a-z0-9_ -]{1,30}?)\s*(?:is|are|has|have|['’]s)?\s*(?:done|ready|finished|complete|completed|rendered|recorded|saved|back)\b/i;
const WAITING = /\bwaiting (?:for|on)\b/i;
const NOT_DONE = /\bnot (?:yet )?(?:done|finished|complete|completed|rendered|recorded)\b/i;
const LATER = /\b(?:in the background|will continue|will resume|will finish|will be ready|to be continued|more to do|remaining steps?)\b/i;
const HAND_OVER = /\b(?:please|let me know|tell me|would you like|do you want|should i|which one|which do you|can you|could you|your call|your choice|your approval|your ok|your go-?ahead)\b|\?\s*$/i;

/** The unfinished verdict of a finished turn, or null when the work is done. */
export function check(job: TurnFields | null | undefined): Unfinished | null {
  if (!job || job.stopped || job.aiError || job.limit) return null;
  const reply = typeof job.reply === 'string' ? job.reply : '';
  if (job.maxTurns) return { why: 'the AI used up its allowed steps in this turn', text: tail(reply) };
  if (!reply.trim()) return null;
  if (STOPPED.test('\n' + reply)) return null;
  const last = tail(reply);
  if (HAND_OVER.test(last)) return null;
  if ([PROMISE, STILL, ONCE, WAITING, NOT_DONE, LATER].some((r) => r.test(last))) {
    return { why: 'the AI ended its turn with work still going or left to do', text: last };
  }
  return null;
}

/** A text reduced for comparison. */
export function norm(text: unknown): string {
  return String(text ?? '').toLowerCase().replace(/[^a-z0-9 ]/g, '').replace(/ +/g, ' ').trim().slice(0, 200);
}

/**
 * The carry-on message (the AI's last words in it as `tail` cleaned them). It tells the AI to wait inside its turn by running the same
 * command again (a render the Studio runs for it is joined and its result printed):
 * a restricted run may not start an interpreter to sleep.
 */
export function continueText(v: Unfinished): string {
  return '\n\nYOU ENDED YOUR TURN BUT THE WORK IS NOT DONE. The owner is not here to say "resume": keep going yourself. '
    + `Your last message was: "${v.text.slice(0, 400)}". Look at the files as they are NOW and do what is left of the request. `
    + 'If a render, a voice take or any step you started is still running, do NOT end your turn to wait: wait inside this turn by running the same render command again (it waits for the running render and prints its result) and then look at its output again, as many times as needed. '
    + 'Only end your turn when the whole request is finished and checked, and say so plainly. If you truly cannot finish, make the LAST line of your message "STOPPED: <the plain reason>" so the owner knows why.';
}

/** Whether to send the AI on after this turn. */
export function decide(job: TurnFields): Decision {
  const v = check(job);
  if (!v) return { go: false, why: null };
  const n = typeof job.autoCount === 'number' && Number.isFinite(job.autoCount) ? job.autoCount : 0;
  if (n >= MAX_AUTO) {
    return { go: false, unfinished: v, why: `the AI stopped ${n + 1} times with work left (${v.why}). Last thing it said: "${v.text.slice(0, 200)}"` };
  }
  if (n > 0 && norm(v.text) === norm(job.lastReply)) {
    return { go: false, unfinished: v, why: `the AI said the same thing twice and is not getting further: "${v.text.slice(0, 200)}"` };
  }
  return { go: true, unfinished: v, note: `The AI stopped with work left (${v.why}): continuing by itself (${n + 1} of ${MAX_AUTO})`, message: continueText(v) };
}

/** The line the log and the run's history keep when the Studio stops carrying on. */
export function stopLine(why: string): string {
  return `[Stopped here, the work may not be finished: ${why} Press Resume to carry on.]`;
}
