// The real uv wheel for the set-up tests, fetched once by `npm run test-models` from the
// Python Package Index through the set-up's own checked download (the pinned digest), and
// served to the set-up by a stand-in PyPI on 127.0.0.1.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { UV, uvWheel } from '../../engine/voice/voice-tools.ts';
import { checkedDownload } from '../../ui/voice/checked-download.ts';
import { testModels } from './misaki.ts';

const LINUX = UV.wheels.linux;

/** Where the tests keep the Linux uv wheel. */
export function uvWheelFile(): string {
  return join(testModels(), 'uv', LINUX.file);
}

/** The kept wheel, or a failure saying how to get it. */
export function uvWheelForTests(): string {
  const f = uvWheelFile();
  if (!existsSync(f)) throw new Error(`the uv wheel for the tests is missing (${f}): run npm run test-models`);
  return f;
}

/** Fetches the wheel once, checked against its pinned digest and size. */
export async function fetchUvForTests(): Promise<string> {
  const f = uvWheelFile();
  if (existsSync(f)) return f;
  const w = uvWheel('linux')!;
  await checkedDownload(w.url, f, LINUX.sha256, LINUX.bytes);
  return f;
}
