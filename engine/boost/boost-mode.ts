// Whether a kind of work may go to Cloud boost: the owner's setting of each kind (from
// the performance profile; off until turned on), its override in the environment, the
// NVIDIA test, and whether anybody could be charged at all (an account service and a
// saved sign-in).
import { spawnSync } from 'node:child_process';
import { boost3d, boostEdit, boostNoCredits, boostRender, boostSing, boostVoice, type Boost, type NoCredits } from '../render/performance.ts';
import { savedToken, serviceAddress } from '../account/account-store.ts';

export type Kind = 'sing' | 'voice' | '3d' | 'render' | 'edit';

const SETTING: Record<Kind, { env: string; read: (folder?: string) => Boost }> = {
  sing: { env: 'KORRIN_BOOST_SING', read: boostSing },
  voice: { env: 'KORRIN_BOOST_VOICE_SETTING', read: boostVoice },
  '3d': { env: 'KORRIN_BOOST_3D', read: boost3d },
  render: { env: 'KORRIN_BOOST_RENDER', read: boostRender },
  edit: { env: 'KORRIN_BOOST_EDIT', read: boostEdit },
};

/**
 * The mode of a kind: its override when set and not empty (taken as it comes: only
 * `auto` and `always` turn the kind on), else the saved setting; anything else is `off`.
 */
export function modeOf(kind: Kind, cacheDir?: string): Boost {
  const env = process.env[SETTING[kind].env];
  const v = env !== undefined && env !== '' ? env : SETTING[kind].read(cacheDir);
  return v === 'auto' || v === 'always' ? v : 'off';
}

/** What a question settles to when nobody asks: `KORRIN_BOOST_NO_CREDITS`, else the setting. */
export function noCreditsMode(cacheDir?: string): NoCredits {
  const env = process.env.KORRIN_BOOST_NO_CREDITS;
  const v = env !== undefined && env !== '' ? env : boostNoCredits(cacheDir);
  return v === 'here' || v === 'stop' ? v : 'ask';
}

let nvidia: boolean | null = null;

/** Whether this computer has an NVIDIA graphics card (`nvidia-smi -L`, 8 s), asked once per process. */
export function hasNvidia(): boolean {
  if (nvidia !== null) return nvidia;
  try {
    const r = spawnSync('nvidia-smi', ['-L'], { encoding: 'utf8', timeout: 8000, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    nvidia = r.status === 0 && !r.error && /GPU \d/.test(String(r.stdout || ''));
  } catch { nvidia = false; }
  return nvidia;
}

/** Forgets the remembered NVIDIA answer (tests that change the program). */
export function forgetNvidia(): void { nvidia = null; }

/** Somebody could be charged: an account service is set up and a sign-in is saved. */
export function canCharge(): boolean {
  try { return !!serviceAddress() && !!savedToken(); } catch { return false; }
}
