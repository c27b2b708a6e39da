// What a voice still needs on this computer before it can speak: the voice tools for
// Chatterbox voices and the model files of the voice, with their sizes and the free
// space. The voice tools and the voice store answer through `NEEDS_HOOKS`; the Studio's
// start hands in the voice tools' own state, plan and folder (ui/app/voice-link).
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';
import { existsSync } from 'node:fs';
import { VOICE_STORE as store } from '../../engine/voice/voice-store.ts';
import { hooks, unwired } from '../server/wiring.ts';

export type NeedItem = { what: 'tools' | 'model' | 'multi' | 'whisper'; name: string; mb: number; needMB: number; langs?: string[]; key?: string };
export type Needs = { list: NeedItem[]; mb: number; needMB: number; freeMB: number | null };

export const NEEDS_HOOKS: {
  /** The voice tools' Python is ready (Chatterbox and the Python director). */
  toolsReady: () => boolean;
  /** The phase of a voice tools set-up that runs, else null. */
  toolsPhase: () => string | null;
  /** The voice tools' download and space need. */
  toolsPlan: () => { downloadMB: number; needMB: number };
  /** The voice tools' folder. */
  toolsDir: () => string;
  /** The files a voice still misses, each with its engine's name, size and language. */
  missing: (id: string, lang: string) => Array<{ engine: string | null; bytes: number; lang: string; engineName?: string }>;
  /** An enhanced voice's language, or null. */
  enhancedLang: (id: string) => string | null;
  /** An extra engine's name, the bytes it still misses and whether it is downloading (cbmulti, whispermulti). */
  engine: (key: string) => { name: string; missingBytes: number; downloading: boolean } | null;
  /** Free space in whole megabytes on the drive of a folder, or null. */
  free: (folder: string) => number | null;
} = hooks('NEEDS_HOOKS', {
  toolsReady: unwired('NEEDS_HOOKS.toolsReady'),
  toolsPhase: unwired('NEEDS_HOOKS.toolsPhase'),
  toolsPlan: unwired('NEEDS_HOOKS.toolsPlan'),
  toolsDir: unwired('NEEDS_HOOKS.toolsDir'),
  missing: (id) => storeMissing(id),
  enhancedLang: (id) => baseLang(id),
  engine: (key) => storeEngine(key),
  free: (folder: string) => freeMB(folder),
});

/** The files the voice store still lacks for a voice. */
function storeMissing(id: string): Array<{ engine: string | null; bytes: number; lang: string; engineName?: string }> {
  try {
    return store.missing(id).map((f) => store.info(f)).filter((r) => !!r)
      .map((r) => {
        const engine = r!.engine && r!.engine !== 'g2p' ? r!.engine : null;
        return { engine, bytes: r!.bytes, lang: r!.lang, ...(engine && store.engines()[engine] ? { engineName: store.engines()[engine].name } : {}) };
      });
  } catch { return []; }
}

/** An enhanced copy's language: that of the built-in voice it copies ("en" for the English ones). */
function baseLang(id: string): string | null {
  const m = /^chatterbox(?:-turbo)?:([^:]+)/.exec(id);
  if (!m) return null;
  try {
    const lang = store.info(m[1])?.lang;
    return !lang || lang === 'a' || lang === 'b' ? 'en' : lang;
  } catch { return null; }
}

/** An extra engine's name, what it still lacks and whether it is downloading. */
function storeEngine(key: string): { name: string; missingBytes: number; downloading: boolean } | null {
  try {
    const e = store.engines()[key];
    if (!e) return null;
    const miss = store.engineMissing(key);
    return {
      name: e.name,
      missingBytes: miss.reduce((s, f) => s + (store.info(f)?.bytes ?? 0), 0),
      downloading: miss.some((f) => store.RUNNING.has(f)),
    };
  } catch { return null; }
}

const SETTING_UP = new Set(['space', 'tools', 'python', 'packages', 'test']);

/** Free space in whole megabytes on the drive of a folder (the first existing folder above it), or null. */
export function freeMB(folder: string): number | null {
  let d = dirname(folder);
  for (let i = 0; i < 64 && !existsSync(d); i++) {
    const up = dirname(d);
    if (up === d) break;
    d = up;
  }
  try {
    const s = statfsSync(d);
    return Math.floor((Number(s.bavail) * Number(s.bsize)) / 1_048_576);
  } catch {
    return null;
  }
}

/** What a voice still needs (nothing starts). */
export function voiceNeeds(id: string, o: { lang?: string; listenOnly?: boolean } = {}): Needs {
  const list: NeedItem[] = [];
  const lang = o.lang || (id.startsWith('chatterbox') ? NEEDS_HOOKS.enhancedLang(id) : null) || 'en';
  const english = lang === 'en';
  if (id.startsWith('chatterbox')) {
    const phase = NEEDS_HOOKS.toolsPhase();
    if (!NEEDS_HOOKS.toolsReady() && !(phase && SETTING_UP.has(phase))) {
      const plan = NEEDS_HOOKS.toolsPlan();
      list.push({ what: 'tools', name: 'the voice tools', mb: plan.downloadMB, needMB: plan.needMB });
    }
  }
  // A voice in another language speaks through the multilingual engines, not the English ones.
  const files = NEEDS_HOOKS.missing(id, lang).filter((f) => english || (f.engine !== 'cbclassic' && f.engine !== 'whisperen'));
  if (files.length) {
    const names: string[] = [];
    for (const f of files) { const n = f.engineName ?? f.engine ?? 'the voice'; if (!names.includes(n)) names.push(n); }
    const bytes = files.reduce((s, f) => s + f.bytes, 0);
    const mb = Math.round(bytes / 1_048_576);
    const langs = [...new Set(files.map((f) => f.lang))];
    list.push({ what: 'model', name: names.join(' and ') + (files[0].engine ? ' (model)' : ''), mb, needMB: Math.round(mb * 1.1) + 200, langs });
  }
  if (!english) {
    for (const [what, key] of [['multi', 'cbmulti'], ['whisper', 'whispermulti']] as const) {
      if (what === 'multi' && o.listenOnly) continue;
      const e = NEEDS_HOOKS.engine(key);
      if (!e || e.missingBytes <= 0 || e.downloading) continue;
      const mb = Math.round(e.missingBytes / 1_048_576);
      list.push({ what, name: e.name, mb, needMB: Math.round(mb * 1.1) + 100, key });
    }
  }
  return {
    list,
    mb: list.reduce((s, x) => s + x.mb, 0),
    needMB: list.reduce((s, x) => s + x.needMB, 0),
    freeMB: NEEDS_HOOKS.free(NEEDS_HOOKS.toolsDir()),
  };
}

/** A size as the owner reads it: "1.9 GB" from 1,024 MB up, else "300 MB". */
export function sizeText(mb: number): string {
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
}

/** The message of a voice that needs downloads before it can record. */
export function needsMessage(n: Needs): string {
  const items = n.list.map((x) => x.name + (x.mb > 0 ? ` (about ${sizeText(x.mb)})` : ''));
  return `This voice needs ${items.join(' and ')} first: download it in Settings > Voices, then press Record now`;
}
