// A small map of the owner's service keys, sealed at rest in the cache folder as
// <name>.bin: through the desktop app (ZEs1 and the bytes it sealed) when the Studio
// runs inside it, else with this computer's own key. Keys never reach a log or a
// message from here; each one is only ever handed to its own service.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { ipcOk, isShellSealed, sealText, unsealBytes } from './seal.ts';
import { linkAs, makeFolder, move, remove, writeNew, writeWhole } from '../files/own-folders.ts';

type Map = Record<string, string>;

/** The folder of this computer user's own sealing key (a setting, so tests keep away from the home folder). */
export function machineKeyDir(): string {
  return process.env.KORRIN_MACHINE_KEY_DIR || join(homedir(), '.config', 'zelvora');
}

function machineKeyFile(): string {
  return join(machineKeyDir(), 'machine.key');
}

const machineKeys = new Map<string, Buffer>();

/**
 * This computer user's sealing key, made on first use. Several processes may start at
 * once on a new computer (the Studio, a render, a boost command): the key is written
 * whole under a name of its own and linked into place only if no key is there yet, so
 * every process ends up with the one key that won, never two keys each sealing with
 * its own.
 */
function machineKey(): Buffer {
  const f = machineKeyFile();
  const known = machineKeys.get(f);
  if (known) return known;
  const read = (): Buffer | null => {
    try { const k = readFileSync(f); return k.length === 32 ? k : null; } catch { return null; }
  };
  let k = read();
  if (!k) {
    const made = randomBytes(32);
    makeFolder(dirname(f), 0o700);
    const tmp = `${f}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeNew(tmp, made, 0o600);
    try {
      linkAs(tmp, f);
      k = made;
    } catch (e) {
      // another process made it first: use that one; a damaged one is replaced (as is
      // any key on a disk that can't link, where the last writer wins)
      k = (e as NodeJS.ErrnoException).code === 'EEXIST' ? read() : null;
      if (!k) { move(tmp, f); k = made; }
    }
    remove(tmp);
  }
  machineKeys.set(f, k);
  return k;
}

const SEAL_HEAD = Buffer.from('ZMk1', 'ascii');

/** Writes an object sealed with this computer's key (AES-256-GCM), through a temporary file. */
export function writeSealed(file: string, value: unknown): void {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', machineKey(), iv);
  const body = Buffer.concat([c.update(JSON.stringify(value), 'utf8'), c.final()]);
  makeFolder(dirname(file));
  writeWhole(file, Buffer.concat([SEAL_HEAD, iv, c.getAuthTag(), body]), 0o600);
}

/** The object sealed with this computer's key, or null (another computer's file, damage, no file). */
export function readSealed(file: string): unknown {
  try {
    const b = readFileSync(file);
    if (b.length < 32 || !b.subarray(0, 4).equals(SEAL_HEAD)) return null;
    const d = createDecipheriv('aes-256-gcm', machineKey(), b.subarray(4, 16));
    d.setAuthTag(b.subarray(16, 32));
    return JSON.parse(Buffer.concat([d.update(b.subarray(32)), d.final()]).toString('utf8'));
  } catch {
    return null;
  }
}

const asMap = (v: unknown): Map => {
  const out: Map = {};
  if (v && typeof v === 'object' && !Array.isArray(v)) for (const [k, s] of Object.entries(v)) if (typeof s === 'string' && s) out[k] = s;
  return out;
};

export interface KeyStore {
  load(): Promise<void>;
  keys(): Map;
  key(id: string): string;
  set(id: string, key: string): Promise<void>;
}

/** The refusal of a save over keys that could not be opened (409 for the routes). */
function keptLocked(): Error {
  const e = new Error('the saved keys could not be opened here, so nothing was changed: open Zelvora from the desktop app and try again') as Error & { code: number };
  e.code = 409;
  return e;
}

/** A key store over <cacheDir>/<name>.bin. */
export function create(cacheDir: string, name: string, o: { desktop?: boolean } = {}): KeyStore {
  const bin = join(cacheDir, `${name}.bin`);
  const plain = join(cacheDir, `${name}.json`);
  const desktop = o.desktop !== false;
  let mem: Map | null = null;
  // a file sealed through the desktop app that could not be opened (no app, or it could
  // not unseal it): its keys are still in it, so a save would wipe them: saves are refused
  let locked = false;
  let chain: Promise<unknown> = Promise.resolve();

  const shellSealed = () => { try { return isShellSealed(readFileSync(bin)); } catch { return false; } };
  const syncRead = (): Map | 'needs load' => {
    if (existsSync(bin)) return shellSealed() ? 'needs load' : asMap(readSealed(bin));
    try { return asMap(JSON.parse(readFileSync(plain, 'utf8'))); } catch { return {}; }
  };
  const machineWrite = (m: Map) => {
    writeSealed(bin, m);
  };
  const persist = async (m: Map) => {
    if (desktop && ipcOk()) {
      try {
        const sealed = await sealText(JSON.stringify(m));
        makeFolder(dirname(bin));
        writeWhole(bin, sealed, 0o600);
        return;
      } catch { /* the machine key below */ }
    }
    machineWrite(m);
  };
  const dropPlain = () => { try { remove(plain); } catch { /* ignored */ } };

  return {
    async load() {
      try {
        if (shellSealed()) {
          if (desktop && ipcOk()) {
            try { mem = asMap(JSON.parse((await unsealBytes(readFileSync(bin))).toString('utf8'))); locked = false; } catch { mem ??= {}; locked = true; }
          } else { mem ??= {}; locked = true; }
          return;
        }
        locked = false;
        const had = existsSync(bin);
        const m = syncRead() as Map;
        mem = m;
        if (had) { if (desktop && ipcOk() && Object.keys(m).length) await persist({ ...m }); }
        else if (existsSync(plain)) {
          if (Object.keys(m).length) { await persist({ ...m }); if (existsSync(bin)) dropPlain(); } else dropPlain();
        }
      } catch { mem ??= {}; }
    },
    keys() {
      if (!mem) { const r = syncRead(); if (r === 'needs load') return {}; mem = r; }
      return { ...mem };
    },
    key(id) { return this.keys()[id] ?? ''; },
    set(id, key) {
      if (!mem) { const r = syncRead(); if (r === 'needs load') locked = true; else mem = r; }
      if (locked) return Promise.reject(keptLocked());
      mem ??= {};
      if (key) mem[id] = key; else delete mem[id];
      const snap = { ...mem };
      if (!(desktop && ipcOk())) { machineWrite(snap); dropPlain(); return Promise.resolve(); }
      const p = chain.then(() => persist({ ...mem! })).then(dropPlain);
      chain = p.catch(() => undefined);
      return p;
    },
  };
}

/**
 * The one store of a name for the cache folder in use now, made again when that folder
 * changes (tests and a moved work folder change it while the Studio runs).
 */
export function storeOf(name: string, cacheDir: () => string, o: { desktop?: boolean } = {}): () => KeyStore {
  let store: KeyStore | null = null;
  let dir = '';
  return () => {
    const d = cacheDir();
    if (!store || dir !== d) { store = create(d, name, o); dir = d; }
    return store;
  };
}
