// Hands the voice file store and the voice list to the Studio's voice list routes and
// the options answer: the offered rows, what a voice or language still misses, the Settings > Voices rows,
// downloads, removing a language and tidying old model caches.
import { httpErr } from '../server/answers.ts';
import { VOICE_STORE as S, type VoiceRecord } from '../../engine/voice/voice-store.ts';
import { modelsDir } from '../../engine/voice/model-files.ts';
import { cloudVoiceRows, enhancedRows, voiceView, VOICE_LIST_HOOKS, type MissingFile } from '../voice/voice-list.ts';
import { VIEW_HOOKS } from '../videos/view-routes.ts';
import { voiceRows } from '../../engine/voice/voices.ts';
import { AIVOICE_HOOKS } from '../ai-runs/aivoice.ts';
import { STORAGE_HOOKS } from '../disk/storage.ts';
import { KOKORO } from '../../engine/voice/kokoro.ts';
import { kokoroDtype } from '../../engine/voice/speech.ts';
import { chatterboxPython, directorPython, freeDeadLock } from '../../engine/voice/voice-tools.ts';
import { JOB_HOOKS } from '../jobs/jobs.ts';

function missingFile(r: VoiceRecord): MissingFile {
  return { id: r.id, bytes: r.bytes, lang: r.engine === 'g2p' ? 'a' : r.lang, engine: r.engine && r.engine !== 'g2p' ? r.engine : null, onRequest: !!r.manual };
}

export function isLanguage(lang: string): boolean {
  return Object.prototype.hasOwnProperty.call(S.kokoroManifest().languages, String(lang ?? ''));
}

/** The files a voice, or every voice of a language, still misses: what its download fetches. */
export function missingOf(voiceOrLang: string): MissingFile[] {
  return S.downloadOf(voiceOrLang).ids.map((id) => S.info(id)!).filter(Boolean).map(missingFile);
}

export function linkVoiceStore(): void {
  Object.assign(VOICE_LIST_HOOKS, {
    offered: () => voiceRows().map((r) => ({ ...r, lang: r.lang ?? '' })),
    missing: missingOf,
    languages: () => S.languages(),
    isLanguage,
    downloading: (lang: string) => S.kokoroManifest().voices.some((r) => (r.lang === lang || (lang === 'a' && r.engine === 'g2p')) && S.RUNNING.has(r.id)),
    download: (f: MissingFile) => S.download(f.id),
    remove: (lang: string) => {
      try { return S.remove(lang); } catch (e) { throw httpErr(400, (e as Error).message); }
    },
    folder: () => modelsDir(),
    tidyCaches: () => S.tidyOldCaches(),
  });
  // Disk space frees the same old model caches the voice store knows.
  STORAGE_HOOKS.tidyOldCaches = () => S.tidyOldCaches();
  // The options answer offers the voice list's rows.
  VIEW_HOOKS.voiceRows = voiceView;
  VIEW_HOOKS.enhancedRows = enhancedRows;
  VIEW_HOOKS.cloudVoiceRows = cloudVoiceRows;
  // Chatterbox voices are offered once the voice tools run both the director and the worker.
  VIEW_HOOKS.chatterbox = () => !!directorPython() && !!chatterboxPython();
  // A stopped voice job never leaves the next one waiting on a lock whose process is gone.
  JOB_HOOKS.freeVoiceLock = () => { freeDeadLock(); };
  VIEW_HOOKS.cloudKeys = () => ({ elevenlabs: !!VOICE_LIST_HOOKS.cloudKey('elevenlabs'), voxcpm: !!VOICE_LIST_HOOKS.cloudKey('voxcpm') });
}

/** The AI voice-over speaks through the in-process Kokoro engine and the voice store's files. */
export function linkAiVoice(): void {
  Object.assign(AIVOICE_HOOKS, {
    manifest: () => S.kokoroManifest().voices.filter((v) => !v.engine).map((v) => ({ id: v.id, name: v.name, gender: v.gender })),
    voiceFile: (_app: string, id: string) => S.file(id),
    loadEngine: async (_app: string, modelId: string) => {
      const k = await KOKORO.load(null, null, modelId, { dtype: kokoroDtype() });
      return {
        generate: async (text: string, o: { voice: string; speed: number }) => {
          const r = await k.generate(text, o);
          return { audio: r.samples, sampling_rate: r.rate };
        },
      };
    },
  });
}
