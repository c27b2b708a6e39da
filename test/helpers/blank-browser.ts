// A headless Chromium of its own profile for the cases that try page code on a blank page
// (no Studio behind it): started before the file's cases and closed after them.
import { after, before } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser } from 'puppeteer-core';
import { chromeArgs, chromePath } from '../../engine/render/browser.ts';

export function blankBrowser(name: string): { readonly browser: Browser } {
  const held: { browser: Browser | null; profile: string } = { browser: null, profile: '' };
  before(async () => {
    held.profile = mkdtempSync(join(tmpdir(), `zv-${name}-`));
    held.browser = await puppeteer.launch({ executablePath: chromePath(), headless: true, userDataDir: held.profile, args: chromeArgs({ paced: true }) });
  });
  after(async () => {
    await held.browser?.close();
    if (held.profile) rmSync(held.profile, { recursive: true, force: true });
  });
  return { get browser() { return held.browser!; } };
}
