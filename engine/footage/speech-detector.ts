// The speech detector's model put in place at installation: the authors' own Silero VAD
// package (one pinned wheel on the Python Package Index, checked against the size and
// SHA-256 PyPI lists for it) holds the ONNX model; it is taken out, checked against the
// model's own pins and written to `engine/footage-models/` through a part file. A model
// already in place at its pins is kept and nothing is fetched.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { makeFolder, writeWhole } from '../files/own-folders.ts';
import { unzip, wheelWords } from '../files/zip.ts';
import { pypiFile } from '../voice/voice-tools.ts';
import { SILERO, SILERO_SHIPPED, sileroBytesOk } from './footage-analysis.ts';

/** One wheel of the package: where PyPI keeps it, its size and SHA-256, and the model's path inside. */
export interface DetectorWheel { url: string; bytes: number; sha256: string; member: string }

/** silero-vad 6.2.3 (MIT), as PyPI lists it. */
export const SILERO_WHEEL = {
  file: 'silero_vad-6.2.3-py3-none-any.whl', at: '84/ef/9099037ed6f180ea33220178df4107112c0ce2bf5fb4d6f6ab19db2844ed',
  bytes: 11317527, sha256: '7b7f5436cfcb02fae583a05b512ea96467fd449fe54cb49a5e4f06c51a1e43b8', member: 'silero_vad/data/silero_vad.onnx',
};

/** The pinned wheel's address (the PyPI file host is `KORRIN_PYPI_FILES` when set). */
export function sileroWheel(): DetectorWheel {
  return { url: pypiFile(SILERO_WHEEL.at, SILERO_WHEEL.file), bytes: SILERO_WHEEL.bytes, sha256: SILERO_WHEEL.sha256, member: SILERO_WHEEL.member };
}

const MB = 1024 * 1024;
// the package holds a few dozen files, its models a few MB each
const LIMITS = { files: 256, entry: 64 * MB, total: 256 * MB };
const WORDS = wheelWords('the speech detector package');

function readOk(file: string): boolean {
  try { return sileroBytesOk(readFileSync(file)); } catch { return false; }
}

/** How a fetch of the package failed: no connection, the index's own answer, or bytes that are not the pinned ones. */
export type DetectorFailure = 'offline' | 'answered' | 'damaged';

function kind(e: Error, how: DetectorFailure): Error {
  return Object.assign(e, { kind: how });
}

/** What the owner does next after a failed fetch, for the command's last line. */
export function detectorAdvice(e: unknown): string {
  const how = (e as { kind?: unknown } | null)?.kind;
  if (how === 'damaged') return 'the download was damaged on its way or is not the file this version pins: run it again (npm run speech-detector); if it is refused the same way again, reinstall Zelvora';
  if (how === 'answered') return 'run this again later: npm run speech-detector';
  if (how === 'offline') return 'run this again once the internet is on: npm run speech-detector';
  return 'run this again: npm run speech-detector';
}

/**
 * The model in place at `to`: kept when it already matches its pins ("in place"), else
 * fetched from the wheel, checked and written ("fetched"). Fails with a plain sentence,
 * leaving no part file and no other file where the model goes.
 */
export async function fetchSpeechDetector(w: DetectorWheel = sileroWheel(), to: string = SILERO_SHIPPED): Promise<'in place' | 'fetched'> {
  if (readOk(to)) return 'in place';
  let res: Response;
  try {
    res = await fetch(w.url, { redirect: 'follow', signal: AbortSignal.timeout(300_000) });
  } catch (e) {
    throw kind(new Error(`the speech detector package could not be fetched (${(e as Error).message}): is the internet on?`), 'offline');
  }
  if (!res.ok) throw kind(new Error(`the speech detector package could not be fetched (the package index answered ${res.status})`), 'answered');
  let wheel: Buffer;
  try { wheel = Buffer.from(await res.arrayBuffer()); } catch (e) {
    throw kind(new Error(`the speech detector package could not be fetched (${(e as Error).message}): is the internet on?`), 'offline');
  }
  if (wheel.length !== w.bytes || createHash('sha256').update(wheel).digest('hex') !== w.sha256) {
    throw kind(new Error('the speech detector package did not match its checksum, so it was not used'), 'damaged');
  }
  const entry = unzip(wheel, LIMITS, WORDS).find((e) => e.name === w.member);
  if (!entry) throw kind(new Error(`the speech detector package had no ${w.member} inside`), 'damaged');
  if (!entry.crcOk || entry.link || !sileroBytesOk(entry.data)) {
    throw kind(new Error(`the speech detector in the package is not the pinned model (${SILERO.bytes} bytes and its SHA-256), so it was not used`), 'damaged');
  }
  makeFolder(dirname(to));
  writeWhole(to, entry.data);
  return 'fetched';
}
