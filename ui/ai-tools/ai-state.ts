// The Studio's record of the linked AI tool (`AI`), filled by the check at start and
// by later checks; the wait of the first page load for that check (at most 20 s);
// the environment additions of an AI run (the application's own `node` first on its
// PATH in the desktop application).
import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { config } from '../server/config.ts';
import { aiChoice } from './ai-choice.ts';
import { detect, type ToolRow } from './detect.ts';
import { scriptMode } from './tool-base.ts';
import { TOOLS } from './tools.ts';
import { makeFolder, setRights, writeWhole } from '../../engine/files/own-folders.ts';

export interface AiState { ok: boolean; name: string; tool: string; version: string | null; checked: boolean; tools: ToolRow[] }

export const AI: AiState = { ok: false, name: 'Claude Code', tool: 'claude', version: null, checked: false, tools: [] };

export const AI_WAIT_MS = 20_000;

let first: Promise<void> = Promise.resolve();

/** Detects the tools again and fills `AI` from the owner's choice. */
export async function checkAi(fresh = false): Promise<void> {
  let rows: ToolRow[] = [];
  try { rows = await detect({ fresh }); } catch { rows = []; }
  AI.tools = rows;
  const choice = aiChoice();
  const row = rows.find((r) => r.id === choice.tool);
  AI.checked = true;
  AI.tool = choice.tool;
  AI.name = TOOLS[choice.tool]?.name ?? choice.tool;
  AI.ok = !!row?.found;
  AI.version = row?.version ?? null;
}

/** Starts the first check without waiting for it; a failure leaves no tools. */
export function startAiCheck(fn: () => Promise<unknown> | unknown = () => checkAi(false)): void {
  first = Promise.resolve()
    .then(fn)
    .then(() => undefined, () => undefined)
    .finally(() => { AI.checked = true; });
}

/** Resolves when the first check has finished, or after 20 s. */
export function aiReady(limitMs = AI_WAIT_MS): Promise<void> {
  if (AI.checked) return Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const cap = new Promise<void>((r) => { timer = setTimeout(r, limitMs); timer.unref?.(); });
  return Promise.race([first, cap]).finally(() => clearTimeout(timer));
}

function writeIfChanged(file: string, text: string): void {
  let now: string | null = null;
  try { now = readFileSync(file, 'utf8'); } catch { now = null; }
  if (now !== text) writeWhole(file, text);
  setRights(file, 0o755);
}

/**
 * The folder to put first on an AI run's PATH: in the desktop application, where
 * there may be no `node` on the computer, `<cache>/ai-bin` with a `node` that runs
 * the application's own program as Node. Else null.
 */
export function aiNodeDir(env: NodeJS.ProcessEnv = process.env, exe: string = process.execPath): string | null {
  if (!scriptMode(env)) return null;
  try {
    const dir = join(config().cache, 'ai-bin');
    makeFolder(dir);
    writeIfChanged(join(dir, 'node.cmd'), ['@echo off', 'set ELECTRON_RUN_AS_NODE=1', `"${exe}" %*`, 'exit /b %ERRORLEVEL%', ''].join('\r\n'));
    writeIfChanged(join(dir, 'node'), ['#!/bin/sh', `ELECTRON_RUN_AS_NODE=1 exec "${exe.replace(/\\/g, '/')}" "$@"`, ''].join('\n'));
    return dir;
  } catch {
    return null;
  }
}

/** The environment additions of an AI run: `extra`, with the application's `node` first on PATH when needed. */
export function aiEnv(extra: Record<string, string> = {}, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const out = { ...extra };
  const dir = aiNodeDir(env);
  if (!dir) return out;
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
  const sep = platform === 'win32' ? ';' : delimiter;
  out[key] = dir + sep + (env[key] ?? '');
  return out;
}
