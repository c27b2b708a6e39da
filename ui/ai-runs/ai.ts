// The AI module as the rest of the Studio uses it: the tool table and its checks,
// detection and the Settings rows, the line handler of a run, the Antigravity run
// count, the limits and usage records, and the cache folder they all keep files in.
import * as PL from '../server/problems.ts';
import { limitFrom, limitNote, limitOf, noteRun, resetFrom, useLimitsCache } from '../ai-tools/ai-limits.ts';
import { nextChoice } from './takeover.ts';
import { plainError, runWarning } from '../ai-tools/failure-words.ts';
import { USAGE, useUsageCache } from '../ai-tools/ai-usage.ts';
import { agyRun, detect, lineHandler, liveTools, view } from '../ai-tools/detect.ts';
import { LOCKED, LOCK_FACTS } from '../ai-tools/tool-base.ts';
import { TOOLS, answerRefusal, isTool, lockedRefusal, modelOk, ownEnv, toolOf } from '../ai-tools/tools.ts';

/** Points the limits file, the usage record and the problem log at the Studio's cache folder. */
export function useCache(dir: string): void {
  useLimitsCache(dir);
  useUsageCache(dir);
  PL.useCache(dir);
}

export { PL, USAGE, TOOLS, LOCKED, LOCK_FACTS, lockedRefusal, answerRefusal, detect, lineHandler, modelOk, isTool, agyRun, view, liveTools, noteRun, limitOf, limitNote, limitFrom, resetFrom, nextChoice, plainError, runWarning, toolOf, ownEnv };
