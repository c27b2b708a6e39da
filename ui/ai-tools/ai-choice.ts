// The AI tool and model picked in Settings > AI, read from the settings file: an unknown
// tool falls back to Claude Code, and each tool keeps the model picked for it.
import { loadSettings } from '../server/settings.ts';
import { isTool } from './tools.ts';

export function aiChoice(): { tool: string; model: string } {
  const ai = loadSettings().ai as { tool?: unknown; models?: Record<string, unknown> } | undefined;
  const saved = ai && typeof ai.tool === 'string' ? ai.tool : '';
  const tool = saved && isTool(saved) ? saved : 'claude';
  const m = ai?.models && typeof ai.models === 'object' ? ai.models[tool] : undefined;
  return { tool, model: typeof m === 'string' ? m : '' };
}

export function savedModels(): Record<string, unknown> {
  const ai = loadSettings().ai as { models?: unknown } | undefined;
  const m = ai?.models;
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
}
