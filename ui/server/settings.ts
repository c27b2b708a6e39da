// The application settings: settings.json in the cache folder, one file per computer
// user. Every writer reads the whole record, changes its keys and writes it back, so
// keys it does not know are kept. A file that does not parse is kept aside as
// settings.json.broken (and noted in the problem log) rather than overwritten.
import { join } from 'node:path';
import { config } from './config.ts';
import { keepBroken, readJsonChecked, writeJson } from './json-file.ts';

export type Settings = Record<string, unknown>;

export function settingsFile(): string {
  return join(config().cache, 'settings.json');
}

export function loadSettings(): Settings {
  const file = settingsFile();
  const r = readJsonChecked<unknown>(file);
  if (r.ok) {
    const v = r.value;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Settings;
    keepBroken(file, 'not a settings record');
    return {};
  }
  if ('broken' in r) keepBroken(file, r.error);
  return {};
}

export function saveSettings(record: Settings): void {
  writeJson(settingsFile(), record);
}

/** The e-mail of the account that first signed this installation in, or "". */
export function ownerEmail(): string {
  const o = loadSettings().owner;
  return typeof o === 'string' ? o : '';
}

/**
 * Whether an account may sign in to this installation: the first one to do so
 * becomes its owner (kept in settings); later only that account may.
 */
export function claimOwner(email: string, mayClaim = true): boolean {
  const e = String(email || '').trim().toLowerCase();
  if (!e) return false;
  const s = loadSettings();
  const o = typeof s.owner === 'string' ? s.owner.trim().toLowerCase() : '';
  if (o) return o === e;
  if (!mayClaim) return false;
  s.owner = e;
  saveSettings(s);
  return true;
}

export const SETTINGS = { settingsFile, loadSettings, saveSettings, ownerEmail, claimOwner };
