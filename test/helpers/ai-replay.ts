// Feeds a recorded JSONL transcript of one AI tool through the Studio's line handler
// into a job record, as a run's output would come: the log lines it gives and the job
// fields it sets. By hand: `npx tsx test/helpers/ai-replay.ts <tool> <file.jsonl>`.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { lineHandler } from '../../ui/ai-tools/detect.ts';
import type { AiRunFields } from '../../ui/ai-tools/tool-base.ts';

export interface Replayed { log: string[]; job: AiRunFields }

/** Replays lines (texts, or records written as JSON) into a fresh job record. */
export function replay(tool: string, lines: Array<string | object>, job: AiRunFields = {}): Replayed {
  const log: string[] = [];
  const feed = lineHandler<AiRunFields>(tool, (_j, text) => log.push(text));
  for (const l of lines) feed(job, typeof l === 'string' ? l : JSON.stringify(l));
  return { log, job };
}

/** Replays a JSONL file (blank lines skipped, as the job runner skips them). */
export function replayFile(tool: string, file: string): Replayed {
  return replay(tool, readFileSync(file, 'utf8').split(/\r?\n/).filter((l) => l.trim()));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [tool, file] = process.argv.slice(2);
  const r = replayFile(tool, file);
  for (const l of r.log) process.stdout.write(l + '\n');
  const fields = { ...r.job, bashIds: r.job.bashIds ? [...r.job.bashIds] : undefined };
  process.stdout.write(JSON.stringify(fields, null, 2) + '\n');
}

export const AI_REPLAY = { replay, replayFile };
